// What a test reads straight from the service's database, on whichever engine it runs.
import type { RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';

type WithDb = { ctx: { db: Db } };

export async function rows<T>(svc: WithDb, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(svc.ctx.db)).rows as T[];
}

/** The first row of a query that has one (a count, a lookup that must find its row). */
export async function one<T>(svc: WithDb, query: RawBuilder<unknown>): Promise<T> {
  const [row] = await rows<T>(svc, query);
  if (row === undefined) throw new Error('the query found no row');
  return row;
}
