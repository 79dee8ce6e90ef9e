/*
 * Runs the device list screen against a loopback HTTP server, so requests, replies and rendered
 * rows are checked together. The server answers list requests from `bound` and hands DELETE
 * requests to `deleteAnswer`; a test changes either one, or replaces `server.answer` outright, to
 * stage a situation. Tests then emit `changeEquipment` to make the screen reload, and compare the
 * recorded requests with what is on screen. Counts and indexes rely on each test starting with an
 * empty request record, where index 0 is the first list load.
 */
import type { ServerResponse } from 'node:http';
import { screen, waitFor } from '@testing-library/react-native';
import { emit, listen } from '../../services/events';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import EquipmentScreen from './EquipmentScreen';
import { renderScreen, tap } from '../../testing/screenHarness';
import { doubleTap } from '../../testing/doubleTap';
import { SERVICE_BASE_URL } from '../../config';
import { setToken } from '../../services/session';

// Only `toast` is replaced; the rest of the overlay module stays real, so dialogs open and close
// as they do in the app.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

const METER = { id: 11, type_id: 6, type_name: '血压计', group_name: '上臂式', serial_no: 'KV2602001' };
const OTHER = { id: 12, type_id: 6, type_name: '血压计', group_name: '腕式', serial_no: 'KV2602002' };

const server = loopbackServerForTests();

/** What the service holds: the list replies follow it; a DELETE answer is set per test. */
let bound: object[];
let deleteAnswer: (response: ServerResponse) => void;

beforeEach(() => {
  bound = [METER, OTHER];
  // The device leaves `bound` before the reply goes out, so the reload that follows the reply
  // already lists OTHER alone.
  deleteAnswer = (response) => {
    bound = [OTHER];
    answerJson(200, '{"code":0,"msg":"删除成功","data":{}}')(server.requests[0], response);
  };
  // Both `deleteAnswer` and `bound` are looked up when a request arrives, so a test can change
  // them after this handler is installed.
  server.answer = (request, response) => {
    if (request.method === 'DELETE') return deleteAnswer(response);
    answerJson(200, JSON.stringify({ code: 0, msg: 'ok', data: bound }))(request, response);
  };
  setToken('tk-9');
  toast.mockClear();
});

/**
 * Resolves once the first reply is on screen. With an empty `bound` there is no row to wait for,
 * so it returns after the request alone and the test has to wait for the empty state itself.
 */
async function openScreen() {
  const opened = await renderScreen(EquipmentScreen, 'Equipment');
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  if (bound.length) await waitFor(() => expect(screen.getByTestId('Equipment.row.0')).toBeTruthy());
  return opened;
}

/**
 * Cuts off the query, so "/kl/user/equipments?token=tk-9" compares as "GET /kl/user/equipments".
 */
const requests = () => server.requests.map((request) => `${request.method} ${request.url.split('?')[0]}`);

test('rows show type, group, serial and the device picture by the fixed key', async () => {
  await openScreen();
  expect(screen.getByTestId('Equipment.row.1')).toBeTruthy();
  expect(screen.getByText('类型:上臂式')).toBeTruthy();
  expect(screen.getByText('序列号:KV2602002')).toBeTruthy();
  expect(server.requests[0].url).toBe('/kl/user/equipments?token=tk-9');
  expect(screen.getByTestId('Equipment.row.0.picture').props.source).toEqual({
    uri: SERVICE_BASE_URL + 'avatar?key=device-bp-meter',
  });
});

test('the delete dialog: "取消" sends nothing', async () => {
  await openScreen();
  await tap('Equipment.row.0.delete');
  expect(screen.getByText('是否删除设备')).toBeTruthy();
  await tap('Equipment.delete.cancel');
  expect(screen.queryByTestId('Equipment.delete')).toBeNull();
  // The next request is a reload: nothing went out in between.
  emit('changeEquipment', true);
  // Two requests are the first load and the event's reload; a DELETE sent by the cancelled dialog
  // would show up in this list.
  await waitFor(() => expect(server.requests).toHaveLength(2));
  expect(requests()).toEqual(['GET /kl/user/equipments', 'GET /kl/user/equipments']);
});

test('"确认" sends the JSON body without a token header, closes at once, then reloads and announces', async () => {
  await openScreen();
  const changes: unknown[] = [];
  const subscription = listen('changeEquipment', (payload) => changes.push(payload));
  await tap('Equipment.row.0.delete');
  await tap('Equipment.delete.confirm');
  // Checked before waiting for any reply: the dialog closes on the tap, not on the answer.
  expect(screen.queryByTestId('Equipment.delete')).toBeNull();
  await waitFor(() => expect(toast).toHaveBeenCalledWith('删除成功'));
  await waitFor(() => expect(screen.queryByText('序列号:KV2602001')).toBeNull());
  // Its own reload and the one its subscription makes.
  await waitFor(() => expect(requests().filter((r) => r === 'GET /kl/user/equipments')).toHaveLength(3));
  // Index 0 is the first load, so the DELETE is at index 1, ahead of both reloads.
  const sent = server.requests[1];
  expect(`${sent.method} ${sent.url}`).toBe('DELETE /kl/user/equipment');
  expect(sent.headers['content-type']).toBe('application/json;charset=UTF-8');
  expect(sent.headers['qlm-cloud-token']).toBeUndefined();
  expect(JSON.parse(sent.body.toString())).toEqual({ user_equipment_id_list: [11], token: 'tk-9' });
  expect(changes).toEqual([true]);
  expect(screen.getByText('序列号:KV2602002')).toBeTruthy();
  subscription.remove();
});

test('a second tap on "确认" before the dialog has gone sends nothing more', async () => {
  await openScreen();
  await tap('Equipment.row.0.delete');
  const confirm = screen.getByTestId('Equipment.delete.confirm');
  // The first press clears the dialog handle before it returns, so the second press stops at the
  // guard in `_confirm`.
  await doubleTap(confirm);
  await waitFor(() => expect(toast).toHaveBeenCalledWith('删除成功'));
  // The reply's reload and the event's: one DELETE came before them.
  await waitFor(() => expect(requests().filter((r) => r === 'GET /kl/user/equipments')).toHaveLength(3));
  expect(requests().filter((r) => r.startsWith('DELETE'))).toHaveLength(1);
  expect(toast.mock.calls).toEqual([['删除成功']]);
});

// Each row gives a DELETE answer and the toasts expected from it. The refusal arrives with HTTP
// 200 and code 404 in its body, which counts as a reply and shows a toast; the other two give no
// usable reply and only log a warning.
test.each([
  [
    'a refusal',
    (response: ServerResponse) =>
      answerJson(200, '{"code":404,"msg":"未找到要删除的设备","data":{}}')(server.requests[0], response),
    ['删除失败'],
  ],
  [
    'a reply that is not JSON',
    (response: ServerResponse) => answerJson(502, '<html>bad gateway</html>', 'text/html')(server.requests[0], response),
    [],
  ],
  ['no reply at all', (response: ServerResponse) => response.destroy(), []],
])('%s: the list stays and is not reloaded', async (_name, answer, toasts) => {
  // Set before the tap is enough, because the shared handler calls whatever `deleteAnswer` holds
  // when the DELETE arrives.
  deleteAnswer = answer;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openScreen();
  await tap('Equipment.row.0.delete');
  await tap('Equipment.delete.confirm');
  // Toasts and warnings go into one list, so an exact match also proves that the other kind did
  // not happen: a refusal must give ['删除失败'] with no 'logged' after it.
  const outcomes = () => [
    ...toast.mock.calls.map(([text]) => text).filter((text) => text.startsWith('删除')),
    ...warn.mock.calls.map(() => 'logged'),
  ];
  await waitFor(() => expect(outcomes()).toEqual(toasts.length ? toasts : ['logged']));
  // The next request is the event's reload: the reply itself reloaded nothing.
  emit('changeEquipment', true);
  await waitFor(() => expect(server.requests).toHaveLength(3));
  // A reload made by the reply would add a third GET to this list or put one before the event's.
  expect(requests()).toEqual(['GET /kl/user/equipments', 'DELETE /kl/user/equipment', 'GET /kl/user/equipments']);
  expect(screen.getByText('序列号:KV2602001')).toBeTruthy();
  warn.mockRestore();
});

test('the empty state, for no devices and for data null; a bound device shows on the event without a pull', async () => {
  bound = [];
  await openScreen();
  await waitFor(() => expect(screen.getByTestId('Equipment.empty')).toBeTruthy());
  expect(screen.getByText('您目前还没有添加设备')).toBeTruthy();
  expect(screen.getByText('即可马上添加哦~')).toBeTruthy();
  bound = [METER];
  emit('changeEquipment', true);
  await waitFor(() => expect(screen.getByText('序列号:KV2602001')).toBeTruthy());
  // Code 0 with null data is a successful reply, so the screen swaps its row for the empty state
  // instead of reporting a failure.
  server.answer = answerJson(200, '{"code":0,"msg":"ok","data":null}');
  emit('changeEquipment', true);
  await waitFor(() => expect(screen.getByTestId('Equipment.empty')).toBeTruthy());
});

test('before the first reply a loading state, after a failed one a failure with 重试, never the empty state', async () => {
  server.answer = answerJson(200, '{"code":1,"msg":"发送请求失败"}');
  // `openScreen` would wait for a row, which a failed first load never shows, so the screen is
  // rendered directly.
  await renderScreen(EquipmentScreen, 'Equipment');
  expect(screen.getByTestId('Equipment.load.loading')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('Equipment.load.failed')).toBeTruthy());
  expect(screen.getByText('网络异常，请稍后重试')).toBeTruthy();
  expect(screen.queryByTestId('Equipment.empty')).toBeNull();
  // The answer is changed before the retry tap, because the tap sends the new request straight
  // away.
  server.answer = answerJson(200, JSON.stringify({ code: 0, msg: 'ok', data: [METER] }));
  await tap('Equipment.load.retry');
  await waitFor(() => expect(screen.getByTestId('Equipment.row.0')).toBeTruthy());
  expect(screen.queryByTestId('Equipment.load.failed')).toBeNull();
});

test('a failed reload keeps the last good rows and says that they could not be brought up to date', async () => {
  await openScreen();
  // Rows from the first reply are already held, so this failure ends in the stale notice and not
  // in the failed state of the test above.
  server.answer = answerJson(500, 'down');
  emit('changeEquipment', true);
  await waitFor(() => expect(screen.getByTestId('Equipment.load.stale')).toBeTruthy());
  expect(screen.getByText('序列号:KV2602002')).toBeTruthy();
  expect(screen.queryByTestId('Equipment.empty')).toBeNull();
});

test('the header scan icon opens Barcode', async () => {
  const { stack } = await openScreen();
  // The header button is not pressed here; its callback is taken from the route params, where the
  // screen puts it on mounting.
  (stack.params.onScan as () => void)();
  expect(stack.dispatch).toHaveBeenCalledWith(
    expect.objectContaining({ type: 'PUSH', payload: expect.objectContaining({ name: 'Barcode' }) }),
  );
});
