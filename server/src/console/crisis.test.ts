/*
 * Runs withCrisisFlag over a table of rows against a fixed NOW, so the age limit is checked to the
 * millisecond whatever the real clock says.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withCrisisFlag } from './crisis.ts';
import type { PatientRow } from '@kelvra/contract/console';
import { RECENT_MS } from './store.ts';

const NOW = Date.UTC(2026, 11, 25, 12);
const row = (level: string | null, age = 0): PatientRow => ({
  id: 7,
  real_name: '冯刚',
  gender: 0,
  age: '66',
  time_zone: 'Asia/Shanghai',
  latest:
    level === null
      ? null
      : { id: 1, serial_no: 'KV2602005', test_time: NOW - age, SYS: 186, DIA: 112, PUL: 90, level, source: 'meter' },
  unread: 0,
  oldest_unread_at: null,
});

test('a crisis of the last seven days is flagged with its reading; any other grade, an older crisis or none is not', () => {
  // The limit is inclusive: an age of exactly RECENT_MS still flags, one millisecond more does
  // not.
  const cases: [string, PatientRow, boolean][] = [
    ['a crisis now', row('三级高血压'), true],
    ['a crisis seven days old', row('三级高血压', RECENT_MS), true],
    ['a crisis older than that', row('三级高血压', RECENT_MS + 1), false],
    ['a grade 2 reading', row('二级高血压'), false],
    ['no reading', row(null), false],
  ];
  for (const [name, patient, isFlagged] of cases) {
    const flagged = withCrisisFlag(patient, NOW);
    // Strict equal compares objects by identity, so crisis must be the very object in latest, not
    // a copy.
    assert.equal(flagged.crisis, isFlagged ? patient.latest : null, name);
    // The input has no crisis key, and strict deepEqual tells a missing key from an undefined one,
    // so both sides get it.
    assert.deepEqual({ ...flagged, crisis: undefined }, { ...patient, crisis: undefined }, `${name}: the row unchanged`);
  }
});
