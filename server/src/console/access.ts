import type { UserRow } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import { linkedPatientAccount } from '../doctors/store.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';

/** One answer for an unknown patient and for one not linked to the doctor: ids cannot be probed. */
export const NOT_LINKED_MSG = '无权查看该患者的数据';

/** The linked patient of a console request, or a refusal. */
export async function requireLinkedPatient(ctx: ServiceContext, doctor: { id: number }, patientId: number): Promise<UserRow> {
  const patient = await linkedPatientAccount(ctx.db, doctor.id, patientId);
  if (!patient) return refuse(NOT_LINKED_MSG, Codes.forbidden);
  return patient;
}
