import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO_DOCTOR, doctorHistory, doctorSignIn, acceptRequestOf, type Doctor } from '../lib/doctor.ts';
import { signInToHome, systemFixture } from '../lib/fixture.ts';
import { meterReports, registerUser, rest, saveProfile, tokenFor } from '../lib/rest.ts';

// A week of home monitoring: the console prescribes, the phone reminds and guides, the meter's readings fill the
// sessions, and the result reaches the phone, the chat and the console.
const { system, browser } = systemFixture();
const STEP = { timeout: 120_000 };
const ZONE = 'Asia/Shanghai';
const PATIENT = { phone: '13700002501', password: 'test1234', name: '周测压' } as const;
const METER = 'KV2602005';
const DAY_MS = 86_400_000;

let doctor: Doctor;
let patientId: number;
let patientToken: string;

/** Today on the patient's clock, shifted by `days`: "2026-03-05". */
function dayOf(days: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(Date.now());
  return new Date(Date.parse(today) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The service keeps the real time, so a week cannot pass in a test: the plan's first day (and the meter's binding,
 * to which a reading's owner is decided by its time) are moved back instead, which is what the service would see
 * of a plan prescribed that many days ago.
 */
function moveStartTo(startDay: string): void {
  const db = new Database(system().dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    const moved = db.prepare('UPDATE monitoring_plans SET start_day = ? WHERE patient_id = ?').run(startDay, patientId);
    assert.equal(moved.changes, 1);
    const bound = db
      .prepare('UPDATE user_equipments SET bound_at = MIN(bound_at, ?) WHERE user_id = ? AND unbound_at IS NULL')
      .run(Date.now() - 10 * DAY_MS, patientId);
    assert.equal(bound.changes, 1);
  } finally {
    db.close();
  }
}

async function ownPlan(): Promise<{ status: string; sessions: { at: number; state: string; session: string }[] }> {
  const { data } = await rest(system(), 'GET', `user/plan?token=${patientToken}`);
  return data.plan as never;
}

const headline = (page: Page) => page.getByTestId('home.plan.headline');

async function openConsolePatient(page: Page): Promise<void> {
  await page.goto(`${system().appUrl}doctor/`);
  await page.getByTestId('signin.phone').fill(DEMO_DOCTOR.phone);
  await page.getByTestId('signin.password').fill(DEMO_DOCTOR.password);
  await page.getByTestId('signin.submit').click();
  await page.locator('[data-testid^="patients.row."]').filter({ hasText: PATIENT.name }).first().click();
  await page.getByTestId('plan.panel').waitFor();
}

test('the console prescribes a week; the phone’s card shows it and its first session on the patient’s clock', STEP, async () => {
  const sys = system();
  await registerUser(sys, PATIENT.phone, PATIENT.password);
  patientToken = await saveProfile(sys, await tokenFor(sys, PATIENT.phone, PATIENT.password), {
    real_name: PATIENT.name,
    age: '58',
    height: '170',
    weight: '72',
    time_zone: ZONE,
  });
  await rest(sys, 'POST', 'equipment', { code_data: `0101${METER}`, token: patientToken });
  await rest(sys, 'POST', 'user/link/doctor', { code_data: DEMO_DOCTOR.phone, token: patientToken });
  doctor = await doctorSignIn(sys, DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  patientId = await acceptRequestOf(sys, doctor, PATIENT.name);

  const desk = await (await browser().newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })).newPage();
  await openConsolePatient(desk);
  await desk.getByTestId('plan.form').waitFor();
  await desk.getByTestId('plan.prescribe').click();
  await desk.getByTestId('plan.active').waitFor();
  await desk.context().close();

  const { page, errors, context } = await newPhonePage(browser(), { permissions: ['notifications'] });
  await signInToHome(page, sys.appUrl, PATIENT.phone, PATIENT.password);
  // Before 04:00 on the first day the plan has not begun; from then on it is day 1.
  await headline(page)
    .filter({ hasText: /^(第 1 天 \/ 共 7 天|\d+月\d+日开始，共7天)$/ })
    .waitFor();
  const card = (await page.getByTestId('home.plan').textContent()) ?? '';
  assert.match(card, /(下次测量|本次测量时间)：\d+月\d+日 (早上 07:00|晚上 21:00)/);
  await saveShot(page, 'plan-card');
  assert.deepEqual(errors, []);
  await context.close();
});

test('on the web the reminder shows while the app is open, once the page’s clock reaches the session', STEP, async () => {
  const { page, errors, context } = await newPhonePage(browser(), { permissions: ['notifications'] });
  await page.clock.install();
  await signInToHome(page, system().appUrl, PATIENT.phone, PATIENT.password);
  await page.getByTestId('home.plan').waitFor();
  // The first session still more than two minutes off: the reminder of its time.
  const pageNow = await page.evaluate(() => Date.now());
  const target = (await ownPlan()).sessions.find((session) => session.at > pageNow + 120_000);
  assert.ok(target, 'the plan has a session to come');
  const clock = target.session === 'morning' ? '早上 07:00' : '晚上 21:00';

  await page.clock.fastForward(target.at - pageNow - 60_000);
  assert.equal(await page.getByTestId('alert').count(), 0, 'nothing before its time');
  await page.clock.fastForward(61_000);
  const reminder = page.getByTestId('alert').filter({ hasText: '家庭血压监测' });
  await reminder.waitFor();
  assert.match((await reminder.getByTestId('alert.message').textContent()) ?? '', new RegExp(`测量时间到了.*${clock}`));
  await reminder.getByText('测量指导').click();

  await page.getByTestId('MeasureGuide.screen').waitFor();
  await page.getByTestId('MeasureGuide.startRest').click();
  await page.getByTestId('MeasureGuide.countdown').filter({ hasText: '05:00' }).waitFor();
  await page.clock.fastForward(2 * 60_000 + 10_000);
  await page
    .getByTestId('MeasureGuide.countdown')
    .filter({ hasText: /^02:[45]\d$/ })
    .waitFor();
  await saveShot(page, 'plan-guide');
  await page.clock.fastForward(3 * 60_000);
  await page.getByTestId('MeasureGuide.measure').waitFor();
  await page.getByTestId('MeasureGuide.taken').click();
  await page
    .getByTestId('MeasureGuide.countdown')
    .filter({ hasText: /^0[01]:\d\d$/ })
    .waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

test(
  'the meter’s readings advance the card; the last session past, the result reaches the phone, the chat and the console',
  STEP,
  async () => {
    const sys = system();
    const { page, errors, context } = await newPhonePage(browser(), { permissions: ['notifications'] });
    await signInToHome(page, sys.appUrl, PATIENT.phone, PATIENT.password);
    await page.getByTestId('home.plan').waitFor();

    // The week ends two days ago; while its readings come in, the plan is shown as begun three days ago.
    moveStartTo(dayOf(-3));
    const week = Array.from({ length: 7 }, (_unused, index) => dayOf(index - 8));
    const readings = week.flatMap((day, index) =>
      ['07:05', '07:07', '21:05', '21:07'].map((clock) => ({
        at: new Date(`${day}T${clock}:00+08:00`),
        // The first measuring day runs high and is left out of the mean.
        sys: index === 0 ? 165 : 142,
        dia: index === 0 ? 102 : 88,
      })),
    );
    for (let start = 0; start < readings.length; start += 4) {
      await Promise.all(
        readings.slice(start, start + 4).map((reading) => meterReports(sys, METER, reading.sys, reading.dia, 70, reading.at)),
      );
    }
    // Each reading's push reloads the card: day 4 of 7, days 1 and 2 done, day 3's morning missed (its evening may
    // still be open before 04:00).
    await headline(page).filter({ hasText: '第 4 天 / 共 7 天' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('home.plan').click();
    await page.getByTestId('MonitoringPlan.grid').waitFor();
    const state = (day: number, session: string) =>
      page.getByTestId(`MonitoringPlan.day.${day}.${session}`).getAttribute('aria-label');
    assert.deepEqual(
      [await state(0, 'morning'), await state(1, 'evening'), await state(2, 'morning')],
      ['done', 'done', 'missed'],
    );
    await saveShot(page, 'plan-grid');
    await page.getByTestId('header.back').filter({ visible: true }).click();
    await page.getByTestId('MonitoringPlan.screen').waitFor({ state: 'detached' });

    // The whole week in the past: the next reading's push reloads the card, which finds the plan finished.
    moveStartTo(week[0]);
    await meterReports(sys, METER, 120, 78, 66);
    await headline(page)
      .filter({ hasText: /^监测已结束/ })
      .waitFor({ timeout: 30_000 });
    const card = (await page.getByTestId('home.plan').textContent()) ?? '';
    assert.match(card, /平均血压 142\/88 mmHg（24次读数，首日不计）/);
    assert.match(card, /完成 14\/14 次测量/);
    assert.equal((await ownPlan()).status, 'complete');

    // The chat carries the result, in the service and in the phone's conversation.
    const history = await doctorHistory(sys, doctor, patientId);
    assert.ok(history.some((message) => String(message.content).startsWith('家庭血压监测已完成')));
    await page.getByTestId('tab.doctor').click();
    await page.getByTestId('doctor.screen').waitFor();
    await page
      .locator('[data-testid="doctor.unread.0"], [data-testid="doctor.row.0"]')
      .filter({ hasText: DEMO_DOCTOR.name })
      .first()
      .click();
    await page.getByTestId('chitchat.screen').waitFor();
    await page
      .getByText(/^家庭血压监测已完成.*平均血压142\/88 mmHg/)
      .first()
      .waitFor();
    assert.deepEqual(errors, []);
    await context.close();

    const desk = await (await browser().newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })).newPage();
    await openConsolePatient(desk);
    await desk.getByTestId('plan.finished.row').filter({ hasText: '142/88 mmHg' }).waitFor();
    await desk.getByTestId('plan.form').waitFor();
    await saveShot(desk, 'console-plan-finished');
    await desk.context().close();
  },
);
