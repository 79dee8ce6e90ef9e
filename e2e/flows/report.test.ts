import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Download, Page } from 'playwright-core';
import { newPhonePage } from '../lib/browser.ts';
import { DEMO, signInToHome, systemFixture } from '../lib/fixture.ts';
import { tokenFor } from '../lib/rest.ts';

const { system, browser } = systemFixture();

const DAY_MS = 86_400_000;
// The phone pages run in Asia/Shanghai, which keeps +08:00 all year.
const ZONE_MS = 8 * 3_600_000;
const midnight = (ms: number) => Math.floor((ms + ZONE_MS) / DAY_MS) * DAY_MS - ZONE_MS;
const weekday = (ms: number) => new Date(ms + ZONE_MS).getUTCDay();
/** "YYYYMMDD" of a local day, as the file names write it. */
const compact = (ms: number) => new Date(ms + ZONE_MS).toISOString().slice(0, 10).replaceAll('-', '');
/** "YYYY-MM-DD HH:mm" on the local clock, as the PDF writes times. */
const minuteText = (ms: number) => new Date(ms + ZONE_MS).toISOString().slice(0, 16).replace('T', ' ');

/** Presses "导出报告", picks a format in the sheet and answers the file the page downloads. */
async function exportAs(page: Page, format: 'PDF' | 'CSV'): Promise<Download> {
  await page.getByTestId('BloodPressure.export').click();
  const item = page.getByText(format, { exact: true });
  await item.waitFor();
  // The sheet takes no pick while it slides in: wait until it is drawn whole.
  await page.waitForFunction(
    (element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 1) return false;
      }
      return true;
    },
    await item.elementHandle(),
  );
  const [download] = await Promise.all([page.waitForEvent('download'), item.click()]);
  return download;
}

test('the demo patient exports the week shown as CSV and PDF, downloaded by the page', async () => {
  const { page, context, errors } = await newPhonePage(browser());
  // The page keeps its own clock: a fixed one would hold the sheet's slide-in (timed by the clock) at its start.
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);
  await page.getByTestId('home.card.0').click();
  await page.getByTestId('BloodPressure.screen').waitFor();
  // The week before the current one: the export is of the period shown, not of today's.
  const today = midnight(Date.now());
  const monday = today - ((weekday(today) + 6) % 7) * DAY_MS - 7 * DAY_MS;
  const shown = page.waitForRequest((request) => request.url().includes(`start_time=${monday}`));
  await page.getByTestId('BloodPressure.left').click();
  await shown;

  const csv = await exportAs(page, 'CSV');
  assert.equal(csv.suggestedFilename().replace(/^kelvra-\d+-/, ''), `${compact(monday)}-${compact(monday + 6 * DAY_MS)}.csv`);
  const text = readFileSync(await csv.path(), 'utf8');
  assert.ok(text.startsWith('\uFEFF时间,收缩压'), text.slice(0, 40));
  const rows = text.slice(1).split('\r\n').filter(Boolean).slice(1);
  const csvTimes = rows.map((row) => new Date(row.split(',')[0]).getTime());
  // Given the service's own list of the week, every meter's
  const token = await tokenFor(system(), DEMO.phone, DEMO.password);
  const query = new URLSearchParams({ token, start_time: String(monday), end_time: String(monday + 7 * DAY_MS) });
  const week = (await (await fetch(`${system().restUrl}patient/test/info/id?${query}`)).json()) as {
    data: { normal: { test_time: number; SYS: number; DIA: number }[] };
  };
  const readings = week.data.normal;
  assert.ok(readings.length > 0, 'the demo has readings in that week');
  assert.deepEqual(
    [...csvTimes].sort((a, b) => a - b),
    readings.map((r) => r.test_time).sort((a, b) => a - b),
    'the CSV has exactly the readings of the week shown',
  );
  await page.getByTestId('BloodPressure.export').and(page.locator(':not([aria-disabled="true"])')).waitFor();

  const pdf = await exportAs(page, 'PDF');
  assert.match(pdf.suggestedFilename(), new RegExp(`^kelvra-\\d+-${compact(monday)}-${compact(monday + 6 * DAY_MS)}\\.pdf$`));
  const pdfText = execFileSync('pdftotext', ['-layout', await pdf.path(), '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
  const first = readings.reduce((a, b) => (a.test_time <= b.test_time ? a : b));
  for (const expected of [
    '血压报告',
    `时间范围：${minuteText(monday)}至${minuteText(monday + 7 * DAY_MS - 60_000)}`.replaceAll(' ', ''),
    `共${readings.length}次读数`,
    `${minuteText(first.test_time)}${first.SYS}${first.DIA}`.replaceAll(' ', ''),
  ]) {
    assert.ok(pdfText.includes(expected), `the PDF holds "${expected}": ${pdfText.slice(0, 300)}`);
  }
  assert.deepEqual(errors, []);
  await context.close();
});
