import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { webApp } from './plugins/webApp.ts';

/** Log lines never carry secrets or personal data. */
export const REDACT = ['req.headers["qlm-cloud-token"]', 'req.headers.authorization', 'req.query.token', 'req.query.phone'];

export async function buildRestApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: process.env.KELVRA_LOG_LEVEL ?? 'info', redact: REDACT },
    bodyLimit: 1024 * 1024,
  });
  app.get('/kl/health', async () => ({ code: 0, msg: 'ok', data: {} }));
  await app.register(webApp, { root: config.webDist });
  return app;
}
