import { CRISIS_LEVEL } from '@kelvra/contract/grading';
import type { FlaggedPatientRow, PatientRow } from '@kelvra/contract/console';
import { RECENT_MS } from './store.ts';

/**
 * Flags a patient whose latest reading is a crisis (180/110 or more) of the last seven days, with that reading; an
 * older one is history, not an alarm. The list's order stays the store's.
 */
export function withCrisisFlag(row: PatientRow, now: number): FlaggedPatientRow {
  const latest = row.latest;
  const isCrisis = latest !== null && latest.level === CRISIS_LEVEL && now - latest.test_time <= RECENT_MS;
  return { ...row, crisis: isCrisis ? latest : null };
}
