/*
 * Checks that `zonedChartOption` labels the chart's x axis in the zone it is given, using fixed
 * instants.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { zonedInstant } from '@kelvra/contract/localTime';
import { zonedChartOption } from './zonedChart.ts';

test("the chart labels each reading with the patient's clock, whatever the browser's zone", () => {
  const reading = (day: string, hour: number, minute: number, zone: string) => ({
    id: 1,
    serial_no: 'KV2601001',
    test_time: zonedInstant(day, hour, minute, zone),
    SYS: 128,
    DIA: 82,
    PUL: 70,
    level: '正常高值',
    source: 'meter' as const,
  });
  // The same wall time in two zones is two different instants, yet both must give the same label.
  const cases: [string, string][] = [
    ['Asia/Shanghai', '12-03 07:30'],
    ['America/New_York', '12-03 07:30'],
  ];
  for (const [zone, label] of cases) {
    const option = zonedChartOption([reading('2026-12-03', 7, 30, zone)], zone);
    assert.deepEqual((option.xAxis as { data: string[] }).data, [label], zone);
  }
  // The same instant read on the other clock is another label: the zone given decides.
  const shanghai = reading('2026-12-03', 7, 30, 'Asia/Shanghai');
  // 07:30 in Shanghai is 23:30 UTC on the 2nd, which is 18:30 in New York at UTC-5.
  assert.deepEqual((zonedChartOption([shanghai], 'America/New_York').xAxis as { data: string[] }).data, ['12-02 18:30']);
});
