/*
 * Exercises the home screen through a rendered tree and a loopback HTTP server, while the push
 * bridge, storage, alerts, navigation reset and carousel are mocked. Tests change shared variables
 * (devices, plan, store.login, bridge.authorization), which the mocks and the server's answer read
 * at the time of the call, then trigger a load, for example by opening the screen, sending a push
 * or emitting an event. Results are read from the rendered tree, recorded mock calls and the
 * requests the server received. The outer beforeEach restores the defaults, and the plan tests add
 * a server answer that tells plan requests from the others.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { emit, listen } from '../../services/events';
import type { PushMessage } from '../../services/PushBridge';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { renderScreen, settle, tap } from '../../testing/screenHarness';
import HomeScreen from './HomeScreen';
import { setToken } from '../../services/session';
import { resetReminders } from '../../platform/reminders';
import type * as NotificationsStandIn from '../../testing/expoNotificationsMock';
import { planRow, viewAt } from '../../testing/planFixture';
import { dayKey, shiftDayKey } from '@kelvra/contract/localTime';

// The overlay layer, with its alert recorded.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), showAlert: jest.fn() }));
/**
 * jest.mock calls are hoisted above the imports, so their factories cannot rely on variables
 * initialised in this module; the mock is made inside the factory and fetched back here with
 * requireMock.
 */
const { showAlert } = jest.requireMock('../../components/overlay') as { showAlert: jest.Mock };

// The carousel and its timer are not what these tests look at.
jest.mock('./AdCarousel', () => () => null);

type MockListener = (pushed: PushMessage) => void;
type MockCallback<T> = (answer: T) => void;

// The push bridge, recording what the screen asks of it.
jest.mock('../../services/PushBridge', () => {
  // Mutable state the tests steer: the mocked methods read listeners and authorization through
  // this same object, so an assignment in a test takes effect at the next call.
  const bridge = {
    listeners: [] as MockListener[],
    authorization: 1 as number | true,
    addListener: jest.fn((fn: MockListener): void => {
      bridge.listeners.push(fn);
    }),
    removeListener: jest.fn((fn: MockListener): void => {
      bridge.listeners = bridge.listeners.filter((listener: MockListener) => listener !== fn);
    }),
    getDeviceId: jest.fn(() => Promise.resolve('device-1')),
    bindAccount: jest.fn(() => Promise.resolve('ok')),
    getApplicationIconBadgeNumber: jest.fn((callback: MockCallback<number>) => callback(0)),
    getAuthorizationStatus: jest.fn((callback: MockCallback<number | true>): void => callback(bridge.authorization)),
  };
  return { PushBridge: bridge };
});
const { PushBridge: bridge } = jest.requireMock('../../services/PushBridge') as {
  PushBridge: {
    listeners: MockListener[];
    authorization: number | true;
    removeListener: jest.Mock;
    bindAccount: jest.Mock;
  };
};

// The stored sign-in record, as each test sets it.
jest.mock('../../services/storage', () => {
  // The callback runs at once with whatever store.login holds, whichever key is asked for; tests
  // put a string there for a failed lookup and an object for a record.
  const store = { login: undefined as unknown };
  return { store, storage: { load: (_key: string, callback: MockCallback<unknown>) => callback(store.login) } };
});
const { store } = jest.requireMock('../../services/storage') as { store: { login: unknown } };

jest.mock('../../services/navigation', () => ({ ...jest.requireActual('../../services/navigation'), resetTo: jest.fn() }));
const { resetTo } = jest.requireMock('../../services/navigation') as { resetTo: jest.Mock };

const server = loopbackServerForTests();
const DEVICE = { serial_no: 'KV2601001', type_name: '上臂式血压计', level: '正常', SYS: 118, DIA: 76, PUL: 72 };
let devices: unknown;

// clearAllMocks erases recorded calls but keeps the implementations given to jest.fn, so the
// bridge still answers; its listeners and authorization are plain fields and must be reset by
// hand.
beforeEach(() => {
  jest.clearAllMocks();
  bridge.listeners = [];
  bridge.authorization = 1;
  store.login = { phone: '13800000001' };
  devices = { code: 0, msg: 'ok', data: [DEVICE] };
  // Serialises devices at each request, so a test changes the next reply by assigning the
  // variable. Plan and manual-reading requests get this same body: its data has no plan or reading
  // field, so the screen shows neither card.
  server.answer = (request, response) => answerJson(200, JSON.stringify(devices))(request, response);
  setToken('tk-6');
  // The screen's debug log is not what these tests look at.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

const deviceRequests = () => server.requests.filter((request) => request.url.startsWith('/kl/equipment/info'));

/**
 * Returns only after the first device card is drawn, so it suits only tests whose first reply
 * holds a device; the loading and failure test renders the screen itself.
 */
async function open() {
  const opened = await renderScreen(HomeScreen, 'home');
  await waitFor(() => expect(screen.getByTestId('home.card.0')).toBeTruthy());
  return opened;
}

test.each([
  ['a reading notice', { title: '新的测量数据', content: '血压 118/76', extras: { badge: '1' } }, false],
  ['a sign-in elsewhere in the content', { title: '通知', content: '该账号在另一设备进行登录' }, true],
  ['a sign-in elsewhere in an extra', { title: '通知', extras: { msg: '该账号在另一设备进行登录' } }, true],
] as const)(
  '%s: the list reloads and Unread goes out; only a sign-in elsewhere explains itself in a dialog and returns to login',
  async (_case, message, elsewhere) => {
    await open();
    showAlert.mockClear();
    const unread = jest.fn();
    const subscription = listen('Unread', unread);
    // The baseline is read after opening: with one request sent so far, the push must bring the
    // count to two.
    const sent = deviceRequests().length;
    await act(async () => bridge.listeners.forEach((listener) => listener(message as PushMessage)));
    await waitFor(() => expect(deviceRequests()).toHaveLength(sent + 1));
    await settle();
    expect(unread).toHaveBeenCalledTimes(1);
    expect(resetTo.mock.calls).toEqual(elsewhere ? [['login']] : []);
    expect(showAlert.mock.calls).toEqual(
      elsewhere ? [['下线通知', '您的账号已在另一台设备登录，本机已退出。如非本人操作，请尽快登录并修改密码。']] : [],
    );
    subscription.remove();
  },
);

// The last column is the full list of bindAccount calls, each an argument array, so an empty list
// means no call. The two error names are strings, and the screen takes a phone only from an
// object.
test.each([
  ['a stored record', { phone: '13800000001' }, [['13800000001']]],
  ['no record', 'NotFoundError', []],
  ['an expired record', 'ExpiredError', []],
])('%s: the push account is bound only to a stored phone', async (_case, login, bound) => {
  store.login = login;
  await open();
  expect(bridge.bindAccount.mock.calls).toEqual(bound);
});

// Both 1 and true pass without an alert, because the screen reacts to 0 alone; the last column
// only says whether the one alert is expected.
test.each([
  ['refused', 0, 1],
  ['allowed', 1, 0],
  ['implicit', true, 0],
] as const)('push authorisation %s: the permission alert shows only for 0', async (_case, status, alerts) => {
  bridge.authorization = status;
  await open();
  expect(showAlert.mock.calls).toEqual(alerts ? [['请允许Kelvra推送消息通知']] : []);
});

// The device request count runs 1 on opening, 2 for the refused reload and 3 for the reload with
// null data, and must stay at 3 after unmounting.
test('a device change reloads the list; a refused reply keeps it; closing ends the listener and the subscription', async () => {
  const { view } = await open();
  devices = { code: 1, msg: '发送请求失败' };
  await act(async () => emit('changeEquipment', true));
  await waitFor(() => expect(deviceRequests()).toHaveLength(2));
  await settle();
  expect(screen.getByTestId('home.card.0')).toBeTruthy();
  expect(screen.getByText('网络异常，未能更新，显示的是上次的数据')).toBeTruthy();

  devices = { code: 0, msg: 'ok', data: null };
  await act(async () => emit('changeEquipment', true));
  await waitFor(() => expect(screen.getByTestId('home.empty')).toBeTruthy());

  const listener = bridge.listeners[0];
  await act(async () => view.unmount());
  expect(bridge.removeListener).toHaveBeenCalledWith(listener);
  await act(async () => emit('changeEquipment', true));
  // Gives a request that should not exist time to reach the server before the count is checked.
  await settle(20);
  expect(deviceRequests()).toHaveLength(3);
});

test('no reply yet shows a loading state, a failed first reply a failure with 重试: never the empty state', async () => {
  devices = { code: 1, msg: '发送请求失败' };
  await renderScreen(HomeScreen, 'home');
  expect(screen.getByTestId('home.load.loading')).toBeTruthy();
  expect(screen.queryByTestId('home.empty')).toBeNull();
  await waitFor(() => expect(screen.getByTestId('home.load.failed')).toBeTruthy());
  expect(screen.queryByTestId('home.empty')).toBeNull();
  devices = { code: 0, msg: 'ok', data: [] };
  await tap('home.load.retry');
  await waitFor(() => expect(screen.getByTestId('home.empty')).toBeTruthy());
  expect(screen.queryByTestId('home.load.failed')).toBeNull();
});

describe('the monitoring plan card', () => {
  const notifications = jest.requireMock('expo-notifications') as typeof NotificationsStandIn;
  const zone = 'Asia/Shanghai';
  // Begun yesterday on the patient's clock: running at any hour of the test's day.
  const yesterday = () => shiftDayKey(dayKey(Date.now(), zone), -1);
  let plan: unknown;

  // Runs after the outer beforeEach and so replaces its server answer. Notification and reminder
  // state is reset too, so that reminders scheduled by one test are not counted in the next.
  beforeEach(() => {
    notifications.reset();
    resetReminders();
    plan = viewAt(planRow({ start_day: yesterday(), time_zone: zone }), Date.now());
    server.answer = (request, response) =>
      answerJson(200, JSON.stringify(request.url.startsWith('/kl/user/plan') ? { code: 0, msg: 'ok', data: { plan } } : devices))(
        request,
        response,
      );
  });

  const planRequests = () => server.requests.filter((request) => request.url.startsWith('/kl/user/plan'));

  test('a running plan: day n of N, the next session on the patient’s clock; its reminders are scheduled', async () => {
    const { stack } = await open();
    await waitFor(() => expect(screen.getByTestId('home.plan')).toBeTruthy());
    expect(screen.getByTestId('home.plan.headline').props.children).toBe('第 2 天 / 共 7 天');
    const lines = screen.getAllByTestId(/^home\.plan\.line\./).map((line) => line.props.children as string);
    // Which session comes next depends on the hour of the run, so the pattern takes either label
    // and either session time, 07:00 or 21:00.
    expect(lines.some((line) => /^(下次测量|本次测量时间)：\d+月\d+日 (早上 07:00|晚上 21:00)$/.test(line))).toBe(true);
    await waitFor(() => expect(notifications.scheduled.size).toBeGreaterThan(0));
    expect(planRequests()[0].url).toContain('token=tk-6');

    await tap('home.plan');
    expect(stack.dispatch).toHaveBeenLastCalledWith(expect.objectContaining({ payload: { name: 'MonitoringPlan', params: {} } }));
    await tap('home.plan.guide');
    expect(stack.dispatch).toHaveBeenLastCalledWith(
      expect.objectContaining({ payload: { name: 'MeasureGuide', params: { needed: 2 } } }),
    );
  });

  test('a push of kind "plan" reloads the card; a plan ended by the doctor cancels its reminders', async () => {
    plan = null;
    await open();
    // The request is awaited and settled first; before the reply the card would be absent anyway
    // and its absence would prove nothing.
    await waitFor(() => expect(planRequests()).toHaveLength(1));
    await settle();
    expect(screen.queryByTestId('home.plan')).toBeNull();

    plan = viewAt(planRow({ start_day: yesterday(), time_zone: zone }), Date.now());
    // The screen's handler does not branch on the kind: it reloads the plan along with the devices
    // for every push.
    await act(async () => bridge.listeners.forEach((listener) => listener({ title: '家庭血压监测', extras: { kind: 'plan' } })));
    await waitFor(() => expect(screen.getByTestId('home.plan')).toBeTruthy());
    await waitFor(() => expect(notifications.scheduled.size).toBeGreaterThan(0));

    plan = viewAt(planRow({ start_day: yesterday(), time_zone: zone, state: 'ended', ended_at: Date.now() }), Date.now());
    await act(async () => bridge.listeners.forEach((listener) => listener({ title: '家庭血压监测', extras: { kind: 'plan' } })));
    await waitFor(() => expect(screen.getByTestId('home.plan.headline').props.children).toBe('王医生医生已结束本次监测'));
    await waitFor(() => expect(notifications.scheduled.size).toBe(0));
    expect(screen.queryByTestId('home.plan.guide')).toBeNull();
  });

  test('the session ending (the tab bar closing) cancels the plan’s reminders', async () => {
    const { view } = await open();
    // Reminders must exist before unmounting, or the zero below would hold without any cancelling.
    await waitFor(() => expect(notifications.scheduled.size).toBeGreaterThan(0));
    await act(async () => view.unmount());
    await waitFor(() => expect(notifications.scheduled.size).toBe(0));
  });

  test('a finished plan shows its result; a failed plan request keeps the card as it was', async () => {
    // The view is built from a finished plan begun eight days ago, then status and result are
    // overwritten so that the texts below have known figures, such as 13 of 14 sessions.
    plan = {
      ...viewAt(planRow({ start_day: shiftDayKey(yesterday(), -7), state: 'finished' }), Date.now()),
      status: 'complete',
      result: {
        avg_sys: 138.2,
        avg_dia: 86.1,
        above_threshold: true,
        verdict: '家庭血压平均值偏高',
        counted: 24,
        required: 12,
        sessions_complete: 13,
        sessions_prescribed: 14,
        adherence: 0.93,
        first_day: '2026-03-05',
        last_day: '2026-03-11',
        reading_ids: [],
        period_start: null,
        period_end: null,
      },
    };
    await open();
    await waitFor(() => expect(screen.getByText('平均血压 138.2/86.1 mmHg（24次读数，首日不计）')).toBeTruthy());
    expect(screen.getByText('完成 13/14 次测量')).toBeTruthy();
    plan = undefined;
    // Only the plan request fails now, while the device list still loads, so the text that remains
    // shows that the plan in state was left alone.
    server.answer = (request, response) =>
      request.url.startsWith('/kl/user/plan')
        ? answerJson(500, 'broken')(request, response)
        : answerJson(200, JSON.stringify(devices))(request, response);
    await act(async () => emit('changeEquipment', true));
    await waitFor(() => expect(planRequests()).toHaveLength(2));
    await settle();
    expect(screen.getByText('家庭血压平均值偏高')).toBeTruthy();
  });
});
