import { PostgresAdapter, sql } from 'kysely';
import type { Executor } from './database.ts';

/** Whether the handle speaks to PostgreSQL (the embedded engine has one writer at a time anyway). */
export const isPostgres = (db: Executor): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Inside a transaction on PostgreSQL: waits until no other transaction holds any of these keys, and holds them until
 * this one ends, so a count and the write that depends on it are not interleaved with another instance's. Keys are
 * taken in the order given: callers name them in one fixed order. On SQLite a transaction already excludes other
 * writers, and this does nothing.
 */
export async function lockKeys(tx: Executor, space: string, ...keys: string[]): Promise<void> {
  if (!isPostgres(tx)) return;
  if (!tx.isTransaction) throw new Error('lockKeys needs a transaction');
  for (const key of keys) await sql`SELECT pg_advisory_xact_lock(hashtext(${space}), hashtext(${key}))`.execute(tx);
}
