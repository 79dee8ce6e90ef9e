// What every row of the hardening suite uses: requests as a given client, the service's database read beside it,
// the accounts the rows act on.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { WebSocket } from 'ws';
import type { System } from '../lib/system.ts';

export type Listener = 'rest' | 'service';

export type Request = {
  listener?: Listener;
  method: string;
  /** Under /kl/, with its query if any. */
  path: string;
  headers?: Record<string, string>;
  body?: string | FormData | Buffer;
  /** The client address the trusted proxy in front of the service reports; none: this machine itself. */
  client?: string;
};

export type Answer = { status: number; headers: Headers; text: string; body: Record<string, unknown> | null };

let clientCounter = 0;
/** A client address of its own for each row, so one row's limits never decide another's. */
export const newClient = () => `10.77.${Math.floor(++clientCounter / 250)}.${(clientCounter % 250) + 1}`;

/**
 * How a request speaks for `client`. A single service believes the X-Forwarded-For the harness writes as its trusted
 * proxy; nginx writes its own from the address that connected, so through the cluster the request comes from a
 * loopback address of its own (10.a.b.c as 127.a.b.c: the whole of 127/8 is this machine's).
 */
export function speakAs(system: System, client: string | undefined): { headers: Record<string, string>; localAddress?: string } {
  if (!client) return { headers: {} };
  if (!system.database) return { headers: { 'x-forwarded-for': client } };
  return { headers: {}, localAddress: client.replace(/^\d+\./, '127.') };
}

export async function send(system: System, request: Request): Promise<Answer> {
  const base = request.listener === 'service' ? system.serviceUrl : system.restUrl;
  const client = speakAs(system, request.client);
  const headers: Record<string, string> = { ...request.headers, ...client.headers };
  if (client.localAddress) return sendFrom(client.localAddress, base + request.path, request.method, headers, request.body);
  const response = await fetch(base + request.path, {
    method: request.method,
    headers,
    body: request.body as BodyInit | undefined,
    signal: AbortSignal.timeout(15_000),
  });
  return answerOf(response.status, response.headers, await response.text());
}

function answerOf(status: number, headers: Headers, text: string): Answer {
  let body: Record<string, unknown> | null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status, headers, text, body };
}

/** The request `send` makes, from a given local address (fetch cannot choose it): the body encoded as fetch would. */
async function sendFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Request['body'],
): Promise<Answer> {
  const encoded = body === undefined ? undefined : new globalThis.Request(url, { method, body: body as BodyInit });
  const bytes = encoded ? Buffer.from(await encoded.arrayBuffer()) : undefined;
  const type = encoded?.headers.get('content-type');
  const sent = {
    ...(type ? { 'content-type': type } : {}),
    ...headers,
    ...(bytes ? { 'content-length': String(bytes.length) } : {}),
  };
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers: sent, localAddress, agent: false, timeout: 15_000 }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          for (const one of [value ?? []].flat()) replyHeaders.append(name, one);
        }
        resolve(answerOf(incoming.statusCode ?? 0, replyHeaders, Buffer.concat(chunks).toString('utf8')));
      });
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer within 15 s: ${method} ${url}`)));
    outgoing.on('error', reject);
    outgoing.end(bytes);
  });
}

export const formBody = (fields: Record<string, unknown>) =>
  new URLSearchParams(
    Object.entries(fields).flatMap(([name, value]) =>
      Array.isArray(value) ? value.map((item) => [name, String(item)]) : [[name, String(value)]],
    ),
  ).toString();

const CHINESE = /[\u4e00-\u9fff]/;

/** A clear refusal: the envelope, a refusing code, a Chinese message, no stack trace and no framework's name. */
export function assertRefusal(answer: Answer, what = 'refusal'): void {
  const problem = refusalProblem(answer);
  if (problem) throw new Error(`${what}: ${problem}`);
}

export function refusalProblem(answer: Answer): string | null {
  if (answer.status >= 500) return `HTTP ${answer.status}`;
  if (!answer.body || typeof answer.body.code !== 'number') return `not the envelope: ${answer.text.slice(0, 120)}`;
  if (answer.body.code === 0) return `accepted: ${answer.text.slice(0, 120)}`;
  if (typeof answer.body.msg !== 'string' || !CHINESE.test(answer.body.msg)) return `message ${JSON.stringify(answer.body.msg)}`;
  return leakProblem(answer);
}

export function leakProblem(answer: Answer): string | null {
  if (/\bat .*\.(ts|js):\d|node_modules|FST_|fastify|SqliteError|SQLITE_/i.test(answer.text)) return 'internals in the reply';
  if (answer.headers.get('x-content-type-options') !== 'nosniff') return 'no nosniff';
  return null;
}

/** What the rows ask of the service's database, on either engine. */
export type ServiceDb = {
  prepare(sql: string): {
    get(...params: unknown[]): Promise<unknown>;
    all(...params: unknown[]): Promise<unknown[]>;
    run(...params: unknown[]): Promise<{ changes: number; lastInsertRowid: number | bigint }>;
  };
  pragma(source: string, options?: { simple: boolean }): Promise<unknown>;
  close(): void;
};

/**
 * The service's database opened beside the running service: its SQLite file (WAL allows it), or the cluster's
 * PostgreSQL through one connection held for the whole run (a connection per read costs more than most rows do).
 */
export function openDb(system: System): ServiceDb {
  if (system.database) return postgresDb(system.database);
  const db = new Database(system.dbPath);
  db.pragma('busy_timeout = 5000');
  return {
    prepare: (sql) => {
      const statement = db.prepare(sql);
      return {
        get: async (...params) => statement.get(...params),
        all: async (...params) => statement.all(...params),
        run: async (...params) => statement.run(...params),
      };
    },
    pragma: async (source, options) => db.pragma(source, options),
    close: () => db.close(),
  };
}

const connections = new Map<string, Promise<pg.Client>>();

/** The run's connection to the cluster's database, opened on first use. */
function connection(url: string): Promise<pg.Client> {
  let client = connections.get(url);
  if (!client) {
    client = (async () => {
      const opened = new pg.Client({ connectionString: url });
      // The database stops with the cluster; a connection cut then is no finding of any row.
      opened.on('error', () => undefined);
      await opened.connect();
      return opened;
    })();
    connections.set(url, client);
  }
  return client;
}

/** Ends the connections `openDb` holds; the run calls it before it stops the cluster. */
export async function closeDbs(): Promise<void> {
  const open = [...connections.values()];
  connections.clear();
  await Promise.all(open.map(async (client) => (await client).end().catch(() => undefined)));
}

function postgresDb(database: NonNullable<System['database']>): ServiceDb {
  /** The rows as JSON, so that counts and ids come back as numbers, as they do from SQLite. */
  const query = async (sql: string, params: unknown[]): Promise<unknown[]> => {
    const client = await connection(database.url);
    try {
      return (await client.query<{ rows: unknown[] }>(sql, params)).rows[0].rows;
    } catch (error) {
      throw new Error(`PostgreSQL: ${(error as Error).message}\n${sql}`, { cause: error });
    }
  };
  const bind = (sql: string, params: unknown[]) => {
    let next = 0;
    const bound = sql
      .replace(/\?/g, () => `$${++next}`)
      .replace(/^INSERT OR IGNORE (INTO .*)$/s, 'INSERT $1 ON CONFLICT DO NOTHING');
    if (next !== params.length) throw new Error(`${params.length} values for ${next} places: ${sql}`);
    return bound;
  };
  const select = (sql: string, params: unknown[]) =>
    query(`SELECT coalesce(json_agg(row), '[]') AS rows FROM (${bind(sql, params)}) AS row`, params);
  return {
    prepare: (sql) => ({
      get: async (...params) => (await select(sql, params))[0],
      all: (...params) => select(sql, params),
      run: async (...params) => {
        const written = `WITH written AS (${bind(sql, params)} RETURNING *) SELECT coalesce(json_agg(written), '[]') AS rows FROM written`;
        const rows = (await query(written, params)) as { id?: number }[];
        return { changes: rows.length, lastInsertRowid: rows.at(-1)?.id ?? 0 };
      },
    }),
    pragma: async (source) => {
      if (source.startsWith('integrity_check')) {
        // PostgreSQL replays its write-ahead log after a kill; what the rows check is that it answers and what was
        // acknowledged is there.
        await query(`SELECT json_agg(1) AS rows`, []);
        return 'ok';
      }
      throw new Error(`no PostgreSQL counterpart for PRAGMA ${source}`);
    },
    close: () => undefined,
  };
}

/** What a refused request must leave as it was: accounts, tokens, bindings, readings, pictures, pushes, codes sent. */
export async function snapshot(system: System, skip: string[] = []): Promise<string> {
  const parts: [string, 'all' | 'get', string][] = [
    [
      'users',
      'all',
      'SELECT id, phone, password_hash, real_name, age, height, weight, gender, marital_status, avatar_key FROM users ORDER BY id',
    ],
    ['tokens', 'get', 'SELECT count(*) AS live FROM tokens WHERE revoked_at IS NULL'],
    ['user_equipments', 'all', 'SELECT id, user_id, equipment_id, unbound_at FROM user_equipments ORDER BY id'],
    ['readings', 'get', 'SELECT count(*) AS n, max(id) AS last FROM readings'],
    ['uploads', 'all', 'SELECT key FROM uploads ORDER BY key'],
    ['push_devices', 'all', 'SELECT device_id, user_id FROM push_devices ORDER BY device_id'],
    ['verification_codes', 'get', 'SELECT count(*) AS n FROM verification_codes'],
    ['error_reports', 'get', 'SELECT count(*) AS n FROM error_reports'],
  ];
  const db = openDb(system);
  try {
    const taken: Record<string, unknown> = {};
    for (const [name, kind, sql] of parts.filter(([name]) => !skip.includes(name))) taken[name] = await db.prepare(sql)[kind]();
    return JSON.stringify(taken);
  } finally {
    db.close();
  }
}

export type Account = { phone: string; password: string; token: string; userId: number };

export type Fixture = {
  system: System;
  /**
   * The account whose data the rows try to reach: a bound meter with readings, a linked doctor it has chatted with,
   * and a doctor whose link request it has not answered. Its data carries `markers`: a reply that holds one of them
   * holds its data.
   */
  a: Account & {
    bindingId: number;
    serial: string;
    meterSecret: string;
    revokedToken: string;
    expiredToken: string;
    markers: string[];
  };
  /** Another account, whose token is used with the first one's ids. */
  b: Account;
  /** Accounts whose wrong passwords the rows count, one per route that checks a password. */
  signIn: Account;
  passwordChange: Account;
  /** The account whose profile the rows try to change. */
  profile: Account;
  /** The demo doctor, signed in on the doctor side; its link request to the first account is still waiting. */
  doctor: Account;
  /** A doctor linked to the first account, with messages both ways. */
  linkedDoctor: Account;
  /** A doctor of its own for the sign-out rows, signed in again before each of them. */
  signOutDoctor: Account;
  now(): number;
};

/** The readings of the first account: a pressure no other row sends, so a reply that holds it holds these. */
export const MARKED_READING = { SYS: 187, DIA: 113, PUL: 77 } as const;

async function code(system: System, phone: string): Promise<string> {
  const sent = await send(system, {
    method: 'POST',
    path: 'user/verification',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ phone }),
    client: newClient(),
  });
  if (sent.body?.code !== 0) throw new Error(`no code for the fixture: ${sent.text}`);
  return sentCode(system, phone);
}

/**
 * The last code the service sent to `phone`, from its development outbox. The outbox answers on this machine only,
 * never through a proxy; each instance of a cluster keeps the codes it sent itself, so each is asked directly.
 */
export async function sentCode(system: System, phone: string): Promise<string> {
  const sent: { code: string; sent_at: number }[] = [];
  for (const base of system.instanceRestUrls ?? [system.restUrl]) {
    const reply = (await fetch(`${base}dev/verification?phone=${phone}`).then((response) => response.json())) as {
      code: number;
      data: { code: string; sent_at: number };
    };
    if (reply.code === 0) sent.push(reply.data);
  }
  const last = sent.sort((a, b) => b.sent_at - a.sent_at)[0];
  if (!last) throw new Error('no verification code in the outbox');
  return String(last.code);
}

let phoneCounter = 13500000000 + Math.floor(Math.random() * 1000) * 1000;
export const newPhone = () => String(++phoneCounter);

export async function newAccount(system: System, password = 'Hard3ning!'): Promise<Account> {
  const phone = newPhone();
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const registered = await send(system, {
    method: 'POST',
    path: 'user/',
    headers: form,
    body: formBody({ phone, password, verification_code: await code(system, phone), app_type: 'android', invitation_code: '' }),
    client: newClient(),
  });
  if (registered.body?.code !== 0) throw new Error(`registration for the fixture refused: ${registered.text}`);
  const token = await signIn(system, phone, password);
  return { phone, password, token, userId: Number((registered.body.data as { user_id: number }).user_id) };
}

export async function signIn(system: System, phone: string, password: string, equipmentNo = ''): Promise<string> {
  const reply = await send(system, {
    method: 'POST',
    path: 'token/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ phone, password, app_type: 'android', equipment_no: equipmentNo }),
    client: newClient(),
  });
  if (reply.body?.code !== 0) throw new Error(`fixture sign-in refused: ${reply.text}`);
  return String((reply.body.data as { token: string }).token);
}

/** The demo doctor (seeded with the demo password), signed in on the doctor side. */
const demoDoctor = (system: System) => doctorSignIn(system, '13900000001', process.env.KELVRA_DEMO_PASSWORD || 'kelvra2026');

/** A doctor of the rows' own: registered as a patient would be, then made a doctor in the database. */
export async function newDoctor(system: System): Promise<Account> {
  const account = await newAccount(system);
  const db = openDb(system);
  try {
    await db.prepare("UPDATE users SET role = 'doctor' WHERE id = ?").run(account.userId);
  } finally {
    db.close();
  }
  return doctorSignIn(system, account.phone, account.password);
}

export async function doctorSignIn(system: System, phone: string, password: string, client = newClient()): Promise<Account> {
  const reply = await send(system, {
    method: 'POST',
    path: 'doctor/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ phone, password }),
    client,
  });
  if (reply.body?.code !== 0) throw new Error(`the doctor could not sign in: ${reply.text}`);
  const data = reply.body.data as { token: string; user_id: number };
  return { phone, password, token: data.token, userId: data.user_id };
}

export async function buildFixture(system: System): Promise<Fixture> {
  const base = await newAccount(system);
  const serial = 'KV2602008';
  const bound = await send(system, {
    method: 'POST',
    path: 'equipment',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ code_data: `0101${serial}`, token: base.token }),
    client: newClient(),
  });
  if (bound.body?.code !== 0) throw new Error(`fixture binding refused: ${bound.text}`);
  const boundAt = Date.now();
  const secrets = JSON.parse(readFileSync(join(system.dataDir, 'device-secrets.json'), 'utf8')) as Record<string, string>;
  // A revoked token: the one a profile save replaced.
  const saved = await send(system, {
    method: 'PUT',
    path: 'user',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: base.token, real_name: '测试甲' }),
    client: newClient(),
  });
  const token = String((saved.body?.data as { token: string }).token);
  // An expired token: written straight into the token table with an expiry in the past.
  const expiredToken = randomBytes(32).toString('base64url');
  const db = openDb(system);
  try {
    const hash = createHash('sha256').update(expiredToken).digest('hex');
    await db
      .prepare('INSERT INTO tokens (token_hash, user_id, equipment_no, created_at, expires_at) VALUES (?, ?, NULL, ?, ?)')
      .run(hash, base.userId, Date.now() - 40 * 86_400_000, Date.now() - 10 * 86_400_000);
  } finally {
    db.close();
  }
  const a = { ...base, token };
  const meterSecret = secrets[serial];
  // readings count for the account from its binding on: these are taken after it
  while (Date.now() < boundAt + 10) await new Promise((resolve) => setTimeout(resolve, 5));
  const takenFrom = Date.now();
  for (let i = 0; i < 3; i += 1) {
    const reading = await send(system, {
      method: 'POST',
      path: 'device/readings',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${meterSecret}` },
      body: JSON.stringify({ serial_no: serial, ...MARKED_READING, test_time: takenFrom - i }),
      client: newClient(),
    });
    if (reading.body?.code !== 0) throw new Error(`fixture reading refused: ${reading.text}`);
  }
  const doctor = await demoDoctor(system);
  const linkedDoctor = await newDoctor(system);
  await askForLink(system, linkedDoctor, a.phone);
  await answerLink(system, a, linkedDoctor.userId);
  const chatMarker = `甲的留言-${randomBytes(4).toString('hex')}`;
  await chatAs(system, a, linkedDoctor.userId, 'user', [chatMarker]);
  await chatAs(system, linkedDoctor, a.userId, 'doctor', [`医生回复-${chatMarker}`]);
  // the demo doctor asks too; the patient leaves it waiting
  await askForLink(system, doctor, a.phone);
  return {
    system,
    a: {
      ...a,
      revokedToken: base.token,
      expiredToken,
      bindingId: Number((bound.body.data as { id: number }).id),
      serial,
      meterSecret,
      markers: [serial, base.phone, '测试甲', chatMarker, `"SYS":${MARKED_READING.SYS}`, `,${MARKED_READING.SYS},`],
    },
    b: await newAccount(system),
    signIn: await newAccount(system),
    passwordChange: await newAccount(system),
    profile: await newAccount(system),
    doctor,
    linkedDoctor,
    signOutDoctor: await newDoctor(system),
    now: () => Date.now(),
  };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The doctor asks the patient with this phone for a link. */
async function askForLink(system: System, doctor: Account, phone: string): Promise<void> {
  const asked = await send(system, {
    method: 'POST',
    path: 'doctor/link/patient',
    headers: FORM,
    body: formBody({ token: doctor.token, phone }),
    client: newClient(),
  });
  if (asked.body?.code !== 0) throw new Error(`the doctor could not ask for a link: ${asked.text}`);
}

/** The patient accepts the doctor's request. */
async function answerLink(system: System, patient: Account, doctorId: number): Promise<void> {
  const accepted = await send(system, {
    method: 'POST',
    path: 'doctor/patient/apply',
    headers: FORM,
    body: formBody({ token: patient.token, patient_id: doctorId, manage_state: 2 }),
    client: newClient(),
  });
  if (accepted.body?.code !== 0) throw new Error(`the patient could not accept: ${accepted.text}`);
}

/**
 * Opens a chat socket as `me` (a patient: source 'user'; a doctor: 'doctor') to `target`, sends the texts one after
 * another, each after the last one's acknowledgement, and answers the stored ids. `onAck` hears each as it comes;
 * `stop` ends the sending early.
 */
export async function chatAs(
  system: System,
  me: Account,
  target: number,
  source: 'user' | 'doctor',
  texts: string[],
  options: { onAck?: (id: number, text: string) => void; stop?: () => boolean; client?: string } = {},
): Promise<number[]> {
  const socket = new WebSocket(`${system.wsUrl}/ws`, speakAs(system, options.client ?? newClient()));
  const frames: Record<string, unknown>[] = [];
  let wake: () => void = () => undefined;
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    wake();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  const nextFrame = async (): Promise<Record<string, unknown> | undefined> => {
    for (;;) {
      if (frames.length > 0) return frames.shift();
      if (socket.readyState !== socket.OPEN) return undefined;
      await Promise.race([new Promise<void>((resolve) => (wake = resolve)), closed]);
    }
  };
  const frame = (event: string, content: string) => ({
    event,
    time_stamp: Date.now(),
    target_id: target,
    source_id: me.userId,
    source,
    msg_type: 'text',
    content,
    ...(event === 'login' ? { token: me.token } : {}),
  });
  const ids: number[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify(frame('login', '')));
    const login = await nextFrame();
    if (login?.event !== 'login' || login.code !== 0) throw new Error(`chat log-in refused: ${JSON.stringify(login)}`);
    for (const text of texts) {
      if (options.stop?.()) break;
      socket.send(JSON.stringify(frame('chat', text)));
      let ack: Record<string, unknown> | undefined;
      do ack = await nextFrame();
      while (ack && ack.event === 'chat');
      if (ack?.event !== 'ack' || typeof ack.id !== 'number') {
        if (options.stop) break; // the service went away mid-send
        throw new Error(`message not acknowledged: ${JSON.stringify(ack)}`);
      }
      ids.push(ack.id);
      options.onAck?.(ack.id, text);
    }
  } finally {
    socket.terminate();
  }
  return ids;
}

/**
 * The sockets of a flood still open once `refused` of them were closed, and the codes the others were closed with. On
 * a cluster the count of a client's sockets on every instance answers after a socket was taken in, so one past the
 * cap may answer a frame before it is closed: only what is open once the count has closed the rest was kept.
 */
export async function keptOpen(
  sockets: { socket: WebSocket; closed: Promise<number> }[],
  refused: number,
): Promise<{ open: number; codes: number[] }> {
  const codes: number[] = [];
  await new Promise<void>((resolve) => {
    if (refused <= 0) resolve();
    for (const { closed } of sockets) {
      void closed.then((code) => {
        if (codes.push(code) >= refused) resolve();
      });
    }
  });
  return { open: sockets.filter(({ socket }) => socket.readyState === WebSocket.OPEN).length, codes };
}

/** A push-relay socket as a given client; collects frames. */
export class RelaySocket {
  readonly frames: Record<string, unknown>[] = [];
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  constructor(system: System, deviceId: string, client?: string) {
    this.socket = new WebSocket(`${system.wsUrl}/push?device_id=${deviceId}`, speakAs(system, client));
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.socket.on('error', () => undefined);
  }

  async next(match: (frame: Record<string, unknown>) => boolean, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such frame arrived');
      await Promise.race([
        new Promise<void>((resolve) => this.waiters.push(resolve)),
        new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now())).unref()),
      ]);
    }
  }

  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.socket.send(JSON.stringify(frame));
    return this.next((f) => f.type === 'ack' && f.id === frame.id);
  }

  /** Everything sent before this point has arrived once the answer to a later request has. */
  async pushes(): Promise<Record<string, unknown>[]> {
    await this.request({ type: 'probe', id: `settle-${Math.random()}` });
    return this.frames.filter((frame) => frame.type === 'push');
  }

  close(): void {
    this.socket.terminate();
  }
}
