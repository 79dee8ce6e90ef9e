import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { msText, tokenField } from '../lib/validation.ts';
import { readingsInPeriod } from './store.ts';
import { summarisePeriod } from './summary.ts';
import { accountOf } from '../plugins/auth.ts';
import { compileReply, JSON_REPLY } from '../lib/typedReply.ts';
import { periodSummary } from '@kelvra/contract/readings';
import { periodReplyCache } from './replyCache.ts';

/** Longest period one query may span: a year and a little more. */
export const MAX_PERIOD_MS = 400 * 24 * 60 * 60 * 1000;

const periodQuery = z
  .object({
    token: tokenField,
    patient_id: z.string().regex(/^\d*$/).optional(),
    serial_no: z.string().max(9).optional(),
    start_time: msText,
    end_time: msText,
  })
  .refine((q) => q.start_time < q.end_time, { error: '时间范围不正确' })
  .refine((q) => q.end_time - q.start_time <= MAX_PERIOD_MS, { error: '时间范围过长' });

export const readingRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  const writeSummary = compileReply(periodSummary);
  const kept = periodReplyCache(ctx);
  // A year of readings is a reply of well over 100 KB that the history screen asks for again and again: the text is
  // kept until a write changes what it was made of (see the cache).
  const period = async (query: z.output<typeof periodQuery>, userId: number, serialNo?: string): Promise<Buffer> => {
    if (query.patient_id && Number(query.patient_id) !== userId) refuse('无权查看该用户的数据', Codes.forbidden);
    const key = `${serialNo ?? '*'}|${query.start_time}|${query.end_time}`;
    let text = kept.get(userId, key);
    if (text === undefined) {
      const version = kept.version(userId);
      const readings = await readingsInPeriod(ctx.db, userId, query.start_time, query.end_time, serialNo);
      text = Buffer.from(writeSummary(summarisePeriod(readings)));
      kept.set(userId, key, text, version);
    }
    return text;
  };

  // One meter's readings of the period.
  app.get('/patient/test/info/v2', { config: { auth: 'patient' }, schema: { querystring: periodQuery } }, async (req, reply) => {
    const user = accountOf(req);
    const serialNo = req.query.serial_no ?? '';
    if (serialNo.length !== 9) refuse('请提供设备序列号', Codes.badRequest, 400);
    return reply.type(JSON_REPLY).send(await period(req.query, user.id, serialNo));
  });

  // All the user's readings of the period, whichever meter took them.
  app.get('/patient/test/info/id', { config: { auth: 'patient' }, schema: { querystring: periodQuery } }, async (req, reply) => {
    const user = accountOf(req);
    return reply.type(JSON_REPLY).send(await period(req.query, user.id));
  });
};
