import sharp from 'sharp';
import { findUserByPhone, insertUser } from '../accounts/users.ts';
import { insertMessage, markSeen } from '../chat/store.ts';
import type { ServiceContext } from '../context.ts';
import { inTransaction, type Executor } from './database.ts';
import { findLink, LinkStates, saveRequest, setLinkState } from '../doctors/store.ts';
import { reencodePicture } from '../lib/images.ts';
import { newUploadKey } from '../lib/secrets.ts';
import { raiseLinkedNotice } from '../notices/notices.ts';
import { hashPassword } from '../lib/passwords.ts';
import { insertPicture } from '../uploads/store.ts';
import { DEMO_DOCTOR_PHONE } from './demoAccounts.ts';

export const DEMO_SECOND_DOCTOR_PHONE = '13900000002';
export const DEMO_SECOND_PATIENT_PHONE = '13800000002';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The picture the demo patient sent: a week of readings drawn as a small chart. */
async function demoChart(): Promise<Buffer> {
  const sys = [128, 135, 131, 142, 137, 129, 133];
  const dia = [82, 88, 84, 92, 86, 81, 85];
  const x = (i: number) => 60 + i * 80;
  const y = (v: number) => 380 - (v - 60) * 3;
  const line = (values: number[]) => values.map((v, i) => `${i === 0 ? 'M' : 'L'}${x(i)},${y(v)}`).join(' ');
  const dots = (values: number[], colour: string) =>
    values.map((v, i) => `<circle cx="${x(i)}" cy="${y(v)}" r="7" fill="${colour}"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420">
    <rect width="600" height="420" fill="#ffffff"/>
    <rect x="20" y="20" width="560" height="380" rx="16" fill="#f4f8fb" stroke="#d7e3ec"/>
    <line x1="40" y1="${y(135)}" x2="560" y2="${y(135)}" stroke="#f5a623" stroke-width="3" stroke-dasharray="10 8"/>
    <line x1="40" y1="${y(85)}" x2="560" y2="${y(85)}" stroke="#f5a623" stroke-width="3" stroke-dasharray="10 8"/>
    <path d="${line(sys)}" fill="none" stroke="#e4572e" stroke-width="5"/>
    <path d="${line(dia)}" fill="none" stroke="#2e86de" stroke-width="5"/>
    ${dots(sys, '#e4572e')}${dots(dia, '#2e86de')}
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The chat side of the demo: the patient linked to the doctor with a short conversation (the doctor's last two
 * messages not read yet), a second doctor's request waiting for the patient, and a second patient's request
 * waiting for the doctor.
 */
export async function prepareChatDemo(ctx: ServiceContext) {
  // Each account its own hash: every hash has a random salt of its own.
  const [doctorHash, patientHash] = await Promise.all([
    hashPassword(ctx.config.demo.password),
    hashPassword(ctx.config.demo.password),
  ]);
  const picture = await reencodePicture(await demoChart());
  if (!picture) throw new Error('the demo picture could not be encoded');
  return async (db: Executor, ids: { patientId: number; doctorId: number }) => {
    const now = ctx.clock();
    const { patientId, doctorId } = ids;
    const secondDoctor = await insertUser(db, {
      role: 'doctor',
      phone: DEMO_SECOND_DOCTOR_PHONE,
      passwordHash: doctorHash,
      now: now - 200 * DAY,
    });
    await db.updateTable('users').set({ real_name: '王静怡', gender: 1, age: '41' }).where('id', '=', secondDoctor).execute();
    const secondPatient = await insertUser(db, {
      role: 'patient',
      phone: DEMO_SECOND_PATIENT_PHONE,
      passwordHash: patientHash,
      appType: 'android',
      now: now - 100 * DAY,
    });
    await db
      .updateTable('users')
      .set({ real_name: '李秀兰', age: '63', height: '158', weight: '61', gender: 1 })
      .where('id', '=', secondPatient)
      .execute();

    const linkedAt = now - 30 * DAY;
    await saveRequest(db, doctorId, patientId, 'patient', linkedAt - 10 * MINUTE);
    const link = await findLink(db, doctorId, patientId);
    if (link) await setLinkState(db, link.id, LinkStates.linked, linkedAt);
    await raiseLinkedNotice(ctx, db, patientId, '陈立华', linkedAt);
    await saveRequest(db, secondDoctor, patientId, 'doctor', now - 2 * 60 * MINUTE);
    await saveRequest(db, doctorId, secondPatient, 'patient', now - 5 * 60 * MINUTE);

    const key = newUploadKey();
    await insertPicture(db, key, patientId, picture, now - 2 * DAY);
    const pair = { doctorId, patientId };
    const conversation: [number, 'user' | 'doctor', 'text' | 'img', string][] = [
      [3 * DAY, 'doctor', 'text', '王先生您好，我是陈立华医生。以后有血压方面的问题可以在这里问我。'],
      [3 * DAY - 20 * MINUTE, 'user', 'text', '陈医生好！最近早上量的血压有点偏高。'],
      [3 * DAY - 25 * MINUTE, 'doctor', 'text', '早上起床后一小时内、服药前测量，连续测一周，把记录发给我看看。'],
      [2 * DAY, 'user', 'img', key],
      [2 * DAY - MINUTE, 'user', 'text', '这是这周的记录。'],
      [3 * 60 * MINUTE, 'doctor', 'text', '收到。整体控制得还可以，早上略高。'],
      [3 * 60 * MINUTE - 2 * MINUTE, 'doctor', 'text', '少吃咸的，晚饭后散步半小时，下周再发一次记录给我。'],
    ];
    for (const [ago, sender, msgType, content] of conversation) {
      const row = await insertMessage(db, pair, { sender, msgType, content, now: now - ago });
      // The patient has read everything but the doctor's last two messages; the doctor has read everything.
      if (ago > 4 * 60 * MINUTE) await markSeen(db, pair, 'user', row.id);
      await markSeen(db, pair, 'doctor', row.id);
    }
  };
}

/**
 * A database seeded before the chat existed gets the chat side of the demo once: when its demo patient and doctor
 * are there, have never been linked, and the second doctor's number is free.
 */
export async function addChatDemo(ctx: ServiceContext): Promise<boolean> {
  const patient = await findUserByPhone(ctx.db, ctx.config.demo.phone);
  const doctor = await findUserByPhone(ctx.db, DEMO_DOCTOR_PHONE);
  if (patient?.role !== 'patient' || doctor?.role !== 'doctor') return false;
  if (await findLink(ctx.db, doctor.id, patient.id)) return false;
  if ((await findUserByPhone(ctx.db, DEMO_SECOND_DOCTOR_PHONE)) || (await findUserByPhone(ctx.db, DEMO_SECOND_PATIENT_PHONE)))
    return false;
  const seed = await prepareChatDemo(ctx);
  await inTransaction(ctx.db, (tx) => seed(tx, { patientId: patient.id, doctorId: doctor.id }));
  return true;
}
