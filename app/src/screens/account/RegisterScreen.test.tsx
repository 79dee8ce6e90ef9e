/*
 * Takes the registration form from its fields to the requests it causes: first the new account,
 * then a sign-in with the same phone and password, then InputNews. Requests go to a loopback
 * server, while overlay calls and stored records are caught by mocks. The rejected cases end with
 * a toast and an empty request list. The success case also compares field order, the stored record
 * and the session token.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';
import type { ScreenProps } from '../../components/BaseScreen';
import { navigationRef } from '../../services/navigation';
import { loopbackServerForTests, parseMultipart } from '../../services/testing/loopbackServer';
import RegisterScreen from './RegisterScreen';
import { getToken } from '../../services/session';

/** The zone the phone's clock is set to, told with every sign-in and profile save. */
const PHONE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

jest.mock('../../components/overlay', () => ({ toast: jest.fn(), showLoading: jest.fn(), hideLoading: jest.fn() }));
const overlay = jest.requireMock('../../components/overlay') as Record<'toast' | 'showLoading' | 'hideLoading', jest.Mock>;

// The object is created inside the factory because Jest runs the factory before this module's own
// variables are set. It offers just save, which is enough for the record written after the
// sign-in.
jest.mock('../../services/storage', () => {
  const saved: Record<string, unknown> = {};
  return { saved, storage: { save: (key: string, record: unknown) => (saved[key] = record) } };
});
/**
 * The same object that save writes to, so a stored record can be read here directly.
 */
const { saved } = jest.requireMock('../../services/storage') as { saved: Record<string, unknown> };

// Every request is answered with a success holding a token, so registration goes on to the sign-in.
const server = loopbackServerForTests();

// The session token is not reset. The last test expects an empty token in its requests and is the
// one that signs in, so a test placed before it that registers successfully would have to clear
// the token again.
beforeEach(() => {
  for (const key of Object.keys(saved)) delete saved[key];
  Object.values(overlay).forEach((mock) => mock.mockClear());
});

const Stack = createStackNavigator();
const Named = ({ route }: ScreenProps) => <Text>{`at ${route.name}`}</Text>;

async function renderRegister() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="register" screenOptions={{ animation: 'none', headerShown: false }}>
        <Stack.Screen name="register" component={RegisterScreen as unknown as React.ComponentType<object>} />
        <Stack.Screen name="InputNews" component={Named as React.ComponentType<object>} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Keys are the test ids after "register."; press below takes the full id instead.
 */
async function fill(fields: Record<string, string>) {
  for (const [testID, text] of Object.entries(fields)) {
    await act(async () => {
      fireEvent.changeText(screen.getByTestId(`register.${testID}`), text);
    });
  }
}

const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

/**
 * Fulfils the field rules, so a table row that changes one member has exactly one cause for its
 * toast.
 */
const valid = { phone: '13700000055', code: '123456', password: 'secret12', confirm: 'secret12' };

// taps counts the presses on the agreement: 1 leaves it ticked, 0 and 2 leave it unticked. The
// rows with a broken rule tick it, so the agreement cannot be what stops them.
test.each<[label: string, fields: Record<string, string>, taps: number, toast: string]>([
  ['a field breaks a rule', { ...valid, code: '12345' }, 1, '存在一项，或者多项数据未正确填写'],
  ['a differing confirmation is a broken rule', { ...valid, confirm: 'secret13' }, 1, '存在一项，或者多项数据未正确填写'],
  ['all valid, the agreement as it opens (unticked)', valid, 0, '需要接受用户协议'],
  ['all valid, the agreement ticked and unticked again', valid, 2, '需要接受用户协议'],
])('%s: its toast, and nothing sent', async (_label, fields, taps, toast) => {
  await renderRegister();
  // The tap counts rely on the box starting out unticked.
  expect(screen.getByTestId('register.agree').props.accessibilityState).toMatchObject({ checked: false });
  await fill(fields);
  for (let tap = 0; tap < taps; tap++) await press('register.agree');
  await press('register.submit');
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(toast));
  // Both refusals come before the indicator is shown, so it must not have been called.
  expect(overlay.showLoading).not.toHaveBeenCalled();
  expect(server.requests).toHaveLength(0);
});

test('the confirmation shows 密码不一致 on its field', async () => {
  await renderRegister();
  // Submit is not pressed: the message has to appear from the typing alone.
  await fill({ password: 'secret12', confirm: 'secret13' });
  expect(screen.getByTestId('register.confirm.error').props.accessibilityLabel).toBe('密码不一致');
});

test('registered: an empty invitation code sent empty, then a sign-in with exactly three fields, the record, InputNews', async () => {
  // One reply serves both requests, so the account creation and the sign-in each get code 0 with a
  // token.
  server.answer = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ code: 0, msg: 'ok', data: { token: 'tk-reg', user_id: 5 } }));
  };
  await renderRegister();
  await fill(valid);
  await press('register.agree');
  await press('register.submit');
  await screen.findByText('at InputNews');

  expect(overlay.showLoading).toHaveBeenCalledWith('注册中');
  expect(overlay.toast).toHaveBeenCalledWith('注册成功');
  const fields = (index: number) => parseMultipart(server.requests[index]).map((field) => [field.name, field.value]);
  // Whole URLs in order: the sign-in must follow the account creation, and neither carries a
  // query.
  expect(server.requests.map((request) => request.url)).toEqual(['/kl/user/', '/kl/token/']);
  expect(fields(0)).toEqual([
    ['password', 'secret12'],
    ['phone', '13700000055'],
    ['verification_code', '123456'],
    ['invitation_code', ''],
    ['app_type', 'ios'],
    ['token', ''],
  ]);
  // The form's part is phone, password and app_type; there is no equipment_no, unlike a sign-in
  // from the login screen. The token is still empty, so the one in the registration reply was not
  // put into the session before this request.
  expect(fields(1)).toEqual([
    ['phone', '13700000055'],
    ['password', 'secret12'],
    ['app_type', 'ios'],
    ['time_zone', PHONE_ZONE],
    ['token', ''],
  ]);
  // The record matches those three fields; time_zone and token stay out of it.
  expect(saved.login).toEqual({ phone: '13700000055', password: 'secret12', app_type: 'ios' });
  expect(getToken()).toBe('tk-reg');
});
