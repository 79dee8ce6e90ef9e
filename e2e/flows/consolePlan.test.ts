/*
 * Takes a doctor's console page from sign-in through prescribing a home-monitoring plan to ending
 * it early. A listener attached before the first navigation gathers the URL of each plan POST in
 * the shared list, so a double press that sent two requests would leave a length of 2. Once the
 * page shows the plan as active, the service is asked over REST for the same patient's plans, so
 * the page's traffic and the stored result must both come to one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { systemFixture } from '../lib/fixture.ts';
import { rest } from '../lib/rest.ts';
import { DEMO_DOCTOR, doctorSignIn } from '../lib/doctor.ts';

const { system, browser } = systemFixture();
const STEP = { timeout: 60_000 };
let page: Page;
const prescriptions: string[] = [];

test('the doctor prescribes home monitoring once, however often pressed, and ends it', STEP, async () => {
  const context = await browser().newContext({
    viewport: { width: 1366, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Europe/Berlin',
  });
  page = await context.newPage();
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/kl/console/patient/plan')) prescriptions.push(request.url());
  });
  await page.goto(`${system().appUrl}doctor/`);
  await page.getByTestId('signin.phone').fill(DEMO_DOCTOR.phone);
  await page.getByTestId('signin.password').fill(DEMO_DOCTOR.password);
  await page.getByTestId('signin.submit').click();
  await page.locator('[data-testid^="patients.row."]').filter({ hasText: '王晓明' }).first().click();
  await page.getByTestId('plan.form').waitFor();

  // The wait is set up before the double press; started afterwards, it could miss a quick answer.
  const answered = page.waitForResponse((response) => response.url().endsWith('/kl/console/patient/plan'));
  await page.getByTestId('plan.prescribe').dblclick();
  assert.equal(((await (await answered).json()) as { code: number }).code, 0);
  await page.getByTestId('plan.active').waitFor();
  assert.match((await page.getByTestId('plan.active').textContent()) ?? '', /每天07:00 和 21:00 各测2次/);
  assert.equal(prescriptions.length, 1, 'a double press prescribes once');
  assert.equal(await page.getByTestId('plan.error').count(), 0);

  const doctor = await doctorSignIn(system(), DEMO_DOCTOR.phone, DEMO_DOCTOR.password);
  // The id is read from the page's address: "#/patient/12" gives 12, and an address without that
  // part gives NaN.
  const patientId = Number(/#\/patient\/(\d+)/.exec(page.url())?.[1]);
  const listed = await rest(system(), 'GET', `console/patient/plans?patient_id=${patientId}&token=${doctor.token}`);
  assert.equal((listed.data.plans as unknown[]).length, 1);

  await page.getByTestId('plan.end').click();
  await page.getByTestId('plan.finished.row').filter({ hasText: '已提前结束' }).waitFor();
  await page.getByTestId('plan.form').waitFor();
});
