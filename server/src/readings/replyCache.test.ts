import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { ingest, startTestService, type Loose, type TestService } from '../testing/harness.ts';
import { MAX_QUERIES_PER_USER, PeriodReplyCache, periodReplyCache } from './replyCache.ts';

const HOUR = 3_600_000;
const [meterA, meterB, meterC] = DEMO_CATALOGUE_SERIALS;

let svc: TestService;
let alice: { token: string; user_id: number };
let bob: { token: string; user_id: number };
let t0: number;

const period = () => ({ start_time: t0 - HOUR, end_time: t0 + 8 * HOUR });
async function pressures(token: string, serial?: string): Promise<number[]> {
  const reply = serial
    ? await svc.api.get('patient/test/info/v2', { serial_no: serial, ...period() }, token)
    : await svc.api.get('patient/test/info/id', period(), token);
  assert.equal(reply.code, 0, reply.msg);
  return reply.data.normal.map((r: Loose) => r.SYS);
}
/** Alice's reading with this upper pressure (the demo patient has readings of every pressure). */
const readingId = (sys: number) =>
  (svc.ctx.sqlite.prepare('SELECT id FROM readings WHERE user_id = ? AND sys = ?').get(alice.user_id, sys) as { id: number }).id;

describe('the period replies kept between requests', () => {
  before(async () => {
    svc = await startTestService();
    await svc.api.register('13722230001');
    await svc.api.register('13722230002');
    alice = await svc.api.signIn('13722230001');
    bob = await svc.api.signIn('13722230002');
    assert.equal((await svc.api.post('equipment', { code_data: `0101${meterA}` }, alice.token)).code, 0);
    assert.equal((await svc.api.post('equipment', { code_data: `0101${meterB}` }, bob.token)).code, 0);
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
    assert.ok(periodReplyCache(svc.ctx.sqlite).size > 0);
  });

  // Each write is made after the reply was kept; the next query must show it.
  const other = () => new Database(svc.config.db);
  const writes: [string, () => Promise<unknown> | void, number[]][] = [
    ['a new reading', () => ingest(svc, { serial: meterA, SYS: 131, DIA: 80, PUL: 71, test_time: t0 + HOUR }), [118, 131]],
    [
      'a reading changed by another connection to the file',
      () => {
        const db = other();
        db.prepare('UPDATE readings SET sys = 132 WHERE id = ?').run(readingId(131));
        db.close();
      },
      [118, 132],
    ],
    ['a reading deleted', () => void svc.ctx.sqlite.prepare('DELETE FROM readings WHERE id = ?').run(readingId(132)), [118]],
    [
      'a reading deleted by another connection',
      () => {
        const db = other();
        db.prepare('DELETE FROM readings WHERE id = ?').run(readingId(118));
        db.close();
      },
      [],
    ],
    ['a reading again', () => ingest(svc, { serial: meterA, SYS: 140, DIA: 90, PUL: 75, test_time: t0 + 2 * HOUR }), [140]],
  ];
  for (const [what, write, expected] of writes) {
    test(`${what} shows in the next query of both routes`, async () => {
      await pressures(alice.token);
      await pressures(alice.token, meterA);
      await write();
      assert.deepEqual(await pressures(alice.token), expected);
      assert.deepEqual(await pressures(alice.token, meterA), expected);
    });
  }

  test("a meter's new serial shows in the kept reply of its readings", async () => {
    const before = await svc.api.get('patient/test/info/id', period(), alice.token);
    assert.deepEqual(
      before.data.normal.map((r: Loose) => r.serial_no),
      [meterA],
    );
    const renamed = `${meterA.slice(0, 8)}Z`;
    const rename = svc.ctx.sqlite.prepare('UPDATE equipments SET serial_no = ? WHERE serial_no = ?');
    rename.run(renamed, meterA);
    try {
      const after = await svc.api.get('patient/test/info/id', period(), alice.token);
      assert.deepEqual(
        after.data.normal.map((r: Loose) => r.serial_no),
        [renamed],
      );
    } finally {
      rename.run(meterA, renamed);
    }
  });

  test("another user asking the same period never gets someone else's kept reply", async () => {
    assert.deepEqual(await pressures(alice.token), [140]);
    assert.deepEqual(await pressures(bob.token), []);
    // Alice's meter through Bob's account: nothing of hers, from the cache or not.
    assert.deepEqual(await pressures(bob.token, meterA), []);
    assert.equal((await ingest(svc, { serial: meterB, SYS: 99, DIA: 66, PUL: 60, test_time: t0 + 3 * HOUR })).code, 0);
    assert.deepEqual(await pressures(bob.token), [99]);
    assert.deepEqual(await pressures(alice.token), [140]);
    const asAlice = await svc.api.get('patient/test/info/id', { patient_id: alice.user_id, ...period() }, bob.token);
    assert.equal(asAlice.code, 403, 'the check of patient_id comes before the cache');
  });

  test('binding and unbinding drop the kept replies of that user only', async () => {
    const kept = periodReplyCache(svc.ctx.sqlite);
    await pressures(alice.token);
    await pressures(bob.token);
    const before = kept.size;
    const bound = await svc.api.post('equipment', { code_data: `0101${meterC}` }, alice.token);
    assert.equal(bound.code, 0, bound.msg);
    assert.ok(kept.size < before && kept.size > 0, "Bob's replies stay");
    await pressures(alice.token);
    const size = kept.size;
    const unbound = await svc.api.json('DELETE', 'user/equipment', {
      user_equipment_id_list: [bound.data.id],
      token: alice.token,
    });
    assert.equal(unbound.code, 0, unbound.msg);
    assert.ok(kept.size < size);
  });

  test('a reply of the same user for another period, meter or none is not mixed up', async () => {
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
  const schema = `
    CREATE TABLE users (id INTEGER PRIMARY KEY);
    CREATE TABLE equipments (id INTEGER PRIMARY KEY, serial_no TEXT);
    CREATE TABLE user_equipments (id INTEGER PRIMARY KEY, user_id INTEGER);
    CREATE TABLE readings (id INTEGER PRIMARY KEY, user_id INTEGER);`;
  const memory = () => {
    const db = new Database(':memory:');
    db.exec(schema);
    return db;
  };

  test('keeps at most its size, dropping the users asked least recently', () => {
    const cache = new PeriodReplyCache(memory(), 10);
    const reply = Buffer.from('1234');
    cache.set(1, 'a', reply);
    cache.set(2, 'a', reply);
    assert.equal(cache.get(1, 'a'), reply);
    cache.set(3, 'a', reply);
    assert.equal(cache.get(2, 'a'), undefined, 'user 2 was asked least recently');
    assert.equal(cache.get(1, 'a'), reply);
    assert.equal(cache.get(3, 'a'), reply);
    cache.set(4, 'a', Buffer.from('12345678901'));
    assert.equal(cache.get(4, 'a'), undefined, 'a reply larger than the whole cache is not kept');
  });

  test("one user's many periods push out their own oldest, not other users' replies", () => {
    const cache = new PeriodReplyCache(memory());
    const reply = Buffer.from('x');
    cache.set(1, 'other user', reply);
    for (let i = 0; i <= MAX_QUERIES_PER_USER; i += 1) cache.set(2, `period ${i}`, reply);
    assert.equal(cache.get(2, 'period 0'), undefined);
    assert.equal(cache.get(2, 'period 1'), reply);
    assert.equal(cache.get(1, 'other user'), reply);
    assert.equal(cache.size, MAX_QUERIES_PER_USER + 1);
  });

  test('a write rolled back drops the replies all the same', () => {
    const db = memory();
    const cache = new PeriodReplyCache(db);
    cache.set(7, 'q', Buffer.from('text'));
    assert.throws(() =>
      db.transaction(() => {
        db.prepare('INSERT INTO readings (user_id) VALUES (7)').run();
        throw new Error('given up');
      })(),
    );
    assert.equal(cache.get(7, 'q'), undefined);
  });

  test('a reading of no user drops nothing', () => {
    const db = memory();
    const cache = new PeriodReplyCache(db);
    cache.set(7, 'q', Buffer.from('text'));
    db.prepare('INSERT INTO readings (user_id) VALUES (NULL)').run();
    assert.equal(cache.get(7, 'q')?.toString(), 'text');
  });

  test('one cache per connection', () => {
    const db = memory();
    const cache = periodReplyCache(db);
    assert.equal(periodReplyCache(db), cache);
    assert.throws(() => new PeriodReplyCache(db), /already/);
  });
});
