import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_TIME_ZONE, isTimeZone } from '@kelvra/contract/localTime';

/** How the app reaches the service: plain on a loopback demo, TLS everywhere else. */
export const SCHEMES = { http: 'http', https: 'https' } as const;
export type Scheme = (typeof SCHEMES)[keyof typeof SCHEMES];

/** Service settings from the environment; the same KELVRA_* names configure the app's build. */
export type Config = {
  host: string;
  restPort: number;
  servicePort: number;
  wsPort: number;
  /** `https` when the listeners serve TLS, or when a proxy in front of them does (KELVRA_SCHEME). */
  scheme: Scheme;
  /**
   * Where the app reaches the service when a proxy stands in front of the listeners (KELVRA_PUBLIC_URL and its
   * ports); null: the listeners' own host and ports. Picture links, allowed origins and page policies use it.
   */
  publicAddress: PublicAddress | null;
  /** The certificate chain and key the three listeners serve TLS with (KELVRA_TLS_CERT, KELVRA_TLS_KEY). */
  tls: { cert: Buffer; key: Buffer } | null;
  db: string;
  /** PostgreSQL's address (`postgres://…`) when the service runs on a shared database; null: the SQLite file `db`. */
  databaseUrl: string | null;
  /**
   * Whether request limits and socket caps are counted in the database, for all instances together
   * (KELVRA_SHARED_LIMITS; by default on PostgreSQL, where instances share a database). One instance on its SQLite
   * file counts in memory: the same result without a write per request.
   */
  sharedLimits: boolean;
  dataDir: string;
  /**
   * The key verification codes are stored under (KELVRA_VERIFICATION_KEY, 32 bytes or more in base64); every instance
   * of a cluster is given the same one. Unset: a key the service keeps in a file of its data folder, which serves
   * one instance.
   */
  verificationKey: Buffer | null;
  webDist: string;
  /** The doctor's console build, served under /doctor/. */
  consoleDist: string;
  dev: boolean;
  /** Development mode on a host other than loopback, allowed on purpose (KELVRA_DEV_ALLOW_REMOTE=1). */
  devAllowRemote: boolean;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges, KELVRA_TRUSTED_PROXIES); empty: the
   * client address is the socket's.
   */
  trustedProxies: string[];
  /** Per-client request limits; tests may raise them, the environment cannot. */
  clientLimits: ClientLimits;
  /** How PDF reports share the machine; tests may lower them. */
  exportLimits: ExportLimits;
  /** What one account may hold; tests may lower them. */
  accountLimits: AccountLimits;
  /** Origins besides the app's own (the REST origin) that may call the API from a browser. */
  corsOrigins: string[];
  logLevel: string;
  /** The IANA zone of accounts that never told theirs (KELVRA_TIME_ZONE): their local days, hours and texts. */
  timeZone: string;
  demo: { enabled: boolean; phone: string; password: string };
  /** The phones' own push services; each is off until its settings are given. */
  push: PushSettings;
};

/** The host and the three ports clients use, as the app's build names them. */
export type PublicAddress = { host: string; ports: { rest: number; service: number; ws: number } };

/** Where the push services' credentials are and which gateways to use; the files are read at start. */
export type PushSettings = {
  apns: {
    keyFile: string;
    keyId: string;
    teamId: string;
    /** The iPhone app's bundle id. */
    topic: string;
    production: boolean;
    host?: string;
    port?: number;
  } | null;
  fcm: { serviceAccountFile: string; endpoint: string } | null;
};

/** How many requests one client address may make in a window, per kind of request. */
export type ClientLimits = {
  /** Verification codes sent (each one is an SMS). */
  codes: Limit;
  /** Registration and password reset attempts. */
  codeChecks: Limit;
  /** Sign-in and password-change attempts, right or wrong. */
  signIns: Limit;
  /** Wrong passwords from one client, across every phone, before that client is refused for the window. */
  signInFailures: Limit;
  /** Error reports from the phones. */
  errorReports: Limit;
  /** Meter reports. */
  meterReports: Limit;
  /** Pictures uploaded (chat pictures and avatars). */
  uploads: Limit;
  /** Push relay connections open at once. */
  sockets: number;
  /** Sockets of all clients together open at once, on each of the two socket endpoints (push relay, chat). */
  totalSockets: number;
  /** Frames one push socket may send in a window. */
  frames: Limit;
  /** Every other request, including unknown addresses. */
  other: Limit;
};
export type Limit = { max: number; windowMs: number };

const MINUTE = 60_000;
export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  codes: { max: 20, windowMs: 60 * MINUTE },
  codeChecks: { max: 30, windowMs: 10 * MINUTE },
  signIns: { max: 60, windowMs: MINUTE },
  signInFailures: { max: 20, windowMs: 15 * MINUTE },
  errorReports: { max: 30, windowMs: 10 * MINUTE },
  meterReports: { max: 600, windowMs: MINUTE },
  uploads: { max: 30, windowMs: 10 * MINUTE },
  sockets: 100,
  totalSockets: 2000,
  frames: { max: 60, windowMs: 10_000 },
  other: { max: 2000, windowMs: MINUTE },
};

/** Threads that draw PDF reports, reports one doctor may have under way, reports that may wait for a thread. */
export type ExportLimits = { threads: number; perDoctor: number; queued: number };
export const DEFAULT_EXPORT_LIMITS: ExportLimits = {
  threads: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  perDoctor: 2,
  queued: 16,
};

/**
 * Bytes of pictures one account may upload in a day (stored size, thumbnails included); tokens one account may hold
 * live at once (a sign-in past that ends the oldest).
 */
export type AccountLimits = { uploadBytesPerDay: number; liveTokens: number };
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = { uploadBytesPerDay: 50 * 1024 * 1024, liveTokens: 10 };

/** The host name clients use: the public one behind a proxy, otherwise the listeners' own. */
export const publicHost = (config: Pick<Config, 'host' | 'publicAddress'>) => config.publicAddress?.host ?? config.host;

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;
export const isLoopbackHost = (host: string) => LOOPBACK_HOST.test(host);

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

const repoRoot = resolve(import.meta.dirname, '..', '..');

/** Where the meters' secrets, the codes' key and the default database live unless KELVRA_DATA_DIR says. */
export const DEFAULT_DATA_DIR = resolve(repoRoot, 'data');

const DEFAULT_PORTS: Record<Scheme, number> = { http: 80, https: 443 };

/** The origin a browser uses for a host and port (no port for the scheme's default port). */
export function httpOrigin(host: string, portNumber: number, scheme: Scheme = 'http'): string {
  return portNumber === DEFAULT_PORTS[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${portNumber}`;
}

/** The socket address of a host and port: `ws` beside plain HTTP, `wss` beside TLS. */
export function socketOrigin(host: string, portNumber: number, scheme: Scheme = 'http'): string {
  return `${scheme === 'https' ? 'wss' : 'ws'}://${host}:${portNumber}`;
}

function readTls(env: NodeJS.ProcessEnv): Config['tls'] {
  const certFile = env.KELVRA_TLS_CERT;
  const keyFile = env.KELVRA_TLS_KEY;
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('KELVRA_TLS_CERT and KELVRA_TLS_KEY go together: set both files or neither');
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`${name} cannot be read (${file}): ${(error as Error).message}`, { cause: error });
    }
  };
  return { cert: read('KELVRA_TLS_CERT', certFile), key: read('KELVRA_TLS_KEY', keyFile) };
}

function readScheme(env: NodeJS.ProcessEnv, tls: Config['tls']): Scheme {
  const raw = env.KELVRA_SCHEME || (tls ? 'https' : 'http');
  if (raw !== 'http' && raw !== 'https') throw new Error(`KELVRA_SCHEME must be "http" or "https", got "${raw}"`);
  // A certificate served under plain addresses would hand the app links it cannot open.
  if (tls && raw === 'http') throw new Error('KELVRA_SCHEME=http cannot go with KELVRA_TLS_CERT: the listeners serve TLS');
  return raw;
}

/**
 * The public address behind a proxy: KELVRA_PUBLIC_URL is the app's origin (scheme, host, REST port); pictures and
 * sockets are on KELVRA_PUBLIC_SERVICE_PORT and KELVRA_PUBLIC_WS_PORT of the same host (the app's defaults, 6010
 * and 6011, when unset).
 */
function readPublicAddress(env: NodeJS.ProcessEnv): { address: PublicAddress; scheme: Scheme } | null {
  const raw = env.KELVRA_PUBLIC_URL;
  if (!raw) {
    if (env.KELVRA_PUBLIC_SERVICE_PORT || env.KELVRA_PUBLIC_WS_PORT)
      throw new Error('KELVRA_PUBLIC_SERVICE_PORT and KELVRA_PUBLIC_WS_PORT go with KELVRA_PUBLIC_URL: set it too');
    return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`KELVRA_PUBLIC_URL must be an address such as "https://care.example.cn", got "${raw}"`);
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== 'http' && scheme !== 'https')
    throw new Error(`KELVRA_PUBLIC_URL must start with http:// or https://, got "${raw}"`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username)
    throw new Error(`KELVRA_PUBLIC_URL names an origin only (scheme, host, port), got "${raw}"`);
  const publicPort = (name: string, fallback: number) => {
    const value = port(env, name, fallback);
    if (value === 0) throw new Error(`${name} must be the port clients use, not 0`);
    return value;
  };
  const rest = url.port ? Number(url.port) : DEFAULT_PORTS[scheme];
  return {
    scheme,
    address: {
      host: url.hostname,
      ports: { rest, service: publicPort('KELVRA_PUBLIC_SERVICE_PORT', 6010), ws: publicPort('KELVRA_PUBLIC_WS_PORT', 6011) },
    },
  };
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const apnsNames = ['KELVRA_APNS_KEY_FILE', 'KELVRA_APNS_KEY_ID', 'KELVRA_APNS_TEAM_ID'] as const;
  const given = apnsNames.filter((name) => env[name]);
  if (given.length > 0 && given.length < apnsNames.length) {
    const missing = apnsNames.filter((name) => !env[name]);
    throw new Error(`APNs needs ${apnsNames.join(', ')}; ${missing.join(', ')} not set`);
  }
  const apnsPort = port(env, 'KELVRA_APNS_PORT', 0);
  return {
    apns:
      given.length === 0
        ? null
        : {
            keyFile: resolve(env.KELVRA_APNS_KEY_FILE as string),
            keyId: env.KELVRA_APNS_KEY_ID as string,
            teamId: env.KELVRA_APNS_TEAM_ID as string,
            topic: env.KELVRA_APNS_TOPIC || 'com.kelvra.patient',
            production: env.KELVRA_APNS_SANDBOX !== '1',
            ...(env.KELVRA_APNS_HOST ? { host: env.KELVRA_APNS_HOST } : {}),
            ...(apnsPort ? { port: apnsPort } : {}),
          },
    fcm: env.KELVRA_FCM_SERVICE_ACCOUNT
      ? {
          serviceAccountFile: resolve(env.KELVRA_FCM_SERVICE_ACCOUNT),
          endpoint: env.KELVRA_FCM_ENDPOINT || 'https://fcm.googleapis.com',
        }
      : null,
  };
}

export const MIN_VERIFICATION_KEY_BYTES = 32;

function verificationKey(env: NodeJS.ProcessEnv): Buffer | null {
  const raw = env.KELVRA_VERIFICATION_KEY?.trim();
  if (!raw) return null;
  // The messages never echo the value: it is a secret.
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(raw))
    throw new Error('KELVRA_VERIFICATION_KEY must be base64 (for example the output of "openssl rand -base64 32")');
  const key = Buffer.from(raw, 'base64');
  if (key.length < MIN_VERIFICATION_KEY_BYTES)
    throw new Error(
      `KELVRA_VERIFICATION_KEY must hold at least ${MIN_VERIFICATION_KEY_BYTES} bytes (it holds ${key.length}); ` +
        'make one with "openssl rand -base64 32"',
    );
  return key;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.KELVRA_HOST || '127.0.0.1';
  const tls = readTls(env);
  const publicAddress = readPublicAddress(env);
  const scheme = readScheme(publicAddress && !env.KELVRA_SCHEME ? { ...env, KELVRA_SCHEME: publicAddress.scheme } : env, tls);
  if (publicAddress && publicAddress.scheme !== scheme)
    throw new Error(`KELVRA_PUBLIC_URL is ${publicAddress.scheme} but KELVRA_SCHEME is ${scheme}: the app would use the other`);
  const restPort = port(env, 'KELVRA_REST_PORT', DEFAULT_PORTS[scheme]);
  const dataDir = resolve(env.KELVRA_DATA_DIR || DEFAULT_DATA_DIR);
  const devOrigins = (env.KELVRA_DEV_ORIGINS ?? `http://localhost:8081,http://127.0.0.1:8081`)
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const demoPhone = env.KELVRA_DEMO_PHONE || '13800000001';
  if (!/^1\d{10}$/.test(demoPhone)) throw new Error('KELVRA_DEMO_PHONE must be "1" followed by ten digits');
  const demoPassword = env.KELVRA_DEMO_PASSWORD || 'kelvra2026';
  if (demoPassword.length < 6 || demoPassword.length > 20) throw new Error('KELVRA_DEMO_PASSWORD must have 6 to 20 characters');
  const timeZone = env.KELVRA_TIME_ZONE || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone))
    throw new Error(`KELVRA_TIME_ZONE must be an IANA time zone such as "Asia/Shanghai", got "${timeZone}"`);
  const dev = env.KELVRA_DEV === '1';
  if (dev && !isLoopbackHost(host) && env.KELVRA_DEV_ALLOW_REMOTE !== '1') {
    // Development mode hands out every verification code: anyone who reaches it could reset any password.
    throw new Error(
      `KELVRA_DEV=1 serves every verification code, so it only runs on a loopback host (KELVRA_HOST is "${host}"). ` +
        'Set KELVRA_DEV_ALLOW_REMOTE=1 as well to run it there on purpose.',
    );
  }
  return {
    host,
    restPort,
    servicePort: port(env, 'KELVRA_SERVICE_PORT', 6010),
    wsPort: port(env, 'KELVRA_WS_PORT', 6011),
    scheme,
    publicAddress: publicAddress?.address ?? null,
    tls,
    db: resolve(env.KELVRA_DB || resolve(dataDir, 'kelvra.db')),
    databaseUrl: databaseUrl(env),
    sharedLimits: sharedLimits(env),
    dataDir,
    verificationKey: verificationKey(env),
    webDist: resolve(env.KELVRA_WEB_DIST || resolve(repoRoot, 'app', 'dist')),
    consoleDist: resolve(env.KELVRA_CONSOLE_DIST || resolve(repoRoot, 'console', 'dist')),
    dev,
    devAllowRemote: env.KELVRA_DEV_ALLOW_REMOTE === '1',
    trustedProxies: (env.KELVRA_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    clientLimits: DEFAULT_CLIENT_LIMITS,
    exportLimits: DEFAULT_EXPORT_LIMITS,
    accountLimits: DEFAULT_ACCOUNT_LIMITS,
    corsOrigins: devOrigins,
    logLevel: env.KELVRA_LOG_LEVEL || 'info',
    timeZone,
    demo: { enabled: env.KELVRA_DEMO !== '0', phone: demoPhone, password: demoPassword },
    push: pushSettings(env),
  };
}

function sharedLimits(env: NodeJS.ProcessEnv): boolean {
  const value = env.KELVRA_SHARED_LIMITS;
  if (value === undefined || value === '') return Boolean(env.KELVRA_DATABASE_URL?.trim());
  if (value !== '0' && value !== '1') throw new Error('KELVRA_SHARED_LIMITS must be 1 or 0');
  return value === '1';
}

/** KELVRA_DATABASE_URL: a PostgreSQL address, or unset for the embedded SQLite file. */
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const value = env.KELVRA_DATABASE_URL?.trim();
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('KELVRA_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/kelvra');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`KELVRA_DATABASE_URL must start with postgres:// (got "${url.protocol}")`);
  }
  return value;
}
