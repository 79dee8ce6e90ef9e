/**
 * Who sends a request, checked once before the handler: a route declares the account it needs in its config
 * (`config: { auth: 'patient' }`), and the handler reads it from the request (`req.account`, `req.meter`).
 * A request without that account is refused here and never reaches the handler.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestToken, SIGNED_OUT_MSG, userForToken } from '../accounts/tokens.ts';
import type { UserRow } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import { findEquipment, type MeterRow } from '../devices/store.ts';
import { NOT_A_DOCTOR } from '../doctors/auth.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { digest } from '../lib/secrets.ts';

/** The kinds of account a route can ask for: a signed-in patient or doctor (by token), or a meter (by its secret). */
export type AuthRole = 'patient' | 'doctor' | 'meter';

/** A signed-in user, with the token the request carried. */
export type SignedInAccount = UserRow & { token: string };

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthRole;
  }
  interface FastifyRequest {
    /** The signed-in user of a route with `auth` 'patient' or 'doctor'; null elsewhere. */
    account: SignedInAccount | null;
    /** The meter of a route with `auth` 'meter'; null elsewhere. */
    meter: MeterRow | null;
  }
}

const WRONG_ROLE: Record<'patient' | 'doctor', string> = {
  patient: '该账号不是患者账号',
  doctor: NOT_A_DOCTOR,
};

async function signedIn(ctx: ServiceContext, req: FastifyRequest, role: 'patient' | 'doctor'): Promise<SignedInAccount> {
  const token = requestToken(req);
  const user = await userForToken(ctx, token);
  if (!user) return refuse(SIGNED_OUT_MSG, Codes.notSignedIn);
  if (user.role !== role) return refuse(WRONG_ROLE[role], Codes.forbidden);
  return { ...user, token };
}

function bearer(header: string | undefined): string {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header ?? '');
  return match ? match[1] : '';
}

/** The meter named by the body's `serial_no`, when the request carries its secret; compared in constant time. */
async function meter(ctx: ServiceContext, req: FastifyRequest): Promise<MeterRow> {
  const serialNo = (req.body as { serial_no?: unknown } | undefined)?.serial_no;
  const secret = bearer(req.headers.authorization);
  const equipment = typeof serialNo === 'string' ? await findEquipment(ctx.db, serialNo) : undefined;
  const expected = Buffer.from(equipment?.secret_hash ?? digest('no such meter'), 'hex');
  const given = Buffer.from(digest(secret), 'hex');
  if (!equipment || !secret || !timingSafeEqual(expected, given)) return refuse('设备认证失败', Codes.notSignedIn, 401);
  return equipment;
}

/** Installs the check for every route registered after it in this scope. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('account', null);
  app.decorateRequest('meter', null);
  // After validation, like the checks it replaces: a malformed request is told so before it is told who it is.
  app.addHook('preHandler', async (req) => {
    const role = req.routeOptions.config.auth;
    if (role === 'meter') req.meter = await meter(req.server.ctx, req);
    else if (role) req.account = await signedIn(req.server.ctx, req, role);
  });
}

/** The signed-in user of a route that declares `auth`; the check has run, so it is there. */
export function accountOf(req: FastifyRequest): SignedInAccount {
  if (!req.account) throw new Error(`route ${req.routeOptions.url} reads the account without declaring auth`);
  return req.account;
}

/** The meter of a route that declares `auth: 'meter'`. */
export function meterOf(req: FastifyRequest): MeterRow {
  if (!req.meter) throw new Error(`route ${req.routeOptions.url} reads the meter without declaring auth`);
  return req.meter;
}
