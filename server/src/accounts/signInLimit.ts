import type { ServiceContext } from '../context.ts';
import { Codes, refuse } from '../lib/envelope.ts';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES = 5;

/** Refuses while a phone has had too many wrong passwords lately, whether or not the account exists. */
export function assertSignInAllowed(ctx: ServiceContext, phone: string): void {
  const { n } = ctx.db
    .prepare('SELECT count(*) AS n FROM sign_in_failures WHERE phone = ? AND at > ?')
    .get(phone, ctx.clock() - FAILURE_WINDOW_MS) as { n: number };
  if (n >= MAX_FAILURES) refuse('密码错误次数过多，请15分钟后再试', Codes.tooMany);
}

export function recordSignInFailure(ctx: ServiceContext, phone: string): void {
  const now = ctx.clock();
  ctx.db.prepare('INSERT INTO sign_in_failures (phone, at) VALUES (?, ?)').run(phone, now);
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE at < ?').run(now - FAILURE_WINDOW_MS);
}

export function clearSignInFailures(ctx: ServiceContext, phone: string): void {
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE phone = ?').run(phone);
}
