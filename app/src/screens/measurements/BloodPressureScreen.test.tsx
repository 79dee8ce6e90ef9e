/*
 * Drives the real screen against a transport that answers nothing by itself: each request waits in
 * a list until the test answers it, so a test decides the order of replies and can look at the
 * screen in between. The chart is replaced by a stub that keeps its latest props, which is how the
 * zoom test reads the option and plays the user's zoom. A test opens the screen, presses controls
 * by testID, answers requests by index and then reads the averages or the chart option.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import type { ChartViewProps } from '../../platform/chart/types';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { restSettings } from '../../services/restClient';
import BloodPressureScreen, { chartText } from './BloodPressureScreen';

// The chart's drawing is not what these tests look at; what the screen hands it is.
const mockChart: { props?: ChartViewProps } = {};
// Jest lifts this call above the imports and lets its factory use an outer variable only if the
// name starts with "mock". The variable is touched only at render, when its declaration has long
// run.
jest.mock('../../platform/chart', () => ({
  ChartView: (props: ChartViewProps) => {
    mockChart.props = props;
    return null;
  },
}));

type Pending = { url: URL; answer(reply: object): Promise<void> };
let pending: Pending[] = [];

beforeEach(() => {
  pending = [];
  // Every reply carries HTTP status 200; a refusal is told by a code other than 0 in the body.
  restSettings.transport = (request: HttpRequest) =>
    new Promise<HttpResponse>((resolve) => {
      pending.push({
        url: new URL(request.url),
        // Resolving inside an async act lets the waiting code and its setState finish before the
        // next expectation.
        answer: (reply) => act(async () => resolve({ status: 200, text: JSON.stringify(reply) })),
      });
    });
});

/**
 * Only the systolic average varies, to tell replies apart. The lists stay empty, so the figures on
 * screen can only come from the reply's average fields.
 */
const week = (avg: number) => ({
  code: 0,
  msg: 'ok',
  data: { normal: [], exception: [], normal_avg_sys: avg, normal_avg_dia: 80, normal_avg_pul: 70 },
});

async function open(params: object) {
  const navigation = { setParams: jest.fn(), dispatch: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
  const route = { key: 'BloodPressure-1', name: 'BloodPressure', params };
  const Screen = BloodPressureScreen as unknown as React.ComponentType<{ navigation: object; route: object }>;
  await render(
    <View>
      <Screen navigation={navigation} route={route} />
    </View>,
  );
}

const averages = () => screen.getByTestId('BloodPressure.avg.pressure').props.children;

test('a reply for a period no longer shown is dropped, whatever order the replies come in', async () => {
  await open({ serial_no: 'KV2601001', history: false });
  await fireEvent.press(screen.getByTestId('BloodPressure.left'));
  expect(pending).toHaveLength(2);
  const [current, earlier] = pending;
  // The week now shown gets 121; the reply for the week left behind comes last and must not
  // replace it with 135.
  await earlier.answer(week(121));
  await current.answer(week(135));
  expect(averages()).toBe('121/80');
});

test('a refused reply leaves the readings shown; the path follows the history flag', async () => {
  await open({ serial_no: '', history: true });
  // 128.5 is shown as 129: the averages are rounded for display.
  await pending[0].answer(week(128.5));
  expect(averages()).toBe('129/80');
  await fireEvent.press(screen.getByTestId('BloodPressure.left'));
  await pending[1].answer({ code: 1, msg: '发送请求失败' });
  expect(averages()).toBe('129/80');
  expect(screen.getByTestId('BloodPressure.load.stale')).toBeTruthy();
  // Getting '' rather than null shows that an empty serial number is still sent as a parameter.
  expect(pending.map((request) => [request.url.pathname, request.url.searchParams.get('serial_no')])).toEqual([
    ['/kl/patient/test/info/id', ''],
    ['/kl/patient/test/info/id', ''],
  ]);
});

test('before the first reply the averages read "--", never 0; a failed first reply offers 重试', async () => {
  await open({ serial_no: 'KV2601001' });
  expect(averages()).toBe('--/--');
  expect(screen.getByTestId('BloodPressure.avg.pulse').props.children).toBe('--');
  expect(screen.getByTestId('BloodPressure.load.loading')).toBeTruthy();
  await pending[0].answer({ code: 1, msg: '发送请求失败' });
  expect(averages()).toBe('--/--');
  await fireEvent.press(screen.getByTestId('BloodPressure.load.retry'));
  expect(pending).toHaveLength(2);
  expect(pending[1].url.searchParams.get('start_time')).toBe(pending[0].url.searchParams.get('start_time'));
  // A real average of 0 does show as 0: the dashes depend on whether a reply was applied, not on
  // the value.
  await pending[1].answer(week(0));
  expect(averages()).toBe('0/80');
  expect(screen.queryByTestId('BloodPressure.load.failed')).toBeNull();
});

test('the chart in words: period, readings, abnormal ones and the averages of the list shown', () => {
  const reading = { test_time: '2026-12-21 08:00', SYS: 150, DIA: 95, PUL: 80 };
  const data = {
    normal: [reading, reading, reading],
    exception: [reading],
    normal_avg_sys: 128.5,
    normal_avg_dia: 80,
    normal_avg_pul: 70,
    exception_avg_sys: 150,
    exception_avg_dia: 95,
    exception_avg_pul: 80,
  };
  // The count is 3, not 4: the normal list already holds all readings, and the exception list is
  // not added to it.
  expect(chartText('2026/12/21 - 2026/12/23', data, true)).toBe(
    '2026/12/21 - 2026/12/23，共 3 次测量，其中异常 1 次；全部的平均高压 129，低压 80，心率 70',
  );
  expect(chartText('2026年12月', data, false)).toBe(
    '2026年12月，共 3 次测量，其中异常 1 次；异常的平均高压 150，低压 95，心率 80',
  );
  expect(chartText('2026年', {}, true)).toBe('2026年，共 0 次测量，其中异常 0 次；全部的平均高压 0，低压 0，心率 0');
});

test('the right arrow stops at the period that holds today: disabled there, a press sends nothing', async () => {
  await open({ serial_no: 'KV2601001' });
  const right = () => screen.getByTestId('BloodPressure.right');
  expect(right().props.accessibilityState).toMatchObject({ disabled: true });
  await fireEvent.press(right());
  expect(pending).toHaveLength(1);
  await fireEvent.press(screen.getByTestId('BloodPressure.left'));
  expect(right().props.accessibilityState).toMatchObject({ disabled: false });
  await fireEvent.press(right());
  // Opening, going left and coming back make three requests; the press on the disabled arrow added
  // none.
  expect(pending).toHaveLength(3);
  expect(right().props.accessibilityState).toMatchObject({ disabled: true });
});

test('a zoomed year draws its single readings once two weeks or less are in view, and day means again when wider', async () => {
  await open({ serial_no: 'KV2601001' });
  await fireEvent.press(screen.getByTestId('BloodPressure.period.2'));
  // The year comes from the request itself, so the readings below fall inside the period whatever
  // day the test runs.
  const year = new Date(Number(pending[1].url.searchParams.get('start_time'))).getFullYear();
  const at = (month: number, day: number, hour: number) => new Date(year, month, day, hour).getTime();
  // Months count from 0, so these are two readings on 3 March and one on 9 March: three single
  // points, but only two days with a mean.
  const normal = [at(2, 3, 7), at(2, 3, 20), at(2, 9, 8)].map((test_time, i) => ({ test_time, SYS: 130 + i, DIA: 85, PUL: 70 }));
  await pending[1].answer({ ...week(131), data: { ...week(131).data, normal } });
  const option = () => mockChart.props!.option;
  const drawn = () => (option().series as { id?: string }[]).flatMap((series) => (series.id ? [series.id] : []));
  const zoom = (from: number, days: number) =>
    act(() => mockChart.props!.onZoom!({ startValue: from, endValue: from + days * 86400000 }));
  expect(drawn()).toEqual(['mean.sys', 'mean.dia', 'mean.pul']);

  await zoom(at(2, 1, 0), 14);
  expect(drawn()).toEqual(['reading.sys', 'reading.dia', 'reading.pul']);
  expect((option().series as { data: unknown[] }[])[0]!.data).toHaveLength(3);
  expect(option().dataZoom).toMatchObject([{ startValue: at(2, 1, 0) }, { startValue: at(2, 1, 0) }]);
  // Panning within the short span keeps the chart as it is: no redraw per touch.
  const shown = option();
  // Ten days is still within the short span, so the very same option object must be there, not an
  // equal one.
  await zoom(at(2, 2, 0), 10);
  expect(option()).toBe(shown);

  await zoom(at(2, 1, 0), 40);
  expect(drawn()).toEqual(['mean.sys', 'mean.dia', 'mean.pul']);
  await zoom(at(2, 1, 0), 7);
  // Another year starts whole again.
  await fireEvent.press(screen.getByTestId('BloodPressure.left'));
  // The year before was left zoomed to 7 days; day means here prove that the zoom was dropped with
  // it.
  await pending[2].answer({ ...week(131), data: { ...week(131).data, normal } });
  expect(drawn()).toEqual(['mean.sys', 'mean.dia', 'mean.pul']);
});
