/** Plans as the service shows them, made by the service's own code, for the tests of the plan's parts. */
import { planView, type PlanReading, type PlanRow } from '@kelvra/contract/planView';
import { zonedInstant } from '@kelvra/contract/localTime';
import type { PlanView } from '../screens/measurements/planText';

export const MINUTE = 60_000;

/** `hh:mm` on `day` of `timeZone`, ms. */
export const at = (day: string, clock: string, timeZone: string) => {
  const [hour, minute] = clock.split(':').map(Number);
  return zonedInstant(day, hour, minute, timeZone);
};

export function planRow(overrides: Partial<PlanRow> = {}): PlanRow {
  return {
    id: 7,
    doctor_id: 2,
    patient_id: 1,
    start_day: '2026-03-05',
    days: 7,
    morning_time: '07:00',
    evening_time: '21:00',
    readings_per_session: 2,
    time_zone: 'Asia/Shanghai',
    state: 'active',
    created_at: 0,
    ended_at: null,
    result: null,
    ...overrides,
  };
}

/** The plan at `now` with readings at the given local times ("2026-03-05 07:02"). */
export function viewAt(row: PlanRow, now: number, readingTimes: string[] = []): PlanView {
  const readings: PlanReading[] = readingTimes.map((text, index) => {
    const [day, clock] = text.split(' ');
    return { id: index + 1, test_time: at(day, clock, row.time_zone), SYS: 128, DIA: 80 };
  });
  return planView(row, '王医生', readings, now);
}
