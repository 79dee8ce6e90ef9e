import { sql } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { inTransaction, type Executor } from '../db/database.ts';
import { raiseReadingNotices } from '../notices/notices.ts';
import { gradeBloodPressure, isAbnormal } from '@kelvra/contract/grading';
import { READING_SOURCE } from '@kelvra/contract/readings';
import type { ReadingView } from './summary.ts';

export type NewReading = { equipmentId: number; sys: number; dia: number; pul: number; testTime: number };
export type NewManualReading = { userId: number; sys: number; dia: number; pul: number; testTime: number };
export type RecordedReading = { id: number; userId: number | null; duplicate: boolean; level: string };

/**
 * Stores a reading for the account the meter was bound to when it was taken, and raises that account's notices.
 * A second report of the same meter and time is the same reading: it is not stored or announced again, also when
 * the two reports reach two instances at once (the unique key decides, not a look beforehand).
 */
export async function recordReading(ctx: ServiceContext, reading: NewReading): Promise<RecordedReading> {
  const level = gradeBloodPressure(reading.sys, reading.dia);
  const abnormal = isAbnormal(level);
  return inTransaction(ctx.db, async (tx) => {
    const binding = await tx
      .selectFrom('user_equipments')
      .select('user_id')
      .where('equipment_id', '=', reading.equipmentId)
      .where('bound_at', '<=', reading.testTime)
      .where((eb) => eb.or([eb('unbound_at', 'is', null), eb('unbound_at', '>', reading.testTime)]))
      .orderBy('bound_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const userId = binding?.user_id ?? null;
    const inserted = await tx
      .insertInto('readings')
      .values({
        equipment_id: reading.equipmentId,
        user_id: userId,
        sys: reading.sys,
        dia: reading.dia,
        pul: reading.pul,
        level,
        abnormal: abnormal ? 1 : 0,
        test_time: reading.testTime,
        created_at: ctx.clock(),
      })
      .onConflict((conflict) => conflict.columns(['equipment_id', 'test_time']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      const existing = await tx
        .selectFrom('readings')
        .select(['id', 'user_id', 'level'])
        .where('equipment_id', '=', reading.equipmentId)
        .where('test_time', '=', reading.testTime)
        .executeTakeFirstOrThrow();
      return { id: existing.id, userId: existing.user_id, duplicate: true, level: existing.level };
    }
    if (userId !== null) {
      const facts = { id: inserted.id, sys: reading.sys, dia: reading.dia, pul: reading.pul, level, abnormal };
      await raiseReadingNotices(ctx, tx, userId, { ...facts, test_time: reading.testTime });
    }
    return { id: inserted.id, userId, duplicate: false, level };
  });
}

/**
 * Stores a reading the patient entered by hand. The same minute entered again (a second press, a retry after a lost
 * reply) is the reading already stored: kept as it was and not announced again; the unique key decides.
 */
export async function recordManualReading(ctx: ServiceContext, reading: NewManualReading): Promise<RecordedReading> {
  const level = gradeBloodPressure(reading.sys, reading.dia);
  const abnormal = isAbnormal(level);
  return inTransaction(ctx.db, async (tx) => {
    const inserted = await tx
      .insertInto('readings')
      .values({
        equipment_id: null,
        user_id: reading.userId,
        sys: reading.sys,
        dia: reading.dia,
        pul: reading.pul,
        level,
        abnormal: abnormal ? 1 : 0,
        test_time: reading.testTime,
        created_at: ctx.clock(),
        source: READING_SOURCE.manual,
      })
      // Only the one-entry-per-minute index can conflict here (there is no meter); both databases take no target.
      .onConflict((conflict) => conflict.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      const existing = await tx
        .selectFrom('readings')
        .select(['id', 'level'])
        .where('user_id', '=', reading.userId)
        .where('test_time', '=', reading.testTime)
        .where('source', '=', READING_SOURCE.manual)
        .executeTakeFirstOrThrow();
      return { id: existing.id, userId: reading.userId, duplicate: true, level: existing.level };
    }
    const facts = { id: inserted.id, sys: reading.sys, dia: reading.dia, pul: reading.pul, level, abnormal };
    await raiseReadingNotices(ctx, tx, reading.userId, { ...facts, test_time: reading.testTime });
    return { id: inserted.id, userId: reading.userId, duplicate: false, level };
  });
}

/** A reading as the replies give it; one entered by hand has no meter, so its serial is empty. */
export function readingRows(db: Executor) {
  return db
    .selectFrom('readings as r')
    .leftJoin('equipments as e', 'e.id', 'r.equipment_id')
    .select((eb) => [
      'r.id',
      eb.fn.coalesce('e.serial_no', sql<string>`''`).as('serial_no'),
      'r.test_time',
      'r.sys as SYS',
      'r.dia as DIA',
      'r.pul as PUL',
      'r.level',
      'r.source',
    ]);
}

/** The latest reading the user entered by hand, or undefined. */
export async function latestManualReading(db: Executor, userId: number): Promise<ReadingView | undefined> {
  return readingRows(db)
    .where('r.user_id', '=', userId)
    .where('r.source', '=', READING_SOURCE.manual)
    .orderBy('r.test_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The user's readings in [start, end), oldest first, entered ones included; of one meter when a serial is given. */
export async function readingsInPeriod(
  db: Executor,
  userId: number,
  start: number,
  end: number,
  serialNo?: string,
): Promise<ReadingView[]> {
  let query = readingRows(db).where('r.user_id', '=', userId).where('r.test_time', '>=', start).where('r.test_time', '<', end);
  if (serialNo !== undefined) query = query.where('e.serial_no', '=', serialNo);
  return query.orderBy('r.test_time').orderBy('r.id').execute();
}
