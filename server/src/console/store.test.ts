import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PatientRow } from './schemas.ts';
import { byUrgency } from './store.ts';

let nextId = 1;
function row(name: string, level: string | null, oldestUnread: number | null = null): PatientRow {
  const id = nextId++;
  const latest = level === null ? null : { id, serial_no: 'KV2601001', test_time: 0, SYS: 120, DIA: 80, PUL: 70, level };
  return {
    id,
    real_name: name,
    gender: 0,
    age: '',
    latest,
    unread: oldestUnread === null ? 0 : 1,
    oldest_unread_at: oldestUnread,
  };
}

test('patients order: grade of the latest reading first, then the longest wait, then the name; no reading last', () => {
  const rows = [
    row('无读数', null, 1),
    row('正常', '正常'),
    row('偏低', '偏低'),
    row('一级', '一级高血压'),
    row('三级', '三级高血压'),
    row('二级', '二级高血压'),
    row('正常高值乙', '正常高值', 500),
    row('正常高值甲', '正常高值'),
    row('正常高值丙', '正常高值', 100),
    row('其他文字', '未知分级'),
  ];
  assert.deepEqual(
    [...rows].sort(byUrgency).map((r) => r.real_name),
    ['三级', '二级', '一级', '正常高值丙', '正常高值乙', '正常高值甲', '偏低', '正常', '其他文字', '无读数'],
  );
});
