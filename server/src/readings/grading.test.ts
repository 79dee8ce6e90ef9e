/*
 * Pins the blood pressure grades at their boundaries and checks how a period of readings is summed
 * up. The first suite runs a table of pressure pairs through gradeBloodPressure and then checks
 * which levels isAbnormal picks out. The second grades its sample readings with that same function
 * before handing them to summarisePeriod, so both suites depend on the one set of boundaries.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gradeBloodPressure, isAbnormal } from '@kelvra/contract/grading';
import { average, summarisePeriod, type ReadingView } from './summary.ts';

describe('gradeBloodPressure', () => {
  // [systolic, diastolic, level]
  const cases: [number, number, string][] = [
    // systolic boundaries with a normal diastolic
    [119, 70, '正常'],
    [120, 70, '正常高值'],
    [139, 70, '正常高值'],
    [140, 70, '一级高血压'],
    [159, 70, '一级高血压'],
    [160, 70, '二级高血压'],
    [179, 70, '二级高血压'],
    [180, 70, '三级高血压'],
    [230, 70, '三级高血压'],
    // diastolic boundaries with a normal systolic
    [110, 79, '正常'],
    [110, 80, '正常高值'],
    [110, 89, '正常高值'],
    [110, 90, '一级高血压'],
    [110, 99, '一级高血压'],
    [110, 100, '二级高血压'],
    [110, 109, '二级高血压'],
    [110, 110, '三级高血压'],
    // the higher grade wins, whichever pressure carries it
    [125, 95, '一级高血压'],
    [118, 105, '二级高血压'],
    [145, 112, '三级高血压'],
    [165, 85, '二级高血压'],
    [185, 60, '三级高血压'],
    // low pressures only lower a normal pair
    [89, 70, '偏低'],
    [90, 70, '正常'],
    [100, 59, '偏低'],
    [100, 60, '正常'],
    [85, 55, '偏低'],
    [85, 85, '正常高值'],
    [125, 55, '正常高值'],
    [150, 50, '一级高血压'],
    // fractions compare as they are
    [119.5, 79.9, '正常'],
    [89.9, 70, '偏低'],
  ];
  for (const [sys, dia, level] of cases) {
    test(`${sys}/${dia} is ${level}`, () => assert.equal(gradeBloodPressure(sys, dia), level));
  }

  test('only "正常" is not abnormal', () => {
    assert.equal(isAbnormal('正常'), false);
    for (const level of ['偏低', '正常高值', '一级高血压', '二级高血压', '三级高血压'] as const)
      assert.equal(isAbnormal(level), true);
  });
});

describe('summarisePeriod', () => {
  // The level is worked out from the two pressures, so a sample can't carry a grade that
  // contradicts its numbers. test_time rises with id, which keeps the samples in time order.
  const reading = (id: number, SYS: number, DIA: number, PUL: number): ReadingView => ({
    id,
    serial_no: 'KV2601001',
    test_time: id * 1000,
    SYS,
    DIA,
    PUL,
    level: gradeBloodPressure(SYS, DIA),
    source: 'meter',
  });

  test('normal holds every reading in order, exception the abnormal ones, with their own averages', () => {
    const readings = [reading(1, 118, 76, 70), reading(2, 150, 95, 80), reading(3, 112, 72, 65), reading(4, 85, 55, 90)];
    const summary = summarisePeriod(readings);
    assert.deepEqual(
      summary.normal.map((r) => r.id),
      [1, 2, 3, 4],
    );
    assert.deepEqual(
      summary.exception.map((r) => r.id),
      [2, 4],
    );
    // All four readings count here, the abnormal ones too: 118 + 150 + 112 + 85 = 465, and 465 / 4
    // = 116.25, which rounds to 116.3.
    assert.equal(summary.normal_avg_sys, 116.3);
    assert.equal(summary.normal_avg_dia, 74.5);
    assert.equal(summary.normal_avg_pul, 76.3);
    // Only 150/95 and 85/55 count: (150 + 85) / 2 = 117.5. High and low readings share one
    // average, so it can look normal when neither reading was.
    assert.equal(summary.exception_avg_sys, 117.5);
    assert.equal(summary.exception_avg_dia, 75);
    assert.equal(summary.exception_avg_pul, 85);
  });

  test('an empty period has empty lists and zero averages', () => {
    // Dividing by a count of zero would give NaN, so the empty case needs its own answer of 0.
    assert.deepEqual(summarisePeriod([]), {
      normal: [],
      exception: [],
      normal_avg_sys: 0,
      normal_avg_dia: 0,
      normal_avg_pul: 0,
      exception_avg_sys: 0,
      exception_avg_dia: 0,
      exception_avg_pul: 0,
    });
  });

  test('average rounds to one decimal place', () => {
    assert.equal(average([1, 2]), 1.5);
    assert.equal(average([1, 1, 2]), 1.3);
    assert.equal(average([2, 2, 1]), 1.7);
  });
});
