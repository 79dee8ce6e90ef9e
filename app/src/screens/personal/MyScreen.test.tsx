/*
 * Tests the personal centre with a local HTTP server for the service and a storage mock whose load
 * is answered by hand. That control matters because the profile, the four notice lists and the
 * stored messages arrive independently, and the tests fix their order to check the header, the
 * badge and the saved record. Opening the screen makes five requests and each `MyNews` event adds
 * four, so the helpers wait for running totals. Replies are looked up by path, and a path without
 * one gets an empty list.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { emit } from '../../services/events';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { renderScreen } from '../../testing/screenHarness';
import MyScreen from './MyScreen';
import { SERVICE_BASE_URL } from '../../config';
import { getProfile, setProfile, setToken } from '../../services/session';

// The record store, in memory; the load of NEWSLIST is answered when a test says so.
jest.mock('../../services/storage', () => {
  // `answerLoad` is a placeholder until the screen mounts; `load` then puts the screen's callback
  // there, and calling it plays the storage answering.
  const store = { saved: {} as Record<string, unknown>, answerLoad: (_value: unknown) => undefined as void };
  return {
    store,
    storage: {
      // The JSON round trip stores a copy, so later changes to the caller's array cannot alter
      // what a test finds saved.
      save: (key: string, record: unknown) => (store.saved[key] = JSON.parse(JSON.stringify(record))),
      load: (_key: string, callback: (value: unknown) => void) => (store.answerLoad = callback),
      remove: (key: string) => delete store.saved[key],
    },
  };
});
const { store } = jest.requireMock('../../services/storage') as {
  store: { saved: Record<string, unknown>; answerLoad: (value: unknown) => void };
};

const PROFILE = { user_id: 7, real_name: '王晓明', level: 2, phone: '13800000001' };

const server = loopbackServerForTests();
/** The service's reply per path. */
let replies: Record<string, unknown>;

beforeEach(() => {
  store.saved = {};
  // Only the profile has a reply by default, so a freshly opened screen has no notices and shows
  // no badge.
  replies = { 'user/info': { code: 0, msg: 'ok', data: PROFILE } };
  server.answer = (request, response) => {
    // "/kl/user/info?token=tk-3" becomes "user/info", the form used as key in `replies`.
    const path = request.url.split('?')[0].replace('/kl/', '');
    answerJson(200, JSON.stringify(replies[path] ?? { code: 0, msg: 'ok', data: [] }))(request, response);
  };
  setToken('tk-3');
  // Empty text is the session's state without a profile, which the tests of failed profile reads
  // expect to find again.
  setProfile('');
});

const paths = () => server.requests.map((request) => request.url.split('?')[0]);
/**
 * Builds a successful reply with `count` items; `make` gets the index, so each item can have its
 * own id and time.
 */
const notices = (count: number, make: (i: number) => object) => ({
  code: 0,
  msg: 'ok',
  data: Array.from({ length: count }, (_, i) => make(i)),
});

/** Opens the tab: the profile and the four notice lists are asked for at once. */
async function open() {
  const opened = await renderScreen(MyScreen, 'My');
  await waitFor(() => expect(server.requests).toHaveLength(5));
  return opened;
}

/**
 * `expectedRequests` is the total since the test began, not the number this event adds: 9 after
 * the first event, then 13 and 17.
 */
async function newsEvent(reset: boolean, expectedRequests: number) {
  await act(async () => emit('MyNews', reset));
  await waitFor(() => expect(server.requests).toHaveLength(expectedRequests));
}

/**
 * The query form returns null when there is no badge, so absence can be asserted.
 */
const badge = () => screen.queryByTestId('overlay.badge');

test('"用户名" and "会员" until the profile comes; then its name, its level and the global profile', async () => {
  let answer: () => void = () => undefined;
  // Every reply waits for this promise, which keeps the screen in its initial state until `answer`
  // is called.
  const held = new Promise<void>((resolve) => (answer = resolve));
  server.answer = (request, response) => {
    held.then(() => answerJson(200, JSON.stringify(replies['user/info']))(request, response));
  };
  await open();
  // The profile is asked for before the notices, so it is the first request.
  expect(server.requests[0].url).toBe('/kl/user/info?token=tk-3');
  expect(screen.getByTestId('My.account').props.children).toBe('用户名');
  expect(screen.getByTestId('My.level').props.children).toBe('会员');
  answer();
  await waitFor(() => expect(screen.getByText('王晓明')).toBeTruthy());
  // The profile's level of 2 is what turns "会员" into this label.
  expect(screen.getByText('白金会员')).toBeTruthy();
  expect(getProfile()).toEqual(PROFILE);
  expect(screen.getByTestId('My.avatar').props.source).toEqual({ uri: SERVICE_BASE_URL + 'user/avatar?token=tk-3' });
});

test.each([
  ['a refusal', { code: 401, msg: '请重新登录' }],
  ['a success without data', { code: 0, msg: 'ok', data: null }],
])('%s leaves the header as it was', async (_name, reply) => {
  replies['user/info'] = reply;
  await open();
  // Nothing visible marks the end of a reply that changes nothing, so a short pause gives it time
  // to be handled before the checks.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(screen.getByText('用户名')).toBeTruthy();
  expect(getProfile()).toBe('');
});

test('replies of 2, 0, 1 and 3 notices: a badge of 6 and six entries after the stored ones', async () => {
  // Each list names its time field differently, and the saved entries must bring them all to
  // `time`. The exception list is left out and falls back to an empty reply, so the badge adds up
  // to 2 + 0 + 1 + 3 = 6.
  replies['user/untested/alarm'] = notices(2, (i) => ({ id: i, alarm_time: 10 + i, alarm_doc: `未测${i}` }));
  replies['user/linked/alarm'] = notices(1, () => ({ id: 9, created_time: 30, doctor_name: '陈立华' }));
  replies['user/tested/alarm'] = notices(3, (i) => ({ id: i, test_time: 40 + i, alarm_doc: `已测${i}` }));
  await open();
  await act(async () => store.answerLoad({ json: [{ time: 1, level: '旧' }] }));
  // The first showing reads the notices itself: the tab's press may have been announced before it listened.
  expect(paths().slice(1)).toEqual([
    '/kl/user/untested/alarm',
    '/kl/user/exception/alarm',
    '/kl/user/linked/alarm',
    '/kl/user/tested/alarm',
  ]);
  expect(server.requests.slice(1).every((request) => request.url.endsWith('?token=tk-3'))).toBe(true);
  await waitFor(() => expect(screen.getByText('6')).toBeTruthy());
  const saved = store.saved.NEWSLIST as { json: { time: number; level: string }[] };
  expect(saved.json[0]).toEqual({ time: 1, level: '旧' });
  // The four replies may arrive in any order, so the new entries are sorted before comparing; only
  // the stored entry has a fixed place, the first.
  expect(saved.json.slice(1).sort((a, b) => a.time - b.time)).toEqual([
    { time: 10, level: '未测0' },
    { time: 11, level: '未测1' },
    { time: 30, level: '陈立华与您关联成功' },
    { time: 40, level: '已测0' },
    { time: 41, level: '已测1' },
    { time: 42, level: '已测2' },
  ]);
});

test('the message list opening resets the badge, then the fetch that follows raises it again', async () => {
  await open();
  // A failed load hands over an error name instead of a record. The message book then starts empty
  // but still counts as loaded, so later notices can be saved.
  await act(async () => store.answerLoad('ExpiredError'));
  replies['user/exception/alarm'] = notices(2, (i) => ({ id: i, test_time: i, alarm_doc: '异常' }));
  // `false` leaves the count alone, so the two notices raise it from 0 to 2.
  await newsEvent(false, 9);
  await waitFor(() => expect(screen.getByText('2')).toBeTruthy());

  replies['user/exception/alarm'] = notices(1, () => ({ id: 5, test_time: 5, alarm_doc: '异常' }));
  // `true` sets the 2 back to 0 before the new notice is counted, so the badge shows 1 and not 3.
  await newsEvent(true, 13);
  await waitFor(() => expect(screen.getByText('1')).toBeTruthy());
  // The reset concerns the badge only: the record keeps the earlier two entries and gains one.
  expect((store.saved.NEWSLIST as { json: unknown[] }).json).toHaveLength(3);

  // Nothing new: the reset stands.
  replies['user/exception/alarm'] = notices(0, () => ({}));
  await newsEvent(true, 17);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(badge()).toBeNull();
});

test('notices that arrive before the stored list is read are kept with it', async () => {
  await open();
  replies['user/tested/alarm'] = notices(1, () => ({ id: 1, test_time: 50, alarm_doc: '新' }));
  await newsEvent(false, 9);
  await waitFor(() => expect(screen.getByText('1')).toBeTruthy());
  // Nothing may be saved before the stored list is known, since that would overwrite the older
  // messages. The badge does not wait for it.
  expect(store.saved.NEWSLIST).toBeUndefined();
  await act(async () => store.answerLoad({ json: [{ time: 1, level: '旧' }] }));
  // Once the load is answered, the waiting notice is joined to the stored list and saved after the
  // older entry.
  expect(store.saved.NEWSLIST).toEqual({
    json: [
      { time: 1, level: '旧' },
      { time: 50, level: '新' },
    ],
  });
});

test('a changed name shows at once; another field changes nothing here', async () => {
  await open();
  await waitFor(() => expect(screen.getByText('王晓明')).toBeTruthy());
  // The event carries a field's key and its value; the header takes over only `real_name`.
  await act(async () => emit('changeAvatar', ['age', '61']));
  expect(screen.getByText('王晓明')).toBeTruthy();
  await act(async () => emit('changeAvatar', ['real_name', '王小明']));
  expect(screen.getByText('王小明')).toBeTruthy();
});

test('a closed screen no longer listens', async () => {
  const { view } = await open();
  await act(async () => view.unmount());
  // Sent after unmounting: a subscription still in place would start four more requests and bring
  // the total to 9.
  emit('MyNews', false);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  // Only what the first showing asked for.
  expect(server.requests).toHaveLength(5);
});

test.each([
  ['我的消息', 'MyNews'],
  ['我的设备', 'Equipment'],
  ['设置', 'SetUp'],
])('"%s" opens %s', async (text, route) => {
  const { stack } = await open();
  await fireEvent.press(screen.getByText(text));
  // The screen's `push` ends in a dispatched stack action, so the target is checked there, with
  // empty parameters.
  expect(stack.dispatch).toHaveBeenCalledWith(StackActions.push(route, {}));
});

test.each([
  ['My.profile', 'information'],
  ['My.qrcode', 'QRcode'],
])('%s opens %s', async (testID, route) => {
  // These two targets are found by test id because they have no fixed text: one shows the user's
  // name, the other is only a picture.
  const { stack } = await open();
  await fireEvent.press(screen.getByTestId(testID));
  expect(stack.dispatch).toHaveBeenCalledWith(StackActions.push(route, {}));
});
