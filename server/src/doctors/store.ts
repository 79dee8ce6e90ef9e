import type { SqliteDb } from '../db/database.ts';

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

export function findLink(db: SqliteDb, doctorId: number, patientId: number): LinkRow | undefined {
  return db.prepare('SELECT * FROM doctor_links WHERE doctor_id = ? AND patient_id = ?').get(doctorId, patientId) as
    LinkRow | undefined;
}

export function isLinked(db: SqliteDb, doctorId: number, patientId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM doctor_links WHERE doctor_id = ? AND patient_id = ? AND manage_state = 2')
      .get(doctorId, patientId) !== undefined
  );
}

/** Makes or renews the pair's request (one row per pair, whoever asks and however often). */
export function saveRequest(db: SqliteDb, doctorId: number, patientId: number, by: Asker, now: number): void {
  db.prepare(
    `INSERT INTO doctor_links (doctor_id, patient_id, manage_state, requested_by, created_at, updated_at)
     VALUES (?, ?, 1, ?, ?, ?)
     ON CONFLICT (doctor_id, patient_id) DO UPDATE SET manage_state = 1, requested_by = excluded.requested_by,
       created_at = excluded.created_at, updated_at = excluded.updated_at`,
  ).run(doctorId, patientId, by, now, now);
}

/** Sets the doctor's title and hospital; a field left out keeps its value. */
export function setDoctorProfile(db: SqliteDb, doctorId: number, change: { title?: string; hospital?: string }): void {
  db.prepare('UPDATE users SET title = coalesce(?, title), hospital = coalesce(?, hospital) WHERE id = ? AND role = ?').run(
    change.title ?? null,
    change.hospital ?? null,
    doctorId,
    'doctor',
  );
}

export function setLinkState(db: SqliteDb, linkId: number, state: LinkState, now: number): void {
  db.prepare('UPDATE doctor_links SET manage_state = ?, updated_at = ? WHERE id = ?').run(state, now, linkId);
}

const PERSON = 'u.id, u.phone, u.real_name, u.avatar_key, u.gender, u.age, u.title, u.hospital';

function paged<T>(db: SqliteDb, from: string, select: string, order: string, args: unknown[], page: Page) {
  const { n } = db.prepare(`SELECT count(*) AS n ${from}`).get(...args) as { n: number };
  const rows = db.prepare(`SELECT ${select} ${from} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset);
  return { rows: rows as T[], total: n };
}

/** The patient's linked doctors, oldest link first. */
export function linkedDoctors(db: SqliteDb, patientId: number, page: Page) {
  return paged<PersonRow & { linked_at: number }>(
    db,
    'FROM doctor_links l JOIN users u ON u.id = l.doctor_id WHERE l.patient_id = ? AND l.manage_state = 2',
    `${PERSON}, l.updated_at AS linked_at`,
    'l.updated_at, l.id',
    [patientId],
    page,
  );
}

/** The doctor's linked patients, oldest link first. */
export function linkedPatients(db: SqliteDb, doctorId: number, page: Page) {
  return paged<PersonRow & { linked_at: number }>(
    db,
    'FROM doctor_links l JOIN users u ON u.id = l.patient_id WHERE l.doctor_id = ? AND l.manage_state = 2',
    `${PERSON}, l.updated_at AS linked_at`,
    'l.updated_at, l.id',
    [doctorId],
    page,
  );
}

/** Requests that doctors made to this patient and that wait for the patient's answer, newest first. */
export function requestsToPatient(db: SqliteDb, patientId: number, page: Page) {
  return paged<PersonRow & { asked_at: number }>(
    db,
    "FROM doctor_links l JOIN users u ON u.id = l.doctor_id WHERE l.patient_id = ? AND l.manage_state = 1 AND l.requested_by = 'doctor'",
    `${PERSON}, l.created_at AS asked_at`,
    'l.created_at DESC, l.id DESC',
    [patientId],
    page,
  );
}

/** Requests that patients made to this doctor and that wait for the doctor's answer, newest first. */
export function requestsToDoctor(db: SqliteDb, doctorId: number, page: Page) {
  return paged<PersonRow & { asked_at: number }>(
    db,
    "FROM doctor_links l JOIN users u ON u.id = l.patient_id WHERE l.doctor_id = ? AND l.manage_state = 1 AND l.requested_by = 'patient'",
    `${PERSON}, l.created_at AS asked_at`,
    'l.created_at DESC, l.id DESC',
    [doctorId],
    page,
  );
}
