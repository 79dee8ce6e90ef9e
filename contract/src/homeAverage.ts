import type { HomeAverage } from './console.ts';
import { dayKey, shiftDayKey, zonedParts } from './localTime.ts';

/**
 * The home-monitoring average: morning and evening readings on seven consecutive days; the patient's first
 * measuring day of the week is left out (readings on the first day of a series run high) and the mean of the rest
 * is compared with the home threshold. A home mean has no office grade: only the home threshold judges it.
 */
export const PROTOCOL_DAYS = 7;
export const REQUIRED_READINGS = 12;
/** Home readings at or over either value count as raised (lower than in the clinic's 140/90). */
export const HOME_THRESHOLD = { sys: 135, dia: 85 } as const;

/** Morning: 04:00 to 11:59. Evening: 18:00 to 03:59, the small hours counting as the evening before. */
export const MORNING_FROM = 4;
export const MORNING_UNTIL = 12;
export const EVENING_FROM = 18;

/** The verdict on a complete week's mean, as the console, the PDF and the FHIR export word it. */
export function homeVerdictText(aboveThreshold: boolean): string {
  const threshold = `${HOME_THRESHOLD.sys}/${HOME_THRESHOLD.dia} mmHg`;
  return aboveThreshold ? `达到家庭血压高值标准（≥${threshold}）` : `低于家庭血压高值标准（${threshold}）`;
}

export type Session = 'morning' | 'evening';
export type HomeReading = { test_time: number; SYS: number; DIA: number };
/** A protocol day ("YYYY-MM-DD" of the patient's calendar) and its session. */
export type SessionSlot = { day: string; session: Session };

/**
 * The protocol day and session of a reading on the patient's clock (`timeZone`, an IANA zone); null for a reading
 * taken in the afternoon, which the protocol does not count.
 */
export function sessionOf(ms: number, timeZone: string): SessionSlot | null {
  const { hour } = zonedParts(ms, timeZone);
  const day = dayKey(ms, timeZone);
  if (hour >= MORNING_FROM && hour < MORNING_UNTIL) return { day, session: 'morning' };
  if (hour >= EVENING_FROM) return { day, session: 'evening' };
  if (hour < MORNING_FROM) return { day: shiftDayKey(day, -1), session: 'evening' };
  return null;
}

/** The seven calendar days of the protocol week that ends on `lastDay`: the first and the last day key. */
export function protocolWindow(lastDay: string): { from: string; to: string } {
  return { from: shiftDayKey(lastDay, -(PROTOCOL_DAYS - 1)), to: lastDay };
}

/** The latest protocol day that has a morning or evening reading; undefined when none has. */
export function latestSessionDay(readings: readonly HomeReading[], timeZone: string): string | undefined {
  let latest: string | undefined;
  for (const reading of readings) {
    const at = sessionOf(reading.test_time, timeZone);
    if (at && (latest === undefined || at.day > latest)) latest = at.day;
  }
  return latest;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/**
 * The average of the week that ends on `lastDay` ("YYYY-MM-DD" in `timeZone`); without it, the week that ends on
 * the day of the latest morning or evening reading, or on `today` when there is none. `first_day` is the week's
 * first measuring day (the one left out); with no reading in the week, the window's first calendar day.
 */
export function homeMonitoringAverage(
  readings: readonly HomeReading[],
  options: { timeZone: string; lastDay?: string; today: string },
): HomeAverage {
  const lastDay = options.lastDay ?? latestSessionDay(readings, options.timeZone) ?? options.today;
  const window = protocolWindow(lastDay);
  const inWeek = readings
    .map((reading) => ({ reading, at: sessionOf(reading.test_time, options.timeZone) }))
    .filter((entry): entry is { reading: HomeReading; at: SessionSlot } =>
      Boolean(entry.at && entry.at.day >= window.from && entry.at.day <= window.to),
    );
  const firstDay = inWeek.reduce((first, { at }) => (at.day < first ? at.day : first), lastDay);
  const counted = inWeek.filter(({ at }) => at.day > firstDay);
  const mornings = counted.filter(({ at }) => at.session === 'morning').length;
  const missing = Math.max(0, REQUIRED_READINGS - counted.length);
  const complete = missing === 0;
  const mean = (pick: (reading: HomeReading) => number) =>
    counted.length === 0 ? null : oneDecimal(counted.reduce((sum, { reading }) => sum + pick(reading), 0) / counted.length);
  const avgSys = mean((reading) => reading.SYS);
  const avgDia = mean((reading) => reading.DIA);
  const graded = complete && avgSys !== null && avgDia !== null;
  return {
    first_day: inWeek.length === 0 ? window.from : firstDay,
    last_day: lastDay,
    counted: counted.length,
    mornings,
    evenings: counted.length - mornings,
    required: REQUIRED_READINGS,
    missing,
    complete,
    avg_sys: avgSys,
    avg_dia: avgDia,
    above_threshold: graded ? avgSys >= HOME_THRESHOLD.sys || avgDia >= HOME_THRESHOLD.dia : null,
  };
}
