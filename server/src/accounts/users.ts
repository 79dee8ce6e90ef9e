import type { Updateable } from 'kysely';
import type { Executor, Tables } from '../db/database.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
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

export function findUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUser(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export type NewUser = {
  role: UserRow['role'];
  phone: string;
  passwordHash: string;
  appType?: string | null;
  invitationCode?: string | null;
  now: number;
};

const userValues = (user: NewUser) => ({
  role: user.role,
  phone: user.phone,
  password_hash: user.passwordHash,
  app_type: user.appType ?? null,
  invitation_code: user.invitationCode ?? null,
  created_at: user.now,
});

/** A new account; a phone registered meanwhile by another request is refused as registered. */
export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values(userValues(user))
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return refuse('该手机号已注册', Codes.conflict);
  return row.id;
}

/**
 * What a sign-in leaves on the account: the app type, and the push device and the phone's time zone when the
 * sign-in named them.
 */
export async function recordSignIn(
  db: Executor,
  userId: number,
  signIn: { appType: string; equipmentNo: string | null; timeZone: string | null },
): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      app_type: signIn.appType,
      equipment_no: eb.fn.coalesce(eb.val(signIn.equipmentNo), eb.ref('equipment_no')),
      time_zone: eb.fn.coalesce(eb.val(signIn.timeZone), eb.ref('time_zone')),
    }))
    .where('id', '=', userId)
    .execute();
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

const PROFILE_FIELDS = ['real_name', 'age', 'height', 'weight', 'gender', 'marital_status', 'time_zone'] as const;

/** Changes the profile fields given; the others keep their values. */
export async function updateProfile(db: Executor, userId: number, change: ProfileChange): Promise<void> {
  const set: Record<string, string | number> = {};
  for (const field of PROFILE_FIELDS) {
    const value = change[field];
    if (value !== undefined && value !== null) set[field] = value;
  }
  if (Object.keys(set).length === 0) return;
  await db
    .updateTable('users')
    .set(set as Updateable<Tables['users']>)
    .where('id', '=', userId)
    .execute();
}

/** Forgets the push device of the account's latest sign-in, when it is still that one. */
export async function clearPushDevice(db: Executor, userId: number, equipmentNo: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ equipment_no: null })
    .where('id', '=', userId)
    .where('equipment_no', '=', equipmentNo)
    .execute();
}

export async function setPasswordHash(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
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
