import { findUser, timeZoneOf } from '../accounts/users.ts';
import { sql } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { dayKey, localClock, monthDayText, shiftDayKey, startOfDay, zonedInstant } from '@kelvra/contract/localTime';
import type { NoticeEntry } from './replies.ts';

export type NoticeKind = 'untested' | 'exception' | 'linked' | 'tested';

/** The zone a user's notices speak of days and hours in: the phone's, else the service's. */
async function userTimeZone(ctx: ServiceContext, db: Executor, userId: number): Promise<string> {
  const user = await findUser(db, userId);
  return user ? timeZoneOf(user, ctx.config.timeZone) : ctx.config.timeZone;
}

/** A day counts as measured when the user has a reading before this hour of the user's clock. */
export const UNTESTED_DEADLINE_HOUR = 20;
/** How many past days a fetch looks back over for missed measurements. */
export const UNTESTED_LOOKBACK_DAYS = 7;

type ReadingFacts = { id: number; sys: number; dia: number; pul: number; level: string; abnormal: boolean; test_time: number };

/** The notices a reading raises: "tested", and "exception" as well when it is abnormal. */
function readingNoticeRows(userId: number, reading: ReadingFacts, zone: string, now: number) {
  const values = `${reading.sys}/${reading.dia}mmHg，心率${reading.pul}bpm`;
  const row = (kind: 'tested' | 'exception', alarmDoc: string) => ({
    user_id: userId,
    kind,
    at: reading.test_time,
    alarm_doc: alarmDoc,
    reading_id: reading.id,
    created_at: now,
  });
  const rows = [
    row(
      'tested',
      `您在${monthDayText(dayKey(reading.test_time, zone))}${localClock(reading.test_time, zone)}完成了一次血压测量：${values}，${reading.level}`,
    ),
  ];
  if (reading.abnormal)
    rows.push(row('exception', `血压测量结果异常（${reading.level}）：${values}，请注意休息，必要时咨询医生`));
  return rows;
}

/** A reading taken raises a "tested" notice, and an "exception" notice as well when it is abnormal. */
export async function raiseReadingNotices(
  ctx: ServiceContext,
  db: Executor,
  userId: number,
  reading: ReadingFacts,
): Promise<void> {
  const zone = await userTimeZone(ctx, db, userId);
  await db
    .insertInto('notices')
    .values(readingNoticeRows(userId, reading, zone, ctx.clock()))
    .execute();
}

/** A doctor link accepted; raised by the doctor side. */
export async function raiseLinkedNotice(
  ctx: ServiceContext,
  db: Executor,
  userId: number,
  doctorName: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('notices')
    .values({ user_id: userId, kind: 'linked', at, doctor_name: doctorName, created_at: ctx.clock() })
    .execute();
}

/**
 * Raises one "untested" notice for each recent day whose 20:00 has passed while the user had a meter bound and no
 * reading that day before 20:00, days and hours on the user's clock. Each day is raised once, however often this
 * runs.
 */
export async function raiseUntestedNotices(ctx: ServiceContext, userId: number): Promise<void> {
  const now = ctx.clock();
  const zone = await userTimeZone(ctx, ctx.db, userId);
  const today = dayKey(now, zone);
  for (let offset = -(UNTESTED_LOOKBACK_DAYS - 1); offset <= 0; offset += 1) {
    const day = shiftDayKey(today, offset);
    const dayStart = startOfDay(day, zone);
    const deadline = zonedInstant(day, UNTESTED_DEADLINE_HOUR, 0, zone);
    if (deadline > now) continue;
    const hadMeter = await ctx.db
      .selectFrom('user_equipments')
      .select('id')
      .where('user_id', '=', userId)
      .where('bound_at', '<=', deadline)
      .where((eb) => eb.or([eb('unbound_at', 'is', null), eb('unbound_at', '>', deadline)]))
      .limit(1)
      .executeTakeFirst();
    if (!hadMeter) continue;
    const measured = await ctx.db
      .selectFrom('readings')
      .select('id')
      .where('user_id', '=', userId)
      .where('test_time', '>=', dayStart)
      .where('test_time', '<', deadline)
      .limit(1)
      .executeTakeFirst();
    if (measured) continue;
    // Once per day (a unique index): fetches running at once raise it once.
    await ctx.db
      .insertInto('notices')
      .values({
        user_id: userId,
        kind: 'untested',
        at: deadline,
        alarm_doc: `您${monthDayText(day)}20:00前还没有测量血压，请按时测量`,
        day,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'day']).where('kind', '=', sql.lit('untested')).doNothing())
      .execute();
  }
}

/** The user's notices of a kind not given out yet, oldest first; each is given out once, also to fetches at once. */
export async function takeNotices(ctx: ServiceContext, userId: number, kind: NoticeKind): Promise<NoticeEntry[]> {
  const rows = await ctx.db
    .updateTable('notices')
    .set({ delivered_at: ctx.clock() })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('delivered_at', 'is', null)
    .returning(['id', 'at', 'alarm_doc', 'doctor_name'])
    .execute();
  rows.sort((a, b) => a.at - b.at || a.id - b.id);
  return rows.map((row) => {
    switch (kind) {
      case 'untested':
        return { id: row.id, alarm_time: row.at, alarm_doc: row.alarm_doc };
      case 'linked':
        return { id: row.id, created_time: row.at, doctor_name: row.doctor_name ?? '' };
      default:
        return { id: row.id, test_time: row.at, alarm_doc: row.alarm_doc };
    }
  });
}
