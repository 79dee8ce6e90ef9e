/*
 * Runs a whole test service against local APNs and FCM gateways and checks which way a message
 * takes to a phone: its open socket, its push service, or the queue that waits for the socket. The
 * gateways start before the service, because its senders need their ports and keys. The tests
 * share one service, its clock, one signed-in account and the gateways' growing records, so they
 * compare with a count taken just before they act. Most of them bind a device with a push token,
 * close its socket and then cause a message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { ingest, PushClient, startTestService, type Loose, type TestService } from '../testing/harness.ts';
import { phoneHandshake, type PhonePlatform } from '../testing/phones.ts';
import { loopbackCertificate, startApnsStandIn, startFcmStandIn } from '../testing/pushProviders.ts';
import { createApnsSender } from './apns.ts';
import { createFcmSender } from './fcm.ts';

// A phone whose app is closed has no relay socket: its messages go through its own push service, once.
const certificate = loopbackCertificate();
const TOPIC = 'com.kelvra.patient';
let svc: TestService;
let apns: Awaited<ReturnType<typeof startApnsStandIn>>;
let fcm: Awaited<ReturnType<typeof startFcmStandIn>>;
const phone = '13733340001';
let token: string;
const serial = DEMO_CATALOGUE_SERIALS[1];
const clients: PushClient[] = [];

before(async () => {
  // Both gateways have to be up before pushServices() runs: it reads the APNs port and signing
  // key, and the FCM origin and service account, from them.
  [apns, fcm] = await Promise.all([
    startApnsStandIn({ teamId: 'TEAM123456', keyId: 'KEY1234567', topic: TOPIC, certificate }),
    startFcmStandIn({ projectId: 'kelvra-test', certificate }),
  ]);
  svc = await startTestService({ pushProviders: pushServices() });
  await svc.api.register(phone);
  ({ token } = await svc.api.signIn(phone));
  // Puts the equipment with this serial on the account, so that the readings ingested later for
  // the serial concern this phone. A refusal fails here in the setup instead of showing up later
  // as a push that never came.
  assert.equal((await svc.api.post('equipment', { code_data: `0101${serial}` }, token)).code, 0);
});
after(async () => {
  // The gateways close last, because the service's senders can hold connections to them until the
  // service is disposed.
  for (const client of clients) client.close();
  await svc.dispose();
  await Promise.all([apns.close(), fcm.close()]);
});

/** A service's senders to the stand-ins of both push services. */
function pushServices() {
  // Both gateways use the same certificate, which the system does not trust; without it in `ca`
  // the senders' TLS handshakes fail. Each call builds new senders, so a second service shares no
  // connection with the first.
  const ca = [certificate.cert];
  return [
    createApnsSender({
      key: apns.signingKey,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: TOPIC,
      production: true,
      address: '127.0.0.1',
      port: apns.port,
      ca,
    }),
    createFcmSender({ serviceAccount: fcm.serviceAccount, endpoint: fcm.origin, channelId: 'kelvra', ca }),
  ];
}

/** A phone's relay socket, with the handshake React Native sends on that platform. */
async function socketFor(deviceId: string, platform: PhonePlatform = 'ios', to: TestService = svc) {
  const headers = phoneHandshake(platform, `${to.urls.ws}/push?device_id=${deviceId}`);
  const client = new PushClient(to.urls.ws, deviceId, headers);
  // Recorded before the wait for the opening, so that `after` closes the socket even when it never
  // opens.
  clients.push(client);
  await client.opened;
  return client;
}

/** Binds the device with its platform and push token, then closes the socket as a phone does when the app closes. */
async function bindAndClose(
  deviceId: string,
  fields: Record<string, string>,
  to: { service: TestService; account: string; token: string } = { service: svc, account: phone, token },
): Promise<Loose> {
  // The platform in the fields picks the handshake: Android's for "android", the iOS one for
  // anything else or none. The bind carries the fields just as given, so `{}` sends neither a
  // platform nor a push token. The default account is put together at each call, after `before`
  // has filled in `token`.
  const client = await socketFor(deviceId, fields.platform === 'android' ? 'android' : 'ios', to.service);
  const ack = await client.request({ type: 'bind', id: 'b', account: to.account, token: to.token, ...fields });
  client.close();
  await client.closed;
  // The client can see its socket closed before the relay has dropped the device, and a message
  // sent in between would still count on the socket. Each setImmediate lets the event loop handle
  // the relay's side. The loop has no time limit of its own.
  while (to.service.relay.connectedDevices().includes(deviceId)) await new Promise((resolve) => setImmediate(resolve));
  return ack;
}

/**
 * Undefined means the device has no row at all; a row whose `push_token` is null means the device
 * is known but its token was dropped. The tests rely on the difference.
 */
const binding = (deviceId: string) =>
  svc.ctx.db.selectFrom('push_devices').select(['platform', 'push_token']).where('device_id', '=', deviceId).executeTakeFirst();
/**
 * In the order of the row ids, so that the first row can be compared with the first frame the
 * socket gets.
 */
const queued = (deviceId: string) =>
  svc.ctx.db.selectFrom('push_queue').select(['message_id', 'content']).where('device_id', '=', deviceId).orderBy('id').execute();

async function reading(): Promise<void> {
  // Moves the service's clock on by a minute, which gives each reading a test time of its own.
  // After settled() the relay has finished its sends, so the callers can read the gateways' counts
  // at once.
  svc.time.now += 60_000;
  assert.equal((await ingest(svc, { serial, SYS: 128, DIA: 84, PUL: 70, test_time: svc.time.now })).code, 0);
  await svc.relay.settled();
}

/** Waits for every frame the relay sent before this point. */
async function framesAfterBind(client: PushClient): Promise<Loose[]> {
  // Frames on one socket arrive in the order they were sent. Once the answers to this bind and the
  // probe after it are in, the frames sent ahead of them are in `client.frames` too, and an empty
  // result means none came. The random ids keep the answers apart from those of earlier requests.
  await client.request({ type: 'bind', id: `again-${Math.random()}`, account: phone, token });
  await client.request({ type: 'probe', id: `settle-${Math.random()}` });
  return client.frames.filter((frame) => frame.type === 'push');
}

const providers = [
  {
    platform: 'ios',
    deviceId: 'app-ios-0000001',
    pushToken: 'ab'.repeat(32),
    gone: 'cd'.repeat(32),
    // A function, because this table is built while the module loads and `before` assigns the
    // gateways only later; a plain value would be undefined for good.
    gateway: () => apns,
    // Brings both gateways' records to one shape. APNs carries the message id in the `apns-id`
    // header and the app's data under the payload's `body`, next to `aps`.
    received: () => apns.received.map((entry) => ({ id: entry.headers['apns-id'], data: entry.payload.body as Loose })),
  },
  {
    platform: 'android',
    deviceId: 'app-android-0001',
    pushToken: 'dGVzdC1mY20tdG9rZW4:APA91b' + 'F'.repeat(120),
    gone: 'Z29uZS1mY20tdG9rZW4:APA91b' + 'G'.repeat(120),
    gateway: () => fcm,
    // An FCM message has no id header here, so its id is read from the data values.
    received: () =>
      fcm.received.map((entry) => ({ id: (entry.message.data as Loose).messageId, data: entry.message.data as Loose })),
  },
] as const;

// The three tests of a platform use one device id and run in order: the first leaves the live
// token bound, the second uses the socket with the same token, and the third replaces it with the
// one that is gone.
for (const provider of providers) {
  describe(`a closed ${provider.platform} app`, () => {
    test('gets the reading through its push service with one message id, and no replay when it opens again', async () => {
      provider.gateway().liveTokens.add(provider.pushToken);
      assert.equal(
        (await bindAndClose(provider.deviceId, { platform: provider.platform, push_token: provider.pushToken })).ok,
        true,
      );
      assert.deepEqual(await binding(provider.deviceId), { platform: provider.platform, push_token: provider.pushToken });

      const before = provider.received().length;
      await reading();
      // The gateway still holds the messages of earlier tests; the slice leaves those of this
      // reading. Exactly one is expected, so a message sent twice fails as well as a missing one.
      const sent = provider.received().slice(before);
      assert.equal(sent.length, 1);
      assert.match(sent[0].id, /^[0-9a-f-]{36}$/);
      assert.equal(sent[0].data.messageId, sent[0].id);
      assert.equal(JSON.parse(sent[0].data.extraStr).kind, 'reading');
      assert.deepEqual(await queued(provider.deviceId), [], 'taken by the push service: nothing waits for the socket');

      const opened = await socketFor(provider.deviceId, provider.platform);
      assert.deepEqual(await framesAfterBind(opened), []);
      opened.close();
    });

    test('with its socket open, gets the message there, with its id, and the push service is not asked', async () => {
      const open = await socketFor(provider.deviceId, provider.platform);
      await open.request({
        type: 'bind',
        id: 'b',
        account: phone,
        token,
        platform: provider.platform,
        push_token: provider.pushToken,
      });
      // Counts requests to the gateway, refused ones included, so an unchanged number shows that
      // nothing was tried, not just that nothing was accepted.
      const attempts = provider.gateway().attempts();
      await reading();
      const frame = await open.next((candidate) => candidate.type === 'push');
      assert.match(frame.messageId, /^[0-9a-f-]{36}$/);
      assert.equal(provider.gateway().attempts(), attempts);
      open.close();
      await open.closed;
      // The next test uses the same device id and needs the relay to have let go of this socket.
      while (svc.relay.connectedDevices().includes(provider.deviceId)) await new Promise((resolve) => setImmediate(resolve));
    });

    test('a token the push service reports as unregistered is dropped; the message waits for the socket under the same id', async () => {
      provider.gateway().unregisteredTokens.add(provider.gone);
      await bindAndClose(provider.deviceId, { platform: provider.platform, push_token: provider.gone });
      const attempts = provider.gateway().attempts();
      await reading();
      // One attempt was made and refused. The sender turns the refusal into "unregistered", after
      // which the row keeps its platform and loses only its token.
      assert.equal(provider.gateway().attempts(), attempts + 1);
      assert.deepEqual(await binding(provider.deviceId), { platform: provider.platform, push_token: null });
      const [waiting] = await queued(provider.deviceId);
      assert.match(waiting.message_id, /^[0-9a-f-]{36}$/);

      // With the token gone this reading goes to the queue without a request: the count stays at
      // attempts + 1 instead of reaching attempts + 2.
      await reading();
      assert.equal(provider.gateway().attempts(), attempts + 1, 'the dropped token is not tried again');
      const opened = await socketFor(provider.deviceId, provider.platform);
      const frames = await framesAfterBind(opened);
      // Two readings waited, so two frames come, and the first still has the id its row had in the
      // queue.
      assert.equal(frames.length, 2);
      assert.equal(frames[0].messageId, waiting.message_id);
      opened.close();
    });
  });
}

describe('a sign-in on another phone', () => {
  test('reaches the closed app through its push service, and waits for its socket under the same id', async () => {
    const deviceId = 'app-kicked-00001';
    const pushToken = '9f'.repeat(32);
    apns.liveTokens.add(pushToken);
    await bindAndClose(deviceId, { platform: 'ios', push_token: pushToken });
    const before = apns.received.length;
    await svc.api.signIn(phone, 'secret123', 'app-other-000001');
    await svc.relay.settled();
    // Picked by device token, so that a notice to another iOS device could not be taken for this
    // one.
    const [sent] = apns.received.slice(before).filter((entry) => entry.deviceToken === pushToken);
    assert.equal((sent.payload.aps as Loose).alert.body, '该账号在另一设备进行登录');
    // Unlike a reading, which leaves the queue once the push service takes it, this message stays
    // queued after APNs accepted it. The shared id ties the notice and the later frame together as
    // one message.
    assert.deepEqual(
      (await queued(deviceId)).map((row) => row.message_id),
      [sent.headers['apns-id']],
    );
    // The app opens: its socket binds with its token, gets the message and is unbound.
    const opened = await socketFor(deviceId);
    const frames = await framesAfterBind(opened);
    assert.deepEqual(
      frames.map((frame) => [frame.messageId, frame.content]),
      [[sent.headers['apns-id'], '该账号在另一设备进行登录']],
    );
    opened.close();
  });
});

describe('push tokens in the bind', () => {
  // Each entry breaks one rule. 'zz' 32 times has the 64 characters of a good token but is not
  // hex; 'ab' 8 times is hex but only 16 characters long. The third and fourth have a well-formed
  // APNs token and fail on the platform alone.
  const badTokens: [string, Record<string, string>][] = [
    ['an APNs token that is not hex', { platform: 'ios', push_token: 'zz'.repeat(32) }],
    ['an APNs token too short', { platform: 'ios', push_token: 'ab'.repeat(8) }],
    ['a token without its platform', { push_token: 'ab'.repeat(32) }],
    ['a token from the web build', { platform: 'web', push_token: 'ab'.repeat(32) }],
    ['an FCM token with a space', { platform: 'android', push_token: 'a b'.repeat(20) }],
  ];
  for (const [name, fields] of badTokens) {
    test(`refused: ${name}, and the device's binding is as it was`, async () => {
      const client = await socketFor('app-bad-token-01');
      // The account and its token are valid, so only the push fields can cause the refusal.
      const ack = await client.request({ type: 'bind', id: 'b', account: phone, token, ...fields });
      assert.deepEqual(ack, { type: 'ack', id: 'b', ok: false, msg: '推送令牌格式不正确' });
      // The cases share this device id and none of them binds it, so no row may exist: a refused
      // bind must not store even the platform.
      assert.equal(await binding('app-bad-token-01'), undefined);
      client.close();
    });
  }

  test('a changed token replaces the old one, and a token moves with its phone to a new device id', async () => {
    const [first, second] = ['ef'.repeat(32), '01'.repeat(32)];
    await bindAndClose('app-moving-0001', { platform: 'ios', push_token: first });
    await bindAndClose('app-moving-0001', { platform: 'ios', push_token: second });
    assert.equal((await binding('app-moving-0001'))?.push_token, second);
    // The app was installed again: its new device id binds with the phone's same token.
    await bindAndClose('app-moving-0002', { platform: 'ios', push_token: second });
    // A push token belongs to one device row at a time. The new bind takes it from the old row,
    // which stays with null; with the token on both rows one phone could get the same message
    // twice.
    assert.equal((await binding('app-moving-0001'))?.push_token, null);
    assert.equal((await binding('app-moving-0002'))?.push_token, second);
  });

  test('a bind without a token keeps the one the device gave before', async () => {
    const pushToken = '23'.repeat(32);
    await bindAndClose('app-keeps-00001', { platform: 'ios', push_token: pushToken });
    await bindAndClose('app-keeps-00001', {});
    // The second bind sent neither field, and both keep their values. An absent token therefore
    // means "unchanged", not "none".
    assert.deepEqual(await binding('app-keeps-00001'), { platform: 'ios', push_token: pushToken });
  });
});

describe('a service that stops', () => {
  test('a push asked for just before the stop still reaches the push service of the closed app', async () => {
    // A service of its own, because the stop would end `svc` for the other tests. It sends to the
    // same gateways.
    const stopping = await startTestService({ pushProviders: pushServices() });
    try {
      const account = '13733340002';
      const userId = await stopping.api.register(account);
      const session = await stopping.api.signIn(account);
      const pushToken = '7a'.repeat(32);
      apns.liveTokens.add(pushToken);
      // `session` brings the access token that the bind needs.
      await bindAndClose(
        'app-stopping-001',
        { platform: 'ios', push_token: pushToken },
        { service: stopping, account, ...session },
      );
      const before = apns.received.length;
      // As the routes ask for a push: not waited for. The stop comes before the device is even looked up.
      void stopping.relay.sendPush(userId, { title: '测量提醒', content: '您有一条新的测量数据', extras: { kind: 'reading' } });
      // The stop has to wait for the push begun above, device lookup included. If it returned
      // earlier, or closed the sender first, the list below would be empty.
      await stopping.stop();
      assert.deepEqual(
        apns.received.slice(before).map((entry) => entry.deviceToken),
        [pushToken],
      );
    } finally {
      await stopping.dispose();
    }
  });
});
