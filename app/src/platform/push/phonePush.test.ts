import { WebSocket } from 'ws';
import { memoryStore, startRelay } from '../../testing/pushRelay';
import { createPhonePush, type NoticePermission, type PhoneNotices } from './phonePush';
import type { RelaySocket } from './relayPush';

let relay: Awaited<ReturnType<typeof startRelay>>;
const stops: (() => void)[] = [];

const GRANTED: NoticePermission = { granted: true, status: 'granted', canAskAgain: true };
const DENIED: NoticePermission = { granted: false, status: 'denied', canAskAgain: false };
const UNDETERMINED: NoticePermission = { granted: false, status: 'undetermined', canAskAgain: true };
const PROVISIONAL: NoticePermission = { granted: false, status: 'undetermined', canAskAgain: true, ios: { status: 3 } };

/** The phone's notification service: a permission, a badge, and the notices shown. */
function phoneNotices(permission: NoticePermission, afterRequest: NoticePermission = GRANTED) {
  const record = { permission, asked: 0, badge: 7, badges: [] as number[], shown: [] as [string, string][] };
  const notices: PhoneNotices = {
    getPermissionsAsync: async () => record.permission,
    requestPermissionsAsync: async () => {
      record.asked += 1;
      record.permission = afterRequest;
      return afterRequest;
    },
    getBadgeCountAsync: async () => record.badge,
    setBadgeCountAsync: async (badge) => {
      record.badges.push(badge);
      return true;
    },
    presentNotice: async (title, body) => record.shown.push([title, body]),
  };
  return { notices, record };
}

function phone(notices: PhoneNotices, { mayAskPermission = true } = {}) {
  const push = createPhonePush({
    wsOrigin: relay.origin,
    openSocket: (url) => new WebSocket(url) as unknown as RelaySocket,
    store: memoryStore(),
    newDeviceId: () => 'app-0001',
    token: () => 'tk-phone',
    firstRetryMs: 1,
    notices,
    mayAskPermission,
  });
  stops.push(push.stop);
  return push;
}

const status = (push: ReturnType<typeof phone>) => new Promise<number>((resolve) => push.module.getAuthorizationStatus(resolve));

beforeEach(async () => {
  relay = await startRelay();
});
afterEach(async () => {
  stops.splice(0).forEach((stop) => stop());
  await relay.close();
});

test.each<
  [label: string, permission: NoticePermission, mayAsk: boolean, afterRequest: NoticePermission, answer: number, asked: number]
>([
  ['granted', GRANTED, true, GRANTED, 1, 0],
  ['denied', DENIED, true, GRANTED, 0, 0],
  ['provisional (iOS)', PROVISIONAL, true, DENIED, 1, 0],
  ['never asked, then allowed', UNDETERMINED, true, GRANTED, 1, 1],
  ['never asked, then refused', UNDETERMINED, true, DENIED, 0, 1],
  ['never asked where the module may not ask', UNDETERMINED, false, GRANTED, 0, 0],
])('authorisation %s: answers %s', async (_label, permission, mayAsk, afterRequest, answer, asked) => {
  const { notices, record } = phoneNotices(permission, afterRequest);
  expect(await status(phone(notices, { mayAskPermission: mayAsk }))).toBe(answer);
  expect(record.asked).toBe(asked);
});

test('a permission that cannot be read answers 1, so no alert says it was refused', async () => {
  const { notices } = phoneNotices(GRANTED);
  notices.getPermissionsAsync = () => Promise.reject(new Error('no notification service'));
  expect(await status(phone(notices))).toBe(1);
});

test("the icon badge is the phone's, and setting it reaches the phone", async () => {
  const { notices, record } = phoneNotices(GRANTED);
  const push = phone(notices);
  expect(await new Promise((resolve) => push.module.getApplicationIconBadgeNumber(resolve))).toBe(7);
  push.module.setApplicationIconBadgeNumber(3);
  expect(record.badges).toEqual([3]);
});

test('over the relay: bound with the token, and a push message reaches every listener and shows once', async () => {
  const { notices, record } = phoneNotices(GRANTED);
  const push = phone(notices);
  const arriving = relay.nextConnection();
  const first = new Promise((resolve) => push.events.addListener('aliyunPushReceived', resolve));
  const second = new Promise((resolve) => push.events.addListener('aliyunPushReceived', resolve));
  const connection = await arriving;
  expect(connection.url).toBe('/push?device_id=app-0001');

  const bound = push.module.bindAccount('13800000001');
  const frame = await connection.nextFrame();
  expect(frame).toMatchObject({ type: 'bind', account: '13800000001', token: 'tk-phone' });
  connection.socket.send(JSON.stringify({ type: 'ack', id: frame.id, ok: true }));
  await expect(bound).resolves.toEqual({ ok: true });

  const message = { title: '测量提醒', content: '您有一条新的测量数据', extraStr: '{"badge":"2"}' };
  connection.socket.send(JSON.stringify({ type: 'push', ...message }));
  expect(await first).toEqual(message);
  expect(await second).toEqual(message);
  expect(record.shown).toEqual([['测量提醒', '您有一条新的测量数据']]);
});
