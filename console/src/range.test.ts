/*
 * Checks `presetRange` and `customRange` against a fixed clock, so the results do not depend on
 * the day or the zone of the machine running the tests. Every range is half-open: it starts at one
 * local midnight and ends at the midnight after its last day.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { zonedInstant } from '@kelvra/contract/localTime';
import { customRange, presetRange } from './range.ts';

const SHANGHAI = 'Asia/Shanghai';
const NEW_YORK = 'America/New_York';
const midnight = (day: string, zone = SHANGHAI) => zonedInstant(day, 0, 0, zone);

test("preset ranges end at the patient's next midnight and count the patient's today in", () => {
  const now = zonedInstant('2026-12-23', 15, 30, SHANGHAI);
  // `DAYS.week` is 7 with today counted in: the 23rd shifted by 1 - 7 = -6 days gives the 17th.
  assert.deepEqual(presetRange('week', SHANGHAI, now), { start: midnight('2026-12-17'), end: midnight('2026-12-24') });
  assert.deepEqual(presetRange('month', SHANGHAI, now), { start: midnight('2026-11-24'), end: midnight('2026-12-24') });
  assert.deepEqual(presetRange('year', SHANGHAI, now), { start: midnight('2025-12-24'), end: midnight('2026-12-24') });
});

test("the patient's zone decides the days, not the browser's", () => {
  // 15:30 in Shanghai is 02:30 in New York, still the 23rd there; 10:00 in Shanghai on the 24th is the 23rd's evening
  const now = zonedInstant('2026-12-24', 10, 0, SHANGHAI);
  assert.deepEqual(presetRange('week', NEW_YORK, now), {
    start: midnight('2026-12-17', NEW_YORK),
    end: midnight('2026-12-24', NEW_YORK),
  });
  assert.deepEqual(presetRange('week', SHANGHAI, now).end, midnight('2026-12-25'));
  assert.deepEqual(customRange('2026-12-01', '2026-12-01', NEW_YORK), {
    start: Date.UTC(2026, 11, 1, 5),
    end: Date.UTC(2026, 11, 2, 5),
  });
});

test('a chosen range holds both of its days, also across a clock change', () => {
  assert.deepEqual(customRange('2026-12-01', '2026-12-01', SHANGHAI), {
    start: midnight('2026-12-01'),
    end: midnight('2026-12-02'),
  });
  // The end is the midnight after the last day, so February 27 to March 1 ends on March 2.
  assert.deepEqual(customRange('2026-02-27', '2026-03-01', SHANGHAI), {
    start: midnight('2026-02-27'),
    end: midnight('2026-03-02'),
  });
  // New York moves from UTC-5 to UTC-4 during this day, so adding 24 hours to its start would miss
  // the next midnight by an hour.
  const spring = customRange('2026-03-08', '2026-03-08', NEW_YORK);
  assert.deepEqual(spring, { start: Date.UTC(2026, 2, 8, 5), end: Date.UTC(2026, 2, 9, 4) }, 'a 23-hour day');
});

test('a chosen range that cannot be used says why', () => {
  // `2026-13-01` has the right shape and is refused only because it does not parse as a date.
  const cases: [string, string, string][] = [
    ['', '2026-12-01', '请选择开始和结束日期'],
    ['2026-12-01', 'not a date', '请选择开始和结束日期'],
    ['2026-13-01', '2026-12-01', '请选择开始和结束日期'],
    ['2026-12-02', '2026-12-01', '开始日期不能晚于结束日期'],
    ['2025-01-01', '2026-12-01', '时间范围不能超过400天'],
  ];
  for (const [from, to, reason] of cases) assert.equal(customRange(from, to, SHANGHAI), reason, `${from} – ${to}`);
  // November 1 to the midnight ending December 4 is 399 days, inside the limit of 400.
  assert.equal(typeof customRange('2025-11-01', '2026-12-04', SHANGHAI), 'object', '399 days are allowed');
});
