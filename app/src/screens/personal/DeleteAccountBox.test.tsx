/*
 * Exercises account deletion from the settings screen down to the HTTP request, against a loopback
 * server. Storage is an in-memory object, and navigation to the login screen, the push service and
 * the toast are mocks, so the local sign-out can be observed. A shared helper opens the box, types
 * and confirms; the tests then compare what was sent with what was kept or removed on the device.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setToken } from '../../services/session';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { renderScreen, settle } from '../../testing/screenHarness';
import SetUpScreen from './SetUpScreen';

// The factory calls `require` itself because Jest hoists it above the imports, where an imported
// name would not be ready.
jest.mock('../../services/storage', () => require('../../testing/memoryStorage').memoryStorage());
jest.mock('../../services/navigation', () => ({ ...jest.requireActual('../../services/navigation'), resetTo: jest.fn() }));
// Unbinding rejects in every test here, so the sign-out has to finish although the push service
// reports an error.
jest.mock('../../services/PushBridge', () => ({
  PushBridge: { unbindAccount: jest.fn(() => Promise.reject(new Error('the account is gone'))) },
}));
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));

const { records } = jest.requireMock('../../services/storage') as { records: Record<string, unknown> };
const { resetTo } = jest.requireMock('../../services/navigation') as { resetTo: jest.Mock };
const { PushBridge } = jest.requireMock('../../services/PushBridge') as { PushBridge: { unbindAccount: jest.Mock } };
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

const server = loopbackServerForTests();

beforeEach(() => {
  // The keys are deleted one by one because the storage mock works on this very object; a new
  // object would not reach it.
  for (const key of Object.keys(records)) delete records[key];
  records.login = { phone: '13800000001', password: 'kelvra2026', app_type: 'android' };
  setToken('tk-9');
  resetTo.mockClear();
  toast.mockClear();
  PushBridge.unbindAccount.mockClear();
});

/** Given the settings screen, when "注销账号" is pressed and a password typed, then "确认注销" pressed `presses` times. */
async function confirmWith(password: string, presses = 1) {
  await renderScreen(SetUpScreen, 'SetUp');
  await act(async () => fireEvent.press(screen.getByTestId('SetUp.deleteAccount')));
  await settle(10);
  // An empty password skips the typing step, leaving the field in its initial state.
  if (password) await act(async () => fireEvent.changeText(screen.getByTestId('DeleteAccountBox.password'), password));
  // The confirm button is looked up anew for each press, and `getByTestId` throws if the box has
  // already gone.
  for (let press = 0; press < presses; press += 1)
    await act(async () => fireEvent.press(screen.getByTestId('DeleteAccountBox.confirm')));
  await settle(10);
}

/**
 * The hint text is the only child of its element, so `children` is the plain string, and `''` when
 * there is no hint.
 */
const hint = () => screen.getByTestId('DeleteAccountBox.hint').props.children;

test('without a password: the hint, nothing sent, the account stays', async () => {
  await confirmWith('');
  expect(hint()).toBe('*请输入密码');
  expect(server.requests).toHaveLength(0);
  expect(records.login).toBeDefined();
});

test('confirmed: DELETE user with the token and the password as JSON, once for two presses; then signed out here', async () => {
  // The characters `&`, `=`, `+` and `%` have a meaning in form or URL encoding; they must arrive
  // unchanged in the JSON body.
  await confirmWith('p&ss=w+rd%', 2);
  await waitFor(() => expect(resetTo).toHaveBeenCalledWith('login'));
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect([request.method, request.url]).toEqual(['DELETE', '/kl/user']);
  expect(JSON.parse(request.body.toString('utf8'))).toEqual({ token: 'tk-9', password: 'p&ss=w+rd%' });
  expect(toast).toHaveBeenCalledWith('账号已注销');
  expect(records.login).toBeUndefined();
  // The call was made and rejected, yet the record is gone and the login screen was requested.
  expect(PushBridge.unbindAccount).toHaveBeenCalled();
  expect(screen.queryByTestId('DeleteAccountBox')).toBeNull();
});

test("a wrong password: the service's reason in the hint, the box stays and the account is kept here", async () => {
  // The HTTP status is 200; the refusal lies in the body's `code` of 1.
  server.answer = answerJson(200, '{"code":1,"msg":"密码不正确","data":{}}');
  await confirmWith('not-it');
  await waitFor(() => expect(hint()).toBe('*密码不正确'));
  expect(resetTo).not.toHaveBeenCalled();
  expect(records.login).toBeDefined();
  await act(async () => fireEvent.changeText(screen.getByTestId('DeleteAccountBox.password'), 'again'));
  // Typing again removes the reason, so it does not stand beside a password it was not given for.
  expect(hint()).toBe('');
});

test('no usable reply: the network toast, and nothing changes here', async () => {
  // An HTML page cannot be read as the service's JSON reply, so it counts as a network failure and
  // not as a refusal with a reason.
  server.answer = answerJson(502, '<html>bad gateway</html>', 'text/html');
  await confirmWith('kelvra2026');
  await waitFor(() => expect(toast).toHaveBeenCalledWith('网络异常，请稍后重试'));
  expect(resetTo).not.toHaveBeenCalled();
  expect(screen.getByTestId('DeleteAccountBox')).toBeTruthy();
});
