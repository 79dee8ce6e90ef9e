import type { UserRow } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import type { ConsolePatient, ConsoleReading, PatientRow } from './schemas.ts';

/** Urgency of a grade: the higher, the sooner the doctor should look; no reading at all comes last. */
const GRADE_RANK: Record<string, number> = {
  三级高血压: 6,
  二级高血压: 5,
  一级高血压: 4,
  正常高值: 3,
  偏低: 2,
  正常: 1,
};
const rankOf = (row: PatientRow) => (row.latest ? (GRADE_RANK[row.latest.level] ?? 0) : -1);

export function patientView(user: UserRow): ConsolePatient {
  return { id: user.id, real_name: user.real_name ?? '', gender: user.gender, age: user.age };
}

type LinkedRow = Pick<UserRow, 'id' | 'real_name' | 'gender' | 'age'>;

/** The patient's latest reading, of whichever meter. */
export function latestReading(ctx: ServiceContext, patientId: number): ConsoleReading | null {
  const row = ctx.db
    .prepare(
      `SELECT r.id, e.serial_no, r.test_time, r.sys AS SYS, r.dia AS DIA, r.pul AS PUL, r.level
       FROM readings r JOIN equipments e ON e.id = r.equipment_id
       WHERE r.user_id = ? ORDER BY r.test_time DESC, r.id DESC LIMIT 1`,
    )
    .get(patientId) as ConsoleReading | undefined;
  return row ?? null;
}

export type UnreadSummary = { count: number; oldest: number | null };

/**
 * The doctor's linked patients, most urgent first: the highest grade of the latest reading, then the oldest
 * message still waiting for the doctor, then by name.
 */
export function linkedPatients(
  ctx: ServiceContext,
  doctorId: number,
  unread: (patientId: number) => UnreadSummary,
): PatientRow[] {
  const linked = ctx.db
    .prepare(
      `SELECT u.id, u.real_name, u.gender, u.age FROM doctor_links l JOIN users u ON u.id = l.patient_id
       WHERE l.doctor_id = ? AND l.manage_state = 2 AND u.role = 'patient' ORDER BY u.id`,
    )
    .all(doctorId) as LinkedRow[];
  const rows = linked.map((user): PatientRow => {
    const waiting = unread(user.id);
    return {
      id: user.id,
      real_name: user.real_name ?? '',
      gender: user.gender,
      age: user.age,
      latest: latestReading(ctx, user.id),
      unread: waiting.count,
      oldest_unread_at: waiting.oldest,
    };
  });
  return rows.sort(byUrgency);
}

/** The most urgent first: the highest grade of the latest reading, then the message waiting longest, then by name. */
export function byUrgency(a: PatientRow, b: PatientRow): number {
  const waiting = (row: PatientRow) => row.oldest_unread_at ?? Infinity;
  const sooner = waiting(a) - waiting(b);
  return (
    rankOf(b) - rankOf(a) || (Number.isNaN(sooner) ? 0 : sooner) || a.real_name.localeCompare(b.real_name, 'zh-CN') || a.id - b.id
  );
}
