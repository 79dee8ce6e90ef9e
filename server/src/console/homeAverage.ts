import { gradeBloodPressure } from '../readings/grading.ts';
import type { HomeAverage } from './schemas.ts';
import { dayKey, shiftDayKey, zonedParts } from './zonedTime.ts';

/**
 * The home-monitoring average: morning and evening readings on seven consecutive days; the first day is left out
 * (readings on the first day of a series run high) and the mean of the rest is compared with the home threshold.
 */
export const PROTOCOL_DAYS = 7;
export const REQUIRED_READINGS = 12;
/** Home readings at or over either value count as raised (lower than in the clinic's 140/90). */
export const HOME_THRESHOLD = { sys: 135, dia: 85 } as const;

/** Morning: 04:00 to 11:59. Evening: 18:00 to 03:59, the small hours counting as the evening before. */
const MORNING_FROM = 4;
const MORNING_UNTIL = 12;
const EVENING_FROM = 18;

export type Session = 'morning' | 'evening';
export type HomeReading = { test_time: number; SYS: number; DIA: number };

/** The protocol day and session of a reading in the patient's zone; null for a reading taken in the afternoon. */
export function sessionOf(ms: number, timeZone: string): { day: string; session: Session } | null {
  const { hour } = zonedParts(ms, timeZone);
  const day = dayKey(ms, timeZone);
  if (hour >= MORNING_FROM && hour < MORNING_UNTIL) return { day, session: 'morning' };
  if (hour >= EVENING_FROM) return { day, session: 'evening' };
  if (hour < MORNING_FROM) return { day: shiftDayKey(day, -1), session: 'evening' };
  return null;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/**
 * The average of the week that ends on `lastDay` ("YYYY-MM-DD" in `timeZone`); without it, the week that ends on
 * the day of the latest morning or evening reading, or on `today` when there is none.
 */
export function homeMonitoringAverage(
  readings: readonly HomeReading[],
  options: { timeZone: string; lastDay?: string; today: string },
): HomeAverage {
  const sessions = readings.map((reading) => ({ reading, at: sessionOf(reading.test_time, options.timeZone) }));
  const latest = sessions.reduce<string | undefined>(
    (day, { at }) => (at && (day === undefined || at.day > day) ? at.day : day),
    undefined,
  );
  const lastDay = options.lastDay ?? latest ?? options.today;
  const firstDay = shiftDayKey(lastDay, -(PROTOCOL_DAYS - 1));
  const firstCounted = shiftDayKey(firstDay, 1);

  const counted = sessions.filter(({ at }) => at && at.day >= firstCounted && at.day <= lastDay);
  const mornings = counted.filter(({ at }) => at?.session === 'morning').length;
  const missing = Math.max(0, REQUIRED_READINGS - counted.length);
  const complete = missing === 0;
  const mean = (pick: (reading: HomeReading) => number) =>
    counted.length === 0 ? null : oneDecimal(counted.reduce((sum, { reading }) => sum + pick(reading), 0) / counted.length);
  const avgSys = mean((reading) => reading.SYS);
  const avgDia = mean((reading) => reading.DIA);
  const graded = complete && avgSys !== null && avgDia !== null;
  return {
    first_day: firstDay,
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
    level: graded ? gradeBloodPressure(avgSys, avgDia) : null,
  };
}
