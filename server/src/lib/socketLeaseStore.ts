// The sockets each client holds open on every instance together, one row per socket.
import { sql } from 'kysely';
import { inTransaction, type Executor } from '../db/database.ts';
import { isPostgres, lockKeys } from '../db/locks.ts';

export type Lease = { id: string; endpoint: string; client: string };

/**
 * Records a socket of the client unless the client holds `cap` live ones on this endpoint already (on any instance):
 * the count and the insert are one statement, and on PostgreSQL they take turns per client. A row not renewed since
 * `staleBefore` belongs to an instance that stopped and does not count. Answers whether the socket may stay.
 */
export async function takeLease(db: Executor, lease: Lease, now: number, cap: number, staleBefore: number): Promise<boolean> {
  const take = async (tx: Executor) => {
    const { rows } = await sql<{ id: string }>`
      INSERT INTO socket_leases (id, endpoint, client, seen_at)
      SELECT ${lease.id}, ${lease.endpoint}, ${lease.client}, CAST(${now} AS BIGINT)
      WHERE (SELECT count(*) FROM socket_leases
             WHERE endpoint = ${lease.endpoint} AND client = ${lease.client} AND seen_at > ${staleBefore}) < ${cap}
      RETURNING id`.execute(tx);
    return rows.length > 0;
  };
  if (!isPostgres(db)) return take(db);
  return inTransaction(db, async (tx) => {
    await lockKeys(tx, 'sockets', `${lease.endpoint} ${lease.client}`);
    return take(tx);
  });
}

export async function releaseLeases(db: Executor, ids: string[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('socket_leases').where('id', 'in', ids).execute();
}

/** The heartbeat: this instance's sockets are still open; rows nobody renewed for long go. */
export async function renewLeases(db: Executor, ids: string[], now: number, staleBefore: number): Promise<void> {
  if (ids.length > 0) await db.updateTable('socket_leases').set({ seen_at: now }).where('id', 'in', ids).execute();
  await db.deleteFrom('socket_leases').where('seen_at', '<=', staleBefore).execute();
}
