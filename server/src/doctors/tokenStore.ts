import type { ServiceContext } from '../context.ts';
import { digest } from '../lib/secrets.ts';

/** Signs one token out; the account's other tokens keep working. */
export function revokeToken(ctx: ServiceContext, token: string): void {
  ctx.sqlite
    .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
    .run(ctx.clock(), digest(token));
}
