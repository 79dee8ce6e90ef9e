/*
 * Covers the password box on its own and the sign-out of the settings screen, against a real HTTP
 * server on the loopback address, so that method, path, headers and body are checked as sent.
 * Storage, navigation, push and the overlay's toast and alert are mocks, while the session module
 * is real. Every test starts signed in, with a stored login record and the token "tk-5". The box
 * compares the old password with that record, so a test that changes the record must do so before
 * opening the box.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { OverlayHost } from '../../components/overlay';
import { getToken, setToken } from '../../services/session';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { renderScreen, settle } from '../../testing/screenHarness';
import ChangePasswordBox from './ChangePasswordBox';
import SetUpScreen from './SetUpScreen';

jest.mock('../../services/storage', () => require('../../testing/memoryStorage').memoryStorage());
jest.mock('../../services/navigation', () => ({ ...jest.requireActual('../../services/navigation'), resetTo: jest.fn() }));
// Unbinding always rejects here, so the sign-out test also proves that a failed unbind does not
// stop the rest.
jest.mock('../../services/PushBridge', () => ({
  PushBridge: { unbindAccount: jest.fn(() => Promise.reject(new Error('offline'))) },
}));
jest.mock('../../components/overlay', () => ({
  ...jest.requireActual('../../components/overlay'),
  toast: jest.fn(),
  showAlert: jest.fn(),
}));

/**
 * The very object the mocked storage works on: writing to it seeds a stored value, reading it
 * shows what the code left behind.
 */
const { records } = jest.requireMock('../../services/storage') as { records: Record<string, unknown> };
const { resetTo } = jest.requireMock('../../services/navigation') as { resetTo: jest.Mock };
const { PushBridge } = jest.requireMock('../../services/PushBridge') as { PushBridge: { unbindAccount: jest.Mock } };
const { toast, showAlert } = jest.requireMock('../../components/overlay') as { toast: jest.Mock; showAlert: jest.Mock };
type AlertButton = { text: string; onPress?: () => void };

/** Presses "退出当前账号", then the button of its question named `text`. */
async function exitAnd(text: '退出' | '取消') {
  // The sign-out test calls this helper twice; without clearing, the second call would count two
  // alerts and read the first one's buttons.
  showAlert.mockClear();
  await act(async () => fireEvent.press(screen.getByTestId('SetUp.exit')));
  expect(showAlert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = showAlert.mock.calls[0] as [string, string, AlertButton[]];
  expect([title, message, buttons.map((button) => button.text)]).toEqual([
    '退出登录',
    '确定要退出当前账号吗？',
    ['取消', '退出'],
  ]);
  // Pressing a button means calling its onPress; "取消" has none, so the optional call does nothing.
  await act(async () => buttons.find((button) => button.text === text)?.onPress?.());
}

const server = loopbackServerForTests();
const STORED = 'kelvra2026';

beforeEach(() => {
  // The keys are deleted one by one because the mocked storage holds this same object; a new
  // object would not reach it.
  for (const key of Object.keys(records)) delete records[key];
  records.login = { phone: '13800000001', password: STORED, app_type: 'android' };
  setToken('tk-5');
  resetTo.mockClear();
  toast.mockClear();
  PushBridge.unbindAccount.mockClear();
});

/**
 * Renders the box inside an OverlayHost and returns the onChanged mock, so a test can tell whether
 * the change was reported as done.
 */
async function openBox() {
  const onChanged = jest.fn();
  await render(
    <OverlayHost>
      <ChangePasswordBox onChanged={onChanged} />
    </OverlayHost>,
  );
  // The stored record is read when the box is created.
  await act(async () => undefined);
  return onChanged;
}

/**
 * Each step has its own act, so the typed values are in the box's state before confirm reads them.
 */
async function typeAndConfirm(oldPassword: string, newPassword: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId('ChangePasswordBox.oldPassword'), oldPassword));
  await act(async () => fireEvent.changeText(screen.getByTestId('ChangePasswordBox.newPassword'), newPassword));
  await act(async () => fireEvent.press(screen.getByTestId('ChangePasswordBox.confirm')));
  // The busy indicator comes and goes in the overlay layer, which draws on a timer.
  await settle(10);
}

const hint = () => screen.getByTestId('ChangePasswordBox.hint').props.children;

// Each row breaks one rule: the new password has 5 characters, the old one differs from the record
// in its last digit, or the old one is 21 characters long and differs too.
test.each([
  ['a new password of 5', STORED, '12345'],
  ['an old password that is not the stored one', 'kelvra2025', 'another-1'],
  ['an old password of 21', 'x'.repeat(21), 'another-1'],
])('%s: the hint, nothing sent; typing empties the hint', async (_case, oldPassword, newPassword) => {
  await openBox();
  await typeAndConfirm(oldPassword, newPassword);
  expect(hint()).toBe('*旧密码不正确或新密码不符合规则!');
  expect(server.requests).toHaveLength(0);
  // "typed" is itself only 5 characters long, so the hint goes because of the typing and not
  // because the input became valid.
  await act(async () => fireEvent.changeText(screen.getByTestId('ChangePasswordBox.newPassword'), 'typed'));
  expect(hint()).toBe('');
});

// A missing record must refuse even the password that was right before, instead of letting the
// change through unchecked.
test('with the sign-in record gone no old password matches', async () => {
  delete records.login;
  await openBox();
  await typeAndConfirm(STORED, 'another-1');
  expect(hint()).toBe('*旧密码不正确或新密码不符合规则!');
  expect(server.requests).toHaveLength(0);
});

// Unescaped, the & would start a new field, the + would decode to a space and the % would begin an
// escape. Parsing the body back and comparing ordered pairs checks both the encoding and the field
// order.
test('the change goes form-encoded, token first; a password with & = + % arrives unchanged', async () => {
  const onChanged = await openBox();
  await typeAndConfirm(STORED, 'n&w=p+s%');
  await waitFor(() => expect(onChanged).toHaveBeenCalled());
  const [request] = server.requests;
  expect(request.method).toBe('PUT');
  expect(request.url).toBe('/kl/password');
  expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
  // The token travels in the body for this request, so the header must stay away.
  expect(request.headers['qlm-cloud-token']).toBeUndefined();
  const body = request.body.toString('utf8');
  expect([...new URLSearchParams(body)]).toEqual([
    ['token', 'tk-5'],
    ['password', 'n&w=p+s%'],
    ['ori_password', STORED],
  ]);
  expect(toast).toHaveBeenCalledWith('修改成功请重新登录');
});

// Two kinds of failure: a reply with a non-zero code gives the general failure toast, not the
// service's own msg, and a body that cannot be read as JSON counts as a network error.
test.each([
  ['a refusal', answerJson(200, '{"code":1,"msg":"原密码不正确","data":{}}'), '操作失败'],
  ['a reply that is not JSON', answerJson(502, '<html>bad gateway</html>', 'text/html'), '网络异常，请稍后重试'],
])('%s: its toast, and the box stays for another try', async (_case, answer, text) => {
  server.answer = answer;
  const onChanged = await openBox();
  await typeAndConfirm(STORED, 'another-1');
  await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
  expect(onChanged).not.toHaveBeenCalled();
  expect(screen.getByTestId('ChangePasswordBox')).toBeTruthy();
  expect(hint()).toBe('');
});

test('sign-out: the token ended on the service and forgotten here, the push account unbound, the record gone, login the only route', async () => {
  // The promise executor runs at once, so `answer` already holds the resolver when the next
  // statements run.
  let answer: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (answer = resolve));
  // The service does not answer until the sign-out is over: nothing waits for it.
  server.answer = (request, response) =>
    void held.then(() => answerJson(200, '{"code":0,"msg":"ok","data":{}}')(request, response));
  await renderScreen(SetUpScreen, 'SetUp');
  // Cancelling comes first and must leave everything alone: no route reset and no request.
  await exitAnd('取消');
  expect(resetTo).not.toHaveBeenCalled();
  expect(server.requests).toHaveLength(0);
  await exitAnd('退出');
  // Checked while the service's reply is still held back, so the sign-out cannot have waited for
  // it.
  expect(resetTo).toHaveBeenCalledWith('login');
  expect(records.login).toBeUndefined();
  expect(PushBridge.unbindAccount).toHaveBeenCalled();
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(server.requests[0].method).toBe('DELETE');
  expect(server.requests[0].url).toBe('/kl/token');
  // The request still carries "tk-5" although the session is already empty, so the token must be
  // taken for the request before it is forgotten.
  expect(server.requests[0].headers['qlm-cloud-token']).toBe('tk-5');
  // No screen that needs a session may come back after this one (the browser's back, say).
  expect(getToken()).toBe('');
  // Lets the held reply go, so the server is not left with an open request when the test ends.
  answer();
});
