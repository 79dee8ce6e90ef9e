/*
 * Drives the link-request screen against a loopback server: the list, both answers, a failed
 * answer and pull-to-refresh. `answer` serves a GET from `pending` and any other request from
 * `answerReply`, so a test shapes the service by assigning those two variables before the request
 * goes out. `beforeEach` puts both back, together with the token, the handler and the toast mock.
 */
import type { ServerResponse } from 'node:http';
import { act, screen, waitFor } from '@testing-library/react-native';
import { listen } from '../../services/events';
import { setToken } from '../../services/session';
import { answerJson, loopbackServerForTests, parseMultipart, type CapturedRequest } from '../../services/testing/loopbackServer';
import { renderScreen, settle, tap } from '../../testing/screenHarness';
import AssociationRequestScreen, { genderText } from './AssociationRequestScreen';

// Only `toast` is replaced and the rest of the overlay module stays real. Jest hoists this call
// above the imports, so the factory has to fetch what it needs itself.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

const server = loopbackServerForTests();

const request = (id: number, name: string, gender: number, age: string) => ({
  patient_id: id,
  real_name: name,
  avatar: '',
  gender,
  age,
  created_time: 1,
});

/**
 * Read when a GET is answered, not when the screen opens, so a change in the middle of a test
 * shows up in the next reload.
 */
let pending: ReturnType<typeof request>[];
let answerReply: unknown;

function answer(captured: CapturedRequest, response: ServerResponse) {
  if (captured.method === 'GET') {
    const reply = { code: 0, msg: 'ok', data: { result: pending, total: pending.length, page_num: 1, page_size: 100 } };
    answerJson(200, JSON.stringify(reply))(captured, response);
  } else if (typeof answerReply === 'function') {
    // A function writes the raw response itself, which is how a test sends a body that is not
    // JSON.
    (answerReply as (response: ServerResponse) => void)(response);
  } else {
    answerJson(200, JSON.stringify(answerReply))(captured, response);
  }
}

beforeEach(() => {
  setToken('tk-8');
  // Genders 0, 1 and 2 cover both texts and the empty one.
  pending = [request(21, '周医生', 0, '45'), request(22, '吴医生', 1, '38'), request(23, '郑医生', 2, '50')];
  answerReply = { code: 0, msg: 'ok', data: { manage_state: 2 } };
  server.answer = answer;
  toast.mockClear();
});

/**
 * Waits for the first row, so `pending` must hold at least one request. The empty-list test
 * renders the screen directly for that reason.
 */
async function openScreen() {
  const opened = await renderScreen(AssociationRequestScreen, 'AssociationRequest');
  await waitFor(() => expect(screen.getByTestId('AssociationRequest.row.0')).toBeTruthy());
  return opened;
}

test.each([
  [0, '男'],
  [1, '女'],
  [2, ''],
  [undefined, ''],
])('gender %p shows "%s"', (gender, text) => {
  expect(genderText(gender)).toBe(text);
});

test('lists the first 100 requests with names, gender texts and ages', async () => {
  await openScreen();
  expect(server.requests[0].url).toBe('/kl/doctor/patient/apply?token=tk-8&page_num=1&page_size=100');
  expect(screen.getByTestId('AssociationRequest.row.0.gender').props.children).toBe('男');
  expect(screen.getByTestId('AssociationRequest.row.1.gender').props.children).toBe('女');
  expect(screen.getByTestId('AssociationRequest.row.2.gender').props.children).toBe('');
  expect(screen.getByText('50')).toBeTruthy();
});

test('an empty list shows its one row', async () => {
  pending = [];
  await renderScreen(AssociationRequestScreen, 'AssociationRequest');
  // The empty row also shows before the first reply, so the text alone would not prove that the
  // list was asked for.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(await screen.findByText('目前没有关联请求！')).toBeTruthy();
});

test.each([
  ['"同意"', 'accept', '2', '成功关联用户'],
  ['"忽略"', 'ignore', '3', '已忽略用户'],
])('%s sends its state, announces the change, reloads and toasts', async (_name, button, state, text) => {
  await openScreen();
  const changes: unknown[] = [];
  const subscription = listen('changeRequest', (payload) => changes.push(payload));
  // The service must stop listing the request before the tap, because the reload follows the
  // answer at once.
  pending = pending.slice(1);
  await tap(`AssociationRequest.row.0.${button}`);
  await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
  // Request 0 is the list load on opening, so the answer is request 1.
  const post = server.requests[1];
  expect(`${post.method} ${post.url}`).toBe('POST /kl/doctor/patient/apply');
  expect(parseMultipart(post).map((field) => [field.name, field.value])).toEqual([
    ['token', 'tk-8'],
    ['patient_id', '21'],
    ['manage_state', state],
  ]);
  expect(changes).toEqual([true]);
  // The row goes once the reloaded list no longer holds it.
  await waitFor(() => expect(screen.queryByText('周医生')).toBeNull());
  expect(server.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  subscription.remove();
});

test.each([
  ['a refusal', { code: 404, msg: '没有该关联请求', data: null }],
  ['no usable reply', (response: ServerResponse) => response.end('<html>')],
])('%s: "请求失败", no reload, the list unchanged', async (_name, reply) => {
  answerReply = reply;
  await openScreen();
  const changes: unknown[] = [];
  const subscription = listen('changeRequest', (payload) => changes.push(payload));
  await tap('AssociationRequest.row.1.accept');
  await waitFor(() => expect(toast).toHaveBeenCalledWith('请求失败'));
  // Gives an unwanted reload time to reach the server before the requests are counted.
  await settle(20);
  expect(server.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
  expect(changes).toEqual([]);
  expect(screen.getByText('吴医生')).toBeTruthy();
  subscription.remove();
});

test('pull-to-refresh shows its indicator until the list answers, then the new list without it', async () => {
  await openScreen();
  pending = [request(24, '王医生', 0, '60')];
  // A placeholder for the type checker: the promise executor below runs at once and puts the real
  // resolver here.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the reply until `release` is called, so the indicator can be seen while the request is
  // under way. `pending` was already changed, so the held reply carries the new list.
  server.answer = (captured, response) => void held.then(() => answer(captured, response));
  // Calls the control's handler directly in place of a pull gesture.
  await act(async () => screen.getByTestId('AssociationRequest.screen').props.refreshControl.props.onRefresh());
  await waitFor(() => expect(server.requests).toHaveLength(2));
  expect(screen.getByTestId('AssociationRequest.screen').props.refreshControl.props.refreshing).toBe(true);
  release();
  expect(await screen.findByText('王医生')).toBeTruthy();
  expect(screen.getByTestId('AssociationRequest.screen').props.refreshControl.props.refreshing).toBe(false);
});
