// Request counts per client that every instance of the service keeps together, in the database they share.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db, Executor } from '../db/database.ts';
import type { Clock } from '../lib/clock.ts';

/** How often an instance drops the windows that have ended. */
export const PRUNE_EVERY_MS = 60_000;

/**
 * Counts one request under `key` in one statement, so requests counted at once on several instances each get their
 * own count: a window starts with its first request and lasts `windowMs`; the first request after it starts the next.
 * Answers the count so far and how long the window has left.
 */
export async function countRequest(
  db: Executor,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  const ended = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, window_ms: windowMs, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        // Both read the row as it was before this request.
        count: eb
          .case()
          .when('rate_limits.window_start', '<=', ended)
          .then(eb.lit(1))
          .else(eb('rate_limits.count', '+', eb.lit(1)))
          .end(),
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<=', ended)
          .then(now)
          .else(eb.ref('rate_limits.window_start'))
          .end(),
        window_ms: windowMs,
      })),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { current: row.count, ttl: Math.max(row.window_start + windowMs - now, 0) };
}

/** Drops the windows that ended before `now`. */
export async function pruneRequestCounts(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where(sql<number>`window_start + window_ms`, '<', now)
    .execute();
}

type RouteInfo = { method?: string | string[]; url?: string };

/**
 * The limiter's store over the database: `scope` names the listener, and each route with its own limit counts
 * apart, as the limiter's own store does. A failed count refuses the request rather than letting it through.
 */
export function sharedRequestCounts(
  counters: { db: Db; clock: Clock; onError(error: unknown): void },
  scope: string,
): FastifyRateLimitStoreCtor {
  let lastPrune = 0;
  class SharedCounts implements FastifyRateLimitStore {
    private readonly name: string;

    constructor(_options: FastifyRateLimitOptions, name = `${scope} *`) {
      this.name = name;
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = counters.clock();
      countRequest(counters.db, `${this.name} ${key}`, timeWindow, now).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
      if (now - lastPrune >= PRUNE_EVERY_MS || now < lastPrune) {
        lastPrune = now;
        pruneRequestCounts(counters.db, now).catch(counters.onError);
      }
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The limiter hands each route's own options with the route itself under `routeInfo`.
      const info: RouteInfo = (routeOptions as { routeInfo?: RouteInfo }).routeInfo ?? {};
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new SharedCounts(routeOptions as unknown as FastifyRateLimitOptions, `${scope} ${method} ${info.url ?? 'unrouted'}`);
    }
  }
  return SharedCounts;
}
