import { chmodSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { userForToken } from './accounts/tokens.ts';
import { createBus, type EventBus, type MemoryHub } from './bus/index.ts';
import { baseApp, buildRestApp } from './app.ts';
import { ChatHub } from './chat/socket.ts';
import { httpOrigin, publicHost, socketOrigin, type Config } from './config.ts';
import type { ServiceContext } from './context.ts';
import type { Clock } from './lib/clock.ts';
import { openDataLayer } from './db/database.ts';
import { ensureReferenceData, seedDemo, writeQrCodes } from './db/seed.ts';
import type { LogDestination } from './lib/logging.ts';
import { AllowedOrigins } from './lib/origins.ts';
import { decorateContext } from './plugins/context.ts';
import { notFoundEnvelope } from './plugins/errors.ts';
import type { ListenerAddresses } from './plugins/security.ts';
import { installHandshakeCheck, socketError } from './plugins/sockets.ts';
import { pictureRoutes } from './pictures/routes.ts';
import { providersFrom } from './push/providers.ts';
import { PushRelay } from './push/relay.ts';
import type { ProviderSender } from './push/types.ts';
import { thumbnailRoutes } from './uploads/routes.ts';

export type ServiceOptions = {
  clock?: Clock;
  logStream?: LogDestination;
  /** Development mode: where each verification code is shown (the terminal of the person running it). */
  devTerminal?: { write(text: string): void };
  /** The phones' push services, in place of those the settings name (tests, with their stand-ins). */
  pushProviders?: ProviderSender[];
  /** Joins this instance's in-process bus to others in the same process (tests of several instances on SQLite). */
  busHub?: MemoryHub;
};

export type RunningService = {
  ports: { rest: number; service: number; ws: number };
  /** The REST base, the service base and the WebSocket origin, as the app builds them. */
  urls: { rest: string; service: string; ws: string; app: string };
  ctx: ServiceContext;
  relay: PushRelay;
  chat: ChatHub;
  close(): Promise<void>;
};

/** Frames larger than this close a socket (code 1009); the chat refuses smaller ones above its own limit. */
export const WS_CLOSE_LIMIT = 1024 * 1024;

const port = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

/** Opens the database, seeds the demo on first start, and brings up the REST, service-base and WebSocket listeners. */
export async function startService(config: Config, options: ServiceOptions = {}): Promise<RunningService> {
  const clock = options.clock ?? Date.now;
  // The data folder holds the meters' secrets, the codes' key and the database: the service's user's alone.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(config.dataDir, 0o700);
  const data = await openDataLayer({ file: config.db, url: config.databaseUrl });
  // Behind a proxy the app knows the service by the proxy's address: origins, page policies and links name that.
  const host = publicHost(config);
  const origins = new AllowedOrigins(host, config.corsOrigins, config.scheme);
  const addresses: ListenerAddresses = { host, ports: {}, scheme: config.scheme };
  const appOptions = {
    origins,
    addresses,
    logStream: options.logStream,
    counters: config.sharedLimits ? { db: data.db, clock } : undefined,
  };
  const apps: FastifyInstance[] = [];
  let relay: PushRelay | undefined;
  let chat: ChatHub | undefined;
  let bus: EventBus | undefined;
  try {
    const wsApp = await baseApp(config, appOptions, 'ws');
    apps.push(wsApp);
    bus = await createBus({ databaseUrl: config.databaseUrl, log: wsApp.log, hub: options.busHub });
    if (config.databaseUrl && !config.verificationKey)
      wsApp.log.warn(
        'KELVRA_VERIFICATION_KEY is not set: this instance keys codes by a file of its own, and a code it sends fails on the others',
      );
    // Filled in below: the relay and the context need each other.
    const ctx: ServiceContext = {
      config,
      db: data.db,
      engine: data.engine,
      clock,
      log: wsApp.log,
      push: undefined as never,
      bus,
      urls: { service: '' },
      outbox: config.dev ? new Map() : null,
      devTerminal: config.dev ? options.devTerminal : undefined,
    };
    relay = new PushRelay({
      db: data.db,
      clock,
      log: wsApp.log,
      authenticate: (token) => userForToken(ctx, token),
      isAllowedOrigin: (origin) => origins.hasSocket(origin),
      limits: config.clientLimits,
      providers: options.pushProviders ?? providersFrom(config.push),
      shared: config.sharedLimits
        ? {
            db: data.db,
            endpoint: 'push',
            onError: (error) => wsApp.log.warn({ err: error }, 'counting a push socket failed'),
          }
        : undefined,
      bus,
    });
    ctx.push = relay;

    await data.exclusive(async () => {
      await ensureReferenceData(ctx);
      if (await seedDemo(ctx)) wsApp.log.info('demo data seeded');
      await writeQrCodes(ctx);
    });

    const rest = await buildRestApp(ctx, appOptions);
    apps.push(rest);
    const service = await baseApp(config, appOptions, 'service');
    apps.push(service);
    decorateContext(service, ctx);
    await service.register(pictureRoutes, { prefix: '/kl' });
    await service.register(thumbnailRoutes, { prefix: '/kl' });
    service.setNotFoundHandler((_req, reply) => notFoundEnvelope(reply));

    // The chat answers frames up to this size with an error frame of its own; larger ones close the socket.
    await wsApp.register(websocket, { options: { maxPayload: WS_CLOSE_LIMIT }, errorHandler: socketError });
    installHandshakeCheck(wsApp);
    const pushRelay = relay;
    const eventBus = bus;
    await wsApp.register(async (scope) => pushRelay.register(scope));
    const chatHub = (chat = new ChatHub(ctx, {
      log: wsApp.log,
      isAllowedOrigin: (origin) => origins.hasSocket(origin),
      limits: config.clientLimits,
      bus: eventBus,
    }));
    await wsApp.register(async (scope) => chatHub.register(scope));
    wsApp.setNotFoundHandler((_req, reply) => notFoundEnvelope(reply));

    await rest.listen({ host: config.host, port: config.restPort });
    await service.listen({ host: config.host, port: config.servicePort });
    await wsApp.listen({ host: config.host, port: config.wsPort });
    const bound = { rest: port(rest), service: port(service), ws: port(wsApp) };
    const ports = config.publicAddress?.ports ?? bound;
    origins.setRestPort(ports.rest);
    origins.setSocketPort(ports.ws);
    Object.assign(addresses.ports, ports);

    const origin = (portNumber: number) => httpOrigin(host, portNumber, config.scheme);
    ctx.urls.service = `${origin(ports.service)}/kl/`;
    ctx.ports = ports;
    return {
      ports: bound,
      urls: {
        app: `${origin(ports.rest)}/`,
        rest: `${origin(ports.rest)}/kl/`,
        service: `${origin(ports.service)}/kl/`,
        ws: socketOrigin(host, ports.ws, config.scheme),
      },
      ctx,
      relay: pushRelay,
      chat: chatHub,
      close: async () => {
        await pushRelay.close();
        chatHub.close();
        await Promise.all(apps.map((app) => app.close()));
        await eventBus.close();
        await data.close();
      },
    };
  } catch (error) {
    await relay?.close();
    chat?.close();
    await Promise.allSettled(apps.map((app) => app.close()));
    await bus?.close();
    await data.close();
    throw error;
  }
}
