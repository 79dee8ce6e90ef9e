import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts/routes.ts';
import { chatRoutes } from './chat/routes.ts';
import { consoleRoutes, listeningPorts } from './console/routes.ts';
import type { ServiceContext } from './context.ts';
import type { Db } from './db/database.ts';
import type { Clock } from './lib/clock.ts';
import { deviceRoutes } from './devices/routes.ts';
import { doctorRoutes } from './doctors/routes.ts';
import type { LogDestination } from './lib/logging.ts';
import { loggerOptions } from './lib/logging.ts';
import type { AllowedOrigins } from './lib/origins.ts';
import { publicHost } from './config.ts';
import { zodValidatorCompiler } from './lib/validation.ts';
import { noticeRoutes } from './notices/routes.ts';
import { planRoutes } from './plans/routes.ts';
import { emptyReply } from './lib/replies.ts';
import { okAs } from './lib/typedReply.ts';
import { installAuth } from './plugins/auth.ts';
import { decorateContext } from './plugins/context.ts';
import { installBodies, JSON_FORM_LIMIT } from './plugins/bodies.ts';
import { badUrlEnvelope, clientErrorEnvelope, installErrorHandling, notFoundEnvelope } from './plugins/errors.ts';
import { consoleApp } from './plugins/consoleApp.ts';
import { installRateLimits } from './plugins/rateLimits.ts';
import { installHostCheck, installSecurityHeaders, type Listener, type ListenerAddresses } from './plugins/security.ts';
import { installAnswerEnding } from './plugins/sockets.ts';
import { webApp } from './plugins/webApp.ts';
import { ingestRoutes } from './readings/ingest.ts';
import { manualReadingRoutes } from './readings/manual.ts';
import { readingRoutes } from './readings/routes.ts';
import { uploadRoutes } from './uploads/routes.ts';

export { REDACT } from './lib/logging.ts';

export type AppOptions = {
  origins: AllowedOrigins;
  addresses: ListenerAddresses;
  logStream?: LogDestination;
  /** Where the per-client limits count: the shared database (every instance together) when given. */
  counters?: { db: Db; clock: Clock };
};

/**
 * A Fastify instance with the service's logging, validation, error envelope, security headers, per-client limits
 * and CORS.
 */
export async function baseApp(
  ctxConfig: ServiceContext['config'],
  options: AppOptions,
  listener: Listener,
): Promise<FastifyInstance> {
  const app = Fastify({
    // Every listener serves TLS once the settings name a certificate: pictures and sockets travel with the API.
    ...(ctxConfig.tls ? { https: { cert: ctxConfig.tls.cert, key: ctxConfig.tls.key } } : {}),
    logger: loggerOptions(ctxConfig.logLevel, options.logStream),
    bodyLimit: JSON_FORM_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // A forwarded client address is believed only from the proxies the settings name.
    trustProxy: ctxConfig.trustedProxies.length > 0 ? ctxConfig.trustedProxies : false,
    frameworkErrors: badUrlEnvelope,
    clientErrorHandler: clientErrorEnvelope,
  });
  app.setValidatorCompiler(zodValidatorCompiler);
  if (listener === 'ws') installAnswerEnding(app);
  installErrorHandling(app);
  await installSecurityHeaders(app, listener, options.addresses);
  installHostCheck(app, options.addresses.host);
  await installRateLimits(app, ctxConfig.clientLimits, options.counters && { ...options.counters, scope: listener });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || options.origins.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Accept', 'QLM-CLOUD-TOKEN'],
    // A page that downloads an export names the file as the service does.
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  return app;
}

/** The REST listener: the API under /kl/ and the exported web app at "/". */
export async function buildRestApp(ctx: ServiceContext, options: AppOptions): Promise<FastifyInstance> {
  const app = await baseApp(ctx.config, options, 'rest');
  decorateContext(app, ctx);
  app.get('/kl/health', async () => okAs(emptyReply, {}));
  await app.register(
    async (api) => {
      await installBodies(api);
      installAuth(api);
      await api.register(accountRoutes);
      await api.register(deviceRoutes);
      await api.register(readingRoutes);
      await api.register(noticeRoutes);
      await api.register(ingestRoutes);
      await api.register(manualReadingRoutes);
      await api.register(doctorRoutes);
      await api.register(chatRoutes);
      await api.register(uploadRoutes);
      await api.register(consoleRoutes);
      await api.register(planRoutes);
    },
    { prefix: '/kl' },
  );
  await consoleApp(app, {
    root: ctx.config.consoleDist,
    host: publicHost(ctx.config),
    ports: () => listeningPorts(ctx),
    scheme: ctx.config.scheme,
  });
  const hasWebApp = await webApp(app, { root: ctx.config.webDist });
  app.setNotFoundHandler((req, reply) => {
    // Any other page address is one of the app's routes: it gets the app itself, which starts at its launch gate
    // and opens that route from there. Missing API routes, missing bundle files and missing console files stay 404s.
    const path = req.url.split('?')[0];
    if (hasWebApp && req.method === 'GET' && !/^\/(kl|_expo|assets|doctor)\//.test(path)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return notFoundEnvelope(reply);
  });
  return app;
}
