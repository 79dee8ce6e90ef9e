import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { ingest, PushClient, startTestService, type Loose, type TestService } from '../testing/harness.ts';
import { QUEUE_LIFETIME_MS } from './relay.ts';

let svc: TestService;
const phone = '13733330001';
let token: string;
let userId: number;
const serial = DEMO_CATALOGUE_SERIALS[0];
const clients: PushClient[] = [];

function connect(deviceId: string, headers: Record<string, string> = {}): PushClient {
  const client = new PushClient(svc.urls.ws, deviceId, headers);
  clients.push(client);
  return client;
}

/** Everything the relay sent before this point has arrived once the ack of a later request has. */
async function settle(client: PushClient): Promise<Loose[]> {
  const id = `settle-${Math.random()}`;
  await client.request({ type: 'unknown-probe', id });
  return client.frames.filter((frame) => frame.type === 'push');
}

before(async () => {
  svc = await startTestService();
  await svc.api.register(phone);
  ({ token, user_id: userId } = await svc.api.signIn(phone));
  assert.equal((await svc.api.post('equipment', { code_data: `0101${serial}` }, token)).code, 0);
});
after(async () => {
  for (const client of clients) client.close();
  await svc.dispose();
});

describe('push relay', () => {
  test('a bound device receives the push of an ingested reading', async () => {
    const device = connect('phone-a-0001');
    await device.opened;
    const ack = await device.request({ type: 'bind', id: 'b1', account: phone, token });
    assert.deepEqual(ack, { type: 'ack', id: 'b1', ok: true });

    svc.time.now += 1000;
    assert.equal((await ingest(svc, { serial, SYS: 150, DIA: 92, PUL: 75, test_time: svc.time.now })).code, 0);
    const push = await device.next((frame) => frame.type === 'push');
    assert.equal(push.content, '您有一条新的测量数据');
    assert.equal(typeof push.title, 'string');
    const extras = JSON.parse(push.extraStr);
    assert.equal(extras.badge, '1');
    assert.equal(extras.kind, 'reading');
    assert.equal(extras.serial_no, serial);
    assert.doesNotMatch(push.extraStr, /150|92/, 'the values stay out of the push');
  });

  const badBinds: [string, () => Record<string, unknown>, RegExp][] = [
    ['an invalid token', () => ({ account: phone, token: 'not-a-token' }), /登录已失效/],
    ['another account', () => ({ account: '13800000001', token }), /不符/],
    ['a malformed account', () => ({ account: 'abc', token }), /格式/],
  ];
  for (const [name, fields, msg] of badBinds) {
    test(`bind refused: ${name}`, async () => {
      const device = connect(`phone-bad-${name.length}`);
      await device.opened;
      const ack = await device.request({ type: 'bind', id: 'x', ...fields() });
      assert.equal(ack.ok, false);
      assert.match(ack.msg, msg);
    });
  }

  test('a frame that is not JSON gets a refusing ack, and the connection stays usable', async () => {
    const device = connect('phone-junk-01');
    await device.opened;
    device.send('{not json');
    const ack = await device.next((frame) => frame.type === 'ack');
    assert.equal(ack.ok, false);
    assert.equal((await device.request({ type: 'unbind', id: 'u1' })).ok, true);
  });

  const refusedConnections: [string, string, Record<string, string>][] = [
    ['a device id that is too short', 'short', {}],
    ['a device id with other characters', 'phone/../../x1', {}],
    ['a foreign browser origin', 'phone-origin-1', { Origin: 'http://evil.example' }],
  ];
  for (const [name, deviceId, headers] of refusedConnections) {
    test(`connection closed: ${name}`, async () => {
      const closed = await connect(deviceId, headers).closed;
      assert.equal(closed.code, 1008);
    });
  }

  test('the dev origin may connect', async () => {
    const device = connect('phone-origin-2', { Origin: 'http://localhost:8081' });
    await device.opened;
    assert.equal((await device.request({ type: 'unbind', id: 'u' })).ok, true);
  });

  test("an unbound device no longer receives the account's pushes", async () => {
    const device = connect('phone-unbind-1');
    await device.opened;
    await device.request({ type: 'bind', id: 'b', account: phone, token });
    await device.request({ type: 'unbind', id: 'u' });
    svc.relay.sendPush(userId, { title: 't', content: 'after unbind', extras: {} });
    assert.deepEqual(await settle(device), []);
  });

  test('a push for a device that is not connected waits, and is delivered when it connects', async () => {
    svc.relay.sendToDevice('phone-later-1', { title: '提示', content: 'queued', extras: { kind: 'test' } });
    assert.equal(
      (svc.ctx.db.prepare("SELECT count(*) AS n FROM push_queue WHERE device_id = 'phone-later-1'").get() as { n: number }).n,
      1,
    );
    const device = connect('phone-later-1');
    const push = await device.next((frame) => frame.type === 'push');
    assert.equal(push.content, 'queued');
    assert.deepEqual(JSON.parse(push.extraStr), { kind: 'test' });
    assert.equal(
      (svc.ctx.db.prepare("SELECT count(*) AS n FROM push_queue WHERE device_id = 'phone-later-1'").get() as { n: number }).n,
      0,
    );
  });

  test("signing out ends the token and unbinds the device it was issued with from the account's pushes", async () => {
    const device = connect('phone-signout-1');
    await device.opened;
    const signedIn = (await svc.api.signIn(phone, 'secret123', 'phone-signout-1')).token;
    await device.request({ type: 'bind', id: 'b', account: phone, token: signedIn });
    const form = new FormData();
    form.append('token', signedIn);
    assert.equal((await svc.api.raw('DELETE', 'token', { body: form })).code, 0);
    svc.relay.sendPush(userId, { title: 't', content: 'after sign-out', extras: {} });
    assert.deepEqual(await settle(device), []);
    assert.equal((await svc.api.get('user/info', {}, signedIn)).code, 401);
  });

  test('a waiting push expires after 24 hours', async () => {
    svc.relay.sendToDevice('phone-later-2', { title: '提示', content: 'stale', extras: {} });
    svc.time.now += QUEUE_LIFETIME_MS + 1000;
    const device = connect('phone-later-2');
    await device.opened;
    assert.deepEqual(await settle(device), []);
  });

  test('a sign-in on another device pushes "该账号在另一设备进行登录" to the previous one and unbinds it', async () => {
    const first = connect('phone-first-1');
    await first.opened;
    const firstToken = (await svc.api.signIn(phone, 'secret123', 'phone-first-1')).token;
    await first.request({ type: 'bind', id: 'b', account: phone, token: firstToken });

    // the same device signing in again is not "another device"
    await svc.api.signIn(phone, 'secret123', 'phone-first-1');
    await svc.api.signIn(phone, 'secret123', '');
    assert.deepEqual(await settle(first), []);

    const second = connect('phone-second-1');
    await second.opened;
    await svc.api.signIn(phone, 'secret123', 'phone-second-1');
    const kicked = await first.next((frame) => frame.type === 'push');
    assert.equal(kicked.title, '提示');
    assert.equal(kicked.content, '该账号在另一设备进行登录');
    assert.equal(typeof JSON.parse(kicked.extraStr).kind, 'string');
    const row = svc.ctx.db.prepare("SELECT user_id FROM push_devices WHERE device_id = 'phone-first-1'").get() as {
      user_id: number | null;
    };
    assert.equal(row.user_id, null);

    // the new sign-in's device receives the account's pushes, the previous one does not
    svc.time.now += 1000;
    await ingest(svc, { serial, SYS: 120, DIA: 80, PUL: 70, test_time: svc.time.now });
    const reading = await second.next((frame) => frame.type === 'push');
    assert.equal(reading.content, '您有一条新的测量数据');
    assert.equal((await settle(first)).length, 1, 'only the sign-in notice reached the previous device');
  });

  test('a device bound to the account after a sign-in without a push id is told of a sign-in elsewhere too', async () => {
    const other = '13733330002';
    await svc.api.register(other);
    // the sign-in right after registration names no push device; the phone binds its push account later
    const firstToken = (await svc.api.signIn(other, 'secret123', '')).token;
    const first = connect('phone-registered-1');
    await first.opened;
    assert.equal((await first.request({ type: 'bind', id: 'b', account: other, token: firstToken })).ok, true);

    await svc.api.signIn(other, 'secret123', 'phone-elsewhere-1');
    const kicked = await first.next((frame) => frame.type === 'push');
    assert.equal(kicked.content, '该账号在另一设备进行登录');
    const row = svc.ctx.db.prepare("SELECT user_id FROM push_devices WHERE device_id = 'phone-registered-1'").get() as {
      user_id: number | null;
    };
    assert.equal(row.user_id, null);
  });
});
