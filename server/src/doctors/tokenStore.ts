import type { Executor } from '../db/database.ts';
import { digest } from '../lib/secrets.ts';

/** Signs one token out; the account's other tokens keep working. */
export async function revokeToken(db: Executor, token: string, now: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', digest(token))
    .where('revoked_at', 'is', null)
    .execute();
}
