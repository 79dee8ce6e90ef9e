/*
 * Holds the compiled reply writer to a simpler reference: for the same data its text must equal
 * `JSON.stringify` of the envelope `okAs` builds, and bad data must fail with a ZodError. The
 * inputs are chosen where a hand-made serializer tends to differ: escapes, lone surrogates, long
 * texts, unusual numbers, nulls and empty lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { z } from 'zod';
import { periodSummary } from '@kelvra/contract/readings';
import { summarisePeriod } from '../readings/summary.ts';
import { latestReadings } from '../devices/replies.ts';
import { compileReply, okAs } from './typedReply.ts';

/**
 * `extra` is spread last, so it can replace a member with a wrong value as well as add one.
 */
const reading = (level: string, extra: Record<string, unknown> = {}) => ({
  id: 7,
  serial_no: 'KV2601001',
  source: 'meter' as const,
  test_time: 1766000000000,
  SYS: 120,
  DIA: 80,
  PUL: 70,
  level,
  ...extra,
});

const emptySummary = summarisePeriod([]);

// Texts a reading's level or a meter's serial might hold, and numbers as the averages come out.
const texts = [
  '正常',
  'quote " and backslash \\',
  'control \u0000 \u001f \u007f',
  'separators \u2028 \u2029',
  'lone surrogate \ud800 and a pair 😀',
  '"'.repeat(60),
  'long '.repeat(2000),
  'long with an escape \n '.repeat(400),
];

test('the compiled reply is the text JSON.stringify gives for the checked envelope', () => {
  const write = compileReply(periodSummary);
  for (const level of texts) {
    // `JSON.stringify` writes -0 as 0, 1e21 as 1e+21 and 5e-7 as 5e-7, and the writer has to match
    // each.
    const summary = {
      normal: [reading(level), reading('正常', { column_not_in_the_reply: 1 })],
      exception: [reading(level)],
      normal_avg_sys: 118.7,
      normal_avg_dia: -0,
      normal_avg_pul: 1e21,
      exception_avg_sys: 0.1,
      exception_avg_dia: 5e-7,
      exception_avg_pul: Number.MAX_SAFE_INTEGER,
    };
    // The label is cut to 30 characters because some texts run to thousands.
    assert.equal(write(summary), JSON.stringify(okAs(periodSummary, summary)), level.slice(0, 30));
  }
  assert.equal(write(emptySummary, '好'), JSON.stringify(okAs(periodSummary, emptySummary, '好')));
});

test('nulls of a meter without readings and an empty list', () => {
  const write = compileReply(latestReadings);
  const entry = {
    id: 1,
    serial_no: 'KV2601001',
    type_id: 6,
    type_name: '血压计',
    level: null,
    SYS: null,
    DIA: null,
    PUL: null,
    test_time: null,
  };
  // One writer takes all three lists, the last mixing null and filled members in the same columns.
  for (const list of [[], [entry], [entry, { ...entry, level: '正常', SYS: 120, DIA: 80, PUL: 70, test_time: 1 }]]) {
    assert.equal(write(list), JSON.stringify(okAs(latestReadings, list)));
  }
});

test('a reply that breaks its schema fails as okAs does', () => {
  const write = compileReply(periodSummary);
  // The cast gets the text '120' past the compiler, so the schema has to catch it at run time.
  assert.throws(() => write({ ...emptySummary, normal: [reading('正常', { SYS: '120' })] } as never), z.ZodError);
});
