import type { ServiceContext } from '../context.ts';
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
export function knownDevice(ctx: ServiceContext, phone: string, token: string | undefined): string | undefined {
  if (!token) return undefined;
  const hash = digest(token);
  const row = ctx.sqlite
    .prepare(
      'SELECT 1 FROM sign_in_devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = ? AND u.phone = ? AND d.expires_at > ?',
    )
    .get(hash, phone, ctx.clock());
  return row ? hash : undefined;
}

/**
 * After a successful sign-in: a fresh device token for the client, replacing the one it came with (which stops
 * working), within the cap per account.
 */
export function renewDevice(ctx: ServiceContext, userId: number, previous: string | undefined): string {
  const token = newSecret();
  const now = ctx.clock();
  ctx.sqlite.transaction(() => {
    if (previous) ctx.sqlite.prepare('DELETE FROM sign_in_devices WHERE token_hash = ?').run(previous);
    ctx.sqlite
      .prepare('INSERT INTO sign_in_devices (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), userId, now, now + DEVICE_LIFETIME_MS);
    ctx.sqlite
      .prepare(
        `DELETE FROM sign_in_devices WHERE user_id = ? AND (expires_at <= ? OR token_hash NOT IN
           (SELECT token_hash FROM sign_in_devices WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?))`,
      )
      .run(userId, now, userId, MAX_DEVICES_PER_ACCOUNT);
  })();
  return token;
}

/** A new password: no client is known to the account any more, since one of them may be how it was lost. */
export function forgetDevices(ctx: ServiceContext, userId: number): void {
  ctx.sqlite.prepare('DELETE FROM sign_in_devices WHERE user_id = ?').run(userId);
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
