import type Database from 'better-sqlite3';
import type { SqliteDb } from './database.ts';

const prepared = new WeakMap<SqliteDb, Map<string, Database.Statement>>();

/**
 * The statement for this SQL on this connection, compiled on first use and kept: the routes that run on every
 * screen (the token check, the device list, the period queries) would otherwise compile the same SQL per request.
 * Only for fixed SQL texts; SQL built from a list's length is prepared where it is used.
 */
export function statement(db: SqliteDb, sql: string): Database.Statement {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let found = statements.get(sql);
  if (!found) statements.set(sql, (found = db.prepare(sql)));
  return found;
}
