import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { httpOrigin, socketOrigin, type Scheme } from '../config.ts';

export const CONSOLE_PREFIX = '/doctor/';

/**
 * Serves the doctor's console build under /doctor/; answers whether there is one. Its pages may load pictures from
 * the service base and open the chat socket, and nothing else: the session lives in the page, so no other origin
 * may run script there.
 */
export async function consoleApp(
  app: FastifyInstance,
  opts: { root: string; ports: () => { service: number; ws: number }; scheme: Scheme },
): Promise<boolean> {
  if (!existsSync(opts.root)) {
    app.log.warn({ root: opts.root }, 'console build not found; run the console build first');
    return false;
  }
  await app.register(async (scope) => {
    scope.addHook('onSend', async (req, reply) => {
      const host = req.hostname.replace(/:\d+$/, '');
      const ports = opts.ports();
      reply.header(
        'Content-Security-Policy',
        [
          "default-src 'self'",
          `img-src 'self' data: blob: ${httpOrigin(host, ports.service, opts.scheme)}`,
          `connect-src 'self' ${socketOrigin(host, ports.ws, opts.scheme)}`,
          "style-src 'self' 'unsafe-inline'",
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ].join('; '),
      );
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
    });
    await scope.register(fastifyStatic, { root: opts.root, prefix: CONSOLE_PREFIX, index: false, decorateReply: false });
    // The page itself, with or without the slash (its files are named from /doctor/, so both work).
    scope.get('/doctor', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await readFile(join(opts.root, 'index.html'))),
    );
  });
  return true;
}
