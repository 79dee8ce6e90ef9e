import { act, fireEvent, screen } from '@testing-library/react-native';
import type { FetchOutcome, FileRequest, LocalFile, ShareOutcome } from '../../platform/share/types';
import { setToken, setUserId } from '../../services/session';
import { loopbackServerForTests } from '../../services/testing/loopbackServer';
import { doubleTap } from '../../testing/doubleTap';
import { renderScreen } from '../../testing/screenHarness';
import BloodPressureScreen from './BloodPressureScreen';
import { currentPeriod, PERIOD_KIND, periodBounds, previousPeriod } from './period';
import { EXPORT_FAILED } from './ReportExportButton';

// The chart's drawing is not what these tests look at.
jest.mock('../../platform/chart', () => ({ ChartView: () => null }));
// The share module at its interface: what it was asked to fetch and to share, answered as each test says.
jest.mock('../../platform/share', () => ({ fetchFile: jest.fn(), shareFile: jest.fn() }));
jest.mock('../../components/overlay', () => ({
  ...jest.requireActual('../../components/overlay'),
  toast: jest.fn(),
  showActionSheet: jest.fn(),
}));
const share = jest.requireMock('../../platform/share') as { fetchFile: jest.Mock; shareFile: jest.Mock };
const overlay = jest.requireMock('../../components/overlay') as { toast: jest.Mock; showActionSheet: jest.Mock };

// The screen's own requests for readings go to a loopback server, answered at once.
loopbackServerForTests();

const PDF: LocalFile = {
  uri: 'file:///cache/kelvra-7-20261214-20261220.pdf',
  name: 'kelvra-7-20261214-20261220.pdf',
  mimeType: 'application/pdf',
};

/** A promise the test settles itself, to look at the screen while an export is under way. */
function held<T>() {
  let settleWith!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settleWith = resolve));
  return { promise, resolve: (value: T) => act(async () => settleWith(value)) };
}

beforeEach(() => {
  setToken('tk-report');
  setUserId('7');
  share.fetchFile.mockReset();
  share.shareFile.mockReset();
  overlay.toast.mockClear();
  overlay.showActionSheet.mockReset();
});

const exportButton = () => screen.getByTestId('BloodPressure.export');

/** Presses "导出报告" (twice in one step when `isDoubleTap`) and answers the sheet with the item at `index` (undefined: dismissed). */
async function exportAs(index: number | undefined, isDoubleTap = false) {
  if (isDoubleTap) await doubleTap(exportButton());
  else await act(async () => fireEvent.press(exportButton()));
  const [sheet, onPick] = overlay.showActionSheet.mock.calls.at(-1) as [{ options: string[] }, (index?: number) => void];
  await act(async () => onPick(index));
  return sheet.options;
}

test('the period shown goes out as a PDF; the file fetched is handed to the share sheet; one export at a time', async () => {
  await renderScreen(BloodPressureScreen, 'BloodPressure', { serial_no: '', history: true });
  // Given the week before the current one
  await act(async () => fireEvent.press(screen.getByTestId('BloodPressure.left')));
  const { start, end } = periodBounds(previousPeriod(currentPeriod(PERIOD_KIND.week, new Date())));
  const shown = [String(start), String(end)];
  // The export takes the period on screen at once, without waiting for its readings.
  const fetched = held<FetchOutcome>();
  share.fetchFile.mockReturnValue(fetched.promise);
  share.shareFile.mockResolvedValue({ kind: 'shared' } satisfies ShareOutcome);

  // When the patient exports it as PDF, with a quick double tap
  expect(await exportAs(0, true)).toEqual(['PDF', 'CSV', '取消']);
  expect(overlay.showActionSheet).toHaveBeenCalledTimes(1);

  // Then its own bounds are asked for, signed, and the button is off until the file is handed over
  expect(share.fetchFile).toHaveBeenCalledTimes(1);
  const request = share.fetchFile.mock.calls[0][0] as FileRequest;
  const url = new URL(request.url);
  expect(url.pathname).toBe('/kl/patient/report/pdf');
  expect([url.searchParams.get('start_time'), url.searchParams.get('end_time')]).toEqual(shown);
  expect([url.searchParams.get('token'), url.searchParams.get('patient_id'), request.headers['QLM-CLOUD-TOKEN']]).toEqual([
    'tk-report',
    '7',
    'tk-report',
  ]);
  expect(request.mimeType).toBe('application/pdf');
  expect(exportButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  await act(async () => fireEvent.press(exportButton()));
  expect(overlay.showActionSheet).toHaveBeenCalledTimes(1);

  await fetched.resolve({ kind: 'file', file: PDF });
  expect(share.shareFile).toHaveBeenCalledWith(PDF);
  expect(overlay.toast).not.toHaveBeenCalled();
  expect(exportButton().props.accessibilityState).toMatchObject({ disabled: false });

  // A CSV of the same period goes to its own path.
  share.fetchFile.mockResolvedValue({ kind: 'file', file: { ...PDF, name: 'r.csv', mimeType: 'text/csv' } });
  await exportAs(1);
  const csv = share.fetchFile.mock.calls[1][0] as FileRequest;
  expect([new URL(csv.url).pathname, csv.mimeType]).toEqual(['/kl/patient/report/csv', 'text/csv']);
  expect(new URL(csv.url).searchParams.get('start_time')).toBe(shown[0]);
  expect(share.shareFile).toHaveBeenCalledTimes(2);
});

test.each<[string, FetchOutcome, ShareOutcome | undefined, string]>([
  [
    'the service is busy',
    { kind: 'reply', text: '{"code":429,"msg":"系统繁忙，请稍后再试","data":null}' },
    undefined,
    '系统繁忙，请稍后再试',
  ],
  ['the range is refused', { kind: 'reply', text: '{"code":400,"msg":"时间范围不正确"}' }, undefined, '时间范围不正确'],
  ['the reply is a page, not the file', { kind: 'reply', text: '<html>502</html>' }, undefined, EXPORT_FAILED],
  ['no reply in time', { kind: 'network', reason: 'timeout' }, undefined, EXPORT_FAILED],
  ['the file cannot be kept', { kind: 'network', reason: 'unsaved' }, undefined, EXPORT_FAILED],
  ['the share sheet fails', { kind: 'file', file: PDF }, { kind: 'failed', error: 'no activity' }, EXPORT_FAILED],
])('%s: a toast says so and the button is back', async (_what, fetched, shared, message) => {
  await renderScreen(BloodPressureScreen, 'BloodPressure', { serial_no: '', history: true });
  share.fetchFile.mockResolvedValue(fetched);
  share.shareFile.mockResolvedValue(shared ?? { kind: 'shared' });
  await exportAs(0);
  expect(overlay.toast).toHaveBeenCalledWith(message);
  expect(share.shareFile).toHaveBeenCalledTimes(shared ? 1 : 0);
  expect(exportButton().props.accessibilityState).toMatchObject({ disabled: false });
});

test('a dismissed or cancelled sheet fetches nothing and gives the button back', async () => {
  await renderScreen(BloodPressureScreen, 'BloodPressure', { serial_no: '', history: true });
  for (const index of [undefined, 2]) {
    await exportAs(index);
    expect(exportButton().props.accessibilityState).toMatchObject({ disabled: false });
  }
  expect(share.fetchFile).not.toHaveBeenCalled();
  expect(overlay.toast).not.toHaveBeenCalled();
});
