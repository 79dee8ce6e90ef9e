import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { restSettings } from '../../services/restClient';
import BloodPressureScreen from './BloodPressureScreen';

// The chart's drawing is not what these tests look at.
jest.mock('../../platform/chart', () => ({ ChartView: () => null }));

type Pending = { url: URL; answer(reply: object): Promise<void> };
let pending: Pending[] = [];

beforeEach(() => {
  pending = [];
  restSettings.transport = (request: HttpRequest) =>
    new Promise<HttpResponse>((resolve) => {
      pending.push({
        url: new URL(request.url),
        answer: (reply) => act(async () => resolve({ status: 200, text: JSON.stringify(reply) })),
      });
    });
});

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
  await earlier.answer(week(121));
  await current.answer(week(135));
  expect(averages()).toBe('121/80');
});

test('a refused reply leaves the readings shown; the path follows the history flag', async () => {
  await open({ serial_no: '', history: true });
  await pending[0].answer(week(128.5));
  expect(averages()).toBe('129/80');
  await fireEvent.press(screen.getByTestId('BloodPressure.right'));
  await pending[1].answer({ code: 1, msg: '发送请求失败' });
  expect(averages()).toBe('129/80');
  expect(screen.getByTestId('BloodPressure.load.stale')).toBeTruthy();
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
  await pending[1].answer(week(0));
  expect(averages()).toBe('0/80');
  expect(screen.queryByTestId('BloodPressure.load.failed')).toBeNull();
});
