/*
 * Serves the console's and the phone's requests about monitoring plans and finishes plans whose
 * time has passed. A plan row from the store is joined with the patient's readings of its period,
 * and planView or planResult turns the two into a reply or a stored result. Finishing happens in
 * settlePlans, which a timer calls for all active plans and each route calls for the plans it is
 * about to use, so an answer does not depend on when the timer last ran. The store's conditional
 * updates decide which of several competing calls closes a plan.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { findUser, timeZoneOf } from '../accounts/users.ts';
import { insertMessage } from '../chat/store.ts';
import { requireLinkedPatient } from '../console/access.ts';
import type { ServiceContext } from '../context.ts';
import { inTransaction } from '../db/database.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { dayKey, monthDayText, shiftDayKey } from '@kelvra/contract/localTime';
import { okAs } from '../lib/typedReply.ts';
import { accountOf } from '../plugins/auth.ts';
import { readingsInPeriod } from '../readings/store.ts';
import { planCloses, planResult, planView, resultMessage, sessionWindow, type PlanRow } from '@kelvra/contract/planView';
import { ACTIVE_PLAN_MSG, endPlanBody, PLAN_PATHS, planViewSchema, plansQuery, prescribeBody } from '@kelvra/contract/plans';
import { activePlans, activePlansOf, endPlan, finishPlan, insertPlan, latestClosedPlan, planById, plansOfPair } from './store.ts';

/** How long a finished plan stays on the phone's home tab. */
const SHOWN_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** How often the service looks for plans whose last session has passed. */
const SETTLE_EVERY_MS = 60_000;
/** How far ahead a plan may start. */
const MAX_LEAD_DAYS = 30;

/**
 * Falls back to a generic title when the user row or its name is missing, so a view can still be
 * built.
 */
const doctorName = async (ctx: ServiceContext, doctorId: number) => (await findUser(ctx.db, doctorId))?.real_name ?? '医生';

/**
 * The period runs from the opening of the first morning session to the close of the last evening,
 * which may lie after midnight. It uses the zone stored with the plan, so a later change of the
 * patient's zone does not move it.
 */
async function readingsOf(ctx: ServiceContext, plan: PlanRow) {
  const opens = sessionWindow(plan.start_day, 'morning', plan.time_zone).opens;
  return readingsInPeriod(ctx.db, plan.patient_id, opens, planCloses(plan));
}

const viewOf = async (ctx: ServiceContext, plan: PlanRow) =>
  planView(plan, await doctorName(ctx, plan.doctor_id), await readingsOf(ctx, plan), ctx.clock());

/**
 * Finishes the plans whose last session has closed: stores the result, tells the doctor in the chat and the
 * patient by push. Each plan is finished once, however many calls race for it.
 */
export async function settlePlans(ctx: ServiceContext, plans: readonly PlanRow[]): Promise<void> {
  // One time serves the whole batch, so the due check, the result, ended_at and the chat message
  // agree.
  const now = ctx.clock();
  for (const plan of plans) {
    // Callers may pass plans in any state; the end route hands over whatever row it found.
    if (plan.state !== 'active' || now < planCloses(plan)) continue;
    // Worked out before the transaction; a call that loses the race simply drops its result.
    const result = planResult(plan, await readingsOf(ctx, plan), now);
    // The result and the chat message commit together. If the message fails, the plan stays active
    // and a later pass tries again.
    const finished = await inTransaction(ctx.db, async (tx) => {
      if (!(await finishPlan(tx, plan.id, result, now))) return false;
      await insertMessage(
        tx,
        { doctorId: plan.doctor_id, patientId: plan.patient_id },
        { sender: 'user', msgType: 'text', content: resultMessage(result, plan.start_day), now },
      );
      return true;
    });
    if (!finished) continue;
    // Sent only after the commit and only by the call that finished the plan, without waiting for
    // delivery.
    void ctx.push.sendPush(plan.patient_id, {
      title: '家庭血压监测',
      content: `您的家庭血压监测已完成：${result.verdict}`,
      extras: { kind: 'plan', plan_id: String(plan.id) },
    });
  }
}

/** Home blood-pressure monitoring: prescribed and ended in the console, followed on the phone. */
export const planRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  // Finishes plans that nobody is looking at. A failed pass is logged and the next tick tries
  // again; overlapping passes are harmless because finishPlan succeeds once per plan.
  const timer = setInterval(() => {
    activePlans(ctx.db)
      .then((plans) => settlePlans(ctx, plans))
      .catch((error: unknown) => ctx.log.error({ err: error }, 'settling monitoring plans failed'));
  }, SETTLE_EVERY_MS);
  // The timer alone must not keep the process running.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.post(
    `/${PLAN_PATHS.prescribe}`,
    { config: { auth: 'doctor', body: 'json' }, schema: { body: prescribeBody } },
    async (req) => {
      const doctor = accountOf(req);
      const patient = await requireLinkedPatient(ctx, doctor, req.body.patient_id);
      const timeZone = timeZoneOf(patient, ctx.config.timeZone);
      const today = dayKey(ctx.clock(), timeZone);
      const body = req.body;
      // Day keys are YYYY-MM-DD strings, so comparing them as text compares dates. Today is taken
      // in the patient's zone, and a start today or exactly 30 days ahead is accepted.
      if (body.start_day < today) refuse('开始日期不能早于今天', Codes.badRequest, 400);
      if (body.start_day > shiftDayKey(today, MAX_LEAD_DAYS))
        refuse(`开始日期最多可在${MAX_LEAD_DAYS}天后`, Codes.badRequest, 400);
      // A plan that is over but not yet settled still counts as active and would make the insert
      // below fail.
      await settlePlans(ctx, await activePlansOf(ctx.db, patient.id));
      const id = await insertPlan(ctx.db, {
        doctor_id: doctor.id,
        patient_id: patient.id,
        start_day: body.start_day,
        days: body.days,
        morning_time: body.morning_time,
        evening_time: body.evening_time,
        readings_per_session: body.readings_per_session,
        time_zone: timeZone,
        created_at: ctx.clock(),
      });
      // Null means that this doctor already has an active plan for the patient; another doctor's
      // plan does not block it.
      if (id === null) return refuse(ACTIVE_PLAN_MSG, Codes.conflict);
      const plan = (await planById(ctx.db, id))!;
      void ctx.push.sendPush(patient.id, {
        title: '家庭血压监测',
        content:
          `${await doctorName(ctx, doctor.id)}医生为您开具了${plan.days}天家庭血压监测：${monthDayText(plan.start_day)}起，` +
          `每天${plan.morning_time}和${plan.evening_time}各测${plan.readings_per_session}次`,
        extras: { kind: 'plan', plan_id: String(plan.id) },
      });
      return okAs(planViewSchema, await viewOf(ctx, plan));
    },
  );

  app.post(`/${PLAN_PATHS.end}`, { config: { auth: 'doctor', body: 'json' }, schema: { body: endPlanBody } }, async (req) => {
    const doctor = accountOf(req);
    const plan = await planById(ctx.db, req.body.plan_id);
    // Another doctor's plan answers as an unknown one.
    if (!plan || plan.doctor_id !== doctor.id) return refuse('没有该监测计划', Codes.notFound);
    // Settling first lets a plan whose last session has closed keep its result: it becomes
    // finished, and endPlan then refuses to end it.
    await settlePlans(ctx, [plan]);
    if (!(await endPlan(ctx.db, plan.id, ctx.clock()))) return refuse('该监测计划已结束', Codes.conflict);
    void ctx.push.sendPush(plan.patient_id, {
      title: '家庭血压监测',
      content: `${await doctorName(ctx, doctor.id)}医生已结束您的家庭血压监测`,
      extras: { kind: 'plan', plan_id: String(plan.id) },
    });
    // Read again, because plan still holds the row from before it was ended.
    return okAs(planViewSchema, await viewOf(ctx, (await planById(ctx.db, plan.id))!));
  });

  app.get(`/${PLAN_PATHS.list}`, { config: { auth: 'doctor' }, schema: { querystring: plansQuery } }, async (req) => {
    const doctor = accountOf(req);
    const patient = await requireLinkedPatient(ctx, doctor, req.query.patient_id);
    // Settles the patient's active plans from every doctor, though the list shows only this
    // doctor's.
    await settlePlans(ctx, await activePlansOf(ctx.db, patient.id));
    const plans = await Promise.all((await plansOfPair(ctx.db, doctor.id, patient.id)).map((plan) => viewOf(ctx, plan)));
    return okAs(z.object({ plans: z.array(planViewSchema) }), { plans });
  });

  app.get(`/${PLAN_PATHS.own}`, { config: { auth: 'patient' } }, async (req) => {
    const patient = accountOf(req);
    await settlePlans(ctx, await activePlansOf(ctx.db, patient.id));
    // An active plan comes first, the oldest if several doctors have one. Otherwise a plan closed
    // within the last seven days is shown: one finished on 9 November at 04:00 stays until 04:00
    // on 16 November.
    const plan =
      (await activePlansOf(ctx.db, patient.id))[0] ?? (await latestClosedPlan(ctx.db, patient.id, ctx.clock() - SHOWN_AFTER_MS));
    return okAs(z.object({ plan: planViewSchema.nullable() }), { plan: plan ? await viewOf(ctx, plan) : null });
  });
};
