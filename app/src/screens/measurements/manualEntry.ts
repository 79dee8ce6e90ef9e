/** The hand-entry form's values and their first checks; ranges and times are the service's to judge. */
import type { ManualEntry } from './api';
import { localClock } from './planText';

export type ManualForm = { SYS: string; DIA: string; PUL: string; time: string };
/** A calendar day ("2026-12-25") on the patient's clock, and how the picker names it. */
export type EntryDay = { day: string; label: string };

/** How many days back the day picker offers. */
export const DAYS_OFFERED = 30;
const FIELD_NAMES = { SYS: '收缩压', DIA: '舒张压', PUL: '心率' } as const;

const pad = (value: number) => String(value).padStart(2, '0');
const utcOfDay = (day: string, hour = 0, minute = 0) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), hour, minute);

/** Today in `timeZone` and the days before it, newest first. */
export function dayChoices(now: number, timeZone: string, count = DAYS_OFFERED): EntryDay[] {
  const today = utcOfDay(localClock(now, timeZone).day);
  return Array.from({ length: count }, (_unused, back) => {
    const day = new Date(today - back * 86_400_000).toISOString().slice(0, 10);
    return { day, label: back === 0 ? `今天 ${day}` : back === 1 ? `昨天 ${day}` : day };
  });
}

/** The clock time of `now` in `timeZone`, as the time field starts with. */
export function clockText(now: number, timeZone: string): string {
  const clock = localClock(now, timeZone);
  return `${pad(clock.hour)}:${pad(clock.minute)}`;
}

/** The instant a clock in `timeZone` shows `day` `hour:minute` (a time skipped by a clock change moves past it). */
export function zonedMinute(day: string, hour: number, minute: number, timeZone: string): number {
  const wanted = utcOfDay(day, hour, minute);
  let at = wanted;
  for (let step = 0; step < 2; step++) {
    const clock = localClock(at, timeZone);
    at += wanted - utcOfDay(clock.day, clock.hour, clock.minute);
  }
  return at;
}

/** The form as the service takes it, or the first thing to correct. */
export function entryOf(
  form: ManualForm,
  day: EntryDay,
  timeZone: string,
): { kind: 'ok'; entry: ManualEntry } | { kind: 'invalid'; message: string } {
  const figures = { SYS: 0, DIA: 0, PUL: 0 };
  for (const field of ['SYS', 'DIA', 'PUL'] as const) {
    const text = form[field].trim();
    if (!text) return { kind: 'invalid', message: `请输入${FIELD_NAMES[field]}` };
    if (!/^\d{1,3}$/.test(text)) return { kind: 'invalid', message: `${FIELD_NAMES[field]}应为整数` };
    figures[field] = Number(text);
  }
  const clock = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(form.time.trim());
  if (!clock) return { kind: 'invalid', message: '请按 时:分 输入测量时间，如 07:30' };
  return { kind: 'ok', entry: { ...figures, test_time: zonedMinute(day.day, Number(clock[1]), Number(clock[2]), timeZone) } };
}
