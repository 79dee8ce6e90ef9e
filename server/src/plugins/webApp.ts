import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Serves the exported web app at "/". The app keeps no routes in its address, so any other page address
 * gets the app itself, which starts at its launch gate.
 */
export async function webApp(app: FastifyInstance, opts: { root: string }) {
  if (!existsSync(opts.root)) {
    app.log.warn({ root: opts.root }, 'web build not found; run the web export first');
    return;
  }
  await app.register(fastifyStatic, { root: opts.root, prefix: '/', index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && !path.startsWith('/kl/') && !path.startsWith('/_expo/') && !path.startsWith('/assets/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在', data: {} });
  });
}
