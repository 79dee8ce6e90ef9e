// Test harness: the whole service on ephemeral loopback ports over a temporary data directory,
// and a client that sends requests the way the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { WebSocket } from 'ws';
import {
  DEFAULT_CLIENT_LIMITS,
  loadConfig,
  type AccountLimits,
  type ClientLimits,
  type Config,
  type ExportLimits,
} from '../config.ts';
import type { MemoryHub } from '../bus/index.ts';
import type { ProviderSender } from '../push/types.ts';
import { startService, type RunningService } from '../service.ts';
import { readSecret } from '../tools/device.ts';
import { dropTestDatabase, testDatabase, testPostgresUrl } from './postgres.ts';

/** A parsed JSON reply, read loosely: each test's assertions state the shape it expects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by assertions, not by the compiler
export type Loose = any;

export type Reply<T = Loose> = { status: number; code: number; msg: string; data: T; raw: string; headers: Headers };

export type TestService = RunningService & {
  dir: string;
  config: Config;
  /** The service's clock; tests move it forward. */
  time: { now: number };
  logs: string[];
  api: ApiClient;
  /** Stops the service, leaving its data directory for a restart. */
  stop(): Promise<void>;
  /** Stops the service and removes its data directory. */
  dispose(): Promise<void>;
};

/** Limits far above what the tests send from their one loopback address; tests of the limits pass their own. */
export const RELAXED_LIMITS: ClientLimits = Object.fromEntries(
  Object.entries(DEFAULT_CLIENT_LIMITS).map(([name, limit]) => [
    name,
    typeof limit === 'number' ? limit * 100 : { ...limit, max: limit.max * 1000 },
  ]),
) as ClientLimits;

/**
 * Set by the run over TLS (`npm run test:tls`): every test service then serves TLS with the certificate the run
 * made, and the run trusts it (NODE_EXTRA_CA_CERTS), so the same tests speak https and wss.
 */
function tlsSettings(): Record<string, string> {
  const cert = process.env.KELVRA_TEST_TLS_CERT;
  const key = process.env.KELVRA_TEST_TLS_KEY;
  return cert && key ? { KELVRA_TLS_CERT: cert, KELVRA_TLS_KEY: key } : {};
}

export async function startTestService(
  options: {
    dir?: string;
    env?: Record<string, string>;
    now?: number;
    limits?: Partial<ClientLimits>;
    exportLimits?: Partial<ExportLimits>;
    accountLimits?: Partial<AccountLimits>;
    pushProviders?: ProviderSender[];
    /** The clock to run on, when several services share one (a cluster); else one of its own from `now`. */
    time?: { now: number };
    /** Joins the service's in-process bus to other services' (several instances on one SQLite file). */
    busHub?: MemoryHub;
  } = {},
): Promise<TestService> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'kelvra-test-'));
  const postgres = options.env?.KELVRA_DATABASE_URL === undefined ? testPostgresUrl() : undefined;
  const database = postgres ? { KELVRA_DATABASE_URL: await testDatabase(postgres, dir) } : {};
  const config = loadConfig({
    KELVRA_HOST: '127.0.0.1',
    KELVRA_REST_PORT: '0',
    KELVRA_SERVICE_PORT: '0',
    KELVRA_WS_PORT: '0',
    KELVRA_DATA_DIR: dir,
    KELVRA_WEB_DIST: join(dir, 'no-web-build'),
    KELVRA_DEV: '1',
    KELVRA_DEV_ORIGINS: 'http://localhost:8081',
    KELVRA_LOG_LEVEL: 'info',
    ...tlsSettings(),
    ...database,
    ...options.env,
  });
  config.clientLimits = { ...RELAXED_LIMITS, ...options.limits };
  config.exportLimits = { ...config.exportLimits, ...options.exportLimits };
  config.accountLimits = { ...config.accountLimits, ...options.accountLimits };
  const time = options.time ?? { now: options.now ?? Date.now() };
  const logs: string[] = [];
  const running = await startService(config, {
    clock: () => time.now,
    logStream: { write: (line) => void logs.push(line) },
    pushProviders: options.pushProviders,
    busHub: options.busHub,
  });
  if (tlsSettings().KELVRA_TLS_CERT && !options.env?.KELVRA_TLS_CERT && !running.urls.rest.startsWith('https://')) {
    await running.close();
    throw new Error('the run over TLS started a service without TLS');
  }
  const api = new ApiClient(running.urls.rest);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await running.close();
  };
  return {
    ...running,
    dir,
    config,
    time,
    logs,
    api,
    stop,
    dispose: async () => {
      await stop();
      if (postgres) await dropTestDatabase(postgres, dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function toReply(response: Response): Promise<Reply> {
  const raw = await response.text();
  let body: Loose = {};
  try {
    body = JSON.parse(raw);
  } catch {
    // not JSON: the assertions on code will say so
  }
  return { status: response.status, code: body?.code, msg: body?.msg, data: body?.data, raw, headers: response.headers };
}

type Params = Record<string, string | number>;

/** Sends requests as the app's REST client does: GET params in the query unencoded, POST params as multipart with `token` last. */
export class ApiClient {
  constructor(readonly base: string) {}

  async get(path: string, params: Params = {}, token = ''): Promise<Reply> {
    const query = Object.entries({ ...params, token })
      .map(([key, value]) => `${key}=${value}`)
      .join('&');
    // The app's client sends its default Content-Type on GET too, with no body.
    const response = await fetch(`${this.base}${path}?${query}`, {
      headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data', 'QLM-CLOUD-TOKEN': token },
    });
    return toReply(response);
  }

  async post(path: string, params: Params = {}, token = ''): Promise<Reply> {
    const form = new FormData();
    for (const [key, value] of Object.entries(params)) if (key !== 'token') form.append(key, String(value));
    form.append('token', token);
    const response = await fetch(`${this.base}${path}`, {
      method: 'POST',
      body: form,
      headers: { Accept: 'application/json', 'QLM-CLOUD-TOKEN': token },
    });
    return toReply(response);
  }

  async json(
    method: 'PUT' | 'DELETE' | 'POST',
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json;charset=UTF-8', ...headers },
      body: JSON.stringify(body),
    });
    return toReply(response);
  }

  async form(method: 'PUT' | 'POST', path: string, fields: Params): Promise<Reply> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return toReply(response);
  }

  async raw(method: string, path: string, init: RequestInit = {}): Promise<Reply> {
    return toReply(await fetch(`${this.base}${path}`, { method, ...init }));
  }

  // Flows used by many tests.

  async verificationCode(phone: string): Promise<string> {
    const sent = await this.post('user/verification', { phone });
    if (sent.code !== 0) throw new Error(`verification refused: ${sent.msg}`);
    const dev = await this.get('dev/verification', { phone });
    return dev.data.code;
  }

  async register(phone: string, password = 'secret123'): Promise<number> {
    const verification_code = await this.verificationCode(phone);
    const reply = await this.post('user/', { password, phone, verification_code, invitation_code: '', app_type: 'android' });
    if (reply.code !== 0) throw new Error(`registration refused: ${reply.msg}`);
    return reply.data.user_id;
  }

  async signIn(phone: string, password = 'secret123', equipment_no = ''): Promise<{ token: string; user_id: number }> {
    const reply = await this.post('token/', { phone, password, app_type: 'android', equipment_no });
    if (reply.code !== 0) throw new Error(`sign-in refused: ${reply.msg}`);
    return reply.data;
  }
}

export const DEMO = { phone: '13800000001', password: 'kelvra2026' };

/** Reports a reading as a meter would, with its secret from the provisioning sheet. */
export async function ingest(
  svc: TestService,
  reading: { serial: string; SYS: number; DIA: number; PUL: number; test_time?: number },
  secret = readSecret(svc.dir, reading.serial),
): Promise<Reply> {
  const { serial, ...values } = reading;
  return svc.api.json('POST', 'device/readings', { serial_no: serial, ...values }, { Authorization: `Bearer ${secret}` });
}

/** A push-relay client: collects every frame it receives. */
export class PushClient {
  readonly frames: Loose[] = [];
  private waiters: (() => void)[] = [];
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(wsOrigin: string, deviceId: string, headers: Record<string, string> = {}) {
    this.socket = new WebSocket(`${wsOrigin}/push?device_id=${encodeURIComponent(deviceId)}`, { headers });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      this.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Waits until a frame matching `match` has arrived (the test runner's own timeout bounds the wait). */
  async next(match: (frame: Loose) => boolean): Promise<Loose> {
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async request(frame: { type: string; id: string; [key: string]: unknown }): Promise<Loose> {
    this.send(frame);
    return this.next((f) => f.type === 'ack' && f.id === frame.id);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Rows of a query the test writes as plain SQL with `?` for its values, on whichever engine the service runs: for
 * looking at what the service stored.
 */
export async function queryRows<T = Loose>(
  svc: { ctx: RunningService['ctx'] },
  text: string,
  ...values: unknown[]
): Promise<T[]> {
  const parts = text.split('?');
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return (await sql<T>(strings, ...values).execute(svc.ctx.db)).rows;
}
