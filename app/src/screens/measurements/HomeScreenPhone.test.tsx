/**
 * The home tab on the phone builds' own push and notice modules (this file runs for iOS and for Android): only
 * the phone's notification service is a stand-in; the push messages come over a relay socket on 127.0.0.1.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { WebSocket } from 'ws';
import { emit } from '../../services/events';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import type * as NotificationsStandIn from '../../testing/expoNotificationsMock';
import { startRelay } from '../../testing/pushRelay';
import { setToken } from '../../services/session';
import { platformName } from '../../platform/os';
import { renderScreen } from '../../testing/screenHarness';
import { stopPush } from '../../platform/push/index.native';
import HomeScreen from './HomeScreen';

jest.mock('./AdCarousel', () => () => null);
// The dialogs are the overlay layer's; what matters here is which ones the tab asks for.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('../../components/overlay') as { showAlert: jest.Mock };
jest.mock('../../services/storage', () => require('../../testing/memoryStorage').memoryStorage());
const { records } = jest.requireMock('../../services/storage') as { records: Record<string, unknown> };
jest.mock('../../services/navigation', () => ({ ...jest.requireActual('../../services/navigation'), resetTo: jest.fn() }));
const { resetTo } = jest.requireMock('../../services/navigation') as { resetTo: jest.Mock };
// The push module connects when first used, to the relay of this file (set below, once it listens).
jest.mock('../../config', () => ({ ...jest.requireActual('../../config'), __esModule: true }));
const config = jest.requireMock('../../config') as { WS_ORIGIN: string };
const notifications = jest.requireMock('expo-notifications') as typeof NotificationsStandIn;

const server = loopbackServerForTests();
let relay: Awaited<ReturnType<typeof startRelay>>;
let firstConnection: ReturnType<typeof relay.nextConnection>;
const DEVICE = { serial_no: 'KV2601001', type_name: '上臂式血压计', level: '正常', SYS: 118, DIA: 76, PUL: 72 };

beforeAll(async () => {
  relay = await startRelay();
  config.WS_ORIGIN = relay.origin;
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  // One push module per process: it connects once, when the first tab opens.
  firstConnection = relay.nextConnection();
});
afterAll(async () => {
  stopPush();
  await relay.close();
});

beforeEach(() => {
  jest.clearAllMocks();
  notifications.reset();
  records.login = { phone: '13800000001', password: 'secret1', app_type: platformName() };
  server.answer = answerJson(200, JSON.stringify({ code: 0, msg: 'ok', data: [DEVICE] }));
  setToken('tk-phone');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

const deviceRequests = () => server.requests.filter((request) => request.url.startsWith('/kl/equipment/info'));

test('mounts after sign-in: binds the push account over the relay, and a sign-in elsewhere returns to login', async () => {
  const { view } = await renderScreen(HomeScreen, 'home');
  await waitFor(() => expect(screen.getByTestId('home.card.0')).toBeTruthy());
  const connection = await firstConnection;
  expect(connection.url).toMatch(/^\/push\?device_id=app-[0-9a-f]{32}$/);

  const bind = await connection.nextFrame();
  expect(bind).toMatchObject({ type: 'bind', account: '13800000001', token: 'tk-phone' });
  connection.socket.send(JSON.stringify({ type: 'ack', id: bind.id, ok: true }));
  // The tabs opened by the later tests bind again: the relay accepts those at once.
  connection.socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === 'bind') connection.socket.send(JSON.stringify({ type: 'ack', id: frame.id, ok: true }));
  });

  // The device list is reloaded on every push message; the listener was set up after the first display.
  const sent = deviceRequests().length;
  await act(async () => {
    connection.socket.send(
      JSON.stringify({ type: 'push', title: '登录提醒', content: '该账号在另一设备进行登录', extraStr: '{"badge":"2"}' }),
    );
    await waitFor(() => expect(resetTo).toHaveBeenCalledWith('login'));
  });
  await waitFor(() => expect(deviceRequests()).toHaveLength(sent + 1));
  expect(notifications.badges).toEqual([2]);
  expect(notifications.shown).toEqual([{ title: '登录提醒', body: '该账号在另一设备进行登录' }]);
  // No permission dialog (notifications are on); the one that says why the app signed out.
  expect(showAlert.mock.calls.map((call) => call[0])).toEqual(['下线通知']);
  await act(async () => view.unmount());
});

test('a device change reloads the list, as the tab subscribed to it', async () => {
  const { view } = await renderScreen(HomeScreen, 'home');
  await waitFor(() => expect(screen.getByTestId('home.card.0')).toBeTruthy());
  const sent = deviceRequests().length;
  await act(async () => emit('changeEquipment', true));
  await waitFor(() => expect(deviceRequests()).toHaveLength(sent + 1));
  await act(async () => view.unmount());
});

test("notices switched off: the phone's own notice, Android's settings alert or the iPhone's push alert", async () => {
  notifications.state.permission = { granted: false, status: 'denied', canAskAgain: false };
  const { view } = await renderScreen(HomeScreen, 'home');
  const expected =
    platformName() === 'android'
      ? [['温馨提示', '当前手机未开启通知权限，可能会影响功能，请手动开启']]
      : [['请允许Kelvra推送消息通知']];
  await waitFor(() => expect(showAlert.mock.calls).toEqual(expected));
  await act(async () => view.unmount());
});

test('a phone never asked (an iPhone, Android 13 and later) asks once, on a channel of its own, and shows no alert when the user allows', async () => {
  notifications.state.permission = { granted: false, status: 'undetermined', canAskAgain: true };
  const { view } = await renderScreen(HomeScreen, 'home');
  await waitFor(() => expect(screen.getByTestId('home.card.0')).toBeTruthy());
  await waitFor(() => expect(notifications.requests).toEqual([1]));
  if (platformName() === 'android') expect(notifications.channels).toEqual([{ id: 'kelvra', name: '健康提醒' }]);
  await act(async () => undefined);
  expect(showAlert).not.toHaveBeenCalled();
  await act(async () => view.unmount());
});
