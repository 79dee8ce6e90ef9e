/*
 * Drives the sign-in screen from typed text to the route it opens, with real requests going to a
 * loopback server. The record store, the overlay and the push bridge are replaced, so a test can
 * preset a stored login, read toasts and decide when the push id arrives. Most expectations
 * concern three things: the exact multipart fields sent, what is left in the store and session,
 * and which route is shown. Store, session and mocks are shared by the tests and emptied in
 * beforeEach.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';
import type { ScreenProps } from '../../components/BaseScreen';
import { navigationRef } from '../../services/navigation';
import { answerJson, loopbackServerForTests, parseMultipart, type Answer } from '../../services/testing/loopbackServer';
import LoginScreen from './LoginScreen';
import { getDeviceList, getToken, getUserId, setToken, setUserId } from '../../services/session';

/** The zone the phone's clock is set to, told with every sign-in and profile save. */
const PHONE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

jest.mock('../../components/overlay', () => ({ toast: jest.fn(), showLoading: jest.fn(), hideLoading: jest.fn() }));
/**
 * Same mock functions the screen calls, since the mock above is registered before the imports run.
 */
const overlay = jest.requireMock('../../components/overlay') as Record<'toast' | 'showLoading' | 'hideLoading', jest.Mock>;

// The record store, in memory: what was saved, and what the next load hands over.
jest.mock('../../services/storage', () => require('../../testing/memoryStorage').memoryStorage());
/**
 * A live view of the mocked store: a test writes saved.login before rendering to preset a record,
 * and reads it afterwards to see what was saved.
 */
const { records: saved } = jest.requireMock('../../services/storage') as { records: Record<string, unknown> };

// The push id arrives when a test says so.
let giveDeviceId: (id: string) => void = () => undefined;
// Each getDeviceId call leaves a pending promise and puts its resolver in giveDeviceId. The screen
// calls it on mount, so giveDeviceId has an effect only after renderLogin; a test that does not
// call it runs without a push id.
jest.mock('../../services/PushBridge', () => ({
  PushBridge: { getDeviceId: () => new Promise<string>((resolve) => (giveDeviceId = resolve)) },
}));

const server = loopbackServerForTests();

/** Answers by path: sign-in, device list and profile. */
const service =
  (replies: Record<string, object>): Answer =>
  (request, response) => {
    // Drops the query and the prefix, so "/kl/user/info?x=1" looks up 'user/info'. The trailing
    // slash stays, hence the key 'token/'.
    const path = request.url.split('?')[0].replace('/kl/', '');
    // A path without an entry still gets HTTP 200, with code 404 in the body, so it counts as a
    // refusal by the service and not as a network failure.
    answerJson(200, JSON.stringify(replies[path] ?? { code: 404, msg: 'no route', data: {} }))(request, response);
  };

const signedIn = { code: 0, msg: 'ok', data: { token: 'tk-new', user_id: 7 } };

beforeEach(() => {
  setToken('');
  setUserId('');
  // Deletes the keys in place, because the mocked store holds on to this very object; a fresh
  // object would not reach it.
  for (const key of Object.keys(saved)) delete saved[key];
  Object.values(overlay).forEach((mock) => mock.mockClear());
});

const Stack = createStackNavigator();
const Named = ({ route }: ScreenProps) => <Text>{`at ${route.name}`}</Text>;

/**
 * Registers the other destinations with a stand-alone component that prints its route name, so "at
 * Tabbar" on screen proves where the sign-in led.
 */
async function renderLogin() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="login" screenOptions={{ animation: 'none', headerShown: false }}>
        <Stack.Screen name="login" component={LoginScreen as unknown as React.ComponentType<object>} />
        {['Tabbar', 'InputNews', 'register', 'ResetPassword'].map((name) => (
          <Stack.Screen key={name} name={name} component={Named as React.ComponentType<object>} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const press = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.submit'));
  });
};
const type = async (testID: string, text: string) => {
  await fireEvent.changeText(screen.getByTestId(testID), text);
};
/**
 * Keeps the fields as ordered pairs, so toEqual checks their order as well as their values. The
 * index counts all requests, not just sign-ins.
 */
const fieldsOf = (index: number) => parseMultipart(server.requests[index]).map((field) => [field.name, field.value]);

// The passwords sit just outside the allowed 6 to 20 characters, with 5 and 21; the malformed
// phone has ten digits where the accepted ones have eleven. %j prints the empty phone visibly as
// "" in the test name.
test.each<[phone: string, password: string, toast: string]>([
  ['', 'secret1', '请输入手机号码'],
  ['1380000000', 'secret1', '手机号码格式错误'],
  ['13800000001', '12345', '密码为6-20位'],
  ['13800000001', 'a'.repeat(21), '密码为6-20位'],
])('%j / %j: the toast %j and nothing sent', async (phone, password, toast) => {
  await renderLogin();
  await type('login.phone', phone);
  await type('login.password', password);
  await press();
  expect(overlay.toast).toHaveBeenCalledWith(toast);
  // The checks run before the indicator is shown, so a rejected input must not make it flash up.
  expect(overlay.showLoading).not.toHaveBeenCalled();
  expect(server.requests).toHaveLength(0);
});

test('before the push id arrives: stored phone used for an emptied field, equipment_no empty, record saved so, Tabbar on real_name null', async () => {
  // The old equipment_no is there to show that it is not reused: the request and the new record
  // both carry an empty one.
  saved.login = { phone: '13800000001', password: 'stored1', app_type: 'ios', equipment_no: 'old' };
  server.answer = service({
    'token/': signedIn,
    equipments: { code: 0, msg: 'ok', data: { result: [] } },
    'user/info': { code: 0, msg: 'ok', data: { user_id: 7, real_name: null } },
  });
  await renderLogin();
  // The record is loaded after mounting. Typing before it has arrived would not show whether the
  // stored phone is picked up.
  await waitFor(() => expect(screen.getByTestId('login.phone').props.defaultValue).toBe('13800000001'));
  await type('login.phone', '13900000002');
  await type('login.phone', ''); // emptied: the stored phone counts
  await type('login.password', 'typed12');
  await press();
  await screen.findByText('at Tabbar');

  expect(overlay.showLoading).toHaveBeenCalledWith('登录中');
  expect(fieldsOf(0)).toEqual([
    ['phone', '13800000001'],
    ['password', 'typed12'],
    ['app_type', 'ios'],
    ['equipment_no', ''],
    ['time_zone', PHONE_ZONE],
    ['token', ''],
  ]);
  // The record holds four fields; time_zone and token were in the request but are not stored.
  expect(saved.login).toEqual({ phone: '13800000001', password: 'typed12', app_type: 'ios', equipment_no: '' });
  expect(getToken()).toBe('tk-new');
  expect(getUserId()).toBe('7');
  const paths = server.requests.map((request) => request.url.split('?')[0]);
  // arrayContaining leaves the order open, so the test does not depend on which follow-up request
  // arrives first.
  expect(paths).toEqual(expect.arrayContaining(['/kl/token/', '/kl/equipments', '/kl/user/info']));
});

// real_name is missing here, while the test before has it as null; a missing one leads to
// InputNews, null to Tabbar.
test('with the push id: sent as equipment_no; a profile without real_name opens InputNews', async () => {
  server.answer = service({
    'token/': signedIn,
    equipments: { code: 0, msg: 'ok', data: { result: [{ id: 1 }] } },
    'user/info': { code: 0, msg: 'ok', data: { user_id: 7 } },
  });
  await renderLogin();
  // Inside act, so the screen has taken over the id before the button is pressed.
  await act(async () => giveDeviceId('push-123'));
  await type('login.phone', '13800000001');
  await type('login.password', 'secret1');
  await press();
  await screen.findByText('at InputNews');
  expect(fieldsOf(0)[3]).toEqual(['equipment_no', 'push-123']);
  expect(getDeviceList()).toEqual([{ id: 1 }]);
});

test('the device token a sign-in hands out goes with the next sign-in to that phone, and only to it', async () => {
  // Numbers the handed-out tokens: the three sign-ins below receive dev-1, dev-2 and dev-3, which
  // shows whose token is sent and stored.
  let issued = 0;
  server.answer = (request, response) => {
    const path = request.url.split('?')[0].replace('/kl/', '');
    const reply =
      path === 'token/'
        ? { code: 0, msg: 'ok', data: { token: 'tk-new', user_id: 7, device_token: `dev-${(issued += 1)}` } }
        : { code: 0, msg: 'ok', data: path === 'user/info' ? { real_name: '王' } : { result: [] } };
    answerJson(200, JSON.stringify(reply))(request, response);
  };
  // Returns the position of this sign-in among the sign-in requests, counted from 0. The list has
  // to be filtered in the same way before using it, because device list and profile requests lie
  // in between.
  const signInAs = async (phone: string) => {
    await renderLogin();
    await type('login.phone', phone);
    await type('login.password', 'typed12');
    await press();
    await screen.findByText('at Tabbar');
    return server.requests.filter((request) => request.url.startsWith('/kl/token/')).length - 1;
  };
  // The very first request is a sign-in, so position 0 means the same in the full list that
  // fieldsOf reads.
  const first = await signInAs('13800000001');
  expect(fieldsOf(first).map(([name]) => name)).not.toContain('device_token');
  expect(saved.signInDevices).toEqual({ '13800000001': 'dev-1' });
  const again = await signInAs('13800000001');
  const signIns = server.requests.filter((request) => request.url.startsWith('/kl/token/'));
  const fields = parseMultipart(signIns[again]).map((field) => [field.name, field.value]);
  // The token's value is left open, as the session already holds one from the first sign-in.
  expect(fields.slice(-2)).toEqual([
    ['device_token', 'dev-1'],
    ['token', expect.any(String)],
  ]);
  expect(saved.signInDevices).toEqual({ '13800000001': 'dev-2' });
  const other = await signInAs('13900000002');
  const otherFields = parseMultipart(server.requests.filter((request) => request.url.startsWith('/kl/token/'))[other]);
  expect(otherFields.map((field) => field.name)).not.toContain('device_token');
  // Tokens are kept by phone: the second number gets its own entry and the first keeps dev-2.
  expect(saved.signInDevices).toEqual({ '13800000001': 'dev-2', '13900000002': 'dev-3' });
});

test('a refusal: the service msg, the indicator hidden, nothing stored', async () => {
  server.answer = service({ 'token/': { code: 1, msg: '账号或密码错误', data: {} } });
  await renderLogin();
  await type('login.phone', '13800000001');
  await type('login.password', 'wrong12');
  await press();
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('账号或密码错误'));
  expect(overlay.hideLoading).toHaveBeenCalled();
  expect(saved.login).toBeUndefined();
  expect(saved.signInDevices).toBeUndefined();
  expect(screen.getByTestId('login.screen')).toBeTruthy();
});

test('a success reply without data: the indicator hidden, "发送请求失败", nothing stored or set', async () => {
  server.answer = service({ 'token/': { code: 0, msg: 'ok' } });
  await renderLogin();
  await type('login.phone', '13800000001');
  await type('login.password', 'secret1');
  await press();
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('发送请求失败'));
  expect(overlay.hideLoading).toHaveBeenCalled();
  expect(saved.login).toBeUndefined();
  expect(getToken()).toBe('');
  // The sign-in ends there; neither the device list nor the profile is asked for.
  expect(server.requests.map((request) => request.url.split('?')[0])).toEqual(['/kl/token/']);
});

test('a failed profile request after the sign-in leaves the screen as it was, and the button signs in again', async () => {
  // The sign-in itself succeeds and the profile request is refused; the device list has no entry
  // and gets code 404.
  server.answer = service({ 'token/': signedIn, 'user/info': { code: 401, msg: 'x', data: {} } });
  await renderLogin();
  const before = navigationRef.getRootState()!;
  await type('login.phone', '13800000001');
  await type('login.password', 'secret1');
  await press();
  // The button takes a press again only once the first sign-in has run to its end.
  const signIns = () => server.requests.filter((request) => request.url.startsWith('/kl/token/')).length;
  // waitFor repeats press and check until the second sign-in is seen. Presses that come too early
  // are ignored, so they do not push the count beyond 2.
  await waitFor(async () => {
    await press();
    expect(signIns()).toBe(2);
  });
  const after = navigationRef.getRootState()!;
  // A route that was replaced by another of the same name would have a new key, so equal keys show
  // that the screen was not rebuilt.
  expect(after.routes.map((route) => route.key)).toEqual(before.routes.map((route) => route.key));
  expect(after.routes.map((route) => route.name)).toEqual(['login']);
  // The record is written before the profile is requested, so it stays although the sign-in did
  // not lead on.
  expect(saved.login).toEqual({ phone: '13800000001', password: 'secret1', app_type: 'ios', equipment_no: '' });
  expect(overlay.hideLoading).toHaveBeenCalled();
});
