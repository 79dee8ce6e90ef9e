import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { inTransaction, type Executor } from '../db/database.ts';
import { lockKeys } from '../db/locks.ts';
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
export async function issueVerificationCode(ctx: ServiceContext, phone: string, client: string): Promise<string> {
  const now = ctx.clock();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = codeDigest(ctx, phone, code);
  await inTransaction(ctx.db, async (tx) => {
    // The count and the insert that depends on it are one step for all instances.
    await lockKeys(tx, 'verification', phone);
    const recent = await tx
      .selectFrom('verification_codes')
      .select(['created_at', 'client'])
      .where('phone', '=', phone)
      .where('created_at', '>', now - HOUR_MS)
      .orderBy('created_at', 'desc')
      .execute();
    const mine = recent.filter((row) => row.client === client);
    if (mine.length > 0 && now - mine[0].created_at < RESEND_INTERVAL_MS) {
      refuse('验证码发送过于频繁，请60秒后再试', Codes.tooMany);
    }
    if (mine.length >= HOURLY_LIMIT || recent.length >= PHONE_HOURLY_CAP)
      refuse('验证码发送次数过多，请一小时后再试', Codes.tooMany);
    await tx
      .updateTable('verification_codes')
      .set({ consumed_at: now })
      .where('phone', '=', phone)
      .where('consumed_at', 'is', null)
      .execute();
    await tx
      .insertInto('verification_codes')
      .values({ phone, client, code_hash: codeHash, created_at: now, expires_at: now + CODE_LIFETIME_MS })
      .execute();
    await tx
      .deleteFrom('verification_codes')
      .where('created_at', '<', now - 24 * HOUR_MS)
      .execute();
  });
  return code;
}

/**
 * Checks a code against the phone's current one without spending it; a wrong guess is counted at once (five spend
 * the code). Answers the code's id for `spendVerificationCode`.
 */
export async function checkVerificationCode(ctx: ServiceContext, phone: string, code: string): Promise<number> {
  const now = ctx.clock();
  const row = await ctx.db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'expires_at', 'failed_attempts'])
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return refuse('请先获取验证码');
  if (row.expires_at <= now) return refuse('验证码已过期，请重新获取');
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeDigest(ctx, phone, code), 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    // Counted in the row itself, so wrong guesses sent together to several instances all count.
    const counted = await ctx.db
      .updateTable('verification_codes')
      .set((eb) => ({
        failed_attempts: eb('failed_attempts', '+', 1),
        consumed_at: eb
          .case()
          .when('failed_attempts', '>=', MAX_FAILED_ATTEMPTS - 1)
          .then(now)
          .else(eb.ref('consumed_at'))
          .end(),
      }))
      .where('id', '=', row.id)
      .returning('failed_attempts')
      .executeTakeFirst();
    const spent = (counted?.failed_attempts ?? MAX_FAILED_ATTEMPTS) >= MAX_FAILED_ATTEMPTS;
    return refuse(spent ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  return row.id;
}

/**
 * Spends a code checked before; call it inside the transaction that does what the code allows, so both happen or
 * neither does. Refuses when the code was spent, replaced or expired meanwhile.
 */
export async function spendVerificationCode(ctx: ServiceContext, tx: Executor, codeId: number): Promise<void> {
  const now = ctx.clock();
  const result = await tx
    .updateTable('verification_codes')
    .set({ consumed_at: now })
    .where('id', '=', codeId)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) refuse('验证码已失效，请重新获取');
}
