import { dayKey, shiftDayKey, startOfDay } from '@kelvra/contract/localTime';

/**
 * The ranges the patient's page offers, in days of the patient's calendar (`timeZone`): every preset ends with the
 * patient's today, a custom one with its last day.
 */
export type RangeKind = 'week' | 'month' | 'year' | 'custom';
export type Range = { start: number; end: number };

export const RANGE_LABELS: Record<RangeKind, string> = { week: '近一周', month: '近一月', year: '近一年', custom: '自选时间' };
const DAYS: Record<Exclude<RangeKind, 'custom'>, number> = { week: 7, month: 30, year: 365 };
export const MAX_DAYS = 400;

/** The browser's own zone: the days of a patient whose zone is not known yet. */
export const BROWSER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

export function presetRange(kind: Exclude<RangeKind, 'custom'>, timeZone = BROWSER_ZONE, now = Date.now()): Range {
  const today = dayKey(now, timeZone);
  return { start: startOfDay(shiftDayKey(today, 1 - DAYS[kind]), timeZone), end: startOfDay(shiftDayKey(today, 1), timeZone) };
}

/** A date field's value ("YYYY-MM-DD") for the day of `ms` on the patient's calendar. */
export const dateInput = (ms: number, timeZone = BROWSER_ZONE) => dayKey(ms, timeZone);

/** A chosen range from two date fields (both days included), or the reason it cannot be used. */
export function customRange(from: string, to: string, timeZone = BROWSER_ZONE): Range | string {
  const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));
  if (!isDay(from) || !isDay(to)) return '请选择开始和结束日期';
  const range = { start: startOfDay(from, timeZone), end: startOfDay(shiftDayKey(to, 1), timeZone) };
  if (range.start >= range.end) return '开始日期不能晚于结束日期';
  if (range.end - range.start > MAX_DAYS * 86_400_000) return `时间范围不能超过${MAX_DAYS}天`;
  return range;
}
