import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Tables } from './schema.ts';

export type { Tables } from './schema.ts';
/** The query builder over whichever engine the settings chose. */
export type Db = Kysely<Tables>;
/** A database or an open transaction: what every store function takes. */
export type Executor = Kysely<Tables> | Transaction<Tables>;
/** The embedded engine's own handle. */
export type SqliteDb = Database.Database;
export type Engine = 'sqlite' | 'postgres';

export type DataLayer = {
  db: Db;
  engine: Engine;
  /** The SQLite handle under `db` on the embedded engine; null on PostgreSQL. */
  sqlite: SqliteDb | null;
  /** Runs `work` while no other instance of the service runs it (demo seeding on a shared database). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

const migrationsDir = resolve(import.meta.dirname, '..', '..', 'migrations');

// PostgreSQL's int8 (times in milliseconds, ids, count(*)) and numeric (avg, sum) arrive as text by default; every
// value the service keeps there fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

/** Advisory lock keys: one for migrating, one for the start-up work that must run once per database. */
const LOCKS = { migrate: 20261225, startup: 20261226 } as const;

/**
 * Opens the database the settings name: PostgreSQL when a URL is given, else the SQLite file. Either way the schema
 * is brought up to date first, under a lock, so several instances can start together on one database.
 */
export async function openDataLayer(settings: { file: string; url?: string | null }): Promise<DataLayer> {
  if (settings.url) return openPostgres(settings.url);
  const sqlite = openDatabase(settings.file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
  return {
    db,
    engine: 'sqlite',
    sqlite,
    // One process owns the file's start-up: a second one waits on SQLite's own write lock instead.
    exclusive: (work) => work(),
    close: () => db.destroy(),
  };
}

const SLOT = Symbol('slot');
type Slot = { readonly [SLOT]: string };
const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

/**
 * A query of one fixed shape, built and compiled once for each database: a run only puts its values in. For the
 * reads that nearly every request makes, whose building and compiling cost several times what the database spends
 * on them. `build` may only pass the values on as values (never branch on them or put them in a list).
 */
export function fixedQuery<V extends Record<string, unknown>, R>(
  build: (db: Executor, values: V) => Compilable<R>,
): (db: Executor, values: V) => Promise<R[]> {
  const compiledFor = new WeakMap<Executor, CompiledQuery<R>>();
  const slots = new Proxy({}, { get: (_target, name) => ({ [SLOT]: String(name) }) }) as V;
  return async (db, values) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      compiled = build(db, slots).compile();
      compiledFor.set(db, compiled);
    }
    const parameters = compiled.parameters.map((value) => (isSlot(value) ? values[value[SLOT]] : value));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}

/** How many compiled statements the embedded engine keeps; texts beyond (long IN lists, say) are compiled again. */
const KEPT_STATEMENTS = 500;

/**
 * The handle the query builder runs on, keeping each compiled statement by its text: the service's statements are
 * few and repeat, and compiling one costs more than running most of them. Statements run one at a time on the one
 * connection, so a kept statement is never busy when it is asked for again.
 */
export function keepingStatements(sqlite: SqliteDb): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  const handle: SqliteDatabase = {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) return statement;
      statement = sqlite.prepare(text);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      kept.set(text, statement);
      return statement;
    },
  };
  return handle;
}

async function openPostgres(url: string): Promise<DataLayer> {
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    engine: 'postgres',
    sqlite: null,
    exclusive: (work) => withAdvisoryLock(pool, LOCKS.startup, work),
    close: () => db.destroy(),
  };
}

async function withAdvisoryLock<T>(pool: pg.Pool, key: number, work: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [key]);
    }
  } finally {
    client.release();
  }
}

/**
 * Opens the service's SQLite file (WAL, foreign keys on) and brings its schema up to date. The file holds accounts
 * and readings: it is readable by the service's user only, and so are its journal files, which SQLite creates with
 * the file's own mode. A folder made for it is closed to other users; a folder that was there is left as it is.
 */
export function openDatabase(file: string): SqliteDb {
  const folder = dirname(file);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

/** The migration files in order: `NNN_name.sql`, each with an optional `NNN_name.postgres.sql` beside it. */
function migrationNames(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort();
}

/** A migration whose first line says so runs with SQLite's foreign keys off: a table rebuild must not cascade. */
const FOREIGN_KEYS_OFF = /^-- sqlite: foreign_keys off\b/;

/**
 * Applies every migration file not applied yet, each in its own transaction, in file-name order. Each transaction
 * takes the write lock before it looks, so a second process on the same file waits and then finds it applied.
 */
export function migrate(db: SqliteDb, dir = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const applied: string[] = [];
  for (const name of migrationNames(dir)) {
    if (isApplied.get(name)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    const keysOff = FOREIGN_KEYS_OFF.test(sql);
    // The pragma is ignored inside a transaction, so it goes around it.
    if (keysOff) db.pragma('foreign_keys = OFF');
    try {
      const ran = db
        .transaction(() => {
          if (isApplied.get(name)) return false;
          db.exec(sql);
          if (keysOff) {
            const broken = db.pragma('foreign_key_check') as unknown[];
            if (broken.length > 0) throw new Error(`${name} leaves ${broken.length} rows pointing at nothing`);
          }
          db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now());
          return true;
        })
        .immediate();
      if (ran) applied.push(name);
    } finally {
      if (keysOff) db.pragma('foreign_keys = ON');
    }
  }
  return applied;
}

/**
 * The migration written for SQLite, in PostgreSQL's words: the column types differ, the statements do not. A
 * migration that cannot be said in both has its own `.postgres.sql` file, which is taken as it is.
 */
export function postgresMigration(dir: string, name: string): string {
  const own = join(dir, name.replace(/\.sql$/, '.postgres.sql'));
  if (existsSync(own)) return readFileSync(own, 'utf8');
  const typed = readFileSync(join(dir, name), 'utf8')
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
  return deferForwardReferences(typed);
}

/**
 * SQLite lets a column refer to a table made later in the same file (users.avatar_key → uploads, which refers back
 * to users); PostgreSQL wants the table first. Such a reference becomes an ALTER TABLE at the end of the file.
 */
function deferForwardReferences(text: string): string {
  const lines = text.split('\n');
  const made = new Set<string>();
  const later = new Set<string>();
  for (const line of lines) {
    const table = /^CREATE TABLE (\w+)/.exec(line)?.[1];
    if (table) later.add(table);
  }
  const deferred: string[] = [];
  let current = '';
  const out = lines.map((line) => {
    const table = /^CREATE TABLE (\w+)/.exec(line)?.[1];
    if (table) {
      current = table;
      made.add(table);
      return line;
    }
    const column = /^(\s+)(\w+)(\s+.*?)\s+(REFERENCES (\w+) \(\w+\)(?: ON DELETE (?:CASCADE|SET NULL))?)(,?)\s*$/.exec(line);
    if (!column || !current) return line;
    const [, indent, name, rest, reference, target, comma] = column;
    if (made.has(target!) || !later.has(target!)) return line;
    deferred.push(`ALTER TABLE ${current} ADD FOREIGN KEY (${name}) ${reference};`);
    return `${indent}${name}${rest}${comma}`;
  });
  return [...out, ...deferred].join('\n');
}

/** The same migrations on PostgreSQL, under an advisory lock: instances started together apply each once. */
export async function migratePostgres(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  return withAdvisoryLock(pool, LOCKS.migrate, async () => {
    await pool.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await pool.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
    const applied: string[] = [];
    for (const name of migrationNames(dir)) {
      if (done.has(name)) continue;
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(postgresMigration(dir, name));
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, Date.now()]);
        await client.query('COMMIT');
        applied.push(name);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(`migration ${name} failed on PostgreSQL: ${(error as Error).message}`, { cause: error });
      } finally {
        client.release();
      }
    }
    return applied;
  });
}

/** Runs `work` in a transaction, or inside the one `db` already is; side effects belong after it returns. */
export function inTransaction<T>(db: Executor, work: (tx: Transaction<Tables>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Tables>);
  return db.transaction().execute(work);
}
