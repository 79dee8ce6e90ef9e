/*
 * Derives everything shown about a home-monitoring plan from its stored row, the patient's
 * readings and a given `now`. Readings are first sorted into day and session slots on the plan's
 * own time zone; the session states and the result are both built from those slots, and the view
 * combines the sessions with the plan's status. A result, once stored in the row as JSON, is read
 * back from there by the view, the status and the report summaries instead of being worked out
 * again. Nothing here reads the clock or keeps state between calls, so the same arguments give the
 * same answer.
 */
import {
  EVENING_FROM,
  HOME_THRESHOLD,
  homeVerdictText,
  MORNING_FROM,
  MORNING_UNTIL,
  REQUIRED_READINGS,
  sessionOf,
  type Session,
} from './homeAverage.ts';
import { READING_SOURCE, type ReadingSource } from './readings.ts';
import { dayKey, shiftDayKey, zonedInstant } from './localTime.ts';
import { PLAN_STATUS, SESSION_STATE, type PlanResult, type PlanSession, type PlanStatus, type PlanView } from './plans.ts';

/** A plan as stored. */
export type PlanRow = {
  id: number;
  doctor_id: number;
  patient_id: number;
  /**
   * A "YYYY-MM-DD" day key on the calendar of `time_zone`. The zero-padded form matters: days are
   * compared as plain strings below.
   */
  start_day: string;
  days: number;
  morning_time: string;
  evening_time: string;
  readings_per_session: number;
  time_zone: string;
  /**
   * The stored state is coarser than the status shown: planStatus splits 'active' into prescribed
   * or running by the clock, and 'finished' into complete or incomplete by the stored result.
   */
  state: 'active' | 'ended' | 'finished';
  created_at: number;
  ended_at: number | null;
  /**
   * A PlanResult as JSON text, null until one is stored.
   */
  result: string | null;
};

export type PlanReading = { id: number; test_time: number; SYS: number; DIA: number; source?: ReadingSource };

/** The home average's windows: the morning until noon, the evening until the next morning's window opens. */
const WINDOW_HOURS: Record<Session, { from: number; to: number; nextDay: boolean }> = {
  morning: { from: MORNING_FROM, to: MORNING_UNTIL, nextDay: false },
  evening: { from: EVENING_FROM, to: MORNING_FROM, nextDay: true },
};

/**
 * "07:30" gives [7, 30].
 */
const clockOf = (text: string) => text.split(':').map(Number) as [number, number];

/**
 * The last day is inclusive, hence the minus one: 7 days from 2026-03-01 end on 2026-03-07.
 */
export const lastDayOf = (plan: Pick<PlanRow, 'start_day' | 'days'>) => shiftDayKey(plan.start_day, plan.days - 1);

/** When the session's window opens and closes, ms. */
export function sessionWindow(day: string, session: Session, timeZone: string): { opens: number; closes: number } {
  // These hours are the ones sessionOf sorts readings by, so a reading at 02:00 on the 8th falls
  // in the evening window of the 7th, which closes at 04:00 on the 8th. If the two ever differed,
  // a session could be closed while its readings were still being counted.
  const hours = WINDOW_HOURS[session];
  return {
    opens: zonedInstant(day, hours.from, 0, timeZone),
    closes: zonedInstant(hours.nextDay ? shiftDayKey(day, 1) : day, hours.to, 0, timeZone),
  };
}

/** The instant the plan's last session closes: from then on its result can be taken. */
export const planCloses = (plan: PlanRow) => sessionWindow(lastDayOf(plan), 'evening', plan.time_zone).closes;

/** The readings of each session of the plan, by "day/session". */
function readingsBySession(plan: PlanRow, readings: readonly PlanReading[]): Map<string, PlanReading[]> {
  const last = lastDayOf(plan);
  const bySession = new Map<string, PlanReading[]>();
  for (const reading of readings) {
    const slot = sessionOf(reading.test_time, plan.time_zone);
    // Drops afternoon readings, which have no slot, and those outside the plan. The slot's day is
    // compared, not the calendar day, so 01:00 on the start day belongs to the evening before and
    // is left out.
    if (!slot || slot.day < plan.start_day || slot.day > last) continue;
    const key = `${slot.day}/${slot.session}`;
    bySession.set(key, [...(bySession.get(key) ?? []), reading]);
  }
  return bySession;
}

/** Every session of the plan with its readings and what it is at `now`. */
export function planSessions(plan: PlanRow, readings: readonly PlanReading[], now: number): PlanSession[] {
  const bySession = readingsBySession(plan, readings);
  const sessions: PlanSession[] = [];
  for (let index = 0; index < plan.days; index++) {
    const day = shiftDayKey(plan.start_day, index);
    for (const session of ['morning', 'evening'] as const) {
      const [hour, minute] = clockOf(session === 'morning' ? plan.morning_time : plan.evening_time);
      const window = sessionWindow(day, session, plan.time_zone);
      const taken = bySession.get(`${day}/${session}`)?.length ?? 0;
      const needed = plan.readings_per_session;
      // Enough readings win over everything else, so a session is done even while its window is
      // open or after the plan was ended. Ending a plan closes its other sessions at once,
      // including those still ahead, which become missed. With 2 needed and 1 taken, a session is
      // open until its window closes and partly from then on.
      const state =
        taken >= needed
          ? SESSION_STATE.done
          : now >= window.closes || plan.state === 'ended'
            ? taken > 0
              ? SESSION_STATE.partly
              : SESSION_STATE.missed
            : now >= window.opens
              ? SESSION_STATE.open
              : SESSION_STATE.upcoming;
      // `at` is the prescribed clock time within the window, not the moment the window opens.
      sessions.push({ day, session, at: zonedInstant(day, hour, minute, plan.time_zone), taken, needed, state });
    }
  }
  return sessions;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/**
 * The plan's result: the mean of its readings with the first measuring day left out, judged against the home
 * threshold when at least the protocol's number of readings is left, and how many sessions were complete.
 */
export function planResult(plan: PlanRow, readings: readonly PlanReading[], now: number): PlanResult {
  const bySession = readingsBySession(plan, readings);
  const inPlan = [...bySession.entries()].flatMap(([key, list]) => list.map((reading) => ({ day: key.split('/')[0], reading })));
  // The first day that has a reading, which need not be the start day: if the patient skips day
  // one, day two is the one left out.
  const firstDay = inPlan.reduce<string | null>((first, { day }) => (first === null || day < first ? day : first), null);
  const counted = inPlan.filter(({ day }) => firstDay !== null && day > firstDay).map(({ reading }) => reading);
  const mean = (pick: (reading: PlanReading) => number) =>
    counted.length === 0 ? null : oneDecimal(counted.reduce((sum, reading) => sum + pick(reading), 0) / counted.length);
  const avgSys = mean((reading) => reading.SYS);
  const avgDia = mean((reading) => reading.DIA);
  // A 4-day plan with 2 readings per session reaches 12 only just: 16 readings less the 4 of the
  // first day. Readings beyond the number a session needs count too.
  const enough = counted.length >= REQUIRED_READINGS && avgSys !== null && avgDia !== null;
  // The rounded means are compared, so the verdict agrees with the figures shown: 134.96 becomes
  // 135 and counts as raised.
  const above = enough ? avgSys >= HOME_THRESHOLD.sys || avgDia >= HOME_THRESHOLD.dia : null;
  const sessions = planSessions(plan, readings, now);
  const complete = sessions.filter((session) => session.state === SESSION_STATE.done).length;
  const times = counted.map((reading) => reading.test_time);
  // `adherence` covers all prescribed sessions, the first day's included, to two decimals: 11 of
  // 14 gives 0.79. It needs a plan of at least one day, or the division has no valid result.
  return {
    avg_sys: avgSys,
    avg_dia: avgDia,
    above_threshold: above,
    verdict: above === null ? `读数不足（${counted.length}/${REQUIRED_READINGS}），无法判断` : homeVerdictText(above),
    counted: counted.length,
    manual: counted.filter((reading) => reading.source === READING_SOURCE.manual).length,
    required: REQUIRED_READINGS,
    sessions_complete: complete,
    sessions_prescribed: sessions.length,
    adherence: Math.round((complete / sessions.length) * 100) / 100,
    first_day: firstDay,
    last_day: lastDayOf(plan),
    reading_ids: counted.map((reading) => reading.id),
    period_start: times.length ? Math.min(...times) : null,
    period_end: times.length ? Math.max(...times) : null,
  };
}

/** What the plan is at `now`. */
export function planStatus(plan: PlanRow, now: number): PlanStatus {
  if (plan.state === 'ended') return PLAN_STATUS.ended;
  if (plan.state === 'finished') {
    const result = plan.result ? (JSON.parse(plan.result) as PlanResult) : null;
    return result?.above_threshold === null || !result ? PLAN_STATUS.incomplete : PLAN_STATUS.complete;
  }
  // An active plan stays running even after its last window has closed, until its stored state
  // changes.
  if (now < sessionWindow(plan.start_day, 'morning', plan.time_zone).opens) return PLAN_STATUS.prescribed;
  return PLAN_STATUS.running;
}

/** The plan as the console and the phone see it at `now`. */
export function planView(plan: PlanRow, doctorName: string, readings: readonly PlanReading[], now: number): PlanView {
  const sessions = planSessions(plan, readings, now);
  const today = dayKey(now, plan.time_zone);
  const last = lastDayOf(plan);
  const status = planStatus(plan, now);
  const isOpen = status === PLAN_STATUS.prescribed || status === PLAN_STATUS.running;
  // Both day keys parse as UTC midnights, so the difference is whole days whatever the zone's
  // clock changes: start 2026-03-01 and today 2026-03-03 give 3. After midnight on the last
  // evening this is already null, though that session is open until 04:00.
  const dayIndex =
    isOpen && today >= plan.start_day && today <= last
      ? Math.round((Date.parse(today) - Date.parse(plan.start_day)) / 86_400_000) + 1
      : null;
  // Sessions are in time order, so the first match is the nearest one; an open session stays next
  // until it has its readings.
  const next = isOpen
    ? sessions.find((session) => session.state === SESSION_STATE.upcoming || session.state === SESSION_STATE.open)
    : undefined;
  return {
    id: plan.id,
    doctor_id: plan.doctor_id,
    doctor_name: doctorName,
    patient_id: plan.patient_id,
    status,
    start_day: plan.start_day,
    last_day: last,
    days: plan.days,
    morning_time: plan.morning_time,
    evening_time: plan.evening_time,
    readings_per_session: plan.readings_per_session,
    time_zone: plan.time_zone,
    day_index: dayIndex,
    sessions,
    next_session: next ? { day: next.day, session: next.session, at: next.at } : null,
    result: plan.result ? (JSON.parse(plan.result) as PlanResult) : null,
  };
}

/** Said only when some were entered by hand. */
const manualPart = (result: PlanResult) => (result.manual ? `，其中手动录入${result.manual}次` : '');

/** The doctor's chat message with the result. */
export function resultMessage(result: PlanResult, startDay: string): string {
  // The mean is given even when there are too few readings for a verdict; the verdict text then
  // says so.
  const figures =
    result.avg_sys === null || result.avg_dia === null
      ? '无可计算的读数'
      : `平均血压${result.avg_sys}/${result.avg_dia} mmHg（${result.counted}次读数${manualPart(result)}，首个测量日不计）`;
  return (
    `家庭血压监测已完成（${startDay}至${result.last_day}）：${figures}，${result.verdict}；` +
    `完成${result.sessions_complete}/${result.sessions_prescribed}次测量`
  );
}

/** A finished plan as the exports carry it. */
export type PlanSummary = { start_day: string; last_day: string; time_zone: string; result: PlanResult };

/** The finished plans whose days overlap [start, end). */
export function plansInRange(plans: readonly PlanRow[], start: number, end: number): PlanSummary[] {
  // Plans without a stored result drop out first, which the parse below relies on. Touching ends
  // do not overlap: a plan closing exactly at `start` is left out.
  return plans
    .filter((plan) => plan.result !== null)
    .filter((plan) => sessionWindow(plan.start_day, 'morning', plan.time_zone).opens < end && planCloses(plan) > start)
    .map((plan) => ({
      start_day: plan.start_day,
      last_day: lastDayOf(plan),
      time_zone: plan.time_zone,
      result: JSON.parse(plan.result!) as PlanResult,
    }));
}

/** The line of a report that gives a plan's result. */
export function planSummaryText(summary: PlanSummary): string {
  const { result } = summary;
  const mean =
    result.avg_sys === null || result.avg_dia === null
      ? '无可计算的读数'
      : `平均血压 ${result.avg_sys}/${result.avg_dia} mmHg（${result.counted}次读数${manualPart(result)}，首个测量日不计）`;
  return (
    `家庭血压监测（医生开具，${summary.start_day} 至 ${summary.last_day}）：${mean}，${result.verdict}；` +
    `完成 ${result.sessions_complete}/${result.sessions_prescribed} 次测量`
  );
}
