// Requests and replies of home blood-pressure monitoring plans, shared by the service, the console and the app.
import { z } from 'zod';
import { tokenField } from './fields.ts';

/** What a plan is at a given moment. */
export const PLAN_STATUS = {
  /** Its first day has not come yet. */
  prescribed: 'prescribed',
  running: 'running',
  /** The last session has passed and the mean could be taken. */
  complete: 'complete',
  /** The last session has passed with too few readings for a mean. */
  incomplete: 'incomplete',
  /** The doctor ended it early. */
  ended: 'ended',
} as const;
export type PlanStatus = (typeof PLAN_STATUS)[keyof typeof PLAN_STATUS];

export const SESSION_STATE = {
  done: 'done',
  partly: 'partly',
  missed: 'missed',
  /** Its window is open now and it still needs readings. */
  open: 'open',
  upcoming: 'upcoming',
} as const;
export type SessionState = (typeof SESSION_STATE)[keyof typeof SESSION_STATE];

const clockTime = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, { error: '时间格式应为 HH:MM' });
const dayText = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { error: '日期格式应为 YYYY-MM-DD' });

export const prescribeBody = z.object({
  token: tokenField,
  patient_id: z.coerce.number().int().positive({ error: '参数 patient_id 格式不正确' }),
  start_day: dayText,
  // Each time falls in its session's window, so that the reminder and the readings meet on the same day.
  morning_time: clockTime
    .refine((time) => time >= '04:00' && time < '12:00', { error: '早晨测量时间应在04:00至11:59之间' })
    .default('07:00'),
  evening_time: clockTime.refine((time) => time >= '18:00', { error: '晚间测量时间应在18:00至23:59之间' }).default('21:00'),
  readings_per_session: z.coerce
    .number()
    .int()
    .refine((value) => value === 2 || value === 3, { error: '每次测量的读数应为2或3次' })
    .default(2),
  days: z.coerce.number().int().min(4, { error: '监测天数应为4到14天' }).max(14, { error: '监测天数应为4到14天' }).default(7),
});
export type PrescribeBody = z.output<typeof prescribeBody>;

export const endPlanBody = z.object({ token: tokenField, plan_id: z.coerce.number().int().positive() });

export const plansQuery = z.object({
  token: tokenField,
  patient_id: z
    .string()
    .regex(/^\d{1,15}$/, { error: '参数 patient_id 格式不正确' })
    .transform(Number),
});

export const planSessionSchema = z.object({
  day: z.string(),
  session: z.enum(['morning', 'evening']),
  /** The scheduled time, ms. */
  at: z.number(),
  taken: z.number(),
  needed: z.number(),
  state: z.enum(['done', 'partly', 'missed', 'open', 'upcoming']),
});
export type PlanSession = z.infer<typeof planSessionSchema>;

export const planResultSchema = z.object({
  avg_sys: z.number().nullable(),
  avg_dia: z.number().nullable(),
  /** Null when there were too few readings for a verdict. */
  above_threshold: z.boolean().nullable(),
  verdict: z.string(),
  /** Readings in the mean (the first measuring day left out). */
  counted: z.number(),
  /** How many of those the patient entered by hand; absent from results stored before entries existed. */
  manual: z.number().optional(),
  required: z.number(),
  sessions_complete: z.number(),
  sessions_prescribed: z.number(),
  /** sessions_complete / sessions_prescribed, 0–1. */
  adherence: z.number(),
  first_day: z.string().nullable(),
  last_day: z.string(),
  /** The readings the mean was taken from. */
  reading_ids: z.array(z.number()),
  /** The span of those readings, ms. */
  period_start: z.number().nullable(),
  period_end: z.number().nullable(),
});
export type PlanResult = z.infer<typeof planResultSchema>;

export const planViewSchema = z.object({
  id: z.number(),
  doctor_id: z.number(),
  doctor_name: z.string(),
  patient_id: z.number(),
  status: z.enum(['prescribed', 'running', 'complete', 'incomplete', 'ended']),
  start_day: z.string(),
  last_day: z.string(),
  days: z.number(),
  morning_time: z.string(),
  evening_time: z.string(),
  readings_per_session: z.number(),
  time_zone: z.string(),
  /** Today's day of the plan on the patient's calendar, from 1; null outside the plan. */
  day_index: z.number().nullable(),
  sessions: z.array(planSessionSchema),
  next_session: z.object({ day: z.string(), session: z.enum(['morning', 'evening']), at: z.number() }).nullable(),
  result: planResultSchema.nullable(),
});
export type PlanView = z.infer<typeof planViewSchema>;

/** Paths under /kl/. */
export const PLAN_PATHS = {
  prescribe: 'console/patient/plan',
  end: 'console/patient/plan/end',
  list: 'console/patient/plans',
  own: 'user/plan',
} as const;

export const ACTIVE_PLAN_MSG = '已有进行中的家庭血压监测';
