import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { ClientLimits } from '../config.ts';
import { isDirectLoopback } from '../lib/clients.ts';
import { Codes } from '@kelvra/contract/envelope';
import { Refusal } from '../lib/envelope.ts';
import type { Db } from '../db/database.ts';
import type { Clock } from '../lib/clock.ts';
import { sharedRequestCounts } from './rateLimitStore.ts';

/**
 * Requests that cost something (an SMS, a password hash, a stored report) or guess at something, limited per
 * client address. The address is the socket's, or the forwarded one only from a trusted proxy (see trustProxy).
 * A route added later gets the `other` limit until it has a row here.
 */
export const ROUTE_LIMITS: { method: string; url: string; limit: Exclude<keyof ClientLimits, 'sockets' | 'totalSockets'> }[] = [
  { method: 'POST', url: '/kl/user/verification', limit: 'codes' },
  { method: 'POST', url: '/kl/user', limit: 'codeChecks' },
  { method: 'PUT', url: '/kl/user/password', limit: 'codeChecks' },
  { method: 'POST', url: '/kl/token', limit: 'signIns' },
  { method: 'PUT', url: '/kl/password', limit: 'signIns' },
  { method: 'POST', url: '/kl/doctor/token', limit: 'signIns' },
  { method: 'POST', url: '/kl/error/ios/2', limit: 'errorReports' },
  { method: 'POST', url: '/kl/error/ios', limit: 'errorReports' },
  { method: 'POST', url: '/kl/device/readings', limit: 'meterReports' },
  // Each one is decoded and written again, and then stored.
  { method: 'POST', url: '/kl/upload', limit: 'uploads' },
  { method: 'POST', url: '/kl/doctor/upload', limit: 'uploads' },
  { method: 'POST', url: '/kl/user/avatar', limit: 'uploads' },
];

const tooMany = () => new Refusal(Codes.tooMany, '请求过于频繁，请稍后再试', 429);

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

/**
 * Per-client limits on every route of the app, unknown addresses included. With `counters` the counts live in the
 * database, so all instances of the service count each client together; without, in this process.
 */
export async function installRateLimits(
  app: FastifyInstance,
  limits: ClientLimits,
  counters?: { db: Db; clock: Clock; scope: string },
): Promise<void> {
  // Runs before the limiter's own onRoute hook, so the limiter finds each route's limit in its config.
  app.addHook('onRoute', (route) => {
    const row = ROUTE_LIMITS.find(
      (entry) => entry.url === route.url.replace(/\/$/, '') && methodsOf(route).includes(entry.method),
    );
    if (!row) return;
    const { max, windowMs } = limits[row.limit];
    // These limits count this machine's own requests too.
    route.config = { ...(route.config ?? {}), rateLimit: { max, timeWindow: windowMs, allowList: [] } };
  });
  await app.register(rateLimit, {
    global: true,
    max: limits.other.max,
    timeWindow: limits.other.windowMs,
    // The plugin's own key: the client address, an IPv6 one by its network.
    // A process on this machine can load the service anyway (the bench does): its cheap requests are not counted.
    // Forwarded requests never count as this machine's.
    allowList: (req) => isDirectLoopback(req),
    errorResponseBuilder: tooMany,
    ...(counters
      ? {
          store: sharedRequestCounts(
            { ...counters, onError: (error) => app.log.warn({ err: error }, 'pruning request counts failed') },
            counters.scope,
          ),
        }
      : {}),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
  });
  // Unknown addresses have no route of their own: one could search for routes without a limit.
  const unknown = app.createRateLimit({
    max: limits.other.max,
    timeWindow: limits.other.windowMs,
    allowList: (req) => isDirectLoopback(req),
  });
  app.addHook('onRequest', async (req) => {
    if (!req.is404) return;
    const result = await unknown(req);
    if (!result.isAllowed && result.isExceeded) throw tooMany();
  });
}
