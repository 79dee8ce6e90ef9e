import type { ServiceContext } from '../context.ts';
import { statement } from '../db/statements.ts';
import { raiseReadingNoticesSync } from '../notices/notices.ts';
import { gradeBloodPressure, isAbnormal } from './grading.ts';
import type { ReadingView } from './summary.ts';

export type NewReading = { equipmentId: number; sys: number; dia: number; pul: number; testTime: number };
export type RecordedReading = { id: number; userId: number | null; duplicate: boolean; level: string };

/**
 * Stores a reading for the account the meter was bound to when it was taken, and raises that account's notices.
 * A second report of the same meter and time is the same reading: it is not stored or announced again.
 */
export function recordReading(ctx: ServiceContext, reading: NewReading): RecordedReading {
  return ctx.sqlite.transaction((): RecordedReading => {
    const existing = statement(
      ctx.sqlite,
      'SELECT id, user_id, level FROM readings WHERE equipment_id = ? AND test_time = ?',
    ).get(reading.equipmentId, reading.testTime) as { id: number; user_id: number | null; level: string } | undefined;
    if (existing) return { id: existing.id, userId: existing.user_id, duplicate: true, level: existing.level };
    const binding = statement(
      ctx.sqlite,
      'SELECT user_id FROM user_equipments WHERE equipment_id = ? AND bound_at <= ? AND (unbound_at IS NULL OR unbound_at > ?) ORDER BY bound_at DESC LIMIT 1',
    ).get(reading.equipmentId, reading.testTime, reading.testTime) as { user_id: number } | undefined;
    const userId = binding?.user_id ?? null;
    const level = gradeBloodPressure(reading.sys, reading.dia);
    const abnormal = isAbnormal(level);
    const result = statement(
      ctx.sqlite,
      'INSERT INTO readings (equipment_id, user_id, sys, dia, pul, level, abnormal, test_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      reading.equipmentId,
      userId,
      reading.sys,
      reading.dia,
      reading.pul,
      level,
      abnormal ? 1 : 0,
      reading.testTime,
      ctx.clock(),
    );
    const id = Number(result.lastInsertRowid);
    if (userId !== null) {
      raiseReadingNoticesSync(ctx, userId, {
        id,
        sys: reading.sys,
        dia: reading.dia,
        pul: reading.pul,
        level,
        abnormal,
        test_time: reading.testTime,
      });
    }
    return { id, userId, duplicate: false, level };
  })();
}

const READING_COLUMNS = 'r.id, e.serial_no, r.test_time, r.sys AS SYS, r.dia AS DIA, r.pul AS PUL, r.level';

/** The user's readings in [start, end), oldest first; of one meter when a serial is given. */
export function readingsInPeriod(
  ctx: ServiceContext,
  userId: number,
  start: number,
  end: number,
  serialNo?: string,
): ReadingView[] {
  if (serialNo !== undefined) {
    return statement(
      ctx.sqlite,
      `SELECT ${READING_COLUMNS} FROM readings r JOIN equipments e ON e.id = r.equipment_id
       WHERE r.user_id = ? AND e.serial_no = ? AND r.test_time >= ? AND r.test_time < ? ORDER BY r.test_time, r.id`,
    ).all(userId, serialNo, start, end) as ReadingView[];
  }
  return statement(
    ctx.sqlite,
    `SELECT ${READING_COLUMNS} FROM readings r JOIN equipments e ON e.id = r.equipment_id
     WHERE r.user_id = ? AND r.test_time >= ? AND r.test_time < ? ORDER BY r.test_time, r.id`,
  ).all(userId, start, end) as ReadingView[];
}
