import { sql } from 'kysely';
import { inTransaction, type Executor } from '../db/database.ts';
import { digest, newSecret } from '../lib/secrets.ts';

/** How long a client stays known to the account without signing in again. */
export const DEVICE_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** Known clients kept per account; the oldest goes first, so a flood of sign-ins cannot grow the table. */
export const MAX_DEVICES_PER_ACCOUNT = 20;

/** The console's cookie: scoped to the doctor's sign-in, out of the page's reach, never sent from another site. */
export const DEVICE_COOKIE = 'kelvra_device';

/**
 * The stored id of a device token when it is live and was issued to the account of this phone; undefined
 * otherwise (unknown, expired, another account's, or none), and the client then counts as any other.
 */
export async function knownDevice(
  db: Executor,
  phone: string,
  token: string | undefined,
  now: number,
): Promise<string | undefined> {
  if (!token) return undefined;
  const hash = digest(token);
  const row = await db
    .selectFrom('sign_in_devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select('d.token_hash')
    .where('d.token_hash', '=', hash)
    .where('u.phone', '=', phone)
    .where('d.expires_at', '>', now)
    .executeTakeFirst();
  return row ? hash : undefined;
}

/**
 * After a successful sign-in: a fresh device token for the client, replacing the one it came with (which stops
 * working), within the cap per account.
 */
export async function renewDevice(db: Executor, userId: number, previous: string | undefined, now: number): Promise<string> {
  const token = newSecret();
  const hash = digest(token);
  await inTransaction(db, async (tx) => {
    if (previous) await tx.deleteFrom('sign_in_devices').where('token_hash', '=', previous).execute();
    await tx
      .insertInto('sign_in_devices')
      .values({
        token_hash: hash,
        user_id: userId,
        created_at: now,
        expires_at: now + DEVICE_LIFETIME_MS,
        seq: sql<number>`(SELECT coalesce(max(seq), 0) + 1 FROM sign_in_devices WHERE user_id = ${userId})`,
      })
      .execute();
    // The new one always stays; of the others, the newest up to the cap.
    const others = await tx
      .selectFrom('sign_in_devices')
      .select(['token_hash', 'expires_at'])
      .where('user_id', '=', userId)
      .where('token_hash', '<>', hash)
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    const gone = others
      .filter((row, index) => row.expires_at <= now || index >= MAX_DEVICES_PER_ACCOUNT - 1)
      .map((row) => row.token_hash);
    if (gone.length > 0) await tx.deleteFrom('sign_in_devices').where('token_hash', 'in', gone).execute();
  });
  return token;
}

/** A new password: no client is known to the account any more, since one of them may be how it was lost. */
export async function forgetDevices(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sign_in_devices').where('user_id', '=', userId).execute();
}

/** The device cookie of a request, if it sent one. */
export function deviceCookie(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === DEVICE_COOKIE) return value.join('=') || undefined;
  }
  return undefined;
}

/** The Set-Cookie value that hands the console its device token; reached over TLS, it is kept to TLS. */
export const deviceCookieHeader = (token: string, isTls: boolean) =>
  `${DEVICE_COOKIE}=${token}; Path=/kl/doctor/token; Max-Age=${DEVICE_LIFETIME_MS / 1000}; HttpOnly; SameSite=Strict` +
  (isTls ? '; Secure' : '');
