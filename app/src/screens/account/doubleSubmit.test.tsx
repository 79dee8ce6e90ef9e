/*
 * Presses a button of an account screen twice in one step and checks that one matching request
 * reaches a loopback server and that its success toast appears once. Each row of the case table
 * mounts its screen in a real stack navigator beside plain text screens for the routes it may
 * open, fills the fields by test id, ticks what must be ticked, then double-taps. The recorded
 * requests are counted after the success has shown, by toast, by route or by both. The last test
 * covers the other side: once a refusal has been answered, the login button works again.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';
import type { ScreenProps } from '../../components/BaseScreen';
import { navigationRef } from '../../services/navigation';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { doubleTap } from '../../testing/doubleTap';
import { setToken } from '../../services/session';
import InputNewsScreen from './InputNewsScreen';
import LoginScreen from './LoginScreen';
import RegisterScreen from './RegisterScreen';
import ResetPasswordScreen from './ResetPasswordScreen';

// Toasts become recorded calls here, so the tests count calls and need no toast on the screen.
jest.mock('../../components/overlay', () => ({ toast: jest.fn(), showLoading: jest.fn(), hideLoading: jest.fn() }));
const overlay = jest.requireMock('../../components/overlay') as Record<'toast' | 'showLoading' | 'hideLoading', jest.Mock>;
// Jest lifts `jest.mock` above the imports, so the factory has to `require` its helper itself; an
// imported name would not be set yet.
jest.mock('../../services/storage', () => require('../../testing/memoryStorage').memoryStorage());
jest.mock('../../services/PushBridge', () => ({ PushBridge: { getDeviceId: () => Promise.resolve('device-1') } }));

const server = loopbackServerForTests();

beforeEach(() => {
  setToken('tk-old');
  // `overlay` lives as long as the module. Without clearing, the toasts of one case would add to
  // the counts of the next.
  Object.values(overlay).forEach((mock) => mock.mockClear());
  // Every request succeeds; the profile has a name, so a sign-in goes on to the tab bar.
  server.answer = answerJson(
    200,
    JSON.stringify({ code: 0, msg: 'ok', data: { token: 'tk-new', user_id: 3, real_name: '张三' } }),
  );
});

const Stack = createStackNavigator();
/**
 * Renders, for example, "at Tabbar", which is the text a case waits for after a successful press.
 */
const Named = ({ route }: ScreenProps) => <Text>{`at ${route.name}`}</Text>;
const NEXT_ROUTES = ['Tabbar', 'InputNews', 'AddDevice', 'login'];

/**
 * Mounts one screen as the initial route of a real navigator, so that a success can be seen to
 * change the route. A name in `NEXT_ROUTES` that equals the screen under test is left out, because
 * a navigator refuses two screens of one name: for `login`, three others remain.
 */
async function renderOnly(name: string, Screen: ComponentType<never>) {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={name} screenOptions={{ animation: 'none', headerShown: false }}>
        <Stack.Screen name={name} component={Screen as unknown as ComponentType<object>} />
        {NEXT_ROUTES.filter((route) => route !== name).map((route) => (
          <Stack.Screen key={route} name={route} component={Named as ComponentType<object>} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The keys are the second half of the field test ids, as in `register.phone`. The two passwords
 * are equal and the code has six digits, so the form's own rules let the press through.
 */
const codeForm = { phone: '13700000055', code: '123456', password: 'secret12', confirm: 'secret12' };

/**
 * `screen` serves both as the route name and as the prefix of the field test ids.
 */
type Case = {
  screen: string;
  Screen: ComponentType<never>;
  fields: Record<string, string>;
  button: string;
  /** "METHOD path" of the request one press sends. */
  request: string;
  /** The toast that tells of the first press's success. */
  done: string | undefined;
  /** The route the first press's success opens. */
  route?: string;
  /** Controls pressed once before the button (the agreement box starts unticked). */
  ticks?: string[];
};

/**
 * A row needs `done` or `route`, since these are what the test waits for before it counts. Login
 * names no toast and is known by its route; the two code buttons and the password reset name no
 * route and are known by their toast.
 */
const cases: Case[] = [
  {
    screen: 'login',
    Screen: LoginScreen as unknown as ComponentType<never>,
    fields: { phone: '13800000001', password: 'secret12' },
    button: 'login.submit',
    request: 'POST /kl/token/',
    done: undefined,
    route: 'Tabbar',
  },
  {
    screen: 'register',
    Screen: RegisterScreen as unknown as ComponentType<never>,
    fields: codeForm,
    button: 'register.submit',
    request: 'POST /kl/user/',
    done: '注册成功',
    route: 'InputNews',
    ticks: ['register.agree'],
  },
  {
    screen: 'register',
    Screen: RegisterScreen as unknown as ComponentType<never>,
    fields: { phone: codeForm.phone },
    button: 'register.sendCode',
    request: 'POST /kl/user/verification',
    done: '验证码发送成功',
  },
  {
    screen: 'ResetPassword',
    Screen: ResetPasswordScreen as unknown as ComponentType<never>,
    fields: codeForm,
    button: 'ResetPassword.submit',
    request: 'PUT /kl/user/password',
    done: '密码已重置',
  },
  {
    screen: 'ResetPassword',
    Screen: ResetPasswordScreen as unknown as ComponentType<never>,
    fields: { phone: codeForm.phone },
    button: 'ResetPassword.sendCode',
    request: 'POST /kl/user/verification',
    done: '验证码发送成功',
  },
  {
    screen: 'InputNews',
    Screen: InputNewsScreen as unknown as ComponentType<never>,
    fields: { name: '张三', age: '45', height: '170', weight: '65' },
    button: 'InputNews.submit',
    request: 'PUT /kl/user',
    done: '保存成功',
    route: 'AddDevice',
  },
];

test.each(cases)(
  '$button pressed twice in one step sends one $request',
  async ({ screen: name, Screen, fields, button, request, done, route, ticks = [] }) => {
    await renderOnly(name, Screen);
    for (const [field, text] of Object.entries(fields)) {
      // One `act` per field lets the form render each change before the next one is typed.
      await act(async () => {
        fireEvent.changeText(screen.getByTestId(`${name}.${field}`), text);
      });
    }
    for (const tick of ticks) {
      await act(async () => {
        fireEvent.press(screen.getByTestId(tick));
      });
    }
    await doubleTap(screen.getByTestId(button));
    // Counting waits for the visible success; taken straight after the tap, the count could still
    // be zero.
    if (route) await screen.findByText(`at ${route}`);
    if (done) await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(done));

    // The query is cut off so that only method and path are compared. Other requests may be
    // recorded too, such as the profile check after a sign-in, hence the filter by whole line:
    // "PUT /kl/user" does not match "PUT /kl/user/password".
    const sent = server.requests.map((captured) => `${captured.method} ${captured.url.split('?')[0]}`);
    expect(sent.filter((line) => line === request)).toHaveLength(1);
    if (done) expect(overlay.toast.mock.calls.filter(([text]) => text === done)).toHaveLength(1);
  },
);

test('the submit is pressable again once its request has been answered', async () => {
  // The refusal is in the body: HTTP status 200 with code 1.
  server.answer = answerJson(200, JSON.stringify({ code: 1, msg: '手机号或密码错误', data: {} }));
  await renderOnly('login', LoginScreen as unknown as ComponentType<never>);
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('login.phone'), '13800000001');
    fireEvent.changeText(screen.getByTestId('login.password'), 'secret12');
  });
  for (const times of [1, 2]) {
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.submit'));
    });
    // The second press must wait for the first answer's toast, or it would fall into the time when
    // the first request is still running. With `times` at 1 and then 2, each round demands one
    // more toast.
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledTimes(times));
  }
  expect(server.requests.filter((captured) => captured.url.startsWith('/kl/token/'))).toHaveLength(2);
});
