/*
 * Checks how averages are rounded for display, and which list and averages the filter picks from a
 * reply that may be partial, empty or null.
 */
import { roundAverage, selectedAverages, selectedReadings, type HistoryData } from './history';

test.each([
  [128.5, 129],
  [128.4, 128],
  [128.49999, 128],
  [0.5, 1],
  [72, 72],
  ['96.5', 97],
  [0, 0],
  [null, 0],
  [undefined, 0],
  ['', 0],
  ['abc', 0],
])('average %j shows %d', (value, shown) => {
  expect(roundAverage(value)).toBe(shown);
});

const reading = (SYS: number) => ({ test_time: 1, SYS, DIA: 80, PUL: 70 });
/**
 * The average 70.5 shows the rounding up to 71, and exception_avg_pul is left out so that the 异常
 * rows expect 0.
 */
const data: HistoryData = {
  normal: [reading(120), reading(150)],
  exception: [reading(150)],
  normal_avg_sys: 135,
  normal_avg_dia: 80,
  normal_avg_pul: 70.5,
  exception_avg_sys: 150,
  exception_avg_dia: 80,
};

// Averages come from the reply's own fields, not from the readings: with a null list, sys is still
// 150.
test.each([
  ['全部', true, data, [120, 150], { sys: 135, dia: 80, pul: 71 }],
  ['异常', false, data, [150], { sys: 150, dia: 80, pul: 0 }],
  ['异常 with the list null', false, { ...data, exception: null }, [], { sys: 150, dia: 80, pul: 0 }],
  ['全部 without a list', true, { normal_avg_sys: 120 }, [], { sys: 120, dia: 0, pul: 0 }],
  ['before the first reply', true, {}, [], { sys: 0, dia: 0, pul: 0 }],
  ['a reply with data null', false, null, [], { sys: 0, dia: 0, pul: 0 }],
] as const)('%s', (_case, showAll, reply, systolic, averages) => {
  expect(selectedReadings(reply, showAll).map((r) => r.SYS)).toEqual(systolic);
  expect(selectedAverages(reply, showAll)).toEqual(averages);
});
