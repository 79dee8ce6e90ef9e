/*
 * Checks how migrations are applied on both engines. The SQLite tests write small made-up
 * migrations into a temporary folder and look at what a table rebuild does to the rows that
 * reference the table. The PostgreSQL test runs the service's real migrations from three pools at
 * once, then compares the resulting columns with those of a fresh SQLite database. It is skipped
 * when no PostgreSQL address is configured.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { dropTestDatabase, testDatabase, testPostgresUrl } from '../testing/postgres.ts';
import { migrate, migratePostgres, openDatabase } from './database.ts';

const root = mkdtempSync(join(tmpdir(), 'kelvra-migrations-'));
after(() => rmSync(root, { recursive: true, force: true }));
const migrations = resolve(import.meta.dirname, '..', '..', 'migrations');
/**
 * Only names such as 006_manual_readings.sql count; this is the list the PostgreSQL run is
 * measured against.
 */
const files = readdirSync(migrations).filter((name) => /^\d+_[\w-]+\.sql$/.test(name));

function folder(name: string, sources: Record<string, string>): string {
  const dir = join(root, name);
  // Cleared first, so files from an earlier use of the same name cannot join the run.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(sources)) writeFileSync(join(dir, file), text);
  return dir;
}

/**
 * The cascade is what makes a rebuild risky: with foreign keys on, SQLite's DROP TABLE first
 * deletes the parent's rows, and that delete removes the child as well.
 */
const parentAndChild = {
  '001_a.sql': `CREATE TABLE parent (id INTEGER PRIMARY KEY, note TEXT NOT NULL);
    CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) ON DELETE CASCADE);
    INSERT INTO parent VALUES (1, 'kept'); INSERT INTO child VALUES (1, 1);`,
};
const rebuild = `CREATE TABLE parent_new (id INTEGER PRIMARY KEY, note TEXT);
  INSERT INTO parent_new SELECT id, note FROM parent; DROP TABLE parent; ALTER TABLE parent_new RENAME TO parent;`;

test('a table rebuild marked to run with foreign keys off keeps the rows that point at the table', () => {
  // The same SQL with and without the marker line: marked, the one child survives; unmarked, the
  // cascade takes it and 0 are left. The second case shows that the marker is what makes the
  // difference.
  for (const [marked, childrenLeft] of [
    [true, 1],
    [false, 0],
  ] as const) {
    const dir = folder(`rebuild-${marked}`, {
      ...parentAndChild,
      '002_b.sql': `${marked ? '-- sqlite: foreign_keys off\n' : ''}${rebuild}`,
    });
    const db = new Database(join(dir, 'db'));
    db.pragma('foreign_keys = ON');
    try {
      assert.deepEqual(migrate(db, dir), ['001_a.sql', '002_b.sql']);
      assert.equal((db.prepare('SELECT count(*) AS n FROM child').get() as { n: number }).n, childrenLeft);
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1, 'foreign keys are on again afterwards');
    } finally {
      db.close();
    }
  }
});

test('a rebuild that leaves rows pointing at nothing is not applied', () => {
  // The new table is never filled from the old one, so after the rename the child's parent_id 1
  // matches no row: the one row the error message counts.
  const dir = folder('broken', {
    ...parentAndChild,
    '002_b.sql': `-- sqlite: foreign_keys off\nCREATE TABLE parent_new (id INTEGER PRIMARY KEY, note TEXT);
      DROP TABLE parent; ALTER TABLE parent_new RENAME TO parent;`,
  });
  const db = new Database(join(dir, 'db'));
  try {
    assert.throws(() => migrate(db, dir), /002_b\.sql leaves 1 rows pointing at nothing/);
    // The old note can still be read, so the drop and the rename were undone together with the
    // rest of the file.
    assert.equal((db.prepare('SELECT note FROM parent').get() as { note: string }).note, 'kept');
    assert.deepEqual(
      db
        .prepare('SELECT name FROM schema_migrations')
        .all()
        .map((row) => (row as { name: string }).name),
      ['001_a.sql'],
    );
  } finally {
    db.close();
  }
});

const postgres = testPostgresUrl();

test(
  'on PostgreSQL every migration applies once, with the same columns as on SQLite, when instances start together',
  { skip: postgres ? false : 'runs in the PostgreSQL pass of the service suite' },
  async () => {
    const dir = join(root, 'pg-migrations');
    const url = await testDatabase(postgres!, dir);
    // Three pools stand in for three instances of the service starting at the same moment.
    const pools = [1, 2, 3].map(() => new pg.Pool({ connectionString: url, max: 3 }));
    // As the service's own pool: an idle connection the server ends is replaced; a query on one still fails the test.
    for (const pool of pools) pool.on('error', () => undefined);
    try {
      const applied = await Promise.all(pools.map((pool) => migratePostgres(pool)));
      // Joining the three lists catches both errors: a file applied twice would appear twice, and
      // one applied by nobody would be absent.
      assert.deepEqual(applied.flat().sort(), files.sort(), 'each file applied by exactly one of them');

      const sqlite = openDatabase(join(root, 'same-columns.db'));
      const columns = new Map<string, string[]>();
      for (const { name } of sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[]) {
        // SQLite's internal tables, such as sqlite_sequence, have no counterpart on PostgreSQL.
        if (name.startsWith('sqlite_')) continue;
        columns.set(name, (sqlite.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name).sort());
      }
      sqlite.close();
      const onPostgres = await pools[0]!.query<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'",
      );
      const pgColumns = new Map<string, string[]>();
      for (const row of onPostgres.rows)
        pgColumns.set(row.table_name, [...(pgColumns.get(row.table_name) ?? []), row.column_name]);
      // Both sides are sorted, so only the column names have to agree, not their order; types are
      // not compared.
      for (const list of pgColumns.values()) list.sort();
      assert.deepEqual(Object.fromEntries(pgColumns), Object.fromEntries(columns));
    } finally {
      // The pools close first, because PostgreSQL by default refuses to drop a database that still
      // has sessions.
      await Promise.all(pools.map((pool) => pool.end()));
      await dropTestDatabase(postgres!, dir);
    }
  },
);
