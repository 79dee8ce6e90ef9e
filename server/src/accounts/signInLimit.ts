import { sql } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { inTransaction, type Executor } from '../db/database.ts';
import { isPostgres, lockKeys } from '../db/locks.ts';
import { newSecret } from '../lib/secrets.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { DUMMY_HASH, verifyPassword } from '../lib/passwords.ts';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/**
 * Wrong passwords for one phone from one client before that client is refused for the rest of the window; the same
 * number locks out a known device (one that holds a device token of the account) on its own.
 */
export const MAX_FAILURES = 5;
/**
 * Wrong passwords for one phone from all clients together before each further attempt has to wait: one second
 * after the next failure, doubling with each one, never longer than `MAX_PHONE_DELAY_MS`. The owner, on a client
 * that has not failed, still gets through after that wait.
 */
export const PHONE_FAILURES_BEFORE_DELAY = 20;
export const MAX_PHONE_DELAY_MS = 5 * 60 * 1000;
/** Password checks of one phone running at once; more are refused rather than queued behind the hashing. */
export const MAX_IN_FLIGHT_PER_PHONE = 2;

/** A check still marked running after this long was left by an instance that stopped: it holds no slot any more. */
export const STALE_CHECK_MS = 60_000;

export type SignInAttempt = {
  /**
   * The password was right: this attempt no longer counts. A check that ran alone also clears this client's
   * earlier failures for the phone; one that ran beside others (a burst) clears nothing else.
   */
  succeeded(): Promise<void>;
  /** The password was wrong: the attempt stays counted. */
  failed(): Promise<void>;
};

type Check = { phone: string; client: string; device: string; now: number; clientLimit: { max: number; windowMs: number } };

/** The rows a check's slot holds: a known device's own, or those of every other client of the phone. */
const slotOf = (check: Check) => (check.device ? sql`device = ${check.device}` : sql`phone = ${check.phone} AND device = ''`);

/**
 * Records the attempt as a failure, in one statement that counts the limits it must stay within: sent together to
 * several instances, only as many get past the counts as one instance would let through. Answers whether it was
 * recorded, and whether no other check of its slot was running then.
 */
async function recordAttempt(db: Executor, check: Check, attempt: string): Promise<{ alone: number } | undefined> {
  const { phone, client, device, now, clientLimit } = check;
  const since = now - FAILURE_WINDOW_MS;
  const slot = slotOf(check);
  const running = sql`(SELECT count(*) FROM sign_in_failures WHERE ${slot} AND running = 1 AND at > ${now - STALE_CHECK_MS})`;
  let within;
  if (device) {
    within = sql`(SELECT count(*) FROM sign_in_failures WHERE device = ${device} AND at > ${since}) < ${MAX_FAILURES}`;
  } else {
    const phoneWide = await db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('device', '=', '')
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    const delay = phoneDelay(Math.max(phoneWide.n, PHONE_FAILURES_BEFORE_DELAY));
    // Failures of known devices are theirs alone: they count in none of these.
    within = sql`(SELECT count(*) FROM sign_in_failures WHERE phone = ${phone} AND client = ${client} AND device = '' AND at > ${since}) < ${MAX_FAILURES}
      AND (SELECT count(*) FROM sign_in_failures WHERE client = ${client} AND device = '' AND at > ${now - clientLimit.windowMs}) < ${clientLimit.max}
      AND ((SELECT count(*) FROM sign_in_failures WHERE phone = ${phone} AND device = '' AND at > ${since}) < ${PHONE_FAILURES_BEFORE_DELAY}
        OR (SELECT max(at) FROM sign_in_failures WHERE phone = ${phone} AND device = '' AND at > ${since}) <= ${now - delay})`;
  }
  const { rows } = await sql<{ alone: number }>`
    INSERT INTO sign_in_failures (phone, client, device, at, attempt, running, alone)
    SELECT ${phone}, ${client}, ${device}, CAST(${now} AS BIGINT), ${attempt}, 1, CASE WHEN ${running} = 0 THEN 1 ELSE 0 END
    WHERE ${within} AND ${running} < ${MAX_IN_FLIGHT_PER_PHONE}
    RETURNING alone`.execute(db);
  return rows[0];
}

/** The wait the phone's failures put on each further attempt of other clients, once there are enough of them. */
const phoneDelay = (failures: number) => Math.min(1000 * 2 ** (failures - PHONE_FAILURES_BEFORE_DELAY), MAX_PHONE_DELAY_MS);

/** Why an attempt was not recorded, for the refusal: the counts again, in the order the limits are told. */
async function refuseAttempt(db: Executor, check: Check): Promise<never> {
  const { phone, client, device, now, clientLimit } = check;
  const since = now - FAILURE_WINDOW_MS;
  const count = async (where: ReturnType<typeof sql>, after: number) => {
    const { rows } = await sql<{ n: number; last: number | null }>`
      SELECT count(*) AS n, max(at) AS last FROM sign_in_failures WHERE ${where} AND at > ${after}`.execute(db);
    return rows[0] ?? { n: 0, last: null };
  };
  if (device) {
    if ((await count(sql`device = ${device}`, since)).n >= MAX_FAILURES)
      refuse('密码错误次数过多，请15分钟后再试', Codes.tooMany);
  } else {
    if ((await count(sql`phone = ${phone} AND client = ${client} AND device = ''`, since)).n >= MAX_FAILURES)
      refuse('密码错误次数过多，请15分钟后再试', Codes.tooMany);
    if ((await count(sql`client = ${client} AND device = ''`, now - clientLimit.windowMs)).n >= clientLimit.max)
      refuse('登录失败次数过多，请稍后再试', Codes.tooMany);
    const phoneWide = await count(sql`phone = ${phone} AND device = ''`, since);
    if (phoneWide.n >= PHONE_FAILURES_BEFORE_DELAY && phoneWide.last !== null && now - phoneWide.last < phoneDelay(phoneWide.n))
      refuse('该账号登录尝试过于频繁，请稍后再试', Codes.tooMany);
  }
  return refuse('登录请求过于频繁，请稍后再试', Codes.tooMany);
}

/**
 * Counts a password check before it runs. A known device (`device`: the stored id of a device token of this
 * phone's account) is refused only while its own failures lock it out. Any other client is refused while the phone
 * is locked for it, it has failed too often on any phone, or the phone's delay has not passed. Either way, too many
 * checks running at once are refused. The attempt is recorded as a failure at once, so checks sent together cannot
 * all pass the count; a success then takes back only its own record. The counts live in the database, so every
 * instance of the service keeps them together.
 */
export async function beginSignInAttempt(
  ctx: ServiceContext,
  phone: string,
  client: string,
  device = '',
): Promise<SignInAttempt> {
  const check: Check = { phone, client, device, now: ctx.clock(), clientLimit: ctx.config.clientLimits.signInFailures };
  const attempt = newSecret();
  const record = (db: Executor) => recordAttempt(db, check, attempt);
  // On PostgreSQL two statements can count at once; the keys make each phone's and each client's counts take turns.
  // The embedded engine runs one statement at a time, and there the statement alone is enough.
  const recorded = isPostgres(ctx.db)
    ? await inTransaction(ctx.db, async (tx) => {
        await lockKeys(tx, 'sign-in', `phone:${phone}`, `client:${client}`);
        return record(tx);
      })
    : await record(ctx.db);
  if (!recorded) return refuseAttempt(ctx.db, check);
  const mine = sql`attempt = ${attempt}`;
  // A check of the slot that was running already has not run alone any more.
  await sql`UPDATE sign_in_failures SET overlapped = 1 WHERE ${slotOf(check)} AND running = 1 AND NOT (${mine})`.execute(ctx.db);
  const keep = Math.max(FAILURE_WINDOW_MS, check.clientLimit.windowMs);
  await ctx.db
    .deleteFrom('sign_in_failures')
    .where('at', '<', check.now - keep)
    .execute();

  let settled = false;
  return {
    async succeeded() {
      if (settled) return;
      settled = true;
      const row = await ctx.db
        .selectFrom('sign_in_failures')
        .select(['alone', 'overlapped'])
        .where('attempt', '=', attempt)
        .executeTakeFirst();
      const ranAlone = row?.alone === 1 && row.overlapped === 0;
      let gone = ctx.db.deleteFrom('sign_in_failures');
      if (ranAlone && device) gone = gone.where('device', '=', device);
      else if (ranAlone) gone = gone.where('phone', '=', phone).where('client', '=', client).where('device', '=', '');
      else gone = gone.where('attempt', '=', attempt);
      await gone.execute();
    },
    async failed() {
      if (settled) return;
      settled = true;
      await ctx.db.updateTable('sign_in_failures').set({ running: 0 }).where('attempt', '=', attempt).execute();
    },
  };
}

/** The client that proved it owns the phone (a password reset) starts afresh; other clients' failures stay. */
export async function clearSignInFailures(db: Executor, phone: string, client: string): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where('phone', '=', phone)
    .where('client', '=', client)
    .where('device', '=', '')
    .execute();
}

/**
 * A password check of a sign-in (or of the old password of a change), counted before the hashing starts; an unknown
 * phone (no hash) costs as long and counts the same. Refuses while the limits above hold.
 */
export async function checkPasswordCounted(
  ctx: ServiceContext,
  check: { phone: string; client: string; password: string; hash: string | undefined; device?: string },
): Promise<boolean> {
  const attempt = await beginSignInAttempt(ctx, check.phone, check.client, check.device);
  let matches = false;
  try {
    matches = (await verifyPassword(check.password, check.hash ?? DUMMY_HASH)) && check.hash !== undefined;
  } finally {
    if (matches) await attempt.succeeded();
    else await attempt.failed();
  }
  return matches;
}
