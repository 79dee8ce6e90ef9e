import { timeZoneOf, type UserRow } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { readingRows } from '../readings/store.ts';
import type { ConsolePatient, ConsoleReading, PatientRow } from '@kelvra/contract/console';

/** A latest reading of this age or younger is recent: it ranks before every older one. */
export const RECENT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Urgency of a grade, the higher the sooner the doctor should look: a grade 3 first, then grade 2, then grade 1
 * and low pressure alike (both want a look), then high-normal and normal.
 */
const GRADE_RANK: Record<string, number> = {
  三级高血压: 5,
  二级高血压: 4,
  一级高血压: 3,
  偏低: 3,
  正常高值: 2,
  正常: 1,
};
/** Recent readings above every older one; no reading at all last. */
const rankOf = (row: PatientRow, now: number) => {
  if (!row.latest) return -1;
  const grade = GRADE_RANK[row.latest.level] ?? 0;
  return now - row.latest.test_time <= RECENT_MS ? 10 + grade : grade;
};

export function patientView(user: Pick<UserRow, LinkedField>, fallbackZone: string): ConsolePatient {
  return {
    id: user.id,
    real_name: user.real_name ?? '',
    gender: user.gender,
    age: user.age,
    time_zone: timeZoneOf(user, fallbackZone),
  };
}

type LinkedField = 'id' | 'real_name' | 'gender' | 'age' | 'time_zone';

/** The patient's latest reading before `before` (ms), of whichever meter or entered by hand. */
export async function latestReading(
  db: Executor,
  patientId: number,
  before = Number.MAX_SAFE_INTEGER,
): Promise<ConsoleReading | null> {
  const row = await readingRows(db)
    .where('r.user_id', '=', patientId)
    .where('r.test_time', '<', before)
    .orderBy('r.test_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export type UnreadSummary = { count: number; oldest: number | null };

/**
 * The doctor's linked patients, most urgent first: a latest reading of the last seven days by its grade, then
 * older ones by theirs, then those without readings; within one rank the message waiting longest, then the name.
 */
export async function linkedPatients(
  ctx: ServiceContext,
  doctorId: number,
  unread: (patientId: number) => UnreadSummary,
): Promise<PatientRow[]> {
  const linked = await ctx.db
    .selectFrom('doctor_links as l')
    .innerJoin('users as u', 'u.id', 'l.patient_id')
    .select(['u.id', 'u.real_name', 'u.gender', 'u.age', 'u.time_zone'])
    .where('l.doctor_id', '=', doctorId)
    .where('l.manage_state', '=', 2)
    .where('u.role', '=', 'patient')
    .orderBy('u.id')
    .execute();
  const rows = await Promise.all(
    linked.map(async (user): Promise<PatientRow> => {
      const waiting = unread(user.id);
      return {
        ...patientView(user, ctx.config.timeZone),
        latest: await latestReading(ctx.db, user.id),
        unread: waiting.count,
        oldest_unread_at: waiting.oldest,
      };
    }),
  );
  const now = ctx.clock();
  return rows.sort((a, b) => byUrgency(a, b, now));
}

/** The most urgent first (see `linkedPatients`); `now` tells a recent reading from an older one. */
export function byUrgency(a: PatientRow, b: PatientRow, now: number): number {
  const waiting = (row: PatientRow) => row.oldest_unread_at ?? Infinity;
  const sooner = waiting(a) - waiting(b);
  return (
    rankOf(b, now) - rankOf(a, now) ||
    (Number.isNaN(sooner) ? 0 : sooner) ||
    a.real_name.localeCompare(b.real_name, 'zh-CN') ||
    a.id - b.id
  );
}
