import type { SqliteDb } from '../db/database.ts';
import type { PlanRow } from '@kelvra/contract/planView';
import type { PlanResult } from '@kelvra/contract/plans';

export type NewPlan = Omit<PlanRow, 'id' | 'state' | 'ended_at' | 'result'>;

/** Stores a plan; false when the pair already has an active one. */
export function insertPlan(db: SqliteDb, plan: NewPlan): number | null {
  try {
    const result = db
      .prepare(
        `INSERT INTO monitoring_plans (doctor_id, patient_id, start_day, days, morning_time, evening_time,
           readings_per_session, time_zone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        plan.doctor_id,
        plan.patient_id,
        plan.start_day,
        plan.days,
        plan.morning_time,
        plan.evening_time,
        plan.readings_per_session,
        plan.time_zone,
        plan.created_at,
      );
    return Number(result.lastInsertRowid);
  } catch (error) {
    if (error instanceof Error && /UNIQUE constraint failed/.test(error.message)) return null;
    throw error;
  }
}

export const planById = (db: SqliteDb, id: number) =>
  db.prepare('SELECT * FROM monitoring_plans WHERE id = ?').get(id) as PlanRow | undefined;

/** A doctor's plans for one patient, newest first. */
export const plansOfPair = (db: SqliteDb, doctorId: number, patientId: number) =>
  db
    .prepare('SELECT * FROM monitoring_plans WHERE doctor_id = ? AND patient_id = ? ORDER BY id DESC')
    .all(doctorId, patientId) as PlanRow[];

/** The patient's active plans (one per doctor at most), oldest first. */
export const activePlansOf = (db: SqliteDb, patientId: number) =>
  db.prepare("SELECT * FROM monitoring_plans WHERE patient_id = ? AND state = 'active' ORDER BY id").all(patientId) as PlanRow[];

/** Every active plan of the service. */
export const activePlans = (db: SqliteDb) =>
  db.prepare("SELECT * FROM monitoring_plans WHERE state = 'active' ORDER BY id").all() as PlanRow[];

/** The patient's latest plan that ended or finished after `since`. */
export const latestClosedPlan = (db: SqliteDb, patientId: number, since: number) =>
  db
    .prepare(
      `SELECT * FROM monitoring_plans WHERE patient_id = ? AND state != 'active' AND ended_at >= ? ORDER BY ended_at DESC, id DESC LIMIT 1`,
    )
    .get(patientId, since) as PlanRow | undefined;

/** Ends an active plan; false when it was not active (already ended or finished). */
export const endPlan = (db: SqliteDb, id: number, now: number) =>
  db.prepare("UPDATE monitoring_plans SET state = 'ended', ended_at = ? WHERE id = ? AND state = 'active'").run(now, id)
    .changes === 1;

/** Stores an active plan's result; false when another call got there first. */
export const finishPlan = (db: SqliteDb, id: number, result: PlanResult, now: number) =>
  db
    .prepare("UPDATE monitoring_plans SET state = 'finished', ended_at = ?, result = ? WHERE id = ? AND state = 'active'")
    .run(now, JSON.stringify(result), id).changes === 1;

/** The patient's finished plans (those with a result), oldest first. */
export const finishedPlansOf = (db: SqliteDb, patientId: number) =>
  db
    .prepare("SELECT * FROM monitoring_plans WHERE patient_id = ? AND state = 'finished' ORDER BY id")
    .all(patientId) as PlanRow[];
