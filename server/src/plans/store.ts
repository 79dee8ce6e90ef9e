import { sql } from 'kysely';
import type { Executor } from '../db/database.ts';
import type { PlanRow } from '@kelvra/contract/planView';
import type { PlanResult } from '@kelvra/contract/plans';

export type NewPlan = Omit<PlanRow, 'id' | 'state' | 'ended_at' | 'result'>;

/** Stores a plan; null when the pair already has an active one (the partial unique index says so, not a read first). */
export async function insertPlan(db: Executor, plan: NewPlan): Promise<number | null> {
  const row = await db
    .insertInto('monitoring_plans')
    .values(plan)
    // The index's own predicate, written out: a bound parameter would not match it.
    .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).where('state', '=', sql.lit('active')).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

const plans = (db: Executor) => db.selectFrom('monitoring_plans').selectAll();

export const planById = (db: Executor, id: number): Promise<PlanRow | undefined> =>
  plans(db).where('id', '=', id).executeTakeFirst();

/** A doctor's plans for one patient, newest first. */
export const plansOfPair = (db: Executor, doctorId: number, patientId: number): Promise<PlanRow[]> =>
  plans(db).where('doctor_id', '=', doctorId).where('patient_id', '=', patientId).orderBy('id', 'desc').execute();

/** The patient's active plans (one per doctor at most), oldest first. */
export const activePlansOf = (db: Executor, patientId: number): Promise<PlanRow[]> =>
  plans(db).where('patient_id', '=', patientId).where('state', '=', 'active').orderBy('id').execute();

/** Every active plan of the service. */
export const activePlans = (db: Executor): Promise<PlanRow[]> => plans(db).where('state', '=', 'active').orderBy('id').execute();

/** The patient's latest plan that ended or finished after `since`. */
export const latestClosedPlan = (db: Executor, patientId: number, since: number): Promise<PlanRow | undefined> =>
  plans(db)
    .where('patient_id', '=', patientId)
    .where('state', '!=', 'active')
    .where('ended_at', '>=', since)
    .orderBy('ended_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

/** Ends an active plan; false when it was not active (already ended or finished). */
export async function endPlan(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('monitoring_plans')
    .set({ state: 'ended', ended_at: now })
    .where('id', '=', id)
    .where('state', '=', 'active')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Stores an active plan's result; false when another call got there first. */
export async function finishPlan(db: Executor, id: number, result: PlanResult, now: number): Promise<boolean> {
  const updated = await db
    .updateTable('monitoring_plans')
    .set({ state: 'finished', ended_at: now, result: JSON.stringify(result) })
    .where('id', '=', id)
    .where('state', '=', 'active')
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** The patient's finished plans (those with a result), oldest first. */
export const finishedPlansOf = (db: Executor, patientId: number): Promise<PlanRow[]> =>
  plans(db).where('patient_id', '=', patientId).where('state', '=', 'finished').orderBy('id').execute();
