import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { httpOrigin, socketOrigin, type Scheme } from '../config.ts';
import { Codes } from '@kelvra/contract/envelope';

/** Which of the three listeners an app is: each serves different content and gets its own policy. */
export type Listener = 'rest' | 'service' | 'ws';

/** The host and the ports the listeners are bound to; ports are filled in as each listener comes up. */
export type ListenerAddresses = {
  host: string;
  ports: { rest?: number; service?: number; ws?: number };
  /** `https` when the app reaches the listeners over TLS: its pictures and sockets then are `https` and `wss`. */
  scheme?: Scheme;
};

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/** Headers every reply carries, including those written outside the routes (bad addresses, broken requests). */
export const BASELINE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

/** The API replies carry accounts, profiles and readings: no cache keeps them. */
const PERSONAL_PATHS: Record<Listener, RegExp> = {
  rest: /^\/kl\//,
  // The avatar by token and the error reports; pictures by upload key set their own caching.
  service: /^\/kl\/(user\/avatar|error\/)/,
  ws: /^/,
};

/** The names a client may reach the configured host by: on loopback, both of its names. */
export function hostsOf(host: string): string[] {
  return LOOPBACK_NAMES.includes(host) ? LOOPBACK_NAMES : [host];
}

/** A host setting that listens on every address names none that a request could be checked against. */
const WILDCARD_HOSTS = ['0.0.0.0', '::', '[::]'];

/**
 * Refuses a request that names another host than the configured one. A page on a name of the attacker's that
 * resolves to this machine (DNS rebinding) is then served nothing: not the development codes, not the pages, not
 * a socket. Clients that send no Host (HTTP/1.0) are no browser and go on.
 */
export function installHostCheck(app: FastifyInstance, host: string): void {
  if (WILDCARD_HOSTS.includes(host)) return;
  const names = hostsOf(host).map((name) => name.toLowerCase());
  app.addHook('onRequest', async (req, reply) => {
    const given = req.headers.host;
    if (given === undefined) return;
    if (names.includes(given.replace(/:\d*$/, '').toLowerCase())) return;
    return reply.status(421).header('connection', 'close').send({ code: Codes.misdirected, msg: '请求的主机名不正确', data: {} });
  });
}

/**
 * Where the web app may load from and connect to: its own origin, the service base (pictures) and the WebSocket
 * listener (push relay and chat). Scripts run from the app's own files only; the QR decoder compiles WebAssembly.
 */
function webAppDirectives(addresses: ListenerAddresses) {
  const origins = (toOrigin: typeof httpOrigin, port: number | undefined) =>
    port === undefined ? [] : hostsOf(addresses.host).map((host) => toOrigin(host, port, addresses.scheme));
  const serviceOrigins = () => origins(httpOrigin, addresses.ports.service).join(' ');
  const wsOrigins = () => origins(socketOrigin, addresses.ports.ws).join(' ');
  const lazy = (value: () => string) => () => value() || "'self'";
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // React Native Web writes its styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', lazy(serviceOrigins)],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:', lazy(serviceOrigins), lazy(wsOrigins)],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Replies that are data, never pages: nothing may run or load from them. */
const DATA_DIRECTIVES = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], sandbox: [] as string[] };

/** Security headers on every reply of a listener, and no caching of personal data. */
export async function installSecurityHeaders(app: FastifyInstance, listener: Listener, addresses: ListenerAddresses) {
  // Built once per listener: the policy's parts that name ports are read when each reply is written.
  const applyHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: listener === 'rest' ? webAppDirectives(addresses) : DATA_DIRECTIVES,
    },
    // Pictures of the service base are shown by the app from the REST origin, another port of the same host: a
    // browser counts that as another site when the host is an address (127.0.0.1), so they are open to embedding.
    // What protects them is the upload key or token in their address.
    crossOriginResourcePolicy: { policy: listener === 'service' ? 'cross-origin' : 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only a TLS listener may ask the browser to stay on TLS; over plain HTTP a browser ignores it.
    strictTransportSecurity: addresses.scheme === 'https' ? { maxAge: 15_552_000 } : false,
    xPoweredBy: false,
  });
  app.addHook('onRequest', (req, reply, done) => applyHeaders(req.raw, reply.raw, () => done()));
  const personal = PERSONAL_PATHS[listener];
  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (personal.test(path) || !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // A route that writes its own policy (a picture, say) still may not be framed.
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string' && !/frame-ancestors/.test(policy)) {
      reply.header('content-security-policy', `${policy}; frame-ancestors 'none'`);
    }
  });
}

/** For replies written before any route runs: the baseline headers on a raw response. */
export function writeBaselineHeaders(res: ServerResponse<IncomingMessage>): void {
  for (const [name, value] of Object.entries(BASELINE_HEADERS)) if (!res.headersSent) res.setHeader(name, value);
}
