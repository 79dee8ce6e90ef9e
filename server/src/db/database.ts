import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const migrationsDir = resolve(import.meta.dirname, '..', '..', 'migrations');

/**
 * Opens the service's SQLite file (WAL, foreign keys on) and brings its schema up to date. The file holds accounts
 * and readings: it is readable by the service's user only, and so are its journal files, which SQLite creates with
 * the file's own mode. A folder made for it is closed to other users; a folder that was there is left as it is.
 */
export function openDatabase(file: string): Db {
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

/** First line of a migration that rebuilds a table others point at. */
const FOREIGN_KEYS_OFF = '-- sqlite: foreign_keys off';

/** Applies every migration file not applied yet, each in its own transaction, in file-name order. */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((row) => (row as { name: string }).name),
  );
  const pending = readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort()
    .filter((name) => !applied.has(name));
  for (const name of pending) {
    const sql = readFileSync(join(dir, name), 'utf8');
    // A table rebuild must not cascade into the rows that point at the table: such a migration runs with foreign
    // keys off (SQLite ignores the pragma inside a transaction) and fails unless every key still holds at its end.
    const isRebuild = sql.split('\n', 1)[0]!.trim() === FOREIGN_KEYS_OFF;
    if (isRebuild) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(sql);
        if (isRebuild && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${name} leaves rows whose foreign keys point nowhere`);
        }
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now());
      })();
    } finally {
      if (isRebuild) db.pragma('foreign_keys = ON');
    }
  }
  return pending;
}
