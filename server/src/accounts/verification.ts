import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { codeKey } from './codeKey.ts';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
/**
 * Codes one requester may have sent to one phone in an hour. Counting per requester keeps one that asks for
 * someone else's phone from using up the owner's codes; `PHONE_HOURLY_CAP` bounds all requesters of a phone together.
 */
export const HOURLY_LIMIT = 5;
export const PHONE_HOURLY_CAP = 20;
/** Wrong guesses allowed before a code is spent: six digits must not be guessable in five minutes. */
export const MAX_FAILED_ATTEMPTS = 5;

const HOUR_MS = 60 * 60 * 1000;

export { CODE_KEY_FILE } from './codeKey.ts';

const codeDigest = (ctx: ServiceContext, phone: string, code: string) =>
  createHmac('sha256', codeKey(ctx)).update(`${phone}:${code}`).digest('hex');

/**
 * Issues a six-digit code for a phone within the sending limits of the requester (`client`) and of the phone;
 * earlier codes of the phone stop working (the owner holds every code sent, so the latest one always serves).
 */
export function issueVerificationCode(ctx: ServiceContext, phone: string, client: string): string {
  const now = ctx.clock();
  const recent = ctx.sqlite
    .prepare('SELECT created_at, client FROM verification_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC')
    .all(phone, now - HOUR_MS) as { created_at: number; client: string }[];
  const mine = recent.filter((row) => row.client === client);
  if (mine.length > 0 && now - mine[0].created_at < RESEND_INTERVAL_MS) {
    refuse('验证码发送过于频繁，请60秒后再试', Codes.tooMany);
  }
  if (mine.length >= HOURLY_LIMIT || recent.length >= PHONE_HOURLY_CAP)
    refuse('验证码发送次数过多，请一小时后再试', Codes.tooMany);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.sqlite.transaction(() => {
    ctx.sqlite.prepare('UPDATE verification_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL').run(now, phone);
    ctx.sqlite
      .prepare('INSERT INTO verification_codes (phone, client, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, client, codeDigest(ctx, phone, code), now, now + CODE_LIFETIME_MS);
    ctx.sqlite.prepare('DELETE FROM verification_codes WHERE created_at < ?').run(now - 24 * HOUR_MS);
  })();
  return code;
}

/**
 * Checks a code against the phone's current one without spending it; a wrong guess is counted at once (five spend
 * the code). Answers the code's id for `spendVerificationCode`.
 */
export function checkVerificationCode(ctx: ServiceContext, phone: string, code: string): number {
  const now = ctx.clock();
  const row = ctx.sqlite
    .prepare(
      'SELECT id, code_hash, expires_at, failed_attempts FROM verification_codes WHERE phone = ? AND consumed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1',
    )
    .get(phone) as { id: number; code_hash: string; expires_at: number; failed_attempts: number } | undefined;
  if (!row) return refuse('请先获取验证码');
  if (row.expires_at <= now) return refuse('验证码已过期，请重新获取');
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeDigest(ctx, phone, code), 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    const spent = row.failed_attempts + 1 >= MAX_FAILED_ATTEMPTS;
    ctx.sqlite
      .prepare(
        'UPDATE verification_codes SET failed_attempts = failed_attempts + 1, consumed_at = CASE WHEN ? THEN ? ELSE consumed_at END WHERE id = ?',
      )
      .run(spent ? 1 : 0, now, row.id);
    return refuse(spent ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  return row.id;
}

/**
 * Spends a code checked before; call it inside the transaction that does what the code allows, so both happen or
 * neither does. Refuses when the code was spent, replaced or expired meanwhile.
 */
export function spendVerificationCode(ctx: ServiceContext, codeId: number): void {
  const now = ctx.clock();
  const { changes } = ctx.sqlite
    .prepare('UPDATE verification_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL AND expires_at > ?')
    .run(now, codeId, now);
  if (changes === 0) refuse('验证码已失效，请重新获取');
}
