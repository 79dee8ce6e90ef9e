import assert from 'node:assert/strict';
import { test } from 'node:test';
import { customRange, presetRange } from './range.ts';

const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

test('preset ranges end at the next midnight and count today in', () => {
  const today = new Date(2026, 11, 23, 15, 30);
  assert.deepEqual(presetRange('week', today), { start: local(2026, 12, 17), end: local(2026, 12, 24) });
  assert.deepEqual(presetRange('month', today), { start: local(2026, 11, 24), end: local(2026, 12, 24) });
  assert.deepEqual(presetRange('year', today), { start: local(2025, 12, 24), end: local(2026, 12, 24) });
});

test('a chosen range holds both of its days', () => {
  assert.deepEqual(customRange('2026-12-01', '2026-12-01'), { start: local(2026, 12, 1), end: local(2026, 12, 2) });
  assert.deepEqual(customRange('2026-02-27', '2026-03-01'), { start: local(2026, 2, 27), end: local(2026, 3, 2) });
});

test('a chosen range that cannot be used says why', () => {
  const cases: [string, string, string][] = [
    ['', '2026-12-01', '请选择开始和结束日期'],
    ['2026-12-01', 'not a date', '请选择开始和结束日期'],
    ['2026-12-02', '2026-12-01', '开始日期不能晚于结束日期'],
    ['2025-01-01', '2026-12-01', '时间范围不能超过400天'],
  ];
  for (const [from, to, reason] of cases) assert.equal(customRange(from, to), reason, `${from} – ${to}`);
  assert.equal(typeof customRange('2025-11-01', '2026-12-04'), 'object', '399 days are allowed');
});
