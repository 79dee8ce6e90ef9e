/** The measurements subsystem's requests: the latest reading of each device, a period's readings, the monitoring plan. */
import type { DeviceEntry } from '../../components/ReadingCard';
import { rest } from '../../services/restClient';
import { getToken, getUserId } from '../../services/session';
import type { HistoryData } from './history';
import type { PlanView } from '@kelvra/contract/plans';

/** GET equipment/info: each bound device with its latest reading. */
export function getLatestReadings() {
  return rest.get<DeviceEntry[] | null>('equipment/info', { token: getToken() });
}

/**
 * GET the readings of one device between two times: `patient/test/info/id` when opened with `history` true,
 * `patient/test/info/v2` otherwise.
 */
export function getReadings(query: { serialNo: string; isHistory: boolean; start: number; end: number }) {
  return rest.get<HistoryData | null>(query.isHistory ? 'patient/test/info/id' : 'patient/test/info/v2', {
    token: getToken(),
    patient_id: getUserId(),
    serial_no: query.serialNo,
    start_time: query.start,
    end_time: query.end,
  });
}

/** GET user/plan: the patient's home monitoring plan (running, or finished in the last week), or null. */
export function getPlan() {
  return rest.get<{ plan: PlanView | null }>('user/plan', { token: getToken() });
}
