/*
 * Compares what the patient's pages show with what the service holds: readings are sent in as a
 * meter would send them, and replies to the page's own history requests supply the expected
 * averages, rows and marks. Dates are worked out in the phone's zone by adding a fixed offset and
 * reading UTC fields, so the zone of the machine running the tests does not matter. The history
 * tests set the page's clock to a shared Wednesday before signing in, and the period bounds they
 * expect are counted from it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO, hasTestHook, signInToHome, systemFixture } from '../lib/fixture.ts';
import { meterReports, registerUser, saveProfile, tokenFor } from '../lib/rest.ts';

const { system, browser } = systemFixture();

/**
 * The serials the test reports readings under; the home cards show them after a label.
 */
const METERS = { upperArm: 'KV2601001', wrist: 'KV2601002' };
const DAY_MS = 86_400_000;
// The phone pages run in Asia/Shanghai, which keeps +08:00 all year.
const ZONE_MS = 8 * 3_600_000;

/**
 * test_time is in milliseconds, as timeText passes it to Date unchanged.
 */
type Reading = { test_time: number; SYS: number; DIA: number; PUL: number };
/**
 * normal holds all readings of the period, the abnormal ones too, and exception repeats the
 * abnormal ones. The averages may have decimals; the page shows them rounded.
 */
type History = {
  normal: Reading[];
  exception: Reading[];
  normal_avg_sys: number;
  normal_avg_dia: number;
  normal_avg_pul: number;
  exception_avg_sys: number;
  exception_avg_dia: number;
  exception_avg_pul: number;
};

/** Signs in from a fresh page, on to the home tab. */
const signInHome = (page: Page, phone: string, password: string) => signInToHome(page, system().appUrl, phone, password);

/** Local (Asia/Shanghai) calendar helpers for the expected period bounds. */
const midnight = (ms: number) => Math.floor((ms + ZONE_MS) / DAY_MS) * DAY_MS - ZONE_MS;
/**
 * 0 is Sunday, as in getUTCDay.
 */
const weekday = (ms: number) => new Date(ms + ZONE_MS).getUTCDay();
/**
 * m counts from 0, as in Date, so text made from it needs m + 1.
 */
const parts = (ms: number) => {
  const date = new Date(ms + ZONE_MS);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth(), d: date.getUTCDate() };
};
/**
 * A month outside 0 to 11 rolls into the next or previous year: localDate(2025, -1) is 1 December
 * 2024. The month steps below rely on this in January and December.
 */
const localDate = (y: number, m: number, d = 1) => Date.UTC(y, m, d) - ZONE_MS;
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The form of the history's period label, such as 2025/03/05.
 */
const dayText = (ms: number) => {
  const { y, m, d } = parts(ms);
  return `${y}/${two(m + 1)}/${two(d)}`;
};
/**
 * The form of a table row's time, such as 2025-03-05 07:30. Characters 5 to 9 are the month and
 * day, which the year check cuts out.
 */
const timeText = (ms: number) => {
  const date = new Date(ms + ZONE_MS);
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
};

/**
 * "Today" for the history: a Wednesday some weeks back, in the middle of the demo's year of readings, so the
 * current week holds readings and its Monday differs from today.
 */
const today = (() => {
  const base = midnight(Date.now()) - 21 * DAY_MS;
  // (weekday + 6) % 7 is the number of days since Monday: Wednesday, 3, gives 2 and Sunday, 0,
  // gives 6.
  const monday = base - ((weekday(base) + 6) % 7) * DAY_MS;
  // Wednesday at 10:00 local time. The tests take two days off its midnight to get the Monday, so
  // moving this day means changing them too.
  return monday + 2 * DAY_MS + 10 * 3_600_000;
})();

/** Every history request the page sends, with its reply once it has come. */
function watchHistory(page: Page) {
  const requests: { url: URL; reply: Promise<History> }[] = [];
  // Room for one waiter: a second wait begun before the first has ended would replace it, so next
  // is to be awaited call by call.
  let wake: (() => void) | undefined;
  const arrived = (count: number) =>
    new Promise<void>((resolve) => {
      // Covers a request that was sent before the wait began, when wake would not be called for
      // it.
      if (requests.length > count) return resolve();
      wake = () => {
        if (requests.length > count) resolve();
      };
    });
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.includes('/patient/test/info/')) return;
    // Reading the reply starts with the request, before a test asks for it. A request that fails
    // has no response, and the promise is then rejected.
    const reply = request
      .response()
      .then((response) => response!.json())
      .then((envelope: { code: number; data: History }) => envelope.data);
    requests.push({ url, reply });
    // Called after the push, so that the waiter sees the new length.
    wake?.();
  });
  return {
    requests,
    /** Waits for the request after the first `count`, and checks its path and parameters. */
    async next(count: number, expected: { path: string; serial: string; start: number; end: number }) {
      await arrived(count);
      const sent = requests[count];
      assert.equal(sent.url.pathname, `/kl/${expected.path}`);
      // The comparison covers the order of the parameters as well as their names.
      assert.deepEqual([...sent.url.searchParams.keys()], ['token', 'patient_id', 'serial_no', 'start_time', 'end_time']);
      assert.equal(sent.url.searchParams.get('serial_no'), expected.serial);
      // The bounds are compared as days first, so that a wrong period fails with readable dates.
      // The exact milliseconds follow.
      assert.deepEqual(
        [Number(sent.url.searchParams.get('start_time')), Number(sent.url.searchParams.get('end_time'))].map(dayText),
        [expected.start, expected.end].map(dayText),
      );
      assert.equal(Number(sent.url.searchParams.get('start_time')), expected.start);
      assert.equal(Number(sent.url.searchParams.get('end_time')), expected.end);
      // The caller gets the data and not a promise of it, since an async function waits for what
      // it returns.
      return sent.reply;
    },
  };
}

/**
 * innerText follows the layout, so the cells of a table row come out on separate lines; the row
 * check splits on that.
 */
const text = (page: Page, testID: string) => page.getByTestId(testID).innerText();
/**
 * The computed style gives a colour as rgb(r, g, b) however it was written, which is the form the
 * expectations use.
 */
const backgroundOf = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((element) => getComputedStyle(element).backgroundColor);

test('the demo patient sees both meters with their grades, and a new reading appears without any action', async () => {
  // Both readings are sent before the page signs in, so the first load of the home tab already has
  // them.
  await meterReports(system(), METERS.upperArm, 165, 102, 58);
  await meterReports(system(), METERS.wrist, 118, 76, 72);
  const { page, context, errors } = await newPhonePage(browser());
  await signInHome(page, DEMO.phone, DEMO.password);
  // Cards count from 0, so the second one being there means both can be read.
  await page.getByTestId('home.card.1').waitFor();

  const cards = await Promise.all(
    [0, 1].map(async (index) => ({
      serial: await text(page, `home.card.${index}.serial`),
      level: await text(page, `home.card.${index}.level`),
      levelBg: await backgroundOf(page, `home.card.${index}.level`),
      figures: [
        await text(page, `home.card.${index}.SYS`),
        await text(page, `home.card.${index}.DIA`),
        await text(page, `home.card.${index}.PUL`),
      ],
      pulse: await text(page, `home.card.${index}.pulseLevel`),
      pulseBg: await backgroundOf(page, `home.card.${index}.pulseLevel`),
    })),
  );
  // Keyed by serial, because the test does not assume which meter comes first.
  const bySerial = Object.fromEntries(cards.map((card) => [card.serial, card]));
  // 165/102 with a pulse of 58 has to show the grade 二级高血压 and, judged separately, 心率过缓.
  assert.deepEqual(bySerial[`型号: ${METERS.upperArm}`], {
    serial: `型号: ${METERS.upperArm}`,
    level: '二级高血压',
    levelBg: 'rgb(253, 200, 144)',
    figures: ['165', '102', '58'],
    pulse: '心率过缓',
    pulseBg: 'rgb(243, 237, 148)',
  });
  assert.deepEqual(bySerial[`型号: ${METERS.wrist}`], {
    serial: `型号: ${METERS.wrist}`,
    level: '正常',
    levelBg: 'rgb(189, 237, 165)',
    figures: ['118', '76', '72'],
    pulse: '正常',
    pulseBg: 'rgb(189, 237, 165)',
  });
  assert.equal(await page.getByTestId('home.carousel').locator('img').count(), 7, 'five pictures and the two loop copies');
  await saveShot(page, 'home');

  // The service pushes the new reading; the home tab reloads on the push.
  const index = cards.findIndex((card) => card.serial.endsWith(METERS.upperArm));
  // Nothing is pressed or reloaded after this, so the change on the card must come from the page
  // itself.
  await meterReports(system(), METERS.upperArm, 128, 84, 101);
  await page
    .getByTestId(`home.card.${index}.level`)
    .filter({ hasText: /^正常高值$/ })
    .waitFor();
  // These figures are read without waiting. That works because the changed level shows that the
  // new reading has been drawn.
  assert.deepEqual(
    [await text(page, `home.card.${index}.SYS`), await text(page, `home.card.${index}.pulseLevel`)],
    ['128', '心率过速'],
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('the history opens on the current week, steps through months and years, and filters without a request', async () => {
  const { page, context, errors } = await newPhonePage(browser());
  // Set before signing in, so the page takes this day as today from its first load. Timers go on
  // running under a fixed time.
  await page.clock.setFixedTime(today);
  await signInHome(page, DEMO.phone, DEMO.password);
  // Counting starts here, before the card is pressed, so request 0 is the one the history makes on
  // opening.
  const history = watchHistory(page);
  const card = page.getByTestId('home.card.0');
  await card.waitFor();
  const serial = (await text(page, 'home.card.0.serial')).replace('型号: ', '');
  await card.click();
  await page.getByTestId('BloodPressure.screen').waitFor();

  const { y, m } = parts(today);
  const monday = midnight(today) - 2 * DAY_MS;
  const one = { path: 'patient/test/info/v2', serial };
  // The request runs to the following Monday at midnight, although the label on the next line ends
  // at today.
  const week = await history.next(0, { ...one, start: monday, end: monday + 7 * DAY_MS });
  assert.equal(await text(page, 'BloodPressure.timeText'), `${dayText(monday)} - ${dayText(today)}`);
  assert.ok(week.normal.length > 0, 'the demo week holds readings');
  // Floor of the value plus 0.5 rounds halves up: 134.5 gives 135. The filter waits, as the reply
  // may arrive before the page has drawn it.
  await page
    .getByTestId('BloodPressure.avg.pressure')
    .filter({ hasText: `${Math.floor(week.normal_avg_sys + 0.5)}/${Math.floor(week.normal_avg_dia + 0.5)}` })
    .waitFor();
  assert.equal(await text(page, 'BloodPressure.avg.pulse'), String(Math.floor(week.normal_avg_pul + 0.5)));
  await page.getByTestId('BloodPressure.chart').locator('svg').waitFor();
  // The reference lines say what they mark; heart rate has its own axis in bpm.
  for (const label of ['140 高压偏高', '90 高压偏低', '60 低压偏低', '血压 (mmHg)', '心率 (bpm)'])
    await page.getByTestId('BloodPressure.chart').locator('text').filter({ hasText: label }).first().waitFor();
  await saveShot(page, 'history-chart');

  // The table pop-up lists the readings of 全部 in list order.
  await page.getByTestId('BloodPressure.table').click();
  // Rows count from 0, so with 20 readings the last is row 19, and a row 20 must not exist.
  await page.getByTestId(`ReadingTable.row.${week.normal.length - 1}`).waitFor();
  assert.equal(await page.getByTestId(`ReadingTable.row.${week.normal.length}`).count(), 0);
  const first = week.normal[0];
  // The two lists come from JSON as separate objects, so the same reading is recognised by its
  // time and pressures and not by identity.
  const isAbnormal = (reading: (typeof week.normal)[number]) =>
    week.exception.some((e) => e.test_time === reading.test_time && e.SYS === reading.SYS && e.DIA === reading.DIA);
  // A row gives four pieces of text, and a fifth, 异常, when the reading is abnormal.
  assert.deepEqual((await text(page, 'ReadingTable.row.0')).split(/\s*\n\s*/), [
    timeText(first.test_time),
    `${first.SYS}`,
    `${first.DIA}`,
    `${first.PUL}`,
    ...(isAbnormal(first) ? ['异常'] : []),
  ]);
  // The abnormal readings are marked, as the service counts them, and only those.
  assert.ok(week.exception.length > 0, 'the demo week holds abnormal readings');
  // The row number is the third part of the id: ReadingTable.mark.12 gives 12.
  const marked = await page
    .locator('[data-testid^="ReadingTable.mark."]')
    .evaluateAll((cells) => cells.map((cell) => Number(cell.getAttribute('data-testid')!.split('.')[2])));
  // Builds the expected row numbers from the reply in list order, so a missing mark and a surplus
  // one both fail.
  assert.deepEqual(
    marked,
    week.normal.flatMap((reading, index) => (isAbnormal(reading) ? [index] : [])),
  );
  await saveShot(page, 'history-table');
  await page.getByTestId('BloodPressure.tableClose').click();
  await page.getByTestId('BloodPressure.tablePopup').waitFor({ state: 'detached' });

  // 异常 switches chart, table and averages from the same reply.
  const chartBefore = await page.getByTestId('BloodPressure.chart').innerHTML();
  // Taken before the filter is pressed, and compared after switching to 异常 and back.
  const sent = history.requests.length;
  await page.getByTestId('BloodPressure.filter.exception').click();
  const abnormal = `${Math.floor(week.exception_avg_sys + 0.5)}/${Math.floor(week.exception_avg_dia + 0.5)}`;
  await page.getByTestId('BloodPressure.avg.pressure').filter({ hasText: abnormal }).waitFor();
  assert.equal(await text(page, 'BloodPressure.avg.pulse'), String(Math.floor(week.exception_avg_pul + 0.5)));
  assert.notEqual(await page.getByTestId('BloodPressure.chart').innerHTML(), chartBefore);
  await page.getByTestId('BloodPressure.table').click();
  // The heading shows that the table is open. The count after it does not wait and could otherwise
  // read an unfinished pop-up.
  await page.getByTestId('ReadingTable').getByText('时间').waitFor();
  assert.equal(await page.locator('[data-testid^="ReadingTable.row."]').count(), week.exception.length);
  await page.getByTestId('BloodPressure.tableClose').click();
  await page.getByTestId('BloodPressure.filter.all').click();
  assert.equal(history.requests.length, sent, '全部 and 异常 send no request');

  // The current week: the right arrow stops here.
  const right = page.getByTestId('BloodPressure.right');
  assert.equal(await right.getAttribute('aria-disabled'), 'true');
  const beforeRight = history.requests.length;
  // force makes the press happen although the arrow is disabled; the request count then shows that
  // it did nothing.
  await right.click({ force: true });
  await page.getByTestId('BloodPressure.left').waitFor();
  assert.equal(history.requests.length, beforeRight, 'no request for a period that has not begun');

  // 月 and both arrows; 年, left, then right brings the year button's bounds back, and stops there.
  const steps: [string, number, number, string][] = [
    ['BloodPressure.period.1', localDate(y, m), localDate(y, m + 1), `${y}年${two(m + 1)}月`],
    [
      'BloodPressure.left',
      localDate(y, m - 1),
      localDate(y, m),
      `${parts(localDate(y, m - 1)).y}年${two(parts(localDate(y, m - 1)).m + 1)}月`,
    ],
    ['BloodPressure.right', localDate(y, m), localDate(y, m + 1), `${y}年${two(m + 1)}月`],
    ['BloodPressure.period.2', localDate(y, 0), localDate(y + 1, 0), `${y}年`],
    ['BloodPressure.left', localDate(y - 1, 0), localDate(y, 0), `${y - 1}年`],
    ['BloodPressure.right', localDate(y, 0), localDate(y + 1, 0), `${y}年`],
    ['BloodPressure.period.0', monday, monday + 7 * DAY_MS, `${dayText(monday)} - ${dayText(today)}`],
    ['BloodPressure.left', monday - 7 * DAY_MS, monday, `${dayText(monday - 7 * DAY_MS)} - ${dayText(monday - DAY_MS)}`],
    ['BloodPressure.right', monday, monday + 7 * DAY_MS, `${dayText(monday)} - ${dayText(monday + 6 * DAY_MS)}`],
  ];
  // Each step starts from the period the one before it left, so the order matters. Pressing 周
  // labels the week up to today, while arriving at the same week by the arrow labels it through
  // Sunday, so the labels differ though the bounds are equal.
  for (const [testID, start, end, label] of steps) {
    // The count before the press is the index of the request the press will cause.
    const count = history.requests.length;
    await page.getByTestId(testID).click();
    const reply = await history.next(count, { ...one, start, end });
    assert.equal(await text(page, 'BloodPressure.timeText'), label, `${testID} label`);
    if (testID === 'BloodPressure.period.2') {
      // A year is drawn day by day ("MM-DD" categories, each day's range and means), not one point per reading.
      const days = new Set(reply.normal.map((reading) => timeText(reading.test_time).slice(5, 10)));
      // Without a day that has several readings, one point per day and one per reading would look
      // the same, and the check below would prove nothing.
      assert.ok(reply.normal.length > days.size, 'the demo year has days with several readings');
      const chart = page.getByTestId('BloodPressure.chart');
      await chart
        .locator('text')
        .filter({ hasText: /^\d{2}-\d{2}$/ })
        .first()
        .waitFor();
      // Labels with a time of day belong to a chart drawn reading by reading, so the year must
      // have none.
      assert.equal(
        await chart
          .locator('text')
          .filter({ hasText: /^\d{2}-\d{2} \d{2}:\d{2}$/ })
          .count(),
        0,
      );
      await saveShot(page, 'history-year');
      await page.getByTestId('BloodPressure.table').click();
      // The table still lists each reading of the year; the grouping by day applies to the chart
      // alone.
      await page.getByTestId(`ReadingTable.row.${reply.normal.length - 1}`).waitFor();
      await page.getByTestId('BloodPressure.tableClose').click();
      // The pop-up has to be gone before the next step presses an arrow behind it.
      await page.getByTestId('BloodPressure.tablePopup').waitFor({ state: 'detached' });
    }
  }
  assert.equal(await right.getAttribute('aria-disabled'), 'true', 'back at the current week');
  assert.deepEqual(errors, []);
  await context.close();
});

test('signing in to the same account on another browser sends the first one back to login', async () => {
  const first = await newPhonePage(browser());
  await signInHome(first.page, DEMO.phone, DEMO.password);
  // The first page must be fully signed in before the second one starts, or there would be no
  // session to end.
  await first.page.getByTestId('home.card.0').waitFor();
  // A new page here has a context of its own, with separate storage, so it counts as another
  // device.
  const second = await newPhonePage(browser());
  await signInHome(second.page, DEMO.phone, DEMO.password);
  // A dialog says why, over the sign-in, until the user closes it.
  const notice = first.page.getByTestId('alert').filter({ hasText: '您的账号已在另一台设备登录' });
  await notice.waitFor();
  await first.page.getByTestId('login.screen').waitFor();
  assert.equal(await notice.getByTestId('alert.title').textContent(), '下线通知');
  await notice.getByRole('button', { name: '确定' }).click();
  await notice.waitFor({ state: 'detached' });
  // The account stays open on the second page: the sign-out reaches the first one alone.
  await second.page.getByTestId('home.card.0').waitFor();
  await first.context.close();
  await second.context.close();
});

/** A new patient with a profile but no meter, made through the service itself. */
async function patientWithoutDevices(phone: string, password: string): Promise<void> {
  await registerUser(system(), phone, password);
  // The profile is saved with a token, and a token needs the account, which fixes the order of the
  // three calls.
  const token = await tokenFor(system(), phone, password);
  const profile = { real_name: '李明', age: '40', height: '170', weight: '65', gender: 0, marital_status: 1 };
  await saveProfile(system(), token, profile);
}

test('a user without devices sees the empty state and opens all their history with an empty serial', async () => {
  const phone = '13700000061';
  await patientWithoutDevices(phone, 'secret12');
  const { page, context, errors } = await newPhonePage(browser());
  await page.clock.setFixedTime(today);
  await signInHome(page, phone, 'secret12');
  await page.getByTestId('home.empty').waitFor();
  await page.getByText('您目前还没有添加设备').waitFor();
  await page.getByText('即可马上添加哦~').waitFor();
  await saveShot(page, 'home-empty');

  const history = watchHistory(page);
  await page.getByTestId('home.history').click();
  await page.getByTestId('BloodPressure.screen').waitFor();
  const monday = midnight(today) - 2 * DAY_MS;
  // Without a meter the page uses another path than a card does, and still sends serial_no, left
  // empty.
  const reply = await history.next(0, { path: 'patient/test/info/id', serial: '', start: monday, end: monday + 7 * DAY_MS });
  assert.deepEqual(reply.normal, []);
  // An empty period shows zeros, so the averages must not turn into a blank or NaN.
  assert.equal(await text(page, 'BloodPressure.avg.pressure'), '0/0');
  assert.equal(await text(page, 'BloodPressure.avg.pulse'), '0');
  await page.getByTestId('BloodPressure.table').click();
  // Waits for the heading, so that zero rows means an empty table and not one still opening.
  await page.getByTestId('ReadingTable').getByText('时间').waitFor();
  assert.equal(await page.locator('[data-testid^="ReadingTable.row."]').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the health report shows its fixed content and sample chart without any request', async () => {
  const { page, context, errors } = await newPhonePage(browser());
  await signInHome(page, DEMO.phone, DEMO.password);
  type HookedWindow = Window & { __kelvraPushRoute?: (name: string) => void };
  // The route is opened through a hook on window that is there in a build made for testing.
  // Checking it first gives a clear message instead of a failed call.
  const hooked = await hasTestHook(page, '__kelvraPushRoute');
  assert.ok(hooked, 'the web build under test must be made with EXPO_PUBLIC_KELVRA_TEST_HOOKS=1, which exposes the route hook');
  // Listening starts after the sign-in and home requests, so what is collected was sent from here
  // on.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/kl/')) sent.push(new URL(request.url()).pathname);
  });
  await page.evaluate(() => (window as HookedWindow).__kelvraPushRoute!('HealthReport'));
  await page.getByTestId('HealthReport.screen').waitFor();
  await page.getByText('高血压2级', { exact: true }).waitFor();
  await page.getByText('控制血压小贴士（健康的自我修养)').waitFor();
  await page.getByTestId('HealthReport.chart').locator('svg').waitFor();
  await page.getByTestId('HealthReport.chart').getByText('2018/5/1', { exact: true }).first().waitFor();
  await saveShot(page, 'report');
  // Read after the chart has been drawn, so a request made while the screen opened would be on the
  // list.
  assert.deepEqual(sent, []);
  assert.deepEqual(errors, []);
  await context.close();
});
