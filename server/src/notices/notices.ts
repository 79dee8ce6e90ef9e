import { findUser, timeZoneOf } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { dayKey, localClock, monthDayText, shiftDayKey, startOfDay, zonedInstant } from '@kelvra/contract/localTime';
import type { NoticeEntry } from './replies.ts';

export type NoticeKind = 'untested' | 'exception' | 'linked' | 'tested';

/** The zone a user's notices speak of days and hours in: the phone's, else the service's. */
function userTimeZone(ctx: ServiceContext, userId: number): string {
  const user = findUser(ctx.sqlite, userId);
  return user ? timeZoneOf(user, ctx.config.timeZone) : ctx.config.timeZone;
}

/** A day counts as measured when the user has a reading before this hour of the user's clock. */
export const UNTESTED_DEADLINE_HOUR = 20;
/** How many past days a fetch looks back over for missed measurements. */
export const UNTESTED_LOOKBACK_DAYS = 7;

type ReadingFacts = { id: number; sys: number; dia: number; pul: number; level: string; abnormal: boolean; test_time: number };

/** A reading taken raises a "tested" notice, and an "exception" notice as well when it is abnormal. */
export async function raiseReadingNotices(
  ctx: ServiceContext,
  db: Executor,
  userId: number,
  reading: ReadingFacts,
): Promise<void> {
  const now = ctx.clock();
  const user = await db.selectFrom('users').select('time_zone').where('id', '=', userId).executeTakeFirst();
  const zone = user ? timeZoneOf(user, ctx.config.timeZone) : ctx.config.timeZone;
  const values = `${reading.sys}/${reading.dia}mmHg，心率${reading.pul}bpm`;
  const notice = (kind: 'tested' | 'exception', text: string) => ({
    user_id: userId,
    kind,
    at: reading.test_time,
    alarm_doc: text,
    reading_id: reading.id,
    created_at: now,
  });
  const taken = `您在${monthDayText(dayKey(reading.test_time, zone))}${localClock(reading.test_time, zone)}完成了一次血压测量`;
  const rows = [notice('tested', `${taken}：${values}，${reading.level}`)];
  if (reading.abnormal) {
    rows.push(notice('exception', `血压测量结果异常（${reading.level}）：${values}，请注意休息，必要时咨询医生`));
  }
  await db.insertInto('notices').values(rows).execute();
}

/** A doctor link accepted; raised by the doctor side. */
export function raiseLinkedNotice(ctx: ServiceContext, userId: number, doctorName: string, at: number): void {
  ctx.sqlite
    .prepare('INSERT INTO notices (user_id, kind, at, doctor_name, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, 'linked', at, doctorName, ctx.clock());
}

/**
 * Raises one "untested" notice for each recent day whose 20:00 has passed while the user had a meter bound and no
 * reading that day before 20:00, days and hours on the user's clock. Each day is raised once, however often this
 * runs.
 */
export function raiseUntestedNotices(ctx: ServiceContext, userId: number): void {
  const now = ctx.clock();
  const hadMeter = ctx.sqlite.prepare(
    'SELECT 1 FROM user_equipments WHERE user_id = ? AND bound_at <= ? AND (unbound_at IS NULL OR unbound_at > ?) LIMIT 1',
  );
  const measured = ctx.sqlite.prepare('SELECT 1 FROM readings WHERE user_id = ? AND test_time >= ? AND test_time < ? LIMIT 1');
  const insert = ctx.sqlite.prepare(
    "INSERT OR IGNORE INTO notices (user_id, kind, at, alarm_doc, day, created_at) VALUES (?, 'untested', ?, ?, ?, ?)",
  );
  const zone = userTimeZone(ctx, userId);
  const today = dayKey(now, zone);
  ctx.sqlite.transaction(() => {
    for (let offset = -(UNTESTED_LOOKBACK_DAYS - 1); offset <= 0; offset += 1) {
      const day = shiftDayKey(today, offset);
      const dayStart = startOfDay(day, zone);
      const deadline = zonedInstant(day, UNTESTED_DEADLINE_HOUR, 0, zone);
      if (deadline > now) continue;
      if (!hadMeter.get(userId, deadline, deadline)) continue;
      if (measured.get(userId, dayStart, deadline)) continue;
      insert.run(userId, deadline, `您${monthDayText(day)}20:00前还没有测量血压，请按时测量`, day, now);
    }
  })();
}

type NoticeRow = { id: number; at: number; alarm_doc: string; doctor_name: string | null };

/** The user's notices of a kind not given out yet, oldest first; each is given out once. */
export function takeNotices(ctx: ServiceContext, userId: number, kind: NoticeKind): NoticeEntry[] {
  const rows = ctx.sqlite.transaction(() => {
    const pending = ctx.sqlite
      .prepare(
        'SELECT id, at, alarm_doc, doctor_name FROM notices WHERE user_id = ? AND kind = ? AND delivered_at IS NULL ORDER BY at, id',
      )
      .all(userId, kind) as NoticeRow[];
    const mark = ctx.sqlite.prepare('UPDATE notices SET delivered_at = ? WHERE id = ?');
    const now = ctx.clock();
    for (const row of pending) mark.run(now, row.id);
    return pending;
  })();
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
