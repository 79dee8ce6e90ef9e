// Limits that hold across several instances of the service on one database: each instance here is a data layer (or
// a whole service) of its own over the same database, on SQLite or, with KELVRA_TEST_POSTGRES_URL, on PostgreSQL.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_CLIENT_LIMITS } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { openDataLayer, type DataLayer } from '../db/database.ts';
import { takeLease } from '../lib/socketLeaseStore.ts';
import { countRequest } from '../plugins/rateLimitStore.ts';
import { sql } from 'kysely';
import { ChatClient } from '../testing/chat.ts';
import { startTestService, type Reply, type TestService } from '../testing/harness.ts';
import { one } from '../testing/rows.ts';
import { dropTestDatabase, testDatabase, testPostgresUrl } from '../testing/postgres.ts';
import { beginSignInAttempt, MAX_FAILURES, MAX_IN_FLIGHT_PER_PHONE } from './signInLimit.ts';

const INSTANCES = 2;
let phoneCounter = 13655500000;
const newPhone = () => String((phoneCounter += 1));

describe('the sign-in counts of several instances on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-shared-'));
  const postgres = testPostgresUrl();
  const layers: DataLayer[] = [];
  const time = { now: Date.parse('2026-12-25T09:00:00Z') };
  /** What the sign-in counts read of an instance: its own handle on the shared database, the clock and the limits. */
  const instance = (layer: DataLayer) =>
    ({ db: layer.db, clock: () => time.now, config: { clientLimits: DEFAULT_CLIENT_LIMITS } }) as unknown as ServiceContext;

  before(async () => {
    const url = postgres ? await testDatabase(postgres, dir) : null;
    for (let i = 0; i < INSTANCES; i += 1) layers.push(await openDataLayer({ file: join(dir, 'kelvra.db'), url }));
  });
  after(async () => {
    for (const layer of layers) await layer.close();
    if (postgres) await dropTestDatabase(postgres, dir);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Begins `count` password checks of the phone at once, spread over the instances; answers how many may run. */
  async function beginAtOnce(phone: string, client: string, count: number) {
    const begun = await Promise.allSettled(
      Array.from({ length: count }, (_, i) => beginSignInAttempt(instance(layers[i % INSTANCES]), phone, client)),
    );
    for (const result of begun) if (result.status === 'rejected') assert.match(String(result.reason), /频繁|过多/);
    return begun.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  }

  const cases = [
    { name: 'checks running at once', earlierFailures: 0, allowed: MAX_IN_FLIGHT_PER_PHONE },
    { name: 'the failure that locks the client out', earlierFailures: MAX_FAILURES - 1, allowed: 1 },
    { name: 'a client locked out already', earlierFailures: MAX_FAILURES, allowed: 0 },
  ];
  for (const { name, earlierFailures, allowed } of cases) {
    test(`${name}: as many pass on all instances together as on one (${allowed})`, async () => {
      const phone = newPhone();
      const client = '198.51.100.90';
      for (let i = 0; i < earlierFailures; i += 1) {
        const attempt = await beginSignInAttempt(instance(layers[i % INSTANCES]), phone, client);
        await attempt.failed();
      }
      const running = await beginAtOnce(phone, client, 12);
      assert.equal(running.length, allowed);
      await Promise.all(running.map((attempt) => attempt.failed()));
    });
  }

  test('a check whose instance stopped holds its slot for a minute only', async () => {
    const phone = newPhone();
    // Two checks left running by an instance that went away: never settled.
    assert.equal((await beginAtOnce(phone, '198.51.100.91', 2)).length, 2);
    assert.equal((await beginAtOnce(phone, '198.51.100.92', 1)).length, 0);
    time.now += 61_000;
    assert.equal((await beginAtOnce(phone, '198.51.100.92', 1)).length, 1);
  });

  test('requests counted at once on every instance: each gets a count of its own, and a new window starts afresh', async () => {
    const key = 'rest POST /kl/token 198.51.100.93';
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => countRequest(layers[i % INSTANCES].db, key, 60_000, time.now)),
    );
    assert.deepEqual(
      counts.map((count) => count.current).sort((a, b) => a - b),
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    assert.ok(counts.every((count) => count.ttl === 60_000));
    time.now += 60_000;
    assert.deepEqual(await countRequest(layers[1].db, key, 60_000, time.now), { current: 1, ttl: 60_000 });
  });

  test("sockets taken at once on every instance: the client's cap holds; a stopped instance's sockets stop counting", async () => {
    const lease = (i: number) => ({ id: `socket-${time.now}-${i}`, endpoint: 'chat', client: '198.51.100.99' });
    const staleBefore = time.now - 90_000;
    const taken = await Promise.all(
      Array.from({ length: 10 }, (_, i) => takeLease(layers[i % INSTANCES].db, lease(i), time.now, 2, staleBefore)),
    );
    assert.equal(taken.filter(Boolean).length, 2);
    // Nobody renews those two: three heartbeats later they no longer hold the client's places.
    time.now += 90_001;
    assert.equal(await takeLease(layers[1].db, lease(99), time.now, 2, time.now - 90_000), true);
  });
});

describe('two services on one database', () => {
  let first: TestService;
  let second: TestService;
  // Two instances on one SQLite file count together only when told to (on PostgreSQL they do by default).
  const PROXY = { KELVRA_TRUSTED_PROXIES: '127.0.0.1', KELVRA_DEMO: '0', KELVRA_SHARED_LIMITS: '1' };
  const codes = { max: 3, windowMs: 3_600_000 };
  const sockets = 2;

  before(async () => {
    first = await startTestService({ env: PROXY, limits: { codes, sockets } });
    const shared: Record<string, string> = first.config.databaseUrl
      ? { KELVRA_DATABASE_URL: first.config.databaseUrl }
      : { KELVRA_DB: first.config.db };
    second = await startTestService({ env: { ...PROXY, ...shared }, limits: { codes, sockets } });
  });
  after(async () => {
    await second?.dispose();
    await first?.dispose();
  });

  /** A form request from `client`, as the trusted proxy in front of the service tells it. */
  async function send(svc: TestService, client: string, path: string, fields: Record<string, string>): Promise<Reply> {
    const response = await fetch(`${svc.api.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      body: new URLSearchParams(fields).toString(),
    });
    const raw = await response.text();
    const body = JSON.parse(raw);
    return { status: response.status, code: body.code, msg: body.msg, data: body.data, raw, headers: response.headers };
  }
  const services = () => [first, second];

  test('wrong passwords sent at once to both: no more are checked than one service would check', async () => {
    const phone = newPhone();
    await first.api.register(phone);
    const client = '198.51.100.94';
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        send(services()[i % 2], client, 'token/', { phone, password: 'wrong-pass', app_type: 'android' }),
      ),
    );
    const checked = replies.filter((reply) => reply.msg === '手机号或密码错误').length;
    assert.ok(checked >= 1 && checked <= MAX_FAILURES, `${checked} passwords were checked`);
    assert.ok(replies.every((reply) => reply.code !== 0));
    // until the lockout holds on both, the client keeps failing; then neither lets the right password through
    for (let i = checked; i < MAX_FAILURES; i += 1)
      await send(first, client, 'token/', { phone, password: 'wrong-pass', app_type: 'android' });
    for (const svc of services()) {
      const right = await send(svc, client, 'token/', { phone, password: 'secret123', app_type: 'android' });
      assert.deepEqual([right.code, right.msg], [429, '密码错误次数过多，请15分钟后再试']);
    }
    assert.equal((await send(second, '198.51.100.95', 'token/', { phone, password: 'secret123', app_type: 'android' })).code, 0);
  });

  test('a client past a route limit on one service is past it on the other too', async () => {
    const client = '198.51.100.96';
    const replies = [];
    for (let i = 0; i < 8; i += 1)
      replies.push(await send(services()[i % 2], client, 'user/verification', { phone: newPhone() }));
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 200, 200, 429, 429, 429, 429, 429],
    );
    assert.equal((await send(second, '198.51.100.97', 'user/verification', { phone: newPhone() })).code, 0);
  });

  test("a client's sockets on both services count against one cap; a closed one frees its place on either", async () => {
    // A phone's web view sends its page's origin; the proxy tells the client's address.
    const headers = { origin: 'http://localhost:8081', 'x-forwarded-for': '198.51.100.98' };
    const leases = async () =>
      (await one<{ n: number }>(first, sql`SELECT count(*) AS n FROM socket_leases WHERE endpoint = 'chat'`)).n;
    /** Resolves once the shared count holds `n` of the client's sockets. */
    const leasesReach = async (n: number) => {
      while ((await leases()) !== n) await new Promise((resolve) => setImmediate(resolve));
    };
    const open = async (svc: TestService) => {
      const client = new ChatClient(svc.urls.ws, headers);
      await client.opened;
      return client;
    };
    const held = [await open(first), await open(first)];
    await leasesReach(sockets);
    const past = await open(second);
    // Closed, or counted as a third socket of the client (which would stay open).
    const counted = (async () => {
      while (past.socket.readyState === past.socket.OPEN) {
        if ((await leases()) > sockets) return 'counted as a third socket';
        await new Promise((resolve) => setImmediate(resolve));
      }
      return 'closed';
    })();
    assert.equal(await counted, 'closed');
    assert.deepEqual(await past.closed, { code: 1008, reason: 'too many connections' });
    held[0].close();
    await leasesReach(sockets - 1);
    const again = await open(second);
    await leasesReach(sockets);
    // Served, and still open once the count has taken it.
    again.send({ event: 'nonsense' });
    assert.equal((await again.next((frame) => frame.event === 'error')).code, 400);
    assert.equal(again.socket.readyState, again.socket.OPEN);
    for (const client of [held[1], again]) client.close();
    await leasesReach(0);
  });
});
