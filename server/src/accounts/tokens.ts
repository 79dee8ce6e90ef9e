import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { statement } from '../db/statements.ts';
import { digest, newSecret } from '../lib/secrets.ts';
import type { UserRow } from './users.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const SIGNED_OUT_MSG = '登录已失效，请重新登录';

/**
 * A new token for the account. An account holds at most `liveTokens` live ones: a sign-in past that ends the
 * oldest, so tokens left behind on lost or shared phones do not pile up for their 30 days.
 */
export function issueToken(ctx: ServiceContext, userId: number, equipmentNo: string | null): string {
  const token = newSecret();
  const now = ctx.clock();
  const ended = ctx.sqlite.transaction(() => {
    ctx.sqlite
      .prepare('INSERT INTO tokens (token_hash, user_id, equipment_no, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digest(token), userId, equipmentNo, now, now + TOKEN_LIFETIME_MS);
    return ctx.sqlite
      .prepare(
        `UPDATE tokens SET revoked_at = @now WHERE user_id = @userId AND revoked_at IS NULL AND expires_at > @now
           AND rowid NOT IN (SELECT rowid FROM tokens WHERE user_id = @userId AND revoked_at IS NULL AND expires_at > @now
                             ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      )
      .run({ now, userId, keep: ctx.config.accountLimits.liveTokens }).changes;
  })();
  // A push device bound with an ended token stops receiving.
  if (ended > 0) ctx.push.pruneBindings();
  return token;
}

type TokenRow = { token_hash: string; user_id: number; equipment_no: string | null };

function findToken(ctx: ServiceContext, token: string): TokenRow | undefined {
  return statement(
    ctx.sqlite,
    'SELECT token_hash, user_id, equipment_no FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
  ).get(digest(token), ctx.clock()) as TokenRow | undefined;
}

/** The user a token belongs to, or undefined for an unknown, expired or replaced token. */
export function userForToken(ctx: ServiceContext, token: string): UserRow | undefined {
  if (!token) return undefined;
  return statement(
    ctx.sqlite,
    'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?',
  ).get(digest(token), ctx.clock()) as UserRow | undefined;
}

/** Replaces a token by a fresh one for the same user and push device; the old one stops working at once. */
export function replaceToken(ctx: ServiceContext, token: string): string {
  const row = findToken(ctx, token);
  if (!row) return refuse(SIGNED_OUT_MSG, Codes.notSignedIn);
  ctx.sqlite.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?').run(ctx.clock(), row.token_hash);
  const fresh = issueToken(ctx, row.user_id, row.equipment_no);
  ctx.push.tokenReplaced(token, fresh);
  return fresh;
}

/** Ends one token; answers whose it was and the push device it was issued with, or undefined when it was not live. */
export function endToken(ctx: ServiceContext, token: string): { user_id: number; equipment_no: string | null } | undefined {
  const row = token ? findToken(ctx, token) : undefined;
  if (!row) return undefined;
  ctx.sqlite.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?').run(ctx.clock(), row.token_hash);
  ctx.push.pruneBindings();
  return { user_id: row.user_id, equipment_no: row.equipment_no };
}

/** Every token of the account stops working, and with them the push bindings made with them. */
export function revokeAllTokens(ctx: ServiceContext, userId: number): void {
  ctx.sqlite.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(ctx.clock(), userId);
  ctx.push.pruneBindings();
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
