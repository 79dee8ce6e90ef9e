import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the exported web app at "/"; answers whether there is one. Other page addresses: see buildRestApp. */
export async function webApp(app: FastifyInstance, opts: { root: string }): Promise<boolean> {
  if (!existsSync(opts.root)) {
    app.log.warn({ root: opts.root }, 'web build not found; run the web export first');
    return false;
  }
  await app.register(fastifyStatic, { root: opts.root, prefix: '/', index: ['index.html'] });
  return true;
}
