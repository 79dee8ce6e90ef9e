import type { ServiceContext } from '../context.ts';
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

/**
 * Per phone (and per known device of it): checks running now, and how many have begun so far (to tell a lone check
 * from one in a burst). A known device has slots of its own, so other clients' checks cannot keep it waiting.
 */
type Running = { now: number; begun: number };
const inFlight = new WeakMap<ServiceContext, Map<string, Running>>();

export type SignInAttempt = {
  /**
   * The password was right: this attempt no longer counts. A check that ran alone also clears this client's
   * earlier failures for the phone; one that ran beside others (a burst) clears nothing else.
   */
  succeeded(): void;
  /** The password was wrong: the attempt stays counted. */
  failed(): void;
};

/**
 * Counts a password check before it runs. A known device (`device`: the stored id of a device token of this
 * phone's account) is refused only while its own failures lock it out. Any other client is refused while the phone
 * is locked for it, it has failed too often on any phone, or the phone's delay has not passed. Either way, too many
 * checks running at once are refused. The attempt is recorded as a failure at once, so checks sent together cannot
 * all pass the count; a success then takes back only its own record.
 */
export function beginSignInAttempt(ctx: ServiceContext, phone: string, client: string, device = ''): SignInAttempt {
  const now = ctx.clock();
  const since = now - FAILURE_WINDOW_MS;
  const count = (sql: string, ...args: unknown[]) => (ctx.sqlite.prepare(sql).get(...args) as { n: number }).n;
  const clientLimit = ctx.config.clientLimits.signInFailures;

  if (device) {
    if (count('SELECT count(*) AS n FROM sign_in_failures WHERE device = ? AND at > ?', device, since) >= MAX_FAILURES)
      refuse('密码错误次数过多，请15分钟后再试', Codes.tooMany);
  } else {
    // Failures of known devices are theirs alone: they count in none of these.
    if (
      count(
        "SELECT count(*) AS n FROM sign_in_failures WHERE phone = ? AND client = ? AND device = '' AND at > ?",
        phone,
        client,
        since,
      ) >= MAX_FAILURES
    ) {
      refuse('密码错误次数过多，请15分钟后再试', Codes.tooMany);
    }
    if (
      count(
        "SELECT count(*) AS n FROM sign_in_failures WHERE client = ? AND device = '' AND at > ?",
        client,
        now - clientLimit.windowMs,
      ) >= clientLimit.max
    ) {
      refuse('登录失败次数过多，请稍后再试', Codes.tooMany);
    }
    const phoneWide = ctx.sqlite
      .prepare("SELECT count(*) AS n, max(at) AS last FROM sign_in_failures WHERE phone = ? AND device = '' AND at > ?")
      .get(phone, since) as { n: number; last: number | null };
    if (phoneWide.n >= PHONE_FAILURES_BEFORE_DELAY && phoneWide.last !== null) {
      const delay = Math.min(1000 * 2 ** (phoneWide.n - PHONE_FAILURES_BEFORE_DELAY), MAX_PHONE_DELAY_MS);
      if (now - phoneWide.last < delay) refuse('该账号登录尝试过于频繁，请稍后再试', Codes.tooMany);
    }
  }
  let phones = inFlight.get(ctx);
  if (!phones) inFlight.set(ctx, (phones = new Map()));
  const slot = device ? `${phone}#${device}` : phone;
  const running = phones.get(slot) ?? { now: 0, begun: 0 };
  if (running.now >= MAX_IN_FLIGHT_PER_PHONE) refuse('登录请求过于频繁，请稍后再试', Codes.tooMany);
  const alone = running.now === 0;
  const begunBefore = running.begun;
  running.now += 1;
  running.begun += 1;
  phones.set(slot, running);
  const { lastInsertRowid } = ctx.sqlite
    .prepare('INSERT INTO sign_in_failures (phone, client, device, at) VALUES (?, ?, ?, ?)')
    .run(phone, client, device, now);
  ctx.sqlite.prepare('DELETE FROM sign_in_failures WHERE at < ?').run(now - Math.max(FAILURE_WINDOW_MS, clientLimit.windowMs));

  let settled = false;
  const settle = () => {
    if (settled) return false;
    settled = true;
    running.now -= 1;
    if (running.now === 0) phones.delete(slot);
    return true;
  };
  return {
    succeeded() {
      const ranAlone = alone && running.begun === begunBefore + 1;
      if (!settle()) return;
      if (ranAlone && device) ctx.sqlite.prepare('DELETE FROM sign_in_failures WHERE device = ?').run(device);
      else if (ranAlone)
        ctx.sqlite.prepare("DELETE FROM sign_in_failures WHERE phone = ? AND client = ? AND device = ''").run(phone, client);
      else ctx.sqlite.prepare('DELETE FROM sign_in_failures WHERE rowid = ?').run(lastInsertRowid);
    },
    failed() {
      settle();
    },
  };
}

/** The client that proved it owns the phone (a password reset) starts afresh; other clients' failures stay. */
export function clearSignInFailures(ctx: ServiceContext, phone: string, client: string): void {
  ctx.sqlite.prepare("DELETE FROM sign_in_failures WHERE phone = ? AND client = ? AND device = ''").run(phone, client);
}

/**
 * A password check of a sign-in (or of the old password of a change), counted before the hashing starts; an unknown
 * phone (no hash) costs as long and counts the same. Refuses while the limits above hold.
 */
export async function checkPasswordCounted(
  ctx: ServiceContext,
  check: { phone: string; client: string; password: string; hash: string | undefined; device?: string },
): Promise<boolean> {
  const attempt = beginSignInAttempt(ctx, check.phone, check.client, check.device);
  let matches = false;
  try {
    matches = (await verifyPassword(check.password, check.hash ?? DUMMY_HASH)) && check.hash !== undefined;
  } finally {
    if (matches) attempt.succeeded();
    else attempt.failed();
  }
  return matches;
}
