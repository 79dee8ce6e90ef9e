import type { FastifyRequest } from 'fastify';
import { requestToken, SIGNED_OUT_MSG, userForToken } from '../accounts/tokens.ts';
import type { UserRow } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import { Codes, refuse } from '../lib/envelope.ts';

export const NOT_A_DOCTOR = '该账号不是医生账号';

/** The signed-in doctor of a request, or a refusal; a patient's token opens no doctor route. */
export function requireDoctor(ctx: ServiceContext, req: FastifyRequest): UserRow & { token: string } {
  const token = requestToken(req);
  const user = userForToken(ctx, token);
  if (!user) return refuse(SIGNED_OUT_MSG, Codes.notSignedIn);
  if (user.role !== 'doctor') return refuse(NOT_A_DOCTOR, Codes.forbidden);
  return { ...user, token };
}

/** "13800000001" → "138****0001": enough for a doctor to tell patients apart without showing the whole number. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}
