/*
 * Checks the order byUrgency gives a doctor's patient list, using rows built around a fixed
 * current time. The row helper sets the grade, the age of the latest reading and the time of the
 * oldest unread message; sorted returns just the names, which the tests compare with the expected
 * order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PatientRow } from '@kelvra/contract/console';
import { byUrgency, RECENT_MS } from './store.ts';

const NOW = Date.UTC(2026, 11, 24, 4);
const HOUR = 3_600_000;

/**
 * Gives each row an id of its own, shared by the patient and the latest reading.
 */
let nextId = 1;
/** A patient whose latest reading has `level` and was taken `age` ms ago. */
function row(name: string, level: string | null, age = HOUR, oldestUnread: number | null = null): PatientRow {
  // oldestUnread is a point in time, not an age: 100 has waited longer than 500. With a null level
  // there is no reading, and age has no effect.
  const id = nextId++;
  const latest =
    level === null
      ? null
      : { id, serial_no: 'KV2601001', test_time: NOW - age, SYS: 120, DIA: 80, PUL: 70, level, source: 'meter' as const };
  return {
    id,
    real_name: name,
    gender: 0,
    age: '',
    time_zone: 'Asia/Shanghai',
    latest,
    unread: oldestUnread === null ? 0 : 1,
    oldest_unread_at: oldestUnread,
  };
}

/**
 * Sorts a copy, since sort reorders its array in place.
 */
const sorted = (rows: PatientRow[]) => [...rows].sort((a, b) => byUrgency(a, b, NOW)).map((r) => r.real_name);

test('patients order: recent readings by grade (3, 2, then 1 and low alike), then older ones, then none', () => {
  const year = 365 * 24 * HOUR;
  // A reading aged exactly RECENT_MS still counts as recent; one minute more puts even grade 3
  // behind every recent row. The patient without readings has the oldest message of all and still
  // comes last.
  const rows = [
    row('无读数', null, 0, 1),
    row('正常', '正常'),
    row('偏低', '偏低', HOUR, 300),
    row('一级', '一级高血压', HOUR, 200),
    row('去年三级', '三级高血压', year),
    row('三级', '三级高血压'),
    row('二级', '二级高血压'),
    row('正常高值乙', '正常高值', HOUR, 500),
    row('正常高值甲', '正常高值'),
    row('正常高值丙', '正常高值', HOUR, 100),
    row('其他文字', '未知分级'),
    row('上月二级', '二级高血压', 30 * 24 * HOUR),
    row('七天整', '一级高血压', RECENT_MS),
    row('七天过一分', '三级高血压', RECENT_MS + 60_000),
  ];
  assert.deepEqual(sorted(rows), [
    '三级',
    '二级',
    // grade 1 and low pressure share a rank: the message waiting longest decides, then the name
    '一级',
    '偏低',
    '七天整',
    '正常高值丙',
    '正常高值乙',
    '正常高值甲',
    '正常',
    '其他文字',
    // older than seven days: after every recent reading, by grade among themselves
    '七天过一分',
    '去年三级',
    '上月二级',
    '无读数',
  ]);
});

test('within one rank the oldest unread message comes first, whatever the grade text of the other', () => {
  // 乙 is listed first in each pair, so a comparison that returned a tie would keep that order and
  // fail. In the third pair a waiting message does not lift a normal reading above a low one.
  const cases: [PatientRow[], string[]][] = [
    [
      [row('乙', '偏低', HOUR, 900), row('甲', '一级高血压', HOUR, 100)],
      ['甲', '乙'],
    ],
    [
      [row('乙', '一级高血压'), row('甲', '偏低', HOUR, 100)],
      ['甲', '乙'],
    ],
    [
      [row('乙', '正常', HOUR, 100), row('甲', '偏低')],
      ['甲', '乙'],
    ],
  ];
  for (const [rows, expected] of cases) assert.deepEqual(sorted(rows), expected);
});
