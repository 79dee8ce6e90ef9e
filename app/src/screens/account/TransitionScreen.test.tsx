/*
 * Mounts the launch gate in a real stack navigator and checks which route it ends on for a given
 * stored record and set of service replies. The record store is an in-memory mock and the service
 * a loopback server, so the storage read, the sign-in, the profile request and the navigation run
 * as one path. The last two tests look instead at the exact fields that the sign-in sends.
 */
import { render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';
import type { ScreenProps } from '../../components/BaseScreen';
import { navigationRef } from '../../services/navigation';
import { answerJson, loopbackServerForTests, parseMultipart, type Answer } from '../../services/testing/loopbackServer';
import TransitionScreen from './TransitionScreen';
import { getToken, getUserId, setToken, setUserId } from '../../services/session';

/** The zone the phone's clock is set to, told with every sign-in and profile save. */
const PHONE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

// The record store, in memory: the next load hands over `stored.login`, or the store's failure name.
jest.mock('../../services/storage', () => require('../../testing/memoryStorage').memoryStorage());
/**
 * This is the mock's own object, so assigning `stored.login` is what the gate's next load sees.
 */
const { records: stored } = jest.requireMock('../../services/storage') as { records: Record<string, unknown> };

const server = loopbackServerForTests();

const service =
  (replies: Record<string, object>): Answer =>
  (request, response) => {
    // Drops the query and the prefix: `/kl/user/info?token=tk-gate` becomes `user/info`, the key
    // looked up in `replies`. A path without an entry gets code 404 in the body, still under HTTP
    // status 200.
    const path = request.url.split('?')[0].replace('/kl/', '');
    answerJson(200, JSON.stringify(replies[path] ?? { code: 404, msg: 'no route', data: {} }))(request, response);
  };

const signedIn = { code: 0, msg: 'ok', data: { token: 'tk-gate', user_id: 9 } };
const refused = { code: 1, msg: '手机号或密码错误', data: {} };
const profile = (data: object) => ({ code: 0, msg: 'ok', data });
const registered = { phone: '13800000001', password: 'secret1', app_type: 'android' };

beforeEach(() => {
  setToken('');
  setUserId('');
  // Emptied key by key, since the mock keeps reading this same object; a new object would leave
  // the old records in place.
  for (const key of Object.keys(stored)) delete stored[key];
});

const Stack = createStackNavigator();
/**
 * Stands in for the real destinations and prints its route name, so arrival can be read from the
 * text alone.
 */
const Named = ({ route }: ScreenProps) => <Text>{`at ${route.name}`}</Text>;

async function renderGate() {
  // `navigationRef` ties this container to the app's navigation service, and with animation off a
  // destination shows without a transition to wait for.
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Transition" screenOptions={{ animation: 'none', headerShown: false }}>
        <Stack.Screen name="Transition" component={TransitionScreen as unknown as React.ComponentType<object>} />
        {['login', 'Tabbar', 'InputNews'].map((name) => (
          <Stack.Screen key={name} name={name} component={Named as React.ComponentType<object>} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

// `token` is the session token expected at the end. A refused or incomplete sign-in leaves it
// empty, while a failed profile request still ends on `login` with `tk-gate` kept. A missing
// `real_name` leads to `InputNews`, but a null one counts as present and leads to `Tabbar`.
test.each<[label: string, record: object | undefined, replies: Record<string, object>, route: string, token: string]>([
  ['no record: no request', undefined, {}, 'login', ''],
  ['refused: the start values kept', registered, { 'token/': refused }, 'login', ''],
  // A success that carries nothing to sign in with is a refusal, not the launch picture for ever.
  ['code 0 without data', registered, { 'token/': { code: 0, msg: 'ok' } }, 'login', ''],
  ['code 0 with data null', registered, { 'token/': { code: 0, msg: 'ok', data: null } }, 'login', ''],
  ['code 0 without a token', registered, { 'token/': { code: 0, msg: 'ok', data: { user_id: 9 } } }, 'login', ''],
  [
    'a profile without real_name',
    registered,
    { 'token/': signedIn, 'user/info': profile({ user_id: 9 }) },
    'InputNews',
    'tk-gate',
  ],
  ['real_name null', registered, { 'token/': signedIn, 'user/info': profile({ real_name: null }) }, 'Tabbar', 'tk-gate'],
  // Signed in, but the profile is unknown: the login screen rather than the launch picture for ever.
  [
    'a failed profile request',
    registered,
    { 'token/': signedIn, 'user/info': { code: 401, msg: 'x', data: {} } },
    'login',
    'tk-gate',
  ],
])('%s', async (_label, record, replies, route, token) => {
  if (record) stored.login = record;
  server.answer = service(replies);
  await renderGate();
  await screen.findByText(`at ${route}`, {}, { timeout: 5000 });
  expect(getToken()).toBe(token);
  // The reply carries the number 9 and the session gives back the string, so the user id is
  // compared as `'9'`.
  expect(getUserId()).toBe(token ? '9' : '');
  if (!record) expect(server.requests).toHaveLength(0);
});

test("a record saved at registration: the sign-in carries its three fields, the phone's zone and the token, nothing more", async () => {
  stored.login = registered;
  server.answer = service({ 'token/': refused });
  await renderGate();
  await screen.findByText('at login');
  // An array of pairs fixes the order as well as the content: the stored fields come first, then
  // the zone, then the token, which is empty because the session was cleared.
  expect(parseMultipart(server.requests[0]).map((field) => [field.name, field.value])).toEqual([
    ['phone', '13800000001'],
    ['password', 'secret1'],
    ['app_type', 'android'],
    ['time_zone', PHONE_ZONE],
    ['token', ''],
  ]);
});

test('a record from a sign-in by hand sends its push id too', async () => {
  stored.login = { ...registered, equipment_no: 'push-9' };
  server.answer = service({ 'token/': refused });
  await renderGate();
  await screen.findByText('at login');
  // `equipment_no` sits before `time_zone` because the record's fields are spread first, in their
  // stored order.
  expect(parseMultipart(server.requests[0]).map((field) => field.name)).toEqual([
    'phone',
    'password',
    'app_type',
    'equipment_no',
    'time_zone',
    'token',
  ]);
});
