import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newPhonePage } from '../lib/browser.ts';
import { DEMO, signInToHome, systemFixture } from '../lib/fixture.ts';
import { DEMO_DOCTOR } from '../lib/doctor.ts';

// The demo patient types in a reading taken on a cuff of their own; the home, the history and the console show it
// marked as entered by hand.
const { system, browser } = systemFixture();
const ENTRY = { SYS: '147', DIA: '93', PUL: '77' } as const;

test(
  'a reading entered by hand shows on the home and in the history, and the console marks it',
  { timeout: 90_000 },
  async () => {
    const { page, context, errors } = await newPhonePage(browser());
    await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
    await page.getByTestId('home.manualEntry').click();
    await page.getByTestId('ManualReading.screen').waitFor();
    for (const [field, value] of Object.entries(ENTRY)) await page.getByTestId(`ManualReading.${field}`).fill(value);
    const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/patient/test/manual'));
    // A patient can press twice: one reading is stored.
    await page.getByTestId('ManualReading.save').dblclick();
    assert.equal((await sent).postDataJSON().SYS, 147);
    await page.getByText('录入成功').first().waitFor();

    // Back on the home: the entry's own card, marked.
    await page.getByTestId('home.manual.SYS').filter({ hasText: ENTRY.SYS }).waitFor();
    assert.equal(await page.getByTestId('home.manual.manual').textContent(), '手动录入');

    // The history of all readings lists it, marked, once.
    await page.getByTestId('home.manual').click();
    await page.getByTestId('BloodPressure.screen').waitFor();
    await page.getByTestId('BloodPressure.table').click();
    const marked = page
      .locator('[data-testid^="ReadingTable.row."]')
      .filter({ has: page.locator('[data-testid^="ReadingTable.manual."]') });
    await marked.first().waitFor();
    assert.equal(await marked.count(), 1);
    assert.match((await marked.textContent()) ?? '', new RegExp(`手动录入.*${ENTRY.SYS}.*${ENTRY.DIA}.*${ENTRY.PUL}`, 's'));
    assert.deepEqual(errors, []);
    await context.close();

    // The doctor's console: the row of the reading says "手动" where a meter's serial stands.
    const deskContext = await browser().newContext({
      viewport: { width: 1366, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Europe/Berlin',
    });
    const desk = await deskContext.newPage();
    await desk.goto(`${system().appUrl}doctor/`);
    await desk.getByTestId('signin.phone').fill(DEMO_DOCTOR.phone);
    await desk.getByTestId('signin.password').fill(DEMO_DOCTOR.password);
    await desk.getByTestId('signin.submit').click();
    await desk.locator('[data-testid^="patients.row."]').filter({ hasText: '王晓明' }).first().click();
    const row = desk.getByTestId('patient.table.row').filter({ has: desk.getByTestId('patient.table.manual') });
    await row.first().waitFor();
    assert.equal(await row.count(), 1);
    const cells = await row.locator('td').allTextContents();
    assert.deepEqual([cells[1], cells[2], cells[5]], [ENTRY.SYS, ENTRY.DIA, '手动']);
    await deskContext.close();
  },
);
