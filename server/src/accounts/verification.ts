import { randomInt } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { Codes, refuse } from '../lib/envelope.ts';
import { digest } from '../lib/secrets.ts';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const HOURLY_LIMIT = 5;
/** Wrong guesses allowed before a code is spent: six digits must not be guessable in five minutes. */
export const MAX_FAILED_ATTEMPTS = 5;

const HOUR_MS = 60 * 60 * 1000;

const codeDigest = (phone: string, code: string) => digest(`${phone}:${code}`);

/** Issues a six-digit code for a phone within the sending limits; earlier codes of the phone stop working. */
export function issueVerificationCode(ctx: ServiceContext, phone: string): string {
  const now = ctx.clock();
  const recent = ctx.db
    .prepare('SELECT created_at FROM verification_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC')
    .all(phone, now - HOUR_MS) as { created_at: number }[];
  if (recent.length > 0 && now - recent[0].created_at < RESEND_INTERVAL_MS) {
    refuse('验证码发送过于频繁，请60秒后再试', Codes.tooMany);
  }
  if (recent.length >= HOURLY_LIMIT) refuse('验证码发送次数过多，请一小时后再试', Codes.tooMany);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE verification_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL').run(now, phone);
    ctx.db
      .prepare('INSERT INTO verification_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(phone, codeDigest(phone, code), now, now + CODE_LIFETIME_MS);
    ctx.db.prepare('DELETE FROM verification_codes WHERE created_at < ?').run(now - 24 * HOUR_MS);
  })();
  return code;
}

/**
 * Checks and spends the phone's current code. Call it inside the transaction that does what the code allows,
 * so a refusal later in that transaction leaves the code unspent. A wrong guess is counted outside it.
 */
export function consumeVerificationCode(ctx: ServiceContext, phone: string, code: string): void {
  const now = ctx.clock();
  const row = ctx.db
    .prepare(
      'SELECT id, code_hash, expires_at, failed_attempts FROM verification_codes WHERE phone = ? AND consumed_at IS NULL ORDER BY created_at DESC LIMIT 1',
    )
    .get(phone) as { id: number; code_hash: string; expires_at: number; failed_attempts: number } | undefined;
  if (!row) refuse('请先获取验证码');
  if (row!.expires_at <= now) refuse('验证码已过期，请重新获取');
  if (row!.code_hash !== codeDigest(phone, code)) {
    throw new WrongCode(row!.id, row!.failed_attempts + 1 >= MAX_FAILED_ATTEMPTS);
  }
  ctx.db.prepare('UPDATE verification_codes SET consumed_at = ? WHERE id = ?').run(now, row!.id);
}

/** A wrong code; recorded by `recordWrongCode` after the enclosing transaction has been rolled back. */
export class WrongCode extends Error {
  constructor(
    readonly codeId: number,
    readonly spent: boolean,
  ) {
    super('wrong verification code');
  }
}

export function recordWrongCode(ctx: ServiceContext, wrong: WrongCode): never {
  ctx.db
    .prepare(
      'UPDATE verification_codes SET failed_attempts = failed_attempts + 1, consumed_at = CASE WHEN ? THEN ? ELSE consumed_at END WHERE id = ?',
    )
    .run(wrong.spent ? 1 : 0, ctx.clock(), wrong.codeId);
  return refuse(wrong.spent ? '验证码错误次数过多，请重新获取' : '验证码错误');
}

/** Runs `action` in one transaction with spending the code: both happen or neither does. */
export function withVerificationCode<T>(ctx: ServiceContext, phone: string, code: string, action: () => T): T {
  try {
    return ctx.db.transaction(() => {
      consumeVerificationCode(ctx, phone, code);
      return action();
    })();
  } catch (error) {
    if (error instanceof WrongCode) recordWrongCode(ctx, error);
    throw error;
  }
}
