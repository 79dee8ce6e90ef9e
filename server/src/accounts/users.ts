import type { SqliteDb } from '../db/database.ts';
import type { Profile } from './replies.ts';

export type UserRow = {
  id: number;
  role: 'patient' | 'doctor';
  phone: string;
  password_hash: string;
  real_name: string | null;
  age: string;
  height: string;
  weight: string;
  gender: number;
  marital_status: number;
  level: number;
  avatar_key: string | null;
  /** A doctor's professional title and hospital; empty for patients. */
  title: string;
  hospital: string;
  app_type: string | null;
  invitation_code: string | null;
  equipment_no: string | null;
  /** The IANA zone the phone last told; null: the service's KELVRA_TIME_ZONE. */
  time_zone: string | null;
  created_at: number;
};

/** The zone the account's local days and clock times are read in. */
export const timeZoneOf = (user: Pick<UserRow, 'time_zone'>, fallback: string): string => user.time_zone ?? fallback;

export function findUserByPhone(db: SqliteDb, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function findUser(db: SqliteDb, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function insertUser(
  db: SqliteDb,
  user: {
    role: UserRow['role'];
    phone: string;
    passwordHash: string;
    appType?: string | null;
    invitationCode?: string | null;
    now: number;
  },
): number {
  const result = db
    .prepare('INSERT INTO users (role, phone, password_hash, app_type, invitation_code, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(user.role, user.phone, user.passwordHash, user.appType ?? null, user.invitationCode ?? null, user.now);
  return Number(result.lastInsertRowid);
}

/**
 * What a sign-in leaves on the account: the app type, and the push device and the phone's time zone when the
 * sign-in named them.
 */
export function recordSignIn(
  db: SqliteDb,
  userId: number,
  signIn: { appType: string; equipmentNo: string | null; timeZone: string | null },
): void {
  db.prepare(
    'UPDATE users SET app_type = ?, equipment_no = coalesce(?, equipment_no), time_zone = coalesce(?, time_zone) WHERE id = ?',
  ).run(signIn.appType, signIn.equipmentNo, signIn.timeZone, userId);
}

export type ProfileChange = {
  real_name?: string | null;
  age?: string | null;
  height?: string | null;
  weight?: string | null;
  gender?: number | null;
  marital_status?: number | null;
  time_zone?: string | null;
};

/** Changes the profile fields given; the others keep their values. */
export function updateProfile(db: SqliteDb, userId: number, change: ProfileChange): void {
  db.prepare(
    `UPDATE users SET real_name = coalesce(?, real_name), age = coalesce(?, age), height = coalesce(?, height),
     weight = coalesce(?, weight), gender = coalesce(?, gender), marital_status = coalesce(?, marital_status),
     time_zone = coalesce(?, time_zone) WHERE id = ?`,
  ).run(
    change.real_name ?? null,
    change.age ?? null,
    change.height ?? null,
    change.weight ?? null,
    change.gender ?? null,
    change.marital_status ?? null,
    change.time_zone ?? null,
    userId,
  );
}

/** Forgets the push device of the account's latest sign-in, when it is still that one. */
export function clearPushDevice(db: SqliteDb, userId: number, equipmentNo: string): void {
  db.prepare('UPDATE users SET equipment_no = NULL WHERE id = ? AND equipment_no = ?').run(userId, equipmentNo);
}

export function setPasswordHash(db: SqliteDb, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

/** The profile as `user/info` gives it. `real_name` is left out until the first profile save. */
export function profileOf(user: UserRow): Profile {
  const profile: Profile = {
    user_id: user.id,
    account: user.phone,
    phone: user.phone,
    age: user.age,
    height: user.height,
    weight: user.weight,
    gender: user.gender,
    marital_status: user.marital_status,
    level: user.level,
    avatar: user.avatar_key ?? '',
  };
  if (user.real_name !== null) profile.real_name = user.real_name;
  return profile;
}
