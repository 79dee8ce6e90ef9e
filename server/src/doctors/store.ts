import type { Executor } from '../db/database.ts';

export type LinkState = 1 | 2 | 3;
export const LinkStates = { asked: 1, linked: 2, ignored: 3 } as const;
export type Asker = 'patient' | 'doctor';

export type LinkRow = {
  id: number;
  doctor_id: number;
  patient_id: number;
  manage_state: LinkState;
  requested_by: Asker;
  created_at: number;
  updated_at: number;
  patient_read_id: number;
  doctor_read_id: number;
};

/** A person as the link lists show them. */
export type PersonRow = {
  id: number;
  phone: string;
  real_name: string | null;
  avatar_key: string | null;
  gender: number;
  age: string;
  title: string;
  hospital: string;
};

export type Page = { limit: number; offset: number };

export function findLink(db: Executor, doctorId: number, patientId: number): Promise<LinkRow | undefined> {
  return db
    .selectFrom('doctor_links')
    .selectAll()
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
}

export async function isLinked(db: Executor, doctorId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('doctor_links')
    .select('id')
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .where('manage_state', '=', LinkStates.linked)
    .executeTakeFirst();
  return row !== undefined;
}

/** Makes or renews the pair's request (one row per pair, whoever asks and however often). */
export async function saveRequest(db: Executor, doctorId: number, patientId: number, by: Asker, now: number): Promise<void> {
  await db
    .insertInto('doctor_links')
    .values({ doctor_id: doctorId, patient_id: patientId, manage_state: 1, requested_by: by, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['doctor_id', 'patient_id']).doUpdateSet((eb) => ({
        manage_state: 1,
        requested_by: eb.ref('excluded.requested_by'),
        created_at: eb.ref('excluded.created_at'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/** Sets the doctor's title and hospital; a field left out keeps its value. */
export async function setDoctorProfile(
  db: Executor,
  doctorId: number,
  change: { title?: string; hospital?: string },
): Promise<void> {
  const set = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
  if (Object.keys(set).length === 0) return;
  await db.updateTable('users').set(set).where('id', '=', doctorId).where('role', '=', 'doctor').execute();
}

/**
 * Moves a link from one state to another; false when it was not in `from` any more (another answer got there
 * first), so an answer given twice at once takes effect once.
 */
export async function setLinkState(
  db: Executor,
  linkId: number,
  state: LinkState,
  now: number,
  from?: LinkState,
): Promise<boolean> {
  let update = db.updateTable('doctor_links').set({ manage_state: state, updated_at: now }).where('id', '=', linkId);
  if (from !== undefined) update = update.where('manage_state', '=', from);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

type LinkList = { peer: 'doctor_id' | 'patient_id'; me: 'doctor_id' | 'patient_id'; state: LinkState; askedBy?: Asker };

function linkQuery(db: Executor, list: LinkList, meId: number) {
  let query = db
    .selectFrom('doctor_links as l')
    .innerJoin('users as u', 'u.id', `l.${list.peer}`)
    .where(`l.${list.me}`, '=', meId)
    .where('l.manage_state', '=', list.state);
  if (list.askedBy) query = query.where('l.requested_by', '=', list.askedBy);
  return query;
}

const PERSON = ['u.id', 'u.phone', 'u.real_name', 'u.avatar_key', 'u.gender', 'u.age', 'u.title', 'u.hospital'] as const;

async function total(db: Executor, list: LinkList, meId: number): Promise<number> {
  const { n } = await linkQuery(db, list, meId)
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return n;
}

/** Links, oldest first: the patient's doctors or the doctor's patients. */
async function linked(db: Executor, list: LinkList, meId: number, page: Page) {
  const rows = await linkQuery(db, list, meId)
    .select([...PERSON, 'l.updated_at as linked_at'])
    .orderBy('l.updated_at')
    .orderBy('l.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { rows: rows as (PersonRow & { linked_at: number })[], total: await total(db, list, meId) };
}

/** Requests waiting for an answer, newest first. */
async function asked(db: Executor, list: LinkList, meId: number, page: Page) {
  const rows = await linkQuery(db, list, meId)
    .select([...PERSON, 'l.created_at as asked_at'])
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { rows: rows as (PersonRow & { asked_at: number })[], total: await total(db, list, meId) };
}

/** The patient's linked doctors, oldest link first. */
export const linkedDoctors = (db: Executor, patientId: number, page: Page) =>
  linked(db, { peer: 'doctor_id', me: 'patient_id', state: LinkStates.linked }, patientId, page);

/** The doctor's linked patients, oldest link first. */
export const linkedPatients = (db: Executor, doctorId: number, page: Page) =>
  linked(db, { peer: 'patient_id', me: 'doctor_id', state: LinkStates.linked }, doctorId, page);

/** Requests that doctors made to this patient and that wait for the patient's answer, newest first. */
export const requestsToPatient = (db: Executor, patientId: number, page: Page) =>
  asked(db, { peer: 'doctor_id', me: 'patient_id', state: LinkStates.asked, askedBy: 'doctor' }, patientId, page);

/** Requests that patients made to this doctor and that wait for the doctor's answer, newest first. */
export const requestsToDoctor = (db: Executor, doctorId: number, page: Page) =>
  asked(db, { peer: 'patient_id', me: 'doctor_id', state: LinkStates.asked, askedBy: 'patient' }, doctorId, page);

/** A linked patient's account row, for the console; undefined for anyone else. */
export function linkedPatientAccount(db: Executor, doctorId: number, patientId: number) {
  return db
    .selectFrom('users as u')
    .innerJoin('doctor_links as l', (join) =>
      join.onRef('l.patient_id', '=', 'u.id').on('l.doctor_id', '=', doctorId).on('l.manage_state', '=', LinkStates.linked),
    )
    .selectAll('u')
    .where('u.id', '=', patientId)
    .where('u.role', '=', 'patient')
    .executeTakeFirst();
}
