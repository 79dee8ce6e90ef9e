import { findUser, findUserByPhone, type UserRow } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import { inTransaction } from '../db/database.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { raiseLinkedNotice } from '../notices/notices.ts';
import { findLink, LinkStates, saveRequest, setLinkState, type Asker, type LinkRow, type LinkState } from './store.ts';

export const Msgs = {
  noSuchDoctor: '未找到该医生',
  noSuchPatient: '未找到该患者',
  doctorLinked: '您已关联该医生',
  patientLinked: '该患者已与您关联',
  notLinkedDoctor: '您与该医生尚未关联',
  notLinkedPatient: '您与该患者尚未关联',
  noRequest: '没有该关联请求',
} as const;

/** The name shown for a person without a profile yet. */
export const displayName = (user: { real_name: string | null }, fallback: string) => user.real_name || fallback;

/**
 * Links the pair: the patient's "linked" notice and, when the patient is not the one who answered, a push. Only the
 * answer that moves the request from asked to linked does so: an answer sent twice links once.
 */
async function accept(ctx: ServiceContext, link: LinkRow, doctor: UserRow, answeredBy: Asker): Promise<void> {
  const now = ctx.clock();
  const name = displayName(doctor, '医生');
  const linked = await inTransaction(ctx.db, async (tx) => {
    if (!(await setLinkState(tx, link.id, LinkStates.linked, now, LinkStates.asked))) return false;
    await raiseLinkedNotice(ctx, tx, link.patient_id, name, now);
    return true;
  });
  if (linked && answeredBy === 'doctor') {
    void ctx.push.sendPush(link.patient_id, {
      title: '关联成功',
      content: `${name}与您关联成功`,
      extras: { kind: 'linked', doctor_id: String(doctor.id) },
    });
  }
}

/**
 * One side asks to be linked with the other. A pending request from the other side is taken as the answer (both
 * want the link), a pending request of the same side is not asked again, an ignored request may be asked again.
 */
export async function askForLink(ctx: ServiceContext, doctor: UserRow, patient: UserRow, by: Asker): Promise<LinkState> {
  const link = await findLink(ctx.db, doctor.id, patient.id);
  if (link?.manage_state === LinkStates.linked) return refuse(by === 'patient' ? Msgs.doctorLinked : Msgs.patientLinked);
  if (link?.manage_state === LinkStates.asked) {
    if (link.requested_by === by) return LinkStates.asked;
    await accept(ctx, link, doctor, by);
    return LinkStates.linked;
  }
  await saveRequest(ctx.db, doctor.id, patient.id, by, ctx.clock());
  // The patient answers in the app: a doctor's request is announced there, naming the doctor only.
  if (by === 'doctor') {
    void ctx.push.sendPush(patient.id, {
      title: '关联请求',
      content: `${displayName(doctor, '医生')}请求与您关联`,
      extras: { kind: 'link_request', doctor_id: String(doctor.id) },
    });
  }
  return LinkStates.asked;
}

/** The addressee of a pending request answers it: 2 links the pair, 3 ignores the request. */
export async function answerRequest(
  ctx: ServiceContext,
  pair: { doctorId: number; patientId: number },
  answeredBy: Asker,
  state: 2 | 3,
): Promise<LinkState> {
  const link = await findLink(ctx.db, pair.doctorId, pair.patientId);
  // The request must wait for an answer and have been made by the other side.
  if (!link || link.manage_state !== LinkStates.asked || link.requested_by === answeredBy) return refuse(Msgs.noRequest);
  if (state === LinkStates.ignored) {
    await setLinkState(ctx.db, link.id, LinkStates.ignored, ctx.clock(), LinkStates.asked);
    return LinkStates.ignored;
  }
  const doctor = await findUser(ctx.db, pair.doctorId);
  if (!doctor) return refuse(Msgs.noRequest);
  await accept(ctx, link, doctor, answeredBy);
  return LinkStates.linked;
}

/** The account behind a mobile number, if it has the role; one answer for an unknown number and another role. */
export async function accountByPhone(ctx: ServiceContext, phone: string, role: UserRow['role']): Promise<UserRow> {
  const user = /^1\d{10}$/.test(phone) ? await findUserByPhone(ctx.db, phone) : undefined;
  if (!user || user.role !== role) return refuse(role === 'doctor' ? Msgs.noSuchDoctor : Msgs.noSuchPatient, Codes.notFound);
  return user;
}
