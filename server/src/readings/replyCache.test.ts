/*
 * Checks that period replies kept between requests never outlive the readings they were made from.
 * The first suite works through the routes with two users, each with a meter of their own, and its
 * tests build on the readings left by the earlier ones. The second drives PeriodReplyCache
 * directly for its size limits and its version check. The last test runs two services on one
 * database and waits for a change in one to empty the cache of the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { ingest, startTestService, type Loose, type TestService } from '../testing/harness.ts';
import { testPostgresUrl } from '../testing/postgres.ts';
import { MAX_QUERIES_PER_USER, PeriodReplyCache, periodReplyCache, readingsChanged } from './replyCache.ts';

const HOUR = 3_600_000;
const [meterA, meterB] = DEMO_CATALOGUE_SERIALS;

let svc: TestService;
let alice: { token: string; user_id: number };
let bob: { token: string; user_id: number };
let t0: number;

/**
 * t0 is fixed once the setup is done, so each call asks for the same nine hours. Repeated queries
 * are then identical and can be answered from the cache.
 */
const period = () => ({ start_time: t0 - HOUR, end_time: t0 + 8 * HOUR });
/**
 * With a serial it asks the v2 route, without one the route over all meters. The two replies are
 * kept separately, so the tests check both.
 */
async function pressures(token: string, serial?: string): Promise<number[]> {
  const reply = serial
    ? await svc.api.get('patient/test/info/v2', { serial_no: serial, ...period() }, token)
    : await svc.api.get('patient/test/info/id', period(), token);
  assert.equal(reply.code, 0, reply.msg);
  return reply.data.normal.map((r: Loose) => r.SYS);
}
describe('the period replies kept between requests', () => {
  before(async () => {
    svc = await startTestService();
    await svc.api.register('13722230001');
    await svc.api.register('13722230002');
    alice = await svc.api.signIn('13722230001');
    bob = await svc.api.signIn('13722230002');
    assert.equal((await svc.api.post('equipment', { code_data: `0101${meterA}` }, alice.token)).code, 0);
    assert.equal((await svc.api.post('equipment', { code_data: `0101${meterB}` }, bob.token)).code, 0);
    // The readings have to be dated after the binding: t0 ends up about two hours past it.
    svc.time.now += 12 * HOUR;
    t0 = svc.time.now - 10 * HOUR;
    assert.equal((await ingest(svc, { serial: meterA, SYS: 118, DIA: 76, PUL: 70, test_time: t0 })).code, 0);
  });
  after(() => svc.dispose());
  test('a second identical query answers the same text from the cache', async () => {
    const first = await svc.api.get('patient/test/info/id', period(), alice.token);
    const second = await svc.api.get('patient/test/info/id', period(), alice.token);
    assert.equal(second.raw, first.raw);
    assert.equal(second.headers.get('content-type'), 'application/json; charset=utf-8');
    // Equal texts alone would also come from reading the database twice, so this shows that
    // something was really kept.
    assert.ok(periodReplyCache(svc.ctx).size > 0);
  });

  // Each write is made after the reply was kept; the next query must show it.
  const writes: [string, () => Promise<unknown>, number[]][] = [
    ['a new reading', () => ingest(svc, { serial: meterA, SYS: 131, DIA: 80, PUL: 71, test_time: t0 + HOUR }), [118, 131]],
    [
      'readings removed, once the change is announced',
      async () => {
        // Deleting straight from the table tells the cache nothing. The call after it announces
        // the change; without it the kept reply could go on showing 118 and 131.
        await svc.ctx.db.deleteFrom('readings').where('user_id', '=', alice.user_id).execute();
        await readingsChanged(svc.ctx, alice.user_id);
      },
      [],
    ],
    ['a reading again', () => ingest(svc, { serial: meterA, SYS: 140, DIA: 90, PUL: 75, test_time: t0 + 2 * HOUR }), [140]],
  ];
  // The rows depend on their order, since each expected list includes what the writes before it
  // left: 118 and 131, then nothing, then 140.
  for (const [what, write, expected] of writes) {
    test(`${what} shows in the next query of both routes`, async () => {
      // These two queries are there to fill the cache. Without them the check after the write
      // would pass even if nothing was ever dropped.
      await pressures(alice.token);
      await pressures(alice.token, meterA);
      await write();
      assert.deepEqual(await pressures(alice.token), expected);
      assert.deepEqual(await pressures(alice.token, meterA), expected);
    });
  }

  test("another user asking the same period never gets someone else's kept reply", async () => {
    // 140 is what the last write above left. This query also makes sure Alice's reply is kept
    // before Bob asks for the same period.
    assert.deepEqual(await pressures(alice.token), [140]);
    assert.deepEqual(await pressures(bob.token), []);
    // Alice's meter through Bob's account: nothing of hers, from the cache or not.
    assert.deepEqual(await pressures(bob.token, meterA), []);
    // Bob's empty reply was kept just above, so his new reading has to drop it, while Alice's
    // answer must stay the same.
    assert.equal((await ingest(svc, { serial: meterB, SYS: 99, DIA: 66, PUL: 60, test_time: t0 + 3 * HOUR })).code, 0);
    assert.deepEqual(await pressures(bob.token), [99]);
    assert.deepEqual(await pressures(alice.token), [140]);
    const asAlice = await svc.api.get('patient/test/info/id', { patient_id: alice.user_id, ...period() }, bob.token);
    assert.equal(asAlice.code, 403, 'the check of patient_id comes before the cache');
  });

  test('a reply of the same user for another period, meter or none is not mixed up', async () => {
    // Both ranges last one hour and meet at t0 + 3 hours. Alice's 140 lies exactly on the start of
    // the first and is included. Bob's 99 lies on the start of the second, which must still be
    // empty for her.
    const week = await svc.api.get('patient/test/info/id', { start_time: t0 + 2 * HOUR, end_time: t0 + 3 * HOUR }, alice.token);
    const day = await svc.api.get('patient/test/info/id', { start_time: t0 + 3 * HOUR, end_time: t0 + 4 * HOUR }, alice.token);
    assert.deepEqual(
      week.data.normal.map((r: Loose) => r.SYS),
      [140],
    );
    assert.deepEqual(day.data.normal, []);
    assert.deepEqual(await pressures(alice.token, meterB), []);
  });
});

describe('the cache on its own', () => {
  // Passes the version as it stands at that moment, so the reply is never turned away as outdated
  // and the tests below see only the effect of the size limits.
  const keep = (cache: PeriodReplyCache, user: number, query: string, text: Buffer) =>
    cache.set(user, query, text, cache.version(user));

  test('keeps at most its size, dropping the users asked least recently', () => {
    // Two replies of 4 bytes fit into 10, but a third would make 12, so one has to go.
    const cache = new PeriodReplyCache(10);
    const reply = Buffer.from('1234');
    keep(cache, 1, 'a', reply);
    keep(cache, 2, 'a', reply);
    // This read matters: it makes user 1 more recent than user 2, though user 1's reply was stored
    // first.
    assert.equal(cache.get(1, 'a'), reply);
    keep(cache, 3, 'a', reply);
    assert.equal(cache.get(2, 'a'), undefined, 'user 2 was asked least recently');
    assert.equal(cache.get(1, 'a'), reply);
    assert.equal(cache.get(3, 'a'), reply);
    keep(cache, 4, 'a', Buffer.from('12345678901'));
    assert.equal(cache.get(4, 'a'), undefined, 'a reply larger than the whole cache is not kept');
  });

  test("one user's many periods push out their own oldest, not other users' replies", () => {
    const cache = new PeriodReplyCache();
    const reply = Buffer.from('x');
    keep(cache, 1, 'other user', reply);
    // Runs one past the limit, because i starts at 0 and the comparison is <=. Exactly one reply,
    // period 0, has to make room.
    for (let i = 0; i <= MAX_QUERIES_PER_USER; i += 1) keep(cache, 2, `period ${i}`, reply);
    assert.equal(cache.get(2, 'period 0'), undefined);
    assert.equal(cache.get(2, 'period 1'), reply);
    assert.equal(cache.get(1, 'other user'), reply);
    // size counts replies: the full share of user 2 plus the single one of user 1.
    assert.equal(cache.size, MAX_QUERIES_PER_USER + 1);
  });

  test('a reply read before a drop arrived is not kept: it may hold what the drop was about', () => {
    const table: [string, (cache: PeriodReplyCache) => void, boolean][] = [
      ['nothing happened', () => undefined, true],
      ["the user's readings changed", (cache) => cache.dropUser(7), false],
      ['a meter changed', (cache) => cache.dropAll(), false],
      ["another user's readings changed", (cache) => cache.dropUser(8), true],
    ];
    for (const [what, meanwhile, kept] of table) {
      const cache = new PeriodReplyCache();
      // The version is taken before the change and handed to set after it, as a request does that
      // reads the database while a write comes in. Nothing is kept for user 7 yet, so a drop must
      // move the version even when it has nothing to remove.
      const version = cache.version(7);
      meanwhile(cache);
      cache.set(7, 'q', Buffer.from('text'), version);
      assert.equal(cache.get(7, 'q') !== undefined, kept, what);
    }
  });
});

const postgres = testPostgresUrl();

test(
  'a reading taken through one instance drops the kept replies of another on the same database',
  {
    skip: postgres ? false : 'two instances share a bus only on PostgreSQL: runs in its pass of the suite',
    timeout: 60_000,
  },
  async (t) => {
    const first = await startTestService();
    // The second service gets the first one's database and the same time object, so moving the
    // clock below moves it for both.
    const second = await startTestService({
      env: { KELVRA_DATABASE_URL: first.config.databaseUrl! },
      time: first.time,
    });
    try {
      await first.api.register('13722230011');
      const user = await first.api.signIn('13722230011');
      assert.equal((await first.api.post('equipment', { code_data: `0101${meterA}` }, user.token)).code, 0);
      // Taken after the binding: a reading from before it is nobody's and announces nothing.
      const at = first.time.now + HOUR;
      // Leaves the reading's time one hour in the past, so it is not refused as lying in the
      // future.
      first.time.now += 2 * HOUR;
      const range = { start_time: at - HOUR, end_time: at + 2 * HOUR };
      const read = async () =>
        (await second.api.get('patient/test/info/id', range, user.token)).data.normal.map((r: Loose) => r.SYS);
      // Also fills the second service's cache. With nothing kept there, the wait below would end
      // at once and prove nothing.
      assert.deepEqual(await read(), []);
      assert.ok(periodReplyCache(second.ctx).size > 0, 'the second instance keeps the empty reply');
      assert.equal((await ingest(first, { serial: meterA, SYS: 121, DIA: 77, PUL: 66, test_time: at })).code, 0);
      // The drop travels through the database's notifications: wait for it, not for a time (until the test's end,
      // so a drop that never comes fails here and both services still close).
      while (periodReplyCache(second.ctx).size > 0 && !t.signal.aborted) await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(await read(), [121]);
    } finally {
      // The second service runs on the first one's database, so it is closed before its owner.
      await second.dispose();
      await first.dispose();
    }
  },
);
