/**
 * The measurements subsystem's requests: the latest reading of each device, a period's readings, the monitoring plan,
 * readings entered by hand.
 */
import type { DeviceEntry } from '../../components/ReadingCard';
import { fetchFile } from '../../platform/share';
import type { LocalFile } from '../../platform/share/types';
import { outcomeOfText, rest, signedGet, type NetworkFailure, type Refused } from '../../services/restClient';
import { getToken, getUserId } from '../../services/session';
import type { HistoryData } from './history';
import type { PlanView } from '@kelvra/contract/plans';
import type { ReadingView } from '@kelvra/contract/readings';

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

/** The two files of a period the patient can export, as the service makes them. */
export const REPORT_FORMATS = {
  pdf: { path: 'patient/report/pdf', mimeType: 'application/pdf', extension: 'pdf' },
  csv: { path: 'patient/report/csv', mimeType: 'text/csv', extension: 'csv' },
} as const;
export type ReportFormat = keyof typeof REPORT_FORMATS;

export type ReportOutcome = { kind: 'ok'; file: LocalFile } | Refused | NetworkFailure;

/** A report may be a year of readings drawn on a busy service: it gets longer than a usual request. */
const REPORT_TIMEOUT_MS = 120_000;

/** GET patient/report/pdf or /csv: the patient's own readings of `[start, end)` as a file on this device. */
export async function getReport(format: ReportFormat, period: { start: number; end: number }): Promise<ReportOutcome> {
  const { path, mimeType, extension } = REPORT_FORMATS[format];
  const wire = await signedGet(
    path,
    { token: getToken(), ...(getUserId() ? { patient_id: getUserId() } : {}), start_time: period.start, end_time: period.end },
    { Accept: `${mimeType}, application/json` },
  );
  const fetched = await fetchFile({
    url: wire.url,
    headers: wire.headers,
    fileName: `kelvra-report.${extension}`,
    mimeType,
    timeoutMs: REPORT_TIMEOUT_MS,
  });
  if (fetched.kind === 'file') return { kind: 'ok', file: fetched.file };
  if (fetched.kind === 'network')
    return { kind: 'network', reason: fetched.reason === 'unsaved' ? 'unreadable' : fetched.reason };
  const answer = outcomeOfText(fetched.text);
  // A file was asked for: an envelope that says success without one is no usable reply either.
  return answer.kind === 'ok' ? { kind: 'network', reason: 'unreadable' } : answer;
}

/** A reading typed in by the patient: the figures and the minute it was taken (ms). */
export type ManualEntry = { SYS: number; DIA: number; PUL: number; test_time: number };

/** POST patient/test/manual (JSON): stores the entry; the same minute again is the reading already stored. */
export function postManualReading(entry: ManualEntry) {
  return rest.postJson<{ reading_id: number; level: string; duplicate: boolean }>('patient/test/manual', {
    token: getToken(),
    ...entry,
  });
}

/** GET patient/test/manual/latest: the latest reading the patient entered, or null. */
export function getLatestManualReading() {
  return rest.get<{ reading: ReadingView | null }>('patient/test/manual/latest', { token: getToken() });
}
