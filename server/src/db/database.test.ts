/*
 * Exercises the SQLite side of the data layer on real files in one temporary folder, removed at
 * the end. The first three tests read permission bits after a database or a whole service has been
 * opened. The last two cover reuse: statements kept by their text, and queries compiled once whose
 * placeholders are filled on each run. Both would go wrong by returning stale rows or misplaced
 * values, so they repeat one query with changed data or arguments.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { startTestService } from '../testing/harness.ts';
import { fixedQuery, keepingStatements, openDatabase } from './database.ts';
import type { Tables } from './schema.ts';

const root = mkdtempSync(join(tmpdir(), 'kelvra-db-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * The mask drops the file-type bits that stat reports with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('the database file and its journal are for the service alone, in a folder only it may list', () => {
  const file = join(root, 'new', 'kelvra.db');
  const db = openDatabase(file);
  try {
    db.prepare('CREATE TABLE t (x)').run();
    db.prepare('INSERT INTO t VALUES (1)').run();
    assert.equal(mode(join(root, 'new')).toString(8), '700');
    // Read before the close in finally: SQLite removes the -wal and -shm files when the last
    // connection closes.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(path).toString(8), '600', path);
  } finally {
    db.close();
  }
});

test('a database file that others could read is closed to them when the service opens it', () => {
  const file = join(root, 'kelvra-old.db');
  writeFileSync(file, '');
  // The mode given to openSync counts only when it creates the file, so an existing one at 644
  // depends on openDatabase's chmod.
  chmodSync(file, 0o644);
  openDatabase(file).close();
  assert.equal(mode(file).toString(8), '600');
});

test("the service's data folder (secrets, codes' key, QR codes) is closed to other users", async () => {
  const dir = join(root, 'data');
  const svc = await startTestService({ dir, env: { KELVRA_DEMO: '0' } });
  try {
    assert.equal(mode(dir).toString(8), '700');
  } finally {
    await svc.dispose();
  }
});

test('a kept statement runs again with new values, sees a table that changed since, and texts past those kept run', async () => {
  const db = new Kysely<Record<string, never>>({
    dialect: new SqliteDialect({ database: keepingStatements(openDatabase(join(root, 'kept.db'))) }),
  });
  try {
    await sql`CREATE TABLE t (x INTEGER)`.execute(db);
    // The value is bound as a parameter, so inserts of 1 and 2 have the same text and share one
    // kept statement.
    const insert = (x: number) => sql`INSERT INTO t (x) VALUES (${x})`.execute(db);
    const all = async () => (await sql`SELECT * FROM t ORDER BY x`.execute(db)).rows;
    await insert(1);
    assert.deepEqual(await all(), [{ x: 1 }]);
    await sql`ALTER TABLE t ADD COLUMN y INTEGER DEFAULT 7`.execute(db);
    await insert(2);
    assert.deepEqual(await all(), [
      { x: 1, y: 7 },
      { x: 2, y: 7 },
    ]);
    // Each number makes a new text, and 600 of them exceed the 500 kept. The oldest go first, so
    // the INSERT and SELECT above are dropped by i = 498 and compiled afresh below.
    for (let i = 0; i < 600; i += 1) {
      const { rows } = await sql.raw<{ v: number }>(`SELECT ${i} AS v`).execute(db);
      assert.equal(rows[0].v, i);
    }
    // A transaction that fails leaves nothing behind, on the kept statements as on new ones.
    await assert.rejects(
      db.transaction().execute(async (tx) => {
        // Runs on tx, not db: the dialect has a single connection, which the transaction holds
        // until it ends, so awaiting db here would hang.
        await sql`INSERT INTO t (x) VALUES (${3})`.execute(tx);
        throw new Error('abandoned');
      }),
      /abandoned/,
    );
    assert.equal((await all()).length, 2);
  } finally {
    await db.destroy();
  }
});

test('a query compiled once takes each run its own values, wherever and however often they stand in it', async () => {
  const svc = await startTestService({ env: { KELVRA_DEMO: '0' } });
  try {
    // The parameters stand as low, role, high, high, unlike the order of the values object, and
    // high stands twice; filling them by position would fail here.
    const phones = fixedQuery((db, values: { low: number; high: number; role: Tables['users']['role'] }) =>
      db
        .selectFrom('users')
        .select('phone')
        .where('id', '>=', values.low)
        .where('role', '=', values.role)
        .where('id', '<=', values.high)
        .where('id', '<', values.high)
        .orderBy('id'),
    );
    // Registered one after another, so ids 1 to 3 follow the order of the phones; the ranges below
    // rely on that.
    for (const phone of ['13700000001', '13700000002', '13700000003']) await svc.api.register(phone);
    const run = async (low: number, high: number, role: Tables['users']['role'] = 'patient') =>
      (await phones(svc.ctx.db, { low, high, role })).map((row) => row.phone);
    // Id 3 passes the <= 3 condition but not < 3, which leaves ids 1 and 2. This run compiles the
    // query; the next two reuse it with other values.
    assert.deepEqual(await run(1, 3), ['13700000001', '13700000002']);
    assert.deepEqual(await run(2, 4), ['13700000002', '13700000003']);
    assert.deepEqual(await run(1, 4, 'doctor'), []);
  } finally {
    await svc.dispose();
  }
});
