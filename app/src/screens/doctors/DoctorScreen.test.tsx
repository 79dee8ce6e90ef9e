import type { ServerResponse } from 'node:http';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { emit } from '../../services/events';
import { setToken } from '../../services/session';
import { answerJson, loopbackServerForTests, type CapturedRequest } from '../../services/testing/loopbackServer';
import { renderScreen, settle } from '../../testing/screenHarness';
import DoctorScreen from './DoctorScreen';

jest.mock('../../services/PushBridge', () => ({ PushBridge: { setApplicationIconBadgeNumber: jest.fn() } }));
const { PushBridge } = jest.requireMock('../../services/PushBridge') as {
  PushBridge: { setApplicationIconBadgeNumber: jest.Mock };
};

const server = loopbackServerForTests();

const DOCTORS = [
  { id: 2, real_name: '王医生', avatar: 'a'.repeat(32) },
  { id: 3, real_name: '李医生', avatar: '' },
  { id: 4, real_name: '赵医生', avatar: '' },
];
const at1507 = new Date(2026, 11, 23, 15, 7).getTime();
const UNREAD = [
  { id: 3, real_name: '李医生', avatar: '', count: 2, msg_type: 'text', msg: '一二三四五六七八九十abc', time_stamp: at1507 },
  { id: 4, real_name: '赵医生', avatar: '', count: 0, msg_type: 'img', msg: '[图片]', time_stamp: at1507 },
  { id: 9, real_name: '钱医生', avatar: '', count: 5, msg_type: 'text', msg: '你好', time_stamp: at1507 },
];

type Replies = { doctors: unknown; unread: unknown };
let replies: Replies;

/** Answers each path with its reply: an envelope, or a function that writes the response itself. */
function answerByPath(request: CapturedRequest, response: ServerResponse) {
  const path = request.url.split('?')[0];
  const reply = path === '/kl/user/doctor/list' ? replies.doctors : path === '/kl/chat/unread/list' ? replies.unread : undefined;
  if (typeof reply === 'function') (reply as (response: ServerResponse) => void)(response);
  else answerJson(200, JSON.stringify(reply ?? { code: 404, msg: 'no such path' }))(request, response);
}

const ok = (data: unknown) => ({ code: 0, msg: 'ok', data });
const page = (result: unknown[]) => ok({ result, total: result.length, page_num: 1, page_size: 100 });
const paths = () => server.requests.map((request) => request.url.split('?')[0]);

beforeEach(() => {
  setToken('tk-5');
  replies = { doctors: page(DOCTORS), unread: ok(UNREAD) };
  server.answer = answerByPath;
  PushBridge.setApplicationIconBadgeNumber.mockClear();
});

async function openTab() {
  const opened = await renderScreen(DoctorScreen, 'doctor');
  await waitFor(() => expect(PushBridge.setApplicationIconBadgeNumber).toHaveBeenCalled());
  return opened;
}

test('asks for the doctors, then for the unread summaries, with the token and the first page of 100', async () => {
  await openTab();
  expect(server.requests.map((request) => request.url)).toEqual([
    '/kl/user/doctor/list?token=tk-5&page_num=1&page_size=100',
    '/kl/chat/unread/list?token=tk-5&source=user',
  ]);
  expect(server.requests[0].headers['qlm-cloud-token']).toBe('tk-5');
});

test('the badge is the sum of all counts, a count of 0 included, and that row shows no badge', async () => {
  await openTab();
  expect(PushBridge.setApplicationIconBadgeNumber.mock.calls).toEqual([[7]]);
  const badges = screen.getAllByTestId('overlay.badge');
  expect(badges.map((badge) => within(badge).getByText(/^\d+$/).props.children)).toEqual(['2', '5']);
});

test('unread rows first, with preview and 12-hour time; doctors with unread are taken out of the second list', async () => {
  await openTab();
  expect(screen.getByTestId('doctor.unread.0.preview').props.children).toBe('一二三四五六七八九十ab...');
  expect(screen.getByTestId('doctor.unread.1.preview').props.children).toBe('[图片]');
  expect(screen.getAllByText('2026-12-23 03:07')).toHaveLength(3);
  // 钱医生 has unread but is not linked: shown in the first list, taking nobody out.
  expect(screen.getByText('钱医生')).toBeTruthy();
  expect(screen.queryByTestId('doctor.row.1')).toBeNull();
  expect(screen.getByTestId('doctor.row.0')).toHaveTextContent(/王医生/);
  expect(screen.queryByTestId('doctor.empty')).toBeNull();
});

test('a row opens the chat with its entry; the header button opens the scanner', async () => {
  const { stack } = await openTab();
  await fireEvent.press(screen.getByTestId('doctor.unread.0'));
  await fireEvent.press(screen.getByTestId('doctor.row.0'));
  const pushed = stack.dispatch.mock.calls.map(([action]) => [action.payload.name, action.payload.params]);
  expect(pushed).toEqual([
    ['chitchat', { item: UNREAD[0] }],
    ['chitchat', { item: DOCTORS[0] }],
  ]);
  (stack.params.addBlock as () => void)();
  expect(stack.dispatch.mock.calls[2][0].payload).toMatchObject({ name: 'BarcodeDoc', params: {} });
});

test.each([
  ['no doctors and no unread', [], [], true],
  ['unread only', [], [UNREAD[2]], false],
])('%s: the empty state shows: %s', async (_name, doctors, unread, isEmpty) => {
  replies = { doctors: page(doctors), unread: ok(unread) };
  await openTab();
  expect(screen.queryByTestId('doctor.empty') !== null).toBe(isEmpty);
  if (isEmpty) {
    expect(screen.getByText('您目前还没有关联医生')).toBeTruthy();
    expect(screen.getByText('即可马上添加哦~')).toBeTruthy();
    expect(screen.getByText('" + "')).toBeTruthy();
  }
});

test('unread data that is not a list sets the badge to 0 and lists every doctor', async () => {
  replies.unread = ok({ oops: true });
  await openTab();
  expect(PushBridge.setApplicationIconBadgeNumber.mock.calls).toEqual([[0]]);
  expect(screen.getByTestId('doctor.row.2')).toHaveTextContent(/赵医生/);
});

test('every Unread event refreshes, until the tab closes', async () => {
  const { view } = await openTab();
  replies = { doctors: page(DOCTORS), unread: ok([]) };
  await act(async () => emit('Unread', false));
  await waitFor(() => expect(PushBridge.setApplicationIconBadgeNumber).toHaveBeenCalledTimes(2));
  expect(PushBridge.setApplicationIconBadgeNumber).toHaveBeenLastCalledWith(0);
  await waitFor(() => expect(screen.getByTestId('doctor.row.2')).toBeTruthy());
  await view.unmount();
  const before = server.requests.length;
  emit('Unread', true);
  await settle(50);
  expect(server.requests).toHaveLength(before);
});

test.each([
  ['the doctor list refused', { doctors: { code: 401, msg: '请先登录', data: null } }, ['/kl/user/doctor/list']],
  ['the doctor list not JSON', { doctors: (r: ServerResponse) => r.end('<html>') }, ['/kl/user/doctor/list']],
  [
    'the unread list refused',
    { unread: { code: 500, msg: '服务繁忙', data: null } },
    ['/kl/user/doctor/list', '/kl/chat/unread/list'],
  ],
])('%s: lists and badge stay as they were', async (_name, failing, sent) => {
  await openTab();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  replies = { ...replies, ...failing };
  server.requests.length = 0;
  await act(async () => emit('Unread'));
  await waitFor(() => expect(paths()).toEqual(sent));
  await settle(20);
  expect(PushBridge.setApplicationIconBadgeNumber).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('doctor.unread.2')).toHaveTextContent(/钱医生/);
  if (sent.length === 2) expect(log).toHaveBeenCalledWith('chat/unread/list: 服务繁忙');
  log.mockRestore();
});

/** Holds the doctor list's answer until `release` is called. */
function holdDoctors() {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const reply = replies.doctors;
  replies.doctors = (response: ServerResponse) =>
    void held.then(() => answerJson(200, JSON.stringify(reply))({} as CapturedRequest, response));
  return () => release();
}

test('pull-to-refresh shows the indicator until the doctor list answers', async () => {
  await openTab();
  const release = holdDoctors();
  await act(async () => screen.getByTestId('doctor.screen').props.refreshControl.props.onRefresh());
  await waitFor(() => expect(paths()).toContain('/kl/user/doctor/list'));
  expect(screen.getByTestId('doctor.screen').props.refreshControl.props.refreshing).toBe(true);
  release();
  await waitFor(() => expect(PushBridge.setApplicationIconBadgeNumber).toHaveBeenCalledTimes(2));
  expect(screen.getByTestId('doctor.screen').props.refreshControl.props.refreshing).toBe(false);
});

test('before the first answer the tab says it is loading, never that no doctor is linked', async () => {
  const release = holdDoctors();
  await renderScreen(DoctorScreen, 'doctor');
  await waitFor(() => expect(paths()).toContain('/kl/user/doctor/list'));
  expect(screen.getByTestId('doctor.load.loading')).toBeTruthy();
  expect(screen.queryByTestId('doctor.empty')).toBeNull();
  release();
  expect(await screen.findByTestId('doctor.row.0')).toHaveTextContent(/王医生/);
  expect(screen.queryByTestId('doctor.load.loading')).toBeNull();
});

test.each([
  ['the doctor list unreachable', { doctors: (r: ServerResponse) => r.destroy() }],
  ['the doctor list refused', { doctors: { code: 500, msg: '服务繁忙', data: null } }],
  ['the unread list unreachable', { unread: (r: ServerResponse) => r.destroy() }],
])('%s at first: the failure with "重试", no empty state; "重试" brings the lists', async (_name, failing) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const working = replies;
  replies = { ...replies, ...failing };
  await renderScreen(DoctorScreen, 'doctor');
  expect(await screen.findByTestId('doctor.load.failed')).toHaveTextContent(/网络异常，请稍后重试/);
  expect(screen.queryByTestId('doctor.empty')).toBeNull();
  expect(PushBridge.setApplicationIconBadgeNumber).not.toHaveBeenCalled();
  replies = working;
  await fireEvent.press(screen.getByTestId('doctor.load.retry'));
  expect(await screen.findByTestId('doctor.row.0')).toHaveTextContent(/王医生/);
  expect(screen.queryByTestId('doctor.load.failed')).toBeNull();
  log.mockRestore();
});

test('a malformed entry is left out and the others are shown', async () => {
  replies = {
    doctors: page([{ id: 5, real_name: { first: '孙' }, avatar: '' }, ...DOCTORS, null]),
    unread: ok([{ ...UNREAD[0], real_name: { first: '李' } }, { ...UNREAD[2], count: 'many' }, UNREAD[2]]),
  };
  await openTab();
  expect(PushBridge.setApplicationIconBadgeNumber.mock.calls).toEqual([[5]]);
  expect(screen.getByTestId('doctor.unread.0')).toHaveTextContent(/钱医生/);
  expect(screen.queryByTestId('doctor.unread.1')).toBeNull();
  expect(screen.getByTestId('doctor.row.1')).toHaveTextContent(/李医生/);
  expect(screen.queryByTestId('doctor.row.3')).toBeNull();
});
