import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { okAs } from '../lib/typedReply.ts';
import { tokenField } from '../lib/validation.ts';
import { accountOf } from '../plugins/auth.ts';
import { MAX_CLOCK_AHEAD_MS, MAX_READING_AGE_MS, readingPush } from './ingest.ts';
import { latestManual, readingReceived } from '@kelvra/contract/readings';
import { readingsChanged } from './replyCache.ts';
import { latestManualReading, recordManualReading } from './store.ts';

export const MANUAL_PATHS = { enter: 'patient/test/manual', latest: 'patient/test/manual/latest' } as const;

/** The same ranges as a meter's report: a typed value outside them is a slip of the finger, not a reading. */
const manualBody = z
  .object({
    token: tokenField,
    SYS: z.number().int().min(40).max(300),
    DIA: z.number().int().min(20).max(250),
    PUL: z.number().int().min(20).max(250),
    test_time: z.number().int().positive(),
  })
  .refine((b) => b.DIA < b.SYS, { error: '舒张压应低于收缩压' });

/** Readings a patient enters by hand: graded, announced and counted like a meter's, marked as entered. */
export const manualReadingRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  app.post(`/${MANUAL_PATHS.enter}`, { config: { auth: 'patient', body: 'json' }, schema: { body: manualBody } }, async (req) => {
    const user = accountOf(req);
    const body = req.body;
    const now = ctx.clock();
    if (body.test_time > now + MAX_CLOCK_AHEAD_MS) refuse('测量时间晚于当前时间', Codes.badRequest, 400);
    if (body.test_time < now - MAX_READING_AGE_MS) refuse('测量时间过早', Codes.badRequest, 400);
    const recorded = await recordManualReading(ctx, {
      userId: user.id,
      sys: body.SYS,
      dia: body.DIA,
      pul: body.PUL,
      testTime: body.test_time,
    });
    // The push reaches the account's other phones too, and a crisis reading carries its advice there.
    if (!recorded.duplicate) {
      await readingsChanged(ctx, user.id);
      ctx.push.sendPush(user.id, { ...readingPush(recorded.level, body.SYS, body.DIA), extras: { badge: '1', kind: 'reading' } });
    }
    req.log.info({ reading: recorded.id, duplicate: recorded.duplicate }, 'manual reading received');
    return okAs(readingReceived, { reading_id: recorded.id, level: recorded.level, duplicate: recorded.duplicate });
  });

  app.get(
    `/${MANUAL_PATHS.latest}`,
    { config: { auth: 'patient' }, schema: { querystring: z.object({ token: tokenField }) } },
    async (req) => okAs(latestManual, { reading: (await latestManualReading(ctx.db, accountOf(req).id)) ?? null }),
  );
};
