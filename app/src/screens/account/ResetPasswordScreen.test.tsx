/*
 * Drives the password reset screen through its real form and a loopback HTTP server, with only the
 * overlay mocked. Each test sets the server's answer if a request is expected, lets `fillAndReset`
 * type and submit, then checks the toasts, the recorded requests and whether the stack went back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { renderScreen } from '../../testing/screenHarness';
import ResetPasswordScreen from './ResetPasswordScreen';
import { setToken } from '../../services/session';

jest.mock('../../components/overlay', () => ({
  toast: jest.fn(),
  showLoading: jest.fn(),
  hideLoading: jest.fn(),
  // Hands its children straight through, so a tree wrapped in the host still renders under the
  // mock.
  OverlayHost: ({ children }: { children: React.ReactNode }) => children,
}));
const overlay = jest.requireMock('../../components/overlay') as Record<'toast' | 'showLoading' | 'hideLoading', jest.Mock>;

const server = loopbackServerForTests();

beforeEach(() => {
  // A token is present on purpose: without one, the later check that the request carries no token
  // header would prove nothing.
  setToken('tk-signed-in');
  [overlay.toast, overlay.showLoading, overlay.hideLoading].forEach((mock) => mock.mockClear());
});

async function fillAndReset(fields: Record<string, string>) {
  const { stack } = await renderScreen(ResetPasswordScreen, 'ResetPassword');
  for (const [testID, text] of Object.entries(fields)) {
    await act(async () => {
      // Each change gets its own `act`, so the form settles before the next field is typed.
      fireEvent.changeText(screen.getByTestId(`ResetPassword.${testID}`), text);
    });
  }
  await act(async () => {
    fireEvent.press(screen.getByTestId('ResetPassword.submit'));
  });
  return stack;
}

const valid = { phone: '13800000001', code: '654321', password: 'a&b=c+d%e', confirm: 'a&b=c+d%e' };

// The differing confirmation is expected to give the summing toast and not `密码不一致`, so the form's
// validation has to catch it before `_reset` compares the pair itself.
test.each<[label: string, fields: Record<string, string>]>([
  ['a confirmation differing in one character', { ...valid, confirm: 'a&b=c+d%f' }],
  ['five non-blank characters', { ...valid, password: 'abcde', confirm: 'abcde' }],
])('%s: the summing toast, nothing sent', async (_label, fields) => {
  await fillAndReset(fields);
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('存在一项，或者多项数据未正确填写'));
  expect(server.requests).toHaveLength(0);
});

test('reset: a form-encoded PUT without any token, then back', async () => {
  server.answer = answerJson(200, JSON.stringify({ code: 0, msg: 'ok', data: {} }));
  const stack = await fillAndReset(valid);
  await waitFor(() => expect(stack.goBack).toHaveBeenCalled());
  const [request] = server.requests;
  expect([request.method, request.url]).toEqual(['PUT', '/kl/user/password']);
  expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
  expect(request.headers['qlm-cloud-token']).toBeUndefined();
  // The password `a&b=c+d%e` holds the characters that form encoding must escape: & becomes %26, =
  // %3D, + %2B and % %25. Sent raw, the & would end the password after `a`. The confirmation is
  // absent from the body.
  expect(request.body.toString('utf8')).toBe('phone=13800000001&password=a%26b%3Dc%2Bd%25e&verification_code=654321');
  expect(overlay.showLoading).toHaveBeenCalledWith('重置中');
  expect(overlay.toast).toHaveBeenCalledWith('密码已重置');
});

test.each<[label: string, reply: string, toast: string]>([
  ['a refusal', JSON.stringify({ code: 1, msg: '验证码错误', data: {} }), '验证码错误'],
  ['a reply that is not JSON', 'oops', NETWORK_FAILURE_TOAST],
])('%s: the indicator hidden, the toast, the screen stays', async (_label, reply, toast) => {
  server.answer = answerJson(200, reply);
  const stack = await fillAndReset(valid);
  // Waiting for the toast first gives the negative check on `goBack` its meaning, since by then
  // the outcome has arrived.
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(toast));
  expect(overlay.hideLoading).toHaveBeenCalled();
  expect(stack.goBack).not.toHaveBeenCalled();
});
