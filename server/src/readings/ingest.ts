import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { meterOf } from '../plugins/auth.ts';
import { readingsChanged } from './replyCache.ts';
import { recordReading } from './store.ts';
import { okAs } from '../lib/typedReply.ts';
import { readingReceived } from '@kelvra/contract/readings';
import { CRISIS_ADVICE, CRISIS_LEVEL } from '@kelvra/contract/grading';

/** How far a meter's clock may run ahead of the service's. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;
/** Oldest reading a meter may still report (one kept offline for a long time). */
export const MAX_READING_AGE_MS = 366 * 24 * 60 * 60 * 1000;

export const NEW_READING_PUSH = { title: '测量提醒', content: '您有一条新的测量数据' };

/** The push of a new reading: a crisis reading says what to do, on the phone's lock screen too. */
export function readingPush(level: string, sys: number, dia: number): { title: string; content: string } {
  if (level !== CRISIS_LEVEL) return NEW_READING_PUSH;
  return { title: NEW_READING_PUSH.title, content: `您的血压${sys}/${dia}mmHg（${CRISIS_LEVEL}）。${CRISIS_ADVICE}` };
}

const readingBody = z
  .object({
    serial_no: z.string().length(9),
    SYS: z.number().int().min(40).max(300),
    DIA: z.number().int().min(20).max(250),
    PUL: z.number().int().min(20).max(250),
    test_time: z.number().int().positive().optional(),
  })
  .refine((b) => b.DIA < b.SYS, { error: '舒张压应低于收缩压' });

/** Meters report readings here, each signed in by its own secret from the catalogue. */
export const ingestRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  app.post('/device/readings', { config: { auth: 'meter', body: 'json' }, schema: { body: readingBody } }, async (req) => {
    const body = req.body;
    const equipment = meterOf(req);
    const now = ctx.clock();
    const testTime = body.test_time ?? now;
    if (testTime > now + MAX_CLOCK_AHEAD_MS) refuse('测量时间晚于当前时间', Codes.badRequest, 400);
    if (testTime < now - MAX_READING_AGE_MS) refuse('测量时间过早', Codes.badRequest, 400);
    const recorded = await recordReading(ctx, {
      equipmentId: equipment.id,
      sys: body.SYS,
      dia: body.DIA,
      pul: body.PUL,
      testTime,
    });
    if (!recorded.duplicate && recorded.userId !== null) {
      await readingsChanged(ctx, recorded.userId);
      ctx.push.sendPush(recorded.userId, {
        ...readingPush(recorded.level, body.SYS, body.DIA),
        extras: { badge: '1', kind: 'reading', serial_no: equipment.serial_no },
      });
    }
    req.log.info({ reading: recorded.id, duplicate: recorded.duplicate }, 'reading received');
    return okAs(readingReceived, { reading_id: recorded.id, level: recorded.level, duplicate: recorded.duplicate });
  });
};
