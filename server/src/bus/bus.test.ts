/*
 * Runs one set of behaviour tests against both bus engines, the one inside the process and the one
 * over PostgreSQL's LISTEN/NOTIFY. A loop over the engine table registers the same tests for each,
 * and every test asks its engine for new buses that are joined to one another but not to those of
 * earlier tests. Delivery happens some time after `publish` and gives the test no promise to
 * await, so handlers record into collectors and the test waits for a number of events. Opened
 * buses go into a shared list that is closed after each engine's tests, before the database server
 * stops.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import fastify, { type FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { loggerOptions } from '../lib/logging.ts';
import { testPostgres, type TestPostgres } from '../testing/postgres.ts';
import { createBus, MAX_EVENT_BYTES, MemoryHub, TOPICS, type BusPayload, type EventBus } from './index.ts';
import { LISTENER_NAME } from './postgres.ts';

/** A real service logger whose lines the test can wait for. */
function recordingLog() {
  const lines: string[] = [];
  const waiters: { pattern: RegExp; count: number; resolve: (matching: string[]) => void }[] = [];
  const matching = (pattern: RegExp) => lines.filter((line) => pattern.test(line));
  const check = () => {
    // Walks a copy, because the splice below would otherwise shift the list and make the loop skip
    // the next waiter.
    for (const waiter of [...waiters]) {
      const found = matching(waiter.pattern);
      if (found.length < waiter.count) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(found);
    }
  };
  const stream = {
    write(line: string) {
      lines.push(line);
      check();
    },
  };
  // The fastify instance is made only for its logger. The level matters: the reconnect test waits
  // for a line written with `log.info`, which a higher threshold would drop.
  const log = fastify({ logger: loggerOptions('info', stream) }).log as FastifyBaseLogger;
  /** Resolves with the matching lines once there are `count` of them. */
  const waitFor = (pattern: RegExp, count = 1) =>
    new Promise<string[]>((resolve) => {
      // Checking right after registering lets lines that were written before the call count too.
      waiters.push({ pattern, count, resolve });
      check();
    });
  return { log, lines, waitFor };
}

/** The events a handler was given, and a wait for the n-th. */
function collector() {
  const events: BusPayload[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const handler = (payload: BusPayload) => {
    events.push(payload);
    // `filter` returns a new array, so removing from `waiters` inside the loop is harmless.
    for (const waiter of waiters.filter((w) => events.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  // `count` is a total since the collector was made, not since this call: after `waitFor(1)`,
  // `waitFor(2)` waits for one more event.
  const waitFor = (count: number) =>
    events.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve }));
  return { events, handler, waitFor };
}

type Engine = {
  name: string;
  /** Bus objects as instances of one cluster have them; closed after the test. */
  buses(count: number, log: FastifyBaseLogger): Promise<EventBus[]>;
  /** The address of the database the buses of the current test share (PostgreSQL only). */
  url?: () => string;
};

/**
 * Started by the first PostgreSQL test and shared by the later ones; it stays undefined when none
 * of them ran, hence the `?.` in the last hook.
 */
let postgres: TestPostgres | undefined;
let databases = 0;
/**
 * Overwritten on each PostgreSQL `buses` call, so it names the right database only while tests run
 * one after another.
 */
let currentUrl = '';
const opened: EventBus[] = [];

const ENGINES: Engine[] = [
  {
    name: 'memory',
    async buses(count, log) {
      // A new hub per call joins these buses to each other and keeps them apart from those of
      // earlier tests.
      const hub = new MemoryHub();
      const made = await Promise.all(Array.from({ length: count }, () => createBus({ log, hub })));
      opened.push(...made);
      return made;
    },
  },
  {
    name: 'postgres',
    async buses(count, log) {
      postgres ??= await testPostgres();
      // A database per test: notifications do not cross databases, so a test never sees another's events.
      currentUrl = await postgres.createDatabase(`bus_${++databases}`);
      const made = await Promise.all(Array.from({ length: count }, () => createBus({ databaseUrl: currentUrl, log })));
      opened.push(...made);
      return made;
    },
    url: () => currentUrl,
  },
];

after(async () => {
  await Promise.all(opened.map((bus) => bus.close()));
  await postgres?.stop();
});

for (const engine of ENGINES) {
  describe(`${engine.name} bus`, () => {
    after(async () => {
      // `splice(0)` empties the list as it reads it, so neither the next engine's hook nor the
      // final one closes these buses again.
      await Promise.all(opened.splice(0).map((bus) => bus.close()));
    });

    test('every bus of the cluster gets each event, its publisher included, in publish order', async () => {
      const { log } = recordingLog();
      const [one, two] = await engine.buses(2, log);
      const here = collector();
      const there = collector();
      one.subscribe(TOPICS.chat, here.handler);
      // An async handler that takes longer for early events must still see them first.
      two.subscribe(TOPICS.chat, async (payload) => {
        // Event 0 waits 200 % 7 = 4 ms and event 4 waits 196 % 7 = 0 ms, so a bus that did not
        // await the handler would let event 4 overtake event 0.
        await new Promise((resolve) => setTimeout(resolve, (200 - Number(payload.n)) % 7));
        there.handler(payload);
      });
      const other = collector();
      two.subscribe(TOPICS.push, other.handler);

      const sent = Array.from({ length: 200 }, (_, n) => ({ n, room: 'r1' }));
      // None of the 200 calls waits for the one before. On PostgreSQL the first event leaves alone
      // and the others queue behind it in batches of 50, 50, 50 and 49, so order across batches is
      // tested too.
      await Promise.all(sent.map((payload) => one.publish(TOPICS.chat, payload)));
      await Promise.all([here.waitFor(200), there.waitFor(200)]);
      assert.deepEqual(here.events, sent);
      assert.deepEqual(there.events, sent);
      assert.deepEqual(other.events, [], 'a topic gets only its own events');
    });

    test('two publishers: each one’s events stay in its order', async () => {
      const { log } = recordingLog();
      const [one, two, three] = await engine.buses(3, log);
      const seen = collector();
      three.subscribe(TOPICS.readings, seen.handler);
      const burst = (bus: EventBus, from: string) =>
        Promise.all(Array.from({ length: 100 }, (_, n) => bus.publish(TOPICS.readings, { from, n })));
      await Promise.all([burst(one, 'one'), burst(two, 'two')]);
      await seen.waitFor(200);
      // Only the order within each publisher is promised; how the two bursts interleave is left
      // open.
      for (const from of ['one', 'two'])
        assert.deepEqual(
          seen.events.filter((event) => event.from === from).map((event) => event.n),
          Array.from({ length: 100 }, (_, n) => n),
        );
    });

    test('a handler runs after publish returned, never inside its caller', async () => {
      const { log } = recordingLog();
      const [bus] = await engine.buses(1, log);
      let isPublishing = false;
      const calledWhilePublishing: boolean[] = [];
      const seen = collector();
      bus.subscribe(TOPICS.kick, (payload) => {
        calledWhilePublishing.push(isPublishing);
        seen.handler(payload);
      });
      // The flag is up only during the synchronous part of `publish`, so a handler called from
      // inside it would record true.
      isPublishing = true;
      const sent = bus.publish(TOPICS.kick, { userId: 1 });
      isPublishing = false;
      await sent;
      await seen.waitFor(1);
      assert.deepEqual(calledWhilePublishing, [false]);
    });

    test('each handler gets its own copy of the payload', async () => {
      const { log } = recordingLog();
      const [bus] = await engine.buses(1, log);
      const first = collector();
      const second = collector();
      bus.subscribe(TOPICS.push, (payload) => {
        // This handler subscribed first and changes its payload before the second one is served;
        // with a shared object the second would see [1, 2, 99].
        (payload.ids as number[]).push(99);
        first.handler(payload);
      });
      bus.subscribe(TOPICS.push, second.handler);
      const payload = { ids: [1, 2] };
      await bus.publish(TOPICS.push, payload);
      await Promise.all([first.waitFor(1), second.waitFor(1)]);
      assert.deepEqual(second.events, [{ ids: [1, 2] }]);
      assert.deepEqual(payload, { ids: [1, 2] });
    });

    test('what cannot cross to another instance is refused with its reason, and the bus goes on', async () => {
      const { log } = recordingLog();
      const [one, two] = await engine.buses(2, log);
      const seen = collector();
      two.subscribe(TOPICS.chat, seen.handler);
      const circular: BusPayload = {};
      circular.self = circular;
      // The largest event that still fits: its text is exactly the limit.
      const envelopeBytes = Buffer.byteLength(
        JSON.stringify({ topic: 'chat', from: crypto.randomUUID(), seq: 2, payload: { fill: '' } }),
      );
      // The sample envelope must be as long as the real one apart from the fill. Refused publishes
      // use up running numbers too, so after the five cases below this event is number 6, one
      // digit like the sample's 2. With a two-digit number it would be 8000 bytes and be refused.
      const fits = { fill: 'x'.repeat(MAX_EVENT_BYTES - envelopeBytes) };
      // The multibyte case is 2700 characters but 8100 bytes, so it is refused only because the
      // limit counts bytes.
      const cases: { name: string; topic: string; payload: unknown; error: RegExp }[] = [
        {
          name: 'over the limit',
          topic: 'chat',
          payload: { fill: 'x'.repeat(MAX_EVENT_BYTES) },
          error: /over the bus limit of \d+: send ids, not bodies/,
        },
        {
          name: 'over the limit in multibyte text',
          topic: 'chat',
          payload: { fill: '血'.repeat(2700) },
          error: /over the bus limit/,
        },
        { name: 'unknown topic', topic: 'chats', payload: {}, error: /unknown bus topic "chats"/ },
        { name: 'not an object', topic: 'chat', payload: [1], error: /payload must be an object/ },
        { name: 'not JSON', topic: 'chat', payload: circular, error: /cannot be sent as JSON/ },
      ];
      for (const { name, topic, payload, error } of cases)
        await assert.rejects(one.publish(topic as never, payload as BusPayload), error, name);
      await one.publish(TOPICS.chat, fits);
      await one.publish(TOPICS.chat, { n: 1 });
      // The two accepted events must be the first two to arrive, which shows that no refused one
      // went out before them.
      await seen.waitFor(2);
      assert.equal((seen.events[0]?.fill as string).length, fits.fill.length);
      assert.deepEqual(seen.events[1], { n: 1 });
    });

    test('a handler that throws is logged and stops neither the others nor its own next events', async () => {
      const { log, waitFor } = recordingLog();
      const [one, two] = await engine.buses(2, log);
      const thrower = collector();
      const rejecter = collector();
      const calm = collector();
      two.subscribe(TOPICS.tokenRevoked, (payload) => {
        thrower.handler(payload);
        throw new Error('handler broke');
      });
      two.subscribe(TOPICS.tokenRevoked, async (payload) => {
        rejecter.handler(payload);
        await Promise.reject(new Error('async handler broke'));
      });
      two.subscribe(TOPICS.tokenRevoked, calm.handler);
      await one.publish(TOPICS.tokenRevoked, { tokenId: 1 });
      await one.publish(TOPICS.tokenRevoked, { tokenId: 2 });
      await Promise.all([thrower.waitFor(2), rejecter.waitFor(2), calm.waitFor(2)]);
      assert.deepEqual(calm.events, [{ tokenId: 1 }, { tokenId: 2 }]);
      // Two failing handlers times two events make four lines. The collectors fill before the
      // handlers throw, so the lines need a wait of their own.
      const failures = await waitFor(/bus handler failed/, 4);
      assert.ok(
        failures.every((line) => !line.includes('tokenId')),
        'the payload stays out of the log',
      );
    });

    test('after unsubscribe a handler gets nothing more; the others still do', async () => {
      const { log } = recordingLog();
      const [one, two] = await engine.buses(2, log);
      const leaving = collector();
      const staying = collector();
      const unsubscribe = two.subscribe(TOPICS.chat, leaving.handler);
      two.subscribe(TOPICS.chat, staying.handler);
      await one.publish(TOPICS.chat, { n: 1 });
      await staying.waitFor(1);
      // `leaving` subscribed before `staying` and is served first, so it already has event 1 at
      // this point.
      unsubscribe();
      unsubscribe(); // twice is harmless
      await one.publish(TOPICS.chat, { n: 2 });
      // Both were queued the same way; once the one staying has the event, the one that left would have had it too.
      await staying.waitFor(2);
      assert.deepEqual(leaving.events, [{ n: 1 }]);
    });

    test('a closed bus refuses to publish', async () => {
      const { log } = recordingLog();
      const [bus] = await engine.buses(1, log);
      // The engine's `after` hook closes this bus once more, so `close` has to accept a second
      // call.
      await bus.close();
      // Matches the text only, because the memory bus throws a plain Error here and the PostgreSQL
      // bus a BusError.
      await assert.rejects(bus.publish(TOPICS.chat, {}), /the event bus is closed/);
    });

    const { url } = engine;
    if (url)
      test('the listener comes back after its connection is ended, and says so', { timeout: 20_000 }, async () => {
        const { log, waitFor } = recordingLog();
        const [one, two] = await engine.buses(2, log);
        const seen = collector();
        two.subscribe(TOPICS.push, seen.handler);
        await one.publish(TOPICS.push, { n: 1 });
        await seen.waitFor(1);

        const admin = new pg.Client({ connectionString: url() });
        await admin.connect();
        try {
          // Listeners of earlier tests stay connected until the engine's `after` hook, so the
          // database name has to be part of the filter. An idle session shows its last statement,
          // which for a listener is LISTEN.
          const listeners = `SELECT pid FROM pg_stat_activity
            WHERE application_name = $1 AND datname = current_database() AND state = 'idle' AND query LIKE 'LISTEN%'`;
          const before = (await admin.query<{ pid: number }>(listeners, [LISTENER_NAME])).rows.map((row) => row.pid);
          assert.equal(before.length, 2);
          const [ended] = before;
          await admin.query('SELECT pg_terminate_backend($1)', [ended]);
          await waitFor(/bus listener lost its database connection/);
          // Nothing may be published before this line appears: events sent while the listener is
          // away are lost, and the waits below would never end.
          await waitFor(/bus listener reconnected/);
          const afterwards = (await admin.query<{ pid: number }>(listeners, [LISTENER_NAME])).rows.map((row) => row.pid);
          assert.equal(afterwards.length, 2);
          assert.ok(!afterwards.includes(ended as number));
        } finally {
          await admin.end();
        }
        // Whichever of the two was ended, both hear again.
        const mine = collector();
        one.subscribe(TOPICS.push, mine.handler);
        await one.publish(TOPICS.push, { n: 2 });
        // The first publish has committed before this one starts, so both buses hear 2 before 3
        // although the publishers differ.
        await two.publish(TOPICS.push, { n: 3 });
        await Promise.all([seen.waitFor(3), mine.waitFor(2)]);
        assert.deepEqual(seen.events, [{ n: 1 }, { n: 2 }, { n: 3 }]);
        assert.deepEqual(mine.events, [{ n: 2 }, { n: 3 }]);
      });
  });
}
