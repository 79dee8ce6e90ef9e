import type { Db } from '../db/database.ts';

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
  app_type: string | null;
  invitation_code: string | null;
  equipment_no: string | null;
  created_at: number;
};

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function insertUser(
  db: Db,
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

/** The profile as `user/info` gives it. `real_name` is left out until the first profile save. */
export function profileOf(user: UserRow): Record<string, unknown> {
  const profile: Record<string, unknown> = {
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
