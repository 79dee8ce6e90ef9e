/*
 * Exercises createPhonePush over real WebSocket connections to a relay started for each test, with
 * a simulated notification service whose record both supplies answers and collects calls. The
 * phone helper builds the push under test and registers its stop; boundPhone goes on to subscribe,
 * acknowledge frames and bind, so its callers find the bind as frame 0. Tests then change the
 * record, fire its listener sets or send relay frames, and compare what crossed the socket with
 * what the listeners received.
 */
import { WebSocket } from 'ws';
import { memoryStore, startRelay } from '../../testing/pushRelay';
import { createPhonePush, type Notice, type NoticePermission, type NoticeResponse, type PhoneNotices } from './phonePush';
import type { RelaySocket } from './relayPush';
import type { PushMessage } from './types';

let relay: Awaited<ReturnType<typeof startRelay>>;
/**
 * Stop functions of the phones made in the current test; afterEach runs them before it closes the
 * relay.
 */
const stops: (() => void)[] = [];

const GRANTED: NoticePermission = { granted: true, status: 'granted', canAskAgain: true };
const DENIED: NoticePermission = { granted: false, status: 'denied', canAskAgain: false };
const UNDETERMINED: NoticePermission = { granted: false, status: 'undetermined', canAskAgain: true };
/**
 * Only ios.status tells this apart from UNDETERMINED: granted is false in both, yet this one has
 * to count as allowed.
 */
const PROVISIONAL: NoticePermission = { granted: false, status: 'undetermined', canAskAgain: true, ios: { status: 3 } };

type Listeners<T> = Set<(value: T) => void>;
const listen = <T>(set: Listeners<T>, listener: (value: T) => void) => {
  set.add(listener);
  return { remove: () => set.delete(listener) };
};

/** The phone's notification service: a permission, a badge, the notices shown, the push token and the taps. */
function phoneNotices(permission: NoticePermission, afterRequest: NoticePermission = GRANTED) {
  // The functions below read these fields at call time, so a test can replace permission,
  // pushToken or lastResponse after the phone is built.
  const record = {
    permission,
    asked: 0,
    badge: 7,
    badges: [] as number[],
    shown: [] as [string, string][],
    shownData: [] as Record<string, string>[],
    /** What the push service gives as the token; a promise that never settles is a phone without the service. */
    pushToken: Promise.resolve({ data: 'ab'.repeat(32) as unknown }),
    lastResponse: null as NoticeResponse | null,
    tokenListeners: new Set() as Listeners<{ data: unknown }>,
    responseListeners: new Set() as Listeners<NoticeResponse>,
    receivedListeners: new Set() as Listeners<Notice>,
  };
  const notices: PhoneNotices = {
    getPermissionsAsync: async () => record.permission,
    requestPermissionsAsync: async () => {
      record.asked += 1;
      // The answer is kept, so a later getPermissionsAsync reports what the user chose instead of
      // "undetermined".
      record.permission = afterRequest;
      return afterRequest;
    },
    getBadgeCountAsync: async () => record.badge,
    setBadgeCountAsync: async (badge) => {
      // Only noted: the badge that getBadgeCountAsync reports stays 7, whatever is set.
      record.badges.push(badge);
      return true;
    },
    presentNotice: async (title, body, data) => {
      record.shown.push([title, body]);
      record.shownData.push(data);
    },
    getDevicePushTokenAsync: () => record.pushToken,
    addPushTokenListener: (listener) => listen(record.tokenListeners, listener),
    lastNoticeResponse: async () => record.lastResponse,
    addNotificationResponseReceivedListener: (listener) => listen(record.responseListeners, listener),
    addNotificationReceivedListener: (listener) => listen(record.receivedListeners, listener),
  };
  return { notices, record };
}

/**
 * Call this only after beforeEach has started the relay, whose origin it reads. The default store
 * is made anew at each call, so two phones share remembered state only when a test passes both the
 * same store.
 */
function phone(
  notices: PhoneNotices,
  { mayAskPermission = true, platform = 'ios' as 'ios' | 'android', store = memoryStore(), pushTokenTimeoutMs = 5000 } = {},
) {
  const push = createPhonePush({
    wsOrigin: relay.origin,
    openSocket: (url) => new WebSocket(url) as unknown as RelaySocket,
    store,
    platform,
    pushTokenTimeoutMs,
    // A fixed id, so a test can compare the whole connection URL.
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
  // splice(0) empties the list as it hands over the functions, so the next test does not stop
  // these phones again.
  stops.splice(0).forEach((stop) => stop());
  await relay.close();
});

// The request's outcome is often the opposite of the expected answer, so a needless question shows
// up. For "denied", asking would turn the answer into 1 and the count into 1, where 0 and 0 are
// expected; for "provisional", asking would give 0 instead of 1.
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
  // Checked without waiting, so the badge has to reach the phone's service within the call itself.
  expect(record.badges).toEqual([3]);
});

test('over the relay: bound with the token, and a push message reaches every listener and shows once', async () => {
  const { notices, record } = phoneNotices(GRANTED);
  const push = phone(notices);
  // Nothing is awaited between here and the subscriptions, so the socket cannot connect before
  // this wait is in place.
  const arriving = relay.nextConnection();
  const first = new Promise((resolve) => push.events.addListener('aliyunPushReceived', resolve));
  const second = new Promise((resolve) => push.events.addListener('aliyunPushReceived', resolve));
  const connection = await arriving;
  expect(connection.url).toBe('/push?device_id=app-0001');

  // Not awaited yet: the promise settles on the ack, which this test sends only after reading the
  // frame. Awaiting here would hang.
  const bound = push.module.bindAccount('13800000001');
  const frame = await connection.nextFrame();
  expect(frame).toMatchObject({
    type: 'bind',
    account: '13800000001',
    token: 'tk-phone',
    platform: 'ios',
    push_token: 'ab'.repeat(32),
  });
  connection.socket.send(JSON.stringify({ type: 'ack', id: frame.id, ok: true }));
  await expect(bound).resolves.toEqual({ ok: true });

  const message = { title: '测量提醒', content: '您有一条新的测量数据', extraStr: '{"badge":"2"}' };
  // This push has no messageId, so it also covers messages that cannot be recognised as repeats;
  // they are still delivered and shown.
  connection.socket.send(JSON.stringify({ type: 'push', ...message }));
  expect(await first).toEqual(message);
  expect(await second).toEqual(message);
  expect(record.shown).toEqual([['测量提醒', '您有一条新的测量数据']]);
});

/** A notice of ours as the phone's notification service hands it over. */
const notice = (messageId: string, extraStr = '{"badge":"4","kind":"reading"}'): Notice => ({
  request: { content: { title: '测量提醒', body: '您有一条新的测量数据', data: { messageId, extraStr } } },
});

/** A phone bound over the relay, with every frame it sends answered by an ack. */
async function boundPhone(notices: PhoneNotices, options: Parameters<typeof phone>[1] = {}) {
  const push = phone(notices, options);
  const arriving = relay.nextConnection();
  const received: PushMessage[] = [];
  push.events.addListener('aliyunPushReceived', (message) => received.push(message));
  const connection = await arriving;
  // Attached before bindAccount, whose promise needs the ack; the frame's own id is sent back so
  // that the answer matches its request.
  connection.socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    connection.socket.send(JSON.stringify({ type: 'ack', id: frame.id, ok: true }));
  });
  await push.module.bindAccount('13800000001');
  return { push, connection, received };
}

test.each<
  [
    label: string,
    platform: 'ios' | 'android',
    permission: NoticePermission,
    afterRequest: NoticePermission,
    token: unknown,
    asked: number,
  ]
>([
  ['an iPhone that allows notices', 'ios', GRANTED, GRANTED, 'ab'.repeat(32), 0],
  ['an Android phone never asked (13 and later), then allowed', 'android', UNDETERMINED, GRANTED, 'fcm:APA91b-token', 1],
  ['an Android phone whose user refused', 'android', UNDETERMINED, DENIED, undefined, 1],
  ['an iPhone with notices switched off', 'ios', DENIED, GRANTED, undefined, 0],
])(
  'the bind of %s carries its push token only once notices may show',
  async (_label, platform, permission, afterRequest, token, asked) => {
    const { notices, record } = phoneNotices(permission, afterRequest);
    // Rows without a token keep the record's default one. The service could therefore still supply
    // a token, and its absence from the bind comes from the permission alone.
    if (typeof token === 'string') record.pushToken = Promise.resolve({ data: token });
    const { connection } = await boundPhone(notices, { platform });
    // With every request acknowledged, the first frame is the bind. For the refused Android phone
    // the trace is: undetermined, asked once, denied, so the bind goes out without push_token.
    const [bind] = connection.frames;
    expect(bind).toMatchObject({ type: 'bind', account: '13800000001', token: 'tk-phone' });
    if (token) expect(bind).toMatchObject({ platform, push_token: token });
    else expect(bind).not.toHaveProperty('push_token');
    expect(record.asked).toBe(asked);
  },
);

test('a phone whose push service never answers binds after a while without a token; a token that comes later binds again with it', async () => {
  const { notices, record } = phoneNotices(GRANTED);
  let giveToken: (token: { data: unknown }) => void = () => undefined;
  // The executor runs at once, so giveToken is the real resolver from here on, while the token
  // promise stays pending until the test calls it.
  record.pushToken = new Promise((resolve) => (giveToken = resolve));
  // Binding still completes, because the wait for a token is cut to 20 ms here instead of the
  // helper's 5000.
  const { push, connection } = await boundPhone(notices, { platform: 'android', pushTokenTimeoutMs: 20 });
  expect(connection.frames[0]).not.toHaveProperty('push_token');
  // Reactions to this promise run only after the current synchronous stretch, so the listeners
  // below report the renewed token first. The second bind must carry that one, not "too-late".
  giveToken({ data: 'too-late' });
  // The service's push token changes (a restore, a new install of the push service): the bind goes again with it.
  for (const listener of record.tokenListeners) listener({ data: 'fcm:APA91b-renewed' });
  await waitForFrames(connection, 2);
  expect(connection.frames[1]).toMatchObject({
    type: 'bind',
    account: '13800000001',
    platform: 'android',
    push_token: 'fcm:APA91b-renewed',
  });
  // The same token again sends nothing: the next frame is the unbind that follows it.
  for (const listener of record.tokenListeners) listener({ data: 'fcm:APA91b-renewed' });
  const unbound = push.module.unbindAccount();
  await waitForFrames(connection, 3);
  expect(connection.frames[2]).toMatchObject({ type: 'unbind' });
  // Answered before the test ends, so no request is left for the module's stop to refuse.
  await expect(unbound).resolves.toEqual({ ok: true });
});

/**
 * Polls every 2 ms with no limit of its own; a frame that never comes ends in Jest's test
 * time-out.
 */
async function waitForFrames(connection: { frames: unknown[] }, count: number) {
  while (connection.frames.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
}

test("one message id, one delivery: a replay over the relay and the phone's notice of the same message are dropped", async () => {
  const { notices, record } = phoneNotices(GRANTED);
  const { connection, received } = await boundPhone(notices);
  const frame = { type: 'push', messageId: 'm-1', title: '测量提醒', content: '您有一条新的测量数据', extraStr: '{"badge":"1"}' };
  connection.socket.send(JSON.stringify(frame));
  connection.socket.send(JSON.stringify(frame));
  connection.socket.send(JSON.stringify({ ...frame, messageId: 'm-2' }));
  // One socket keeps its messages in order, so once m-2 is in, the repeated m-1 has been handled
  // as well. Had the repeat been delivered, the list would read m-1, m-1 and fail the check below.
  while (received.length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
  // The two routes from the phone are both tried: m-1 comes back as a received notice, m-2 as a
  // tap.
  for (const listener of record.receivedListeners) listener(notice('m-1'));
  for (const listener of record.responseListeners) listener({ notification: notice('m-2') });
  expect(received.map((message) => message.messageId)).toEqual(['m-1', 'm-2']);
  // Each relay message is shown once, with its id in the notice's data, so a tap on it is known too.
  expect(record.shownData.map((data) => data.messageId)).toEqual(['m-1', 'm-2']);
});

test("a notice of the phone's push service while the app is open reaches the listeners, and is not shown a second time", async () => {
  const { notices, record } = phoneNotices(GRANTED);
  const { received } = await boundPhone(notices);
  for (const listener of record.receivedListeners) listener(notice('m-apns-1'));
  // The notice's body becomes content, while extraStr and messageId come out of its data, giving
  // listeners the same shape as a relay message.
  expect(received).toEqual([
    { title: '测量提醒', content: '您有一条新的测量数据', extraStr: '{"badge":"4","kind":"reading"}', messageId: 'm-apns-1' },
  ]);
  expect(record.shown).toEqual([]);
});

test('a tap on a notice that opened the app is delivered once: not again at the next start', async () => {
  // Shared by both starts, as storage outlives a run of the app; everything else is made anew in
  // the loop.
  const store = memoryStore();
  const delivered: (string | undefined)[][] = [];
  for (const start of [1, 2]) {
    const { notices, record } = phoneNotices(GRANTED);
    // The phone reports the same tap at both starts. The first delivers m-tapped and then
    // m-live-1; the second, finding the id already known through the store, delivers only
    // m-live-2.
    record.lastResponse = { notification: notice('m-tapped') };
    const push = phone(notices, { store });
    const arriving = relay.nextConnection();
    const received: PushMessage[] = [];
    push.events.addListener('aliyunPushReceived', (message) => received.push(message));
    // A relay message sent once the socket is open comes after the tap, which is read at the first subscription.
    const connection = await arriving;
    const marker = `m-live-${start}`;
    connection.socket.send(JSON.stringify({ type: 'push', messageId: marker, title: 't', content: 'c', extraStr: '' }));
    while (!received.some((message) => message.messageId === marker)) await new Promise((resolve) => setTimeout(resolve, 2));
    delivered.push(received.map((message) => message.messageId));
    // Ends this run before the next one starts. The same function is also in stops, so it is
    // called again after the test and has to tolerate that.
    push.stop();
  }
  expect(delivered).toEqual([['m-tapped', 'm-live-1'], ['m-live-2']]);
});

test('notices allowed only after the bind (in the settings): the next status check binds again, now with the token', async () => {
  const { notices, record } = phoneNotices(DENIED);
  const { push, connection } = await boundPhone(notices);
  expect(connection.frames[0]).not.toHaveProperty('push_token');
  // Stands for the user switching notices on in the settings; nothing tells the push about it
  // until the status is asked for.
  record.permission = GRANTED;
  expect(await status(push)).toBe(1);
  await waitForFrames(connection, 2);
  expect(connection.frames[1]).toMatchObject({
    type: 'bind',
    account: '13800000001',
    platform: 'ios',
    push_token: 'ab'.repeat(32),
  });
});

test('in the background the socket is closed; in the foreground it opens and binds again with the token', async () => {
  const { notices } = phoneNotices(GRANTED);
  const { push, connection } = await boundPhone(notices);
  // Listening starts before pause, so the close event cannot be missed.
  const closed = new Promise((resolve) => connection.socket.once('close', resolve));
  push.pause();
  await closed;
  const reopened = relay.nextConnection();
  push.resume();
  const next = await reopened;
  // No bindAccount call is made here: the account from the first bind has to be remembered across
  // the pause and sent again.
  const bind = await next.nextFrame();
  expect(bind).toMatchObject({
    type: 'bind',
    account: '13800000001',
    token: 'tk-phone',
    platform: 'ios',
    push_token: 'ab'.repeat(32),
  });
  // One connection from boundPhone and one from resume; a further one would mean a stray
  // reconnect.
  expect(relay.connections).toHaveLength(2);
});

test("the app's own local notices (a reminder, without a message id) are not taken for pushes", async () => {
  const { notices, record } = phoneNotices(GRANTED);
  const { received } = await boundPhone(notices);
  const reminder: Notice = { request: { content: { title: '测量提醒', body: '该测量了', data: { kind: 'reminder' } } } };
  for (const listener of record.receivedListeners) listener(reminder);
  for (const listener of record.responseListeners) listener({ notification: reminder });
  // A real push sent last shows that the listeners still work, so the missing reminders were left
  // out and not merely undelivered.
  for (const listener of record.receivedListeners) listener(notice('m-after'));
  expect(received.map((message) => message.messageId)).toEqual(['m-after']);
});
