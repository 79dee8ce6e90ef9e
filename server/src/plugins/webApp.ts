import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the exported web app at "/"; the app has no deep links, so unknown pages get the app itself. */
export async function webApp(app: FastifyInstance, opts: { root: string }) {
  if (!existsSync(opts.root)) {
    app.log.warn({ root: opts.root }, 'web build not found; run the web export first');
    return;
  }
  await app.register(fastifyStatic, { root: opts.root, prefix: '/', index: ['index.html'] });
}
