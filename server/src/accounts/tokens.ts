import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { sql } from 'kysely';
import { fixedQuery, inTransaction, type Executor } from '../db/database.ts';
import { digest, newSecret } from '../lib/secrets.ts';
import type { UserRow } from './users.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const SIGNED_OUT_MSG = '登录已失效，请重新登录';

/**
 * A new token for the account. An account holds at most `liveTokens` live ones: a sign-in past that ends the
 * oldest, so tokens left behind on lost or shared phones do not pile up for their 30 days.
 */
export async function issueToken(
  ctx: ServiceContext,
  userId: number,
  equipmentNo: string | null,
  db: Executor = ctx.db,
): Promise<string> {
  const token = newSecret();
  const hash = digest(token);
  const now = ctx.clock();
  const keep = ctx.config.accountLimits.liveTokens;
  const ended = await inTransaction(db, async (tx) => {
    await tx
      .insertInto('tokens')
      .values({
        token_hash: hash,
        user_id: userId,
        equipment_no: equipmentNo,
        created_at: now,
        expires_at: now + TOKEN_LIFETIME_MS,
        seq: sql<number>`(SELECT coalesce(max(seq), 0) + 1 FROM tokens WHERE user_id = ${userId})`,
      })
      .execute();
    // The new token always stays; of the others, the newest ones up to the limit.
    const others = await tx
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .where('token_hash', '<>', hash)
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    const past = others.slice(Math.max(keep - 1, 0)).map((row) => row.token_hash);
    if (past.length === 0) return 0;
    const result = await tx.updateTable('tokens').set({ revoked_at: now }).where('token_hash', 'in', past).executeTakeFirst();
    return Number(result.numUpdatedRows);
  });
  // A push device bound with an ended token stops receiving; inside a caller's transaction, the caller prunes once
  // it has committed.
  if (ended > 0 && !db.isTransaction) ctx.push.pruneBindings();
  return token;
}

type TokenRow = { token_hash: string; user_id: number; equipment_no: string | null };

/** The user a token belongs to, or undefined for an unknown, expired or replaced token. */
const liveTokenUser = fixedQuery((db, values: { hash: string; now: number }) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', values.hash)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', values.now),
);

export async function userForToken(ctx: ServiceContext, token: string, db: Executor = ctx.db): Promise<UserRow | undefined> {
  if (!token) return undefined;
  const [user] = await liveTokenUser(db, { hash: digest(token), now: ctx.clock() });
  return user;
}

/**
 * Inside a transaction: ends a live token and issues a fresh one for the same user and push device. Only one of two
 * renewals of the same token gets a fresh one. The caller tells the relay (`tokenReplaced`) once it has committed.
 */
export async function renewToken(ctx: ServiceContext, tx: Executor, token: string): Promise<string> {
  const row = await endLive(tx, token, ctx.clock());
  if (!row) return refuse(SIGNED_OUT_MSG, Codes.notSignedIn);
  return issueToken(ctx, row.user_id, row.equipment_no, tx);
}

/** After a committed renewal: the push bindings follow the token, and those of ended tokens go. */
export function tokenRenewed(ctx: ServiceContext, token: string, fresh: string): void {
  ctx.push.tokenReplaced(token, fresh);
  ctx.push.pruneBindings();
}

/** Replaces a token by a fresh one for the same user and push device; the old one stops working at once. */
export async function replaceToken(ctx: ServiceContext, token: string): Promise<string> {
  const fresh = await inTransaction(ctx.db, (tx) => renewToken(ctx, tx, token));
  tokenRenewed(ctx, token, fresh);
  return fresh;
}

/** Ends a live token in one statement (so two requests cannot both end it), answering what it was. */
async function endLive(db: Executor, token: string, now: number): Promise<TokenRow | undefined> {
  if (!token) return undefined;
  return db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', digest(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['token_hash', 'user_id', 'equipment_no'])
    .executeTakeFirst();
}

/** Ends one token; answers whose it was and the push device it was issued with, or undefined when it was not live. */
export async function endToken(
  ctx: ServiceContext,
  token: string,
): Promise<{ user_id: number; equipment_no: string | null } | undefined> {
  const row = await endLive(ctx.db, token, ctx.clock());
  if (!row) return undefined;
  ctx.push.pruneBindings();
  return { user_id: row.user_id, equipment_no: row.equipment_no };
}

/** Every token of the account stops working. Call `ctx.push.pruneBindings()` once the change is committed. */
export async function revokeAllTokens(db: Executor, userId: number, now: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

/**
 * The token of a request: the `token` body member or query parameter, else the QLM-CLOUD-TOKEN header.
 * The first non-empty one wins.
 */
export function requestToken(req: FastifyRequest): string {
  const body = req.body as Record<string, unknown> | undefined;
  const query = req.query as Record<string, unknown> | undefined;
  const header = req.headers['qlm-cloud-token'];
  for (const candidate of [body?.token, query?.token, Array.isArray(header) ? header[0] : header]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return '';
}
