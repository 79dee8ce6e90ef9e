import type { FastifyRequest } from 'fastify';
import { requestToken, SIGNED_OUT_MSG, userForToken } from '../accounts/tokens.ts';
import type { UserRow } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import { Codes, refuse } from '../lib/envelope.ts';

export const NOT_A_DOCTOR_MSG = '该账号不是医生账号';
/** One answer for an unknown patient and for one not linked to the doctor: ids cannot be probed. */
export const NOT_LINKED_MSG = '无权查看该患者的数据';

/** The signed-in doctor of a request, or a refusal; a patient's token opens nothing of the console. */
export function requireDoctor(ctx: ServiceContext, req: FastifyRequest): UserRow {
  const user = userForToken(ctx, requestToken(req));
  if (!user) return refuse(SIGNED_OUT_MSG, Codes.notSignedIn);
  if (user.role !== 'doctor') return refuse(NOT_A_DOCTOR_MSG, Codes.forbidden);
  return user;
}

/** Whether the doctor and the patient are linked (a request the patient or the doctor accepted). */
export function isLinked(ctx: ServiceContext, doctorId: number, patientId: number): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM doctor_links WHERE doctor_id = ? AND patient_id = ? AND manage_state = 2')
      .get(doctorId, patientId) !== undefined
  );
}

/** The linked patient of a console request, or a refusal. */
export function requireLinkedPatient(ctx: ServiceContext, doctor: UserRow, patientId: number): UserRow {
  const patient = isLinked(ctx, doctor.id, patientId)
    ? (ctx.db.prepare("SELECT * FROM users WHERE id = ? AND role = 'patient'").get(patientId) as UserRow | undefined)
    : undefined;
  if (!patient) return refuse(NOT_LINKED_MSG, Codes.forbidden);
  return patient;
}
