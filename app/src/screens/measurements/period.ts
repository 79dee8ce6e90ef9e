import dayjs from 'dayjs';

/** The period buttons, in their order; a period's kind is its button's index. */
export const PERIOD_LABELS = ['周', '月', '年'] as const;
export type PeriodKind = 0 | 1 | 2;
export const PERIOD_KIND = { week: 0, month: 1, year: 2 } as const;

/** A period shown: local midnights, `startTime` included and `endTime` excluded. */
export type Period = { kind: PeriodKind; startTime: Date; endTime: Date; timeText: string };

const dayText = (date: Date) => dayjs(date).format('YYYY/MM/DD');
const monthText = (date: Date) => dayjs(date).format('YYYY年MM月');
const yearText = (date: Date) => dayjs(date).format('YYYY年');

// Calendar arithmetic on the local date, so a daylight-saving change never shifts a bound off midnight.
function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

function firstOfMonth(date: Date, monthOffset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + monthOffset, 1);
}

function firstOfYear(date: Date, yearOffset = 0): Date {
  return new Date(date.getFullYear() + yearOffset, 0, 1);
}

function weekLabel(start: Date, last: Date): string {
  return dayText(start) + ' - ' + dayText(last);
}

/** The period of the given kind that holds `today`. */
export function currentPeriod(kind: PeriodKind, today: Date): Period {
  if (kind === PERIOD_KIND.week) {
    const midnight = addDays(today, 0);
    // Monday is the first day of a week, Sunday (getDay 0) the seventh.
    const startTime = addDays(midnight, -((midnight.getDay() + 6) % 7));
    const endTime = addDays(startTime, 7);
    const isMonday = startTime.getTime() === midnight.getTime();
    return { kind, startTime, endTime, timeText: isMonday ? dayText(startTime) : weekLabel(startTime, midnight) };
  }
  if (kind === PERIOD_KIND.month) {
    const startTime = firstOfMonth(today);
    return { kind, startTime, endTime: firstOfMonth(today, 1), timeText: monthText(startTime) };
  }
  const startTime = firstOfYear(today);
  return { kind, startTime, endTime: firstOfYear(today, 1), timeText: yearText(startTime) };
}

/** The period just before the one shown. */
export function previousPeriod({ kind, startTime: oldStart }: Period): Period {
  if (kind === PERIOD_KIND.week) {
    const startTime = addDays(oldStart, -7);
    return { kind, startTime, endTime: oldStart, timeText: weekLabel(startTime, addDays(oldStart, -1)) };
  }
  if (kind === PERIOD_KIND.month) {
    const startTime = firstOfMonth(oldStart, -1);
    return { kind, startTime, endTime: firstOfMonth(oldStart), timeText: monthText(startTime) };
  }
  const startTime = firstOfYear(oldStart, -1);
  return { kind, startTime, endTime: firstOfYear(oldStart), timeText: yearText(startTime) };
}

/** The period just after the one shown. */
export function nextPeriod({ kind, endTime: oldEnd }: Period): Period {
  if (kind === PERIOD_KIND.week) {
    return { kind, startTime: oldEnd, endTime: addDays(oldEnd, 7), timeText: weekLabel(oldEnd, addDays(oldEnd, 6)) };
  }
  if (kind === PERIOD_KIND.month) {
    return { kind, startTime: oldEnd, endTime: firstOfMonth(oldEnd, 1), timeText: monthText(oldEnd) };
  }
  return { kind, startTime: oldEnd, endTime: firstOfYear(oldEnd, 1), timeText: yearText(oldEnd) };
}

/** The bounds as the request sends them: whole milliseconds since the epoch. */
export function periodBounds(period: Period): { start: number; end: number } {
  return { start: period.startTime.getTime(), end: period.endTime.getTime() };
}

/** Whether a period after `period` has begun by `now`: not so for the one that holds today, nor any after it. */
export function hasLaterPeriod(period: Period, now: Date): boolean {
  return period.endTime.getTime() <= now.getTime();
}
