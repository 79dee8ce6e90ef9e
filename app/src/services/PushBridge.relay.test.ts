/*
 * Runs the web relay client against a real WebSocket relay started in the test process, so
 * connecting, dropping and answering go through actual sockets. Each test builds its client with
 * `client()`, waits for the relay's side of the connection and then plays the relay by hand: it
 * reads the frames sent and answers with acks or pushes. A connection has to be asked of the relay
 * before the step that causes it, or at least in the same synchronous run. Relay and clients last
 * for one test, and the clients are stopped before the relay closes.
 */
import { WebSocket } from 'ws';
import { memoryStore, startRelay } from '../testing/pushRelay';
import { createRelayPush, type RelayPushDeps, type RelaySocket } from '../platform/push/relayPush';
import { createPushBridge } from './PushBridge';

let relay: Awaited<ReturnType<typeof startRelay>>;
/**
 * Collects the stop functions of the clients a test makes, so that the teardown ends them even
 * when the test fails halfway.
 */
const stops: (() => void)[] = [];

/**
 * Builds a client on the current relay, so it can only be called inside a test, after `beforeEach`
 * has set `relay`. The overrides are spread last and replace any default. The 1 ms first retry
 * keeps the reconnect tests quick.
 */
function client(overrides: Partial<RelayPushDeps> = {}) {
  let ids = 0;
  const badges: number[] = [];
  const push = createRelayPush({
    wsOrigin: relay.origin,
    openSocket: (url) => new WebSocket(url) as unknown as RelaySocket,
    store: memoryStore(),
    // The counter belongs to one client: the first id made is "device-0001", and a second client
    // begins at "device-0001" again. A test that must tell a stored id from a fresh one has to
    // pass its own `newDeviceId`.
    newDeviceId: () => `device-${String(++ids).padStart(4, '0')}`,
    permission: () => 'granted',
    setAppBadge: (badge) => void badges.push(badge),
    token: () => 'tk-42',
    firstRetryMs: 1,
    ...overrides,
  });
  stops.push(push.stop);
  return { ...push, badges };
}

beforeEach(async () => {
  relay = await startRelay();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so no stop function is
  // carried into the next test. A client stopped by its own test is stopped a second time here.
  stops.splice(0).forEach((stop) => stop());
  await relay.close();
});

describe('connection', () => {
  test('connects with the installation device id, which stays the same for the next start', async () => {
    const store = memoryStore();
    const opened: string[] = [];
    // The comma expression notes the address and then yields the socket, so `opened` counts
    // attempts to connect and not only connections that succeeded.
    const first = client({ store, openSocket: (url) => (opened.push(url), new WebSocket(url) as unknown as RelaySocket) });
    expect(await first.module.getDeviceId()).toBe('device-0001');
    // Reading the id opens nothing: the sign-in route needs the id, not the relay.
    expect(opened).toEqual([]);
    const arrived = relay.nextConnection();
    // Adding the first listener is what starts the connection; that is why the arrival is asked
    // for one line earlier.
    first.events.addListener('aliyunPushReceived', () => undefined);
    expect((await arrived).url).toBe('/push?device_id=device-0001');
    first.stop();
    // The second client would make "another-id" if it made one at all, so getting "device-0001"
    // proves that the id was read from the shared store.
    const again = client({ store, newDeviceId: () => 'another-id' });
    expect(await again.module.getDeviceId()).toBe('device-0001');
  });

  test.each([['short'], ['has space in it'], ['']])('a stored id %p that the relay would refuse is replaced', async (stored) => {
    const store = memoryStore();
    store.setItem('kelvra.push.deviceId', stored);
    expect(await client({ store }).module.getDeviceId()).toBe('device-0001');
  });

  test('connects again after the relay drops the socket, and messages come through the new one', async () => {
    const push = client();
    const received: unknown[] = [];
    push.events.addListener('aliyunPushReceived', (message) => received.push(message));
    const first = await relay.nextConnection();
    // Asked for before the close: with a 1 ms retry the new socket may arrive almost at once.
    const second = relay.nextConnection();
    first.socket.close();
    const reconnected = await second;
    expect(reconnected.url).toBe(first.url);
    const arrivedMessage = new Promise((resolve) => push.events.addListener('aliyunPushReceived', resolve));
    reconnected.socket.send(
      JSON.stringify({ type: 'push', title: '测量提醒', content: '您有一条新的测量数据', extraStr: '{"badge":"1"}' }),
    );
    // The client drops the frame's `type` but leaves `extraStr` as text; parsing it is the
    // bridge's work.
    expect(await arrivedMessage).toEqual({ title: '测量提醒', content: '您有一条新的测量数据', extraStr: '{"badge":"1"}' });
    // One message for the listener added before the drop: it survives the reconnect without being
    // subscribed twice.
    expect(received).toHaveLength(1);
  });
  test('back in front, a dropped socket opens at once instead of after its back-off; an open one is left alone', async () => {
    const opened: string[] = [];
    // With a first retry of a minute, a second connection within the test can only come from
    // `resume()`.
    const push = client({
      firstRetryMs: 60_000,
      openSocket: (url) => (opened.push(url), new WebSocket(url) as unknown as RelaySocket),
    });
    push.resume(); // before anything started it, nothing opens
    expect(opened).toHaveLength(0);
    push.events.addListener('aliyunPushReceived', () => undefined);
    const first = await relay.nextConnection();
    push.resume();
    expect(opened).toHaveLength(1);
    const second = relay.nextConnection();
    // Once the relay's side has closed, the app's socket is closing too: the retry would wait a minute, the app
    // coming to the front does not.
    await new Promise((closed) => {
      first.socket.once('close', closed);
      first.socket.close();
    });
    push.resume();
    expect((await second).url).toBe(first.url);
    // Two in all: the one the listener started and the one from the last `resume()`. The calls
    // before the start and on the live socket added none.
    expect(opened).toHaveLength(2);
  });

  test('a socket that cannot be made is tried again later, and the listener is added all the same', async () => {
    const errors: unknown[] = [];
    let attempts = 0;
    const push = client({
      openSocket: (url) => {
        // Throws synchronously, as the WebSocket constructor does for a malformed address, so the
        // failure happens inside `addListener` itself. The second attempt gets a real socket.
        if (++attempts === 1) throw new SyntaxError('The URL is not valid');
        return new WebSocket(url) as unknown as RelaySocket;
      },
      reportError: (error) => errors.push(error),
    });
    const arrived = relay.nextConnection();
    expect(() => push.events.addListener('aliyunPushReceived', () => undefined)).not.toThrow();
    expect((await arrived).url).toBe('/push?device_id=device-0001');
    expect(attempts).toBe(2);
    // The failure is reported once and not thrown to the caller; the successful second attempt
    // adds no report.
    expect(errors).toHaveLength(1);
  });
});

describe('messages', () => {
  test('through the bridge: extras parsed and the icon badge set and kept', async () => {
    const store = memoryStore();
    const push = client({ store });
    const PushBridge = createPushBridge({ AliyunPush: push.module, pushEvents: push.events, isAuthorizationImplicit: false });
    const connection = relay.nextConnection();
    // The promise's `resolve` serves as the listener itself, so the promise settles with the
    // message the bridge delivers.
    const delivered = new Promise((resolve) => PushBridge.addListener(resolve));
    (await connection).socket.send(
      JSON.stringify({
        type: 'push',
        title: '登录提醒',
        content: '该账号在另一设备进行登录',
        extraStr: '{"badge":"3","kind":"signed_in_elsewhere"}',
      }),
    );
    expect(await delivered).toEqual({
      title: '登录提醒',
      content: '该账号在另一设备进行登录',
      extras: { badge: '3', kind: 'signed_in_elsewhere' },
    });
    // The text "3" has become the number 3. The bridge sets the badge before it calls the
    // listener, so the value is already there once `delivered` resolves.
    expect(push.badges).toEqual([3]);
    const badge = await new Promise((resolve) => PushBridge.getApplicationIconBadgeNumber(resolve));
    expect(badge).toBe(3);
    // A second client on the same store stands for the next start of the app: it reads 3 without
    // having received any message.
    const nextStart = client({ store });
    expect(await new Promise((resolve) => nextStart.module.getApplicationIconBadgeNumber(resolve))).toBe(3);
  });

  test('frames that are not pushes, and a listener that throws, do not stop later messages', async () => {
    const faults: unknown[] = [];
    const push = client({ reportError: (error) => faults.push(error) });
    const got: unknown[] = [];
    // The throwing listener is added first, so the ones after it get their messages only if its
    // error is caught for each listener separately.
    push.events.addListener('aliyunPushReceived', () => {
      throw new Error('listener fault');
    });
    push.events.addListener('aliyunPushReceived', (message) => got.push(message.title));
    const { socket } = await relay.nextConnection();
    // Added last and settled only by "b". Frames on one socket keep their order, so by then the
    // two frames that are not pushes and "a" have been handled as well.
    const done = new Promise((resolve) =>
      push.events.addListener('aliyunPushReceived', (message) => message.title === 'b' && resolve(undefined)),
    );
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'welcome' }));
    socket.send(JSON.stringify({ type: 'push', title: 'a', content: '', extraStr: '' }));
    socket.send(JSON.stringify({ type: 'push', title: 'b', content: '', extraStr: '' }));
    await done;
    expect(got).toEqual(['a', 'b']);
    // One fault for "a" and one for "b". The text that is not JSON and the "welcome" frame are
    // passed over without a report.
    expect(faults).toEqual([new Error('listener fault'), new Error('listener fault')]);
  });
});

describe('account binding', () => {
  test('bind sends the account with the current token and resolves on the relay acknowledgement', async () => {
    const push = client();
    // No listener is added in this test: asking for a bind is enough to open the connection.
    const connection = relay.nextConnection();
    const bound = push.module.bindAccount('13800000001'); // sent once the socket is open
    const { socket, nextFrame } = await connection;
    const frame = await nextFrame();
    expect(frame).toEqual({ type: 'bind', account: '13800000001', token: 'tk-42', id: expect.any(String) });
    // The ack has to carry the id of the frame it answers; that is how the client finds the
    // waiting promise.
    socket.send(JSON.stringify({ type: 'ack', id: frame.id, ok: true }));
    await expect(bound).resolves.toEqual({ ok: true });
  });

  test.each([
    ['with its message', { ok: false, msg: '账号与登录信息不符' }, '账号与登录信息不符'],
    ['without a message', { ok: false }, 'the push relay refused'],
  ])('a refusal %s fails the bind', async (_name, answer, message) => {
    const push = client();
    const connection = relay.nextConnection();
    const bound = push.module.bindAccount('13800000001');
    const { socket, nextFrame } = await connection;
    const frame = await nextFrame();
    // The row's answer is spread into the ack. A `msg` becomes the error's text; without one the
    // client's own wording is used. `toThrow` with a string looks for a part of the message, so
    // the fallback text may be longer than shown.
    socket.send(JSON.stringify({ type: 'ack', id: frame.id, ...answer }));
    await expect(bound).rejects.toThrow(message);
  });

  test('unbind is sent and answered; an unanswered one is sent again on the next connection', async () => {
    const push = client();
    const first = relay.nextConnection();
    const unbound = push.module.unbindAccount();
    const connection = await first;
    const frame = await connection.nextFrame();
    expect(frame).toEqual({ type: 'unbind', id: expect.any(String) });
    const second = relay.nextConnection();
    connection.socket.close();
    const again = await second;
    // The same frame down to its id, so the ack on the second socket settles the promise made
    // before the drop.
    expect(await again.nextFrame()).toEqual(frame);
    again.socket.send(JSON.stringify({ type: 'ack', id: frame.id, ok: true }));
    await expect(unbound).resolves.toEqual({ ok: true });
  });

  test('a new socket binds the confirmed account again with the current token, until it is unbound', async () => {
    let token = 'tk-1';
    // The token is given as a function over a variable, so the test can change it between two
    // sockets of the same client.
    const push = client({ token: () => token });
    const first = relay.nextConnection();
    const bound = push.module.bindAccount('13800000001');
    const connection = await first;
    const bind = await connection.nextFrame();
    connection.socket.send(JSON.stringify({ type: 'ack', id: bind.id, ok: true }));
    await bound;

    // Given a fresh token (a profile save), when the relay drops the socket, the next one proves the account again
    token = 'tk-2';
    const second = relay.nextConnection();
    connection.socket.close();
    const again = await second;
    // Nobody called `bindAccount` again: the client sends this by itself on opening, and reads the
    // token at that moment, so "tk-2" goes out and not the "tk-1" of the first bind.
    expect(await again.nextFrame()).toEqual({ type: 'bind', account: '13800000001', token: 'tk-2', id: expect.any(String) });

    const unbound = push.module.unbindAccount();
    const unbind = await again.nextFrame();
    again.socket.send(JSON.stringify({ type: 'ack', id: unbind.id, ok: true }));
    await unbound;
    const third = relay.nextConnection();
    again.socket.close();
    const last = await third;
    // Silence cannot be awaited, so a push serves as the marker: when it has reached the listener,
    // the client has been open long enough to have sent a bind, and the frames can be checked for
    // being empty.
    const probe = JSON.stringify({ type: 'push', title: 'after', content: '', extraStr: '' });
    const arrived = new Promise((resolve) => push.events.addListener('aliyunPushReceived', resolve));
    last.socket.send(probe);
    await arrived;
    expect(last.frames).toEqual([]);
  });

  test('a bind the relay refused is not repeated on the next socket', async () => {
    const push = client();
    const first = relay.nextConnection();
    const bound = push.module.bindAccount('13800000001');
    const connection = await first;
    const bind = await connection.nextFrame();
    connection.socket.send(JSON.stringify({ type: 'ack', id: bind.id, ok: false, msg: '登录已失效，请重新登录' }));
    // Waiting for the refusal before the socket is closed matters: a bind still unanswered at the
    // drop would be a different case from one that was refused.
    await expect(bound).rejects.toThrow('登录已失效');
    const second = relay.nextConnection();
    connection.socket.close();
    const again = await second;
    // The same marker as in the unbind test: once the push has come through, a repeated bind would
    // have been sent.
    const arrived = new Promise((resolve) => push.events.addListener('aliyunPushReceived', resolve));
    again.socket.send(JSON.stringify({ type: 'push', title: 'x', content: '', extraStr: '' }));
    await arrived;
    expect(again.frames).toEqual([]);
  });

  test('a relay that never answers fails the bind after the answer time', async () => {
    // The relay takes the frame and the test never acks it, so only the 20 ms limit can settle the
    // promise.
    const push = client({ ackTimeoutMs: 20 });
    await expect(push.module.bindAccount('13800000001')).rejects.toThrow('did not answer');
  });
});

describe('permission', () => {
  // Only "denied" gives 0. A permission not decided yet, or none reported at all, counts as 1,
  // like "granted".
  test.each([
    ['denied', 0],
    ['granted', 1],
    ['default', 1],
    [undefined, 1],
  ])('a browser permission of %p answers %p', async (permission, status) => {
    const push = client({ permission: () => permission });
    expect(await new Promise((resolve) => push.module.getAuthorizationStatus(resolve))).toBe(status);
  });
});
