import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { inTransaction, type Executor } from '../db/database.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { clientKey, isDirectLoopback } from '../lib/clients.ts';
import { hashPassword } from '../lib/passwords.ts';
import {
  appTypeField,
  displayText,
  passwordField,
  phoneField,
  timeZoneField,
  tokenField,
  verificationCodeField,
} from '../lib/validation.ts';
import { PICTURE_FORM, pictureUploadBody } from '../uploads/pictureHttp.ts';
import { isPushDeviceId } from '../push/relay.ts';
import { storePicture } from '../uploads/pictures.ts';
import { replaceAvatar } from '../uploads/store.ts';
import { deleteAccount } from './deletion.ts';
import { forgetDevices, knownDevice, renewDevice } from './signInDevices.ts';
import { checkPasswordCounted, clearSignInFailures } from './signInLimit.ts';
import { endToken, issueToken, renewToken, requestToken, revokeAllTokens, tokenRenewed } from './tokens.ts';
import {
  clearPushDevice,
  findUserByPhone,
  insertUser,
  profileOf,
  recordSignIn,
  setPasswordHash,
  updateProfile,
} from './users.ts';
import { accountOf } from '../plugins/auth.ts';
import { emptyReply } from '../lib/replies.ts';
import { okAs } from '../lib/typedReply.ts';
import * as replies from './replies.ts';
import { checkVerificationCode, issueVerificationCode, spendVerificationCode } from './verification.ts';

/** A new password: every token of the account ends and no client stays known to it. */
async function changePassword(tx: Executor, userId: number, passwordHash: string, now: number): Promise<void> {
  await setPasswordHash(tx, userId, passwordHash);
  await revokeAllTokens(tx, userId, now);
  await forgetDevices(tx, userId);
}

export const SIGNED_IN_ELSEWHERE = { title: '提示', content: '该账号在另一设备进行登录' };

const equipmentNoField = z
  .string()
  .refine((value) => value === '' || isPushDeviceId(value), { error: '参数 equipment_no 格式不正确' })
  .optional();

/** A profile number: empty, or a whole number up to `max`; sent as a text or a number. */
const profileNumber = (max: number, msg: string) =>
  z
    .union([z.string(), z.number()])
    .transform((value) => String(value).trim())
    .refine((value) => value === '' || (/^\d{1,3}$/.test(value) && Number(value) <= max), { error: msg })
    .transform((value) => (value === '' ? '' : String(Number(value))));
/** A weight: empty, or up to `max` with at most one decimal (72.5); sent as a text or a number. */
const profileWeight = (max: number, msg: string) =>
  z
    .union([z.string(), z.number()])
    .transform((value) => String(value).trim())
    .refine((value) => value === '' || (/^\d{1,3}(\.\d)?$/.test(value) && Number(value) <= max), { error: msg })
    .transform((value) => (value === '' ? '' : String(Number(value))));
const zeroOrOne = (msg: string) =>
  z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: msg }).transform(Number);

const profileBody = z.object({
  token: tokenField,
  real_name: displayText('姓名', 20)
    .transform((value) => value.trim())
    .refine((value) => value === '' || !/^\d+$/.test(value), { error: '姓名不能为全数字' })
    .optional(),
  age: profileNumber(150, '年龄格式不正确').optional(),
  height: profileNumber(300, '身高格式不正确').optional(),
  weight: profileWeight(500, '体重格式不正确').optional(),
  gender: zeroOrOne('性别格式不正确').optional(),
  marital_status: zeroOrOne('婚姻状况格式不正确').optional(),
  time_zone: timeZoneField,
  phone: z.string().optional(),
  account: z.unknown().optional(),
});

export const accountRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  const checkPassword = (phone: string, client: string, password: string, hash: string | undefined, device?: string) =>
    checkPasswordCounted(ctx, { phone, client, password, hash, device });

  app.post(
    '/user/verification',
    { config: { body: 'form' }, schema: { body: z.object({ phone: phoneField, token: tokenField }) } },
    async (req) => {
      const code = await issueVerificationCode(ctx, req.body.phone, clientKey(req.ip));
      // No SMS gateway here: in development the code waits in the outbox for GET /kl/dev/verification, and is
      // shown on the service's own terminal (never in the log).
      if (ctx.outbox) {
        ctx.outbox.set(req.body.phone, { code, at: ctx.clock() });
        ctx.devTerminal?.write(`验证码 ${code}（手机尾号 ${req.body.phone.slice(-4)}）\n`);
      }
      req.log.info('verification code issued');
      return okAs(emptyReply, {}, '验证码发送成功');
    },
  );

  app.post(
    '/user',
    {
      config: { body: 'form' },
      schema: {
        body: z.object({
          password: passwordField,
          phone: phoneField,
          verification_code: verificationCodeField,
          invitation_code: z.string().max(32, { error: '邀请码格式不正确' }).optional(),
          app_type: appTypeField,
          token: tokenField,
        }),
      },
    },
    async (req) => {
      const { phone, password, verification_code, invitation_code, app_type } = req.body;
      // The code first: before it, nothing tells whether the phone is registered, and no hashing is spent.
      const codeId = await checkVerificationCode(ctx, phone, verification_code);
      if (await findUserByPhone(ctx.db, phone)) refuse('该手机号已注册', Codes.conflict);
      const passwordHash = await hashPassword(password);
      const userId = await inTransaction(ctx.db, async (tx) => {
        await spendVerificationCode(ctx, tx, codeId);
        // A registration of the phone meanwhile (on any instance) is refused by the phone's unique index.
        return insertUser(tx, {
          role: 'patient',
          phone,
          passwordHash,
          appType: app_type,
          invitationCode: invitation_code || null,
          now: ctx.clock(),
        });
      });
      return okAs(replies.registration, { user_id: userId }, '注册成功');
    },
  );

  app.post(
    '/token',
    {
      config: { body: 'form' },
      schema: {
        body: z.object({
          phone: phoneField,
          password: z.string().min(1, { error: '请输入密码' }).max(100, { error: '密码为6-20位' }),
          app_type: appTypeField,
          equipment_no: equipmentNoField,
          time_zone: timeZoneField,
          token: tokenField,
          // what an earlier sign-in of this client handed it; a token that is not live counts as none
          device_token: z.string().max(200).optional(),
        }),
      },
    },
    async (req) => {
      const { phone, password, app_type } = req.body;
      const equipmentNo = req.body.equipment_no || null;
      const user = await findUserByPhone(ctx.db, phone);
      const device = await knownDevice(ctx.db, phone, req.body.device_token, ctx.clock());
      if (!(await checkPassword(phone, clientKey(req.ip), password, user?.password_hash, device)))
        return refuse('手机号或密码错误');
      if (!user) return refuse('手机号或密码错误');
      if (user.role !== 'patient') return refuse('该账号不是患者账号', Codes.forbidden);
      // The devices bound to the account now, other than this one, are told and unbound; a "signed in elsewhere"
      // still waiting for this device is stale.
      if (equipmentNo)
        await ctx.push.signedIn(user.id, equipmentNo, { ...SIGNED_IN_ELSEWHERE, extras: { kind: 'signed_in_elsewhere' } });
      await recordSignIn(ctx.db, user.id, { appType: app_type, equipmentNo, timeZone: req.body.time_zone ?? null });
      const token = await issueToken(ctx, user.id, equipmentNo);
      const deviceToken = await renewDevice(ctx.db, user.id, device, ctx.clock());
      return okAs(replies.signIn, { token, user_id: user.id, device_token: deviceToken }, '登录成功');
    },
  );

  // Sign-out: the token stops working at once, so one left behind on a shared phone is worth nothing, and the push
  // device it was issued with stops receiving the account's messages. Ending a token that is already gone is no
  // refusal: the app sends this without waiting for the answer.
  app.delete('/token', { config: { body: 'form' }, schema: { body: z.object({ token: tokenField }).nullish() } }, async (req) => {
    const ended = await endToken(ctx, requestToken(req));
    if (ended?.equipment_no) {
      await ctx.push.unbindDevice(ended.equipment_no, ended.user_id);
      await clearPushDevice(ctx.db, ended.user_id, ended.equipment_no);
    }
    return okAs(emptyReply, {}, '已退出登录');
  });

  app.get(
    '/user/info',
    { config: { auth: 'patient' }, schema: { querystring: z.object({ token: tokenField }) } },
    async (req) => {
      return okAs(replies.profile, profileOf(accountOf(req)));
    },
  );

  app.put('/user', { config: { auth: 'patient', body: 'json' }, schema: { body: profileBody } }, async (req) => {
    const user = accountOf(req);
    const body = req.body;
    if (body.phone !== undefined && body.phone !== user.phone) refuse('手机号码不能修改', Codes.forbidden);
    const token = await inTransaction(ctx.db, async (tx) => {
      await updateProfile(tx, user.id, body);
      return renewToken(ctx, tx, user.token);
    });
    tokenRenewed(ctx, user.token, token);
    return okAs(replies.freshToken, { token }, '保存成功');
  });

  app.put(
    '/user/password',
    {
      config: { body: 'form' },
      schema: { body: z.object({ phone: phoneField, password: passwordField, verification_code: verificationCodeField }) },
    },
    async (req) => {
      const { phone, password, verification_code } = req.body;
      const codeId = await checkVerificationCode(ctx, phone, verification_code);
      const user = await findUserByPhone(ctx.db, phone);
      if (!user) return refuse('该手机号未注册', Codes.notFound);
      const passwordHash = await hashPassword(password);
      await inTransaction(ctx.db, async (tx) => {
        await spendVerificationCode(ctx, tx, codeId);
        await changePassword(tx, user.id, passwordHash, ctx.clock());
      });
      // The push devices bound with the ended tokens stop receiving.
      ctx.push.pruneBindings();
      await clearSignInFailures(ctx.db, phone, clientKey(req.ip));
      return okAs(emptyReply, {}, '密码已重置');
    },
  );

  app.put(
    '/password',
    {
      config: { auth: 'patient', body: 'form' },
      schema: {
        body: z.object({
          token: tokenField,
          password: passwordField,
          ori_password: z.string().min(1, { error: '请输入旧密码' }).max(100),
        }),
      },
    },
    async (req) => {
      const user = accountOf(req);
      if (!(await checkPassword(user.phone, clientKey(req.ip), req.body.ori_password, user.password_hash)))
        return refuse('原密码不正确');
      const passwordHash = await hashPassword(req.body.password);
      await inTransaction(ctx.db, (tx) => changePassword(tx, user.id, passwordHash, ctx.clock()));
      ctx.push.pruneBindings();
      return okAs(emptyReply, {}, '密码修改成功');
    },
  );

  // Account deletion, confirmed with the password. Afterwards the phone is an unknown one to every route: sign-in
  // refuses it as any unknown phone, and it may register again.
  app.delete(
    '/user',
    {
      config: { auth: 'patient', body: 'json' },
      schema: { body: z.object({ token: tokenField, password: z.string().min(1, { error: '请输入密码' }).max(100) }) },
    },
    async (req) => {
      const user = accountOf(req);
      if (!(await checkPassword(user.phone, clientKey(req.ip), req.body.password, user.password_hash)))
        return refuse('密码不正确');
      // The open relay and chat sockets of the account go quiet with it: each checks its token, which is gone.
      await deleteAccount(ctx.db, user);
      req.log.info('account deleted');
      return okAs(emptyReply, {}, '账号已注销');
    },
  );

  app.post(
    '/user/avatar',
    {
      config: { ...PICTURE_FORM, auth: 'patient' },
      schema: { body: pictureUploadBody },
    },
    async (req) => {
      const user = accountOf(req);
      // Checked by its bytes and written again, as every picture is; the old avatar goes.
      const { key, result: token } = await storePicture(ctx, user.id, req.body.file, async (tx, newKey) => {
        await replaceAvatar(tx, user.id, newKey, user.avatar_key);
        return renewToken(ctx, tx, user.token);
      });
      tokenRenewed(ctx, user.token, token);
      return okAs(replies.avatarSaved, { token, key }, '图片上传成功');
    },
  );

  if (ctx.config.dev) {
    app.get('/dev/verification', { schema: { querystring: z.object({ phone: phoneField }) } }, async (req) => {
      // Development only, and only for a person on this machine: not through a proxy, not from the network.
      if (!isDirectLoopback(req)) return refuse('接口不存在', Codes.notFound, 404);
      const sent = ctx.outbox?.get(req.query.phone);
      if (!sent) return refuse('该手机号没有验证码', Codes.notFound);
      return okAs(replies.devVerification, { code: sent.code, sent_at: sent.at });
    });
  }
};
