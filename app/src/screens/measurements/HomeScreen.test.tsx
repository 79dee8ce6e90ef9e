import { act, screen, waitFor } from '@testing-library/react-native';
import { emit, listen } from '../../services/events';
import type { PushMessage } from '../../services/PushBridge';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { renderScreen, settle, tap } from '../../testing/screenHarness';
import HomeScreen from './HomeScreen';
import { setToken } from '../../services/session';

// The overlay layer, with its alert recorded.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('../../components/overlay') as { showAlert: jest.Mock };

// The carousel and its timer are not what these tests look at.
jest.mock('./AdCarousel', () => () => null);

type MockListener = (pushed: PushMessage) => void;
type MockCallback<T> = (answer: T) => void;

// The push bridge, recording what the screen asks of it.
jest.mock('../../services/PushBridge', () => {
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
  const store = { login: undefined as unknown };
  return { store, storage: { load: (_key: string, callback: MockCallback<unknown>) => callback(store.login) } };
});
const { store } = jest.requireMock('../../services/storage') as { store: { login: unknown } };

jest.mock('../../services/navigation', () => ({ ...jest.requireActual('../../services/navigation'), resetTo: jest.fn() }));
const { resetTo } = jest.requireMock('../../services/navigation') as { resetTo: jest.Mock };

const server = loopbackServerForTests();
const DEVICE = { serial_no: 'KV2601001', type_name: '上臂式血压计', level: '正常', SYS: 118, DIA: 76, PUL: 72 };
let devices: unknown;

beforeEach(() => {
  jest.clearAllMocks();
  bridge.listeners = [];
  bridge.authorization = 1;
  store.login = { phone: '13800000001' };
  devices = { code: 0, msg: 'ok', data: [DEVICE] };
  server.answer = (request, response) => answerJson(200, JSON.stringify(devices))(request, response);
  setToken('tk-6');
  // The screen's debug log is not what these tests look at.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

const deviceRequests = () => server.requests.filter((request) => request.url.startsWith('/kl/equipment/info'));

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

test.each([
  ['a stored record', { phone: '13800000001' }, [['13800000001']]],
  ['no record', 'NotFoundError', []],
  ['an expired record', 'ExpiredError', []],
])('%s: the push account is bound only to a stored phone', async (_case, login, bound) => {
  store.login = login;
  await open();
  expect(bridge.bindAccount.mock.calls).toEqual(bound);
});

test.each([
  ['refused', 0, 1],
  ['allowed', 1, 0],
  ['implicit', true, 0],
] as const)('push authorisation %s: the permission alert shows only for 0', async (_case, status, alerts) => {
  bridge.authorization = status;
  await open();
  expect(showAlert.mock.calls).toEqual(alerts ? [['请允许Kelvra推送消息通知']] : []);
});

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
