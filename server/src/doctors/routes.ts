import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { checkPasswordCounted } from '../accounts/signInLimit.ts';
import { clientKey } from '../lib/clients.ts';
import { issueToken } from '../accounts/tokens.ts';
import { deviceCookie, deviceCookieHeader, knownDevice, renewDevice } from '../accounts/signInDevices.ts';
import { findUserByPhone, type UserRow } from '../accounts/users.ts';
import { displayText, tokenField } from '../lib/validation.ts';
import {
  doctorEntry,
  doctorList,
  doctorProfile,
  doctorSignIn,
  linkReply,
  linkRequestList,
  patientList,
  requests,
} from '@kelvra/contract/chat';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { okAs } from '../lib/typedReply.ts';
import { maskPhone, NOT_A_DOCTOR } from './auth.ts';
import { accountByPhone, answerRequest, askForLink, displayName } from './links.ts';
import { linkedDoctors, linkedPatients, requestsToDoctor, requestsToPatient, setDoctorProfile, type PersonRow } from './store.ts';
import { revokeToken } from './tokenStore.ts';
import { accountOf } from '../plugins/auth.ts';

const page = (query: { page_num?: number; page_size?: number }) => {
  const num = query.page_num ?? 1;
  const size = query.page_size ?? 100;
  return { num, size, limit: size, offset: (num - 1) * size };
};

const requestEntry = (row: PersonRow & { asked_at: number }, fallback: string) => ({
  patient_id: row.id,
  real_name: displayName(row, fallback),
  avatar: row.avatar_key ?? '',
  gender: row.gender,
  age: row.age,
  created_time: row.asked_at,
});

/** A doctor as a patient sees one: name, title, hospital and avatar. */
function doctorCardOf(row: Pick<PersonRow, 'id' | 'real_name' | 'avatar_key' | 'title' | 'hospital'>) {
  return {
    id: row.id,
    real_name: displayName(row, '医生'),
    avatar: row.avatar_key ?? '',
    title: row.title,
    hospital: row.hospital,
  };
}

/** What a doctor may change of the profile patients see; the name stays as the account was made. */
const doctorProfileChange = z.object({
  token: tokenField,
  title: displayText('职称', 20).optional(),
  hospital: displayText('医院', 40).optional(),
});

const definedOnly = (change: { title?: string; hospital?: string }) =>
  Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));

function profileOf(doctor: UserRow) {
  return {
    user_id: doctor.id,
    phone: doctor.phone,
    real_name: displayName(doctor, ''),
    avatar: doctor.avatar_key ?? '',
    title: doctor.title,
    hospital: doctor.hospital,
  };
}

/** Doctor accounts and links between doctors and patients, from both sides. */
export const doctorRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  // The patient's side.

  app.get('/user/doctor/list', { config: { auth: 'patient' }, schema: { querystring: requests.doctorList } }, async (req) => {
    const patient = accountOf(req);
    const p = page(req.query);
    const { rows, total } = await linkedDoctors(ctx.db, patient.id, p);
    return okAs(doctorList, {
      result: rows.map((row) => doctorCardOf(row)),
      total,
      page_num: p.num,
      page_size: p.size,
    });
  });

  app.get('/user/doctor/card', { config: { auth: 'patient' }, schema: { querystring: requests.doctorCard } }, async (req) => {
    return okAs(doctorEntry, doctorCardOf(await accountByPhone(ctx, req.query.code_data.trim(), 'doctor')));
  });

  app.post(
    '/user/link/doctor',
    { config: { auth: 'patient', body: 'form' }, schema: { body: requests.linkDoctor } },
    async (req) => {
      const patient = accountOf(req);
      const doctor = await accountByPhone(ctx, req.body.code_data.trim(), 'doctor');
      const state = await askForLink(ctx, doctor, patient, 'patient');
      return okAs(linkReply, { manage_state: state }, state === 2 ? '关联成功' : '关联请求发送成功');
    },
  );

  app.get('/doctor/patient/apply', { config: { auth: 'patient' }, schema: { querystring: requests.applyList } }, async (req) => {
    const patient = accountOf(req);
    const p = page(req.query);
    const { rows, total } = await requestsToPatient(ctx.db, patient.id, p);
    return okAs(linkRequestList, {
      result: rows.map((row) => requestEntry(row, '医生')),
      total,
      page_num: p.num,
      page_size: p.size,
    });
  });

  app.post(
    '/doctor/patient/apply',
    { config: { auth: 'patient', body: 'form' }, schema: { body: requests.applyAnswer } },
    async (req) => {
      const patient = accountOf(req);
      const state = await answerRequest(
        ctx,
        { doctorId: req.body.patient_id, patientId: patient.id },
        'patient',
        req.body.manage_state,
      );
      return okAs(linkReply, { manage_state: state }, state === 2 ? '成功关联医生' : '已忽略');
    },
  );

  // The doctor's side.

  // The console's device token travels in an HttpOnly cookie, so a script on the page can never read it.
  app.post('/doctor/token', { config: { body: 'form' }, schema: { body: requests.doctorSignIn } }, async (req, reply) => {
    const { phone, password } = req.body;
    const user = await findUserByPhone(ctx.db, phone);
    const device = await knownDevice(ctx.db, phone, deviceCookie(req.headers.cookie), ctx.clock());
    const hash = user?.password_hash;
    const matches = await checkPasswordCounted(ctx, { phone, client: clientKey(req.ip), password, hash, device });
    if (!user || !matches) return refuse('手机号或密码错误');
    if (user.role !== 'doctor') return refuse(NOT_A_DOCTOR, Codes.forbidden);
    const deviceToken = await renewDevice(ctx.db, user.id, device, ctx.clock());
    reply.header('Set-Cookie', deviceCookieHeader(deviceToken, req.protocol === 'https'));
    return okAs(doctorSignIn, { token: await issueToken(ctx, user.id, null), user_id: user.id }, '登录成功');
  });

  app.post(
    '/doctor/signout',
    { config: { auth: 'doctor', body: 'form' }, schema: { body: requests.doctorOnly } },
    async (req) => {
      const doctor = accountOf(req);
      await revokeToken(ctx.db, doctor.token, ctx.clock());
      return okAs(z.object({}), {}, '已退出登录');
    },
  );

  app.get('/doctor/info', { config: { auth: 'doctor' }, schema: { querystring: requests.doctorOnly } }, async (req) => {
    return okAs(doctorProfile, profileOf(accountOf(req)));
  });

  app.put('/doctor/info', { config: { auth: 'doctor', body: 'json' }, schema: { body: doctorProfileChange } }, async (req) => {
    const doctor = accountOf(req);
    const change = { title: req.body.title?.trim(), hospital: req.body.hospital?.trim() };
    await setDoctorProfile(ctx.db, doctor.id, change);
    return okAs(doctorProfile, profileOf({ ...doctor, ...definedOnly(change) }), '保存成功');
  });

  app.get('/doctor/link/requests', { config: { auth: 'doctor' }, schema: { querystring: requests.doctorPage } }, async (req) => {
    const doctor = accountOf(req);
    const p = page(req.query);
    const { rows, total } = await requestsToDoctor(ctx.db, doctor.id, p);
    return okAs(linkRequestList, {
      result: rows.map((row) => requestEntry(row, maskPhone(row.phone))),
      total,
      page_num: p.num,
      page_size: p.size,
    });
  });

  app.post(
    '/doctor/link/requests',
    { config: { auth: 'doctor', body: 'form' }, schema: { body: requests.doctorAnswer } },
    async (req) => {
      const doctor = accountOf(req);
      const state = await answerRequest(
        ctx,
        { doctorId: doctor.id, patientId: req.body.patient_id },
        'doctor',
        req.body.manage_state,
      );
      return okAs(linkReply, { manage_state: state }, state === 2 ? '成功关联用户' : '已忽略用户');
    },
  );

  app.post(
    '/doctor/link/patient',
    { config: { auth: 'doctor', body: 'form' }, schema: { body: requests.doctorAddPatient } },
    async (req) => {
      const doctor = accountOf(req);
      const patient = await accountByPhone(ctx, req.body.phone, 'patient');
      const state = await askForLink(ctx, doctor, patient, 'doctor');
      return okAs(linkReply, { manage_state: state }, state === 2 ? '关联成功' : '关联请求发送成功');
    },
  );

  app.get('/doctor/patient/list', { config: { auth: 'doctor' }, schema: { querystring: requests.doctorPage } }, async (req) => {
    const doctor = accountOf(req);
    const p = page(req.query);
    const { rows, total } = await linkedPatients(ctx.db, doctor.id, p);
    return okAs(patientList, {
      result: rows.map((row) => ({
        id: row.id,
        real_name: displayName(row, maskPhone(row.phone)),
        avatar: row.avatar_key ?? '',
        gender: row.gender,
        age: row.age,
        phone: maskPhone(row.phone),
        linked_time: row.linked_at,
      })),
      total,
      page_num: p.num,
      page_size: p.size,
    });
  });
};
