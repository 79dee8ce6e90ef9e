/*
 * Builds paper chart options from readings taken at 07:30 and 19:30 local time in each of three
 * zones, and expects the same two axis labels and no axis pointer every time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { zonedInstant } from '@kelvra/contract/localTime';
import { paperChartOption } from './chart.ts';

test("the PDF chart labels readings on the patient's clock, not the process's", () => {
  const at = (hour: number, zone: string) => ({
    id: hour,
    serial_no: 'KV2601001',
    test_time: zonedInstant('2026-11-03', hour, 30, zone),
    SYS: 128,
    DIA: 82,
    PUL: 70,
    level: '正常高值',
    source: 'meter' as const,
  });
  // These zones have three different offsets in November, so labels made on the process's own
  // clock would fail for at least two.
  for (const zone of ['Asia/Shanghai', 'America/New_York', 'Europe/Berlin']) {
    const option = paperChartOption([at(7, zone), at(19, zone)], zone);
    const xAxis = option.xAxis as { data: string[]; axisPointer: { show: boolean } };
    assert.deepEqual(xAxis.data, ['11-03 07:30', '11-03 19:30'], zone);
    assert.equal(xAxis.axisPointer.show, false);
  }
});
