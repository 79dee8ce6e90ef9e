/*
 * Runs the push relay end to end: real WebSocket clients bind device ids to accounts, while
 * sign-ins, ingested readings and direct sendPush calls produce the pushes they should or should
 * not get. The first two groups share one service, one database and one clock that only moves
 * forward, so each test uses device ids of its own and bindings left by earlier tests stay in
 * place. To show that a push did not arrive, a test makes one more request and looks at what came
 * before its ack. The flood tests start services of their own with small limits.
 */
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

/**
 * Puts the client on the list before it has opened, so after() also closes the ones that a failed
 * test left behind. It reads svc when called and therefore works only once before() has run.
 */
function connect(deviceId: string, headers: Record<string, string> = {}): PushClient {
  const client = new PushClient(svc.urls.ws, deviceId, headers);
  clients.push(client);
  return client;
}

/**
 * An aggregate without grouping gives one row even when nothing matches, so a missing device
 * counts as 0 and does not throw. The column type allows only the two names the helpers below use.
 */
const count = async (table: 'push_queue' | 'push_devices', column: 'device_id' | 'user_id', value: string | number) =>
  (
    await svc.ctx.db
      .selectFrom(table)
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .executeTakeFirstOrThrow()
  ).n;
const queued = (deviceId: string) => count('push_queue', 'device_id', deviceId);
const queuedFor = (user: number) => count('push_queue', 'user_id', user);
const rowCount = (deviceId: string) => count('push_devices', 'device_id', deviceId);
/**
 * Gives null both for a device without a row and for a row without a user; rowCount is the helper
 * that tells whether the row itself exists.
 */
const boundTo = async (deviceId: string) =>
  (await svc.ctx.db.selectFrom('push_devices').select('user_id').where('device_id', '=', deviceId).executeTakeFirst())?.user_id ??
  null;
const userOf = async (userPhone: string) =>
  (await svc.ctx.db.selectFrom('users').select('id').where('phone', '=', userPhone).executeTakeFirstOrThrow()).id;
/** A token of the test account that no other test revokes. */
const freshToken = async () => (await svc.api.signIn(phone)).token;

/** Everything the relay sent before this point has arrived once the ack of a later request has. */
async function settle(client: PushClient): Promise<Loose[]> {
  // The random id keeps this ack apart from those of earlier settle calls on the same client, as
  // when one test settles the same socket twice.
  const id = `settle-${Math.random()}`;
  // An unknown type still gets an ack and binds nothing, so this probe works on bound and unbound
  // sockets alike and leaves the state under test as it was.
  await client.request({ type: 'unknown-probe', id });
  // The frames array keeps pushes that next() has already returned, so the result covers the whole
  // life of the client and not just the time since the last settle. A test that has already
  // received one push must expect a length of 1 here, not 0.
  return client.frames.filter((frame) => frame.type === 'push');
}

before(async () => {
  svc = await startTestService();
  await svc.api.register(phone);
  ({ token, user_id: userId } = await svc.api.signIn(phone));
  // Ties the demo serial to the test account. The readings ingested below carry only the serial,
  // so without this step they would have no path to this account's devices.
  assert.equal((await svc.api.post('equipment', { code_data: `0101${serial}` }, token)).code, 0);
});
after(async () => {
  // The sockets are closed before the service they are connected to is disposed of.
  for (const client of clients) client.close();
  await svc.dispose();
});

describe('push relay', () => {
  test('a bound device receives the push of an ingested reading', async () => {
    const device = connect('phone-a-0001');
    await device.opened;
    const ack = await device.request({ type: 'bind', id: 'b1', account: phone, token });
    assert.deepEqual(ack, { type: 'ack', id: 'b1', ok: true });

    // Moves the shared clock on by one second, so that the reading gets a test_time of its own,
    // later than the setup.
    svc.time.now += 1000;
    assert.equal((await ingest(svc, { serial, SYS: 150, DIA: 92, PUL: 75, test_time: svc.time.now })).code, 0);
    const push = await device.next((frame) => frame.type === 'push');
    assert.equal(push.content, '您有一条新的测量数据');
    assert.equal(typeof push.title, 'string');
    // The extras travel as a JSON string inside the frame, so they need a second parse; the badge
    // in them is a string, '1', not a number.
    const extras = JSON.parse(push.extraStr);
    assert.equal(extras.badge, '1');
    assert.equal(extras.kind, 'reading');
    assert.equal(extras.serial_no, serial);
    // The pattern runs over the whole string, serial number included. A demo serial containing 150
    // or 92 would therefore fail here although no reading had leaked, which matters when the seed
    // data changes.
    assert.doesNotMatch(push.extraStr, /150|92/, 'the values stay out of the push');
  });

  // The fields are functions because this table is built while the tests are being declared,
  // before before() has run. A plain object would capture token while it is still undefined; the
  // function reads it when the test runs.
  const badBinds: [string, () => Record<string, unknown>, RegExp][] = [
    ['an invalid token', () => ({ account: phone, token: 'not-a-token' }), /登录已失效/],
    ['another account', () => ({ account: '13800000001', token }), /不符/],
    ['a malformed account', () => ({ account: 'abc', token }), /格式/],
  ];
  for (const [name, fields, msg] of badBinds) {
    test(`bind refused: ${name}`, async () => {
      // The length of the name makes the device id: 16, 15 and 19 characters give phone-bad-16,
      // phone-bad-15 and phone-bad-19. A new case needs a name of another length to get a device
      // of its own.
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
    // Without readable JSON there is no id for an ack to repeat, so the test waits for the first
    // ack of any kind instead of using request(), which works with an id.
    device.send('{not json');
    const ack = await device.next((frame) => frame.type === 'ack');
    assert.equal(ack.ok, false);
    assert.equal((await device.request({ type: 'bind', id: 'b1', account: phone, token })).ok, true);
  });

  const refusedConnections: [string, string, Record<string, string>][] = [
    ['a device id that is too short', 'short', {}],
    ['a device id with other characters', 'phone/../../x1', {}],
    ['a foreign browser origin', 'phone-origin-1', { Origin: 'http://evil.example' }],
  ];
  for (const [name, deviceId, headers] of refusedConnections) {
    test(`connection closed: ${name}`, async () => {
      const closed = await connect(deviceId, headers).closed;
      // 1008 is the WebSocket close code for a policy violation. The test waits on closed and not
      // on opened, so it holds whether the refusal comes before or after the client sees the
      // socket open.
      assert.equal(closed.code, 1008);
    });
  }

  test('the dev origin may connect', async () => {
    const device = connect('phone-origin-2', { Origin: 'http://localhost:8081' });
    await device.opened;
    assert.equal((await device.request({ type: 'bind', id: 'b', account: phone, token })).ok, true);
  });

  test("an unbound device no longer receives the account's pushes", async () => {
    const device = connect('phone-unbind-1');
    await device.opened;
    await device.request({ type: 'bind', id: 'b', account: phone, token });
    assert.equal((await device.request({ type: 'unbind', id: 'u' })).ok, true);
    // The socket is still open at this point, so an empty result comes from the missing binding
    // and not from a lost connection.
    await svc.relay.sendPush(userId, { title: 't', content: 'after unbind', extras: {} });
    assert.deepEqual(await settle(device), []);
  });

  test('a push for a bound device that is not connected waits, and is delivered once it binds again', async () => {
    const first = connect('phone-later-1');
    await first.opened;
    await first.request({ type: 'bind', id: 'b', account: phone, token });
    first.close();
    // The push has to meet a device that is bound but has no open socket. Sending it before the
    // close has finished could deliver it to the old socket, and the queue would stay empty.
    await first.closed;
    await svc.relay.sendPush(userId, { title: '提示', content: 'queued', extras: { kind: 'test' } });
    assert.equal(await queued('phone-later-1'), 1);

    const device = connect('phone-later-1');
    await device.opened;
    // The queue belongs to the device id, but naming that id is not enough to get it: a new socket
    // starts unproven even though the binding in the database still stands.
    assert.deepEqual(await settle(device), [], 'nothing before the socket proves its account');
    await device.request({ type: 'bind', id: 'b', account: phone, token });
    const push = await device.next((frame) => frame.type === 'push');
    assert.equal(push.content, 'queued');
    assert.deepEqual(JSON.parse(push.extraStr), { kind: 'test' });
    // Read without waiting, so the row has to be gone by the time the client holds the frame;
    // otherwise the next bind could deliver the same push again.
    assert.equal(await queued('phone-later-1'), 0);
  });

  test("signing out ends the token and unbinds the device it was issued with from the account's pushes", async () => {
    const device = connect('phone-signout-1');
    await device.opened;
    // The third argument is the push device the token is issued for. Signing in comes before the
    // bind, and it is this link that lets the sign-out find the device to unbind, since the DELETE
    // request carries nothing but the token.
    const signedIn = (await svc.api.signIn(phone, 'secret123', 'phone-signout-1')).token;
    await device.request({ type: 'bind', id: 'b', account: phone, token: signedIn });
    const form = new FormData();
    form.append('token', signedIn);
    assert.equal((await svc.api.raw('DELETE', 'token', { body: form })).code, 0);
    await svc.relay.sendPush(userId, { title: 't', content: 'after sign-out', extras: {} });
    assert.deepEqual(await settle(device), []);
    assert.equal((await svc.api.get('user/info', {}, signedIn)).code, 401);
  });

  test('a waiting push expires after 24 hours', async () => {
    const first = connect('phone-later-2');
    await first.opened;
    await first.request({ type: 'bind', id: 'b', account: phone, token: await freshToken() });
    first.close();
    await first.closed;
    await svc.relay.sendPush(userId, { title: '提示', content: 'stale', extras: {} });
    // Lands one second past the lifetime. The clock is shared and is not set back, so the tests
    // below run with this jump behind them; a new test that needs a waiting push must queue it
    // after this point in time, not before.
    svc.time.now += QUEUE_LIFETIME_MS + 1000;
    const device = connect('phone-later-2');
    await device.opened;
    await device.request({ type: 'bind', id: 'b', account: phone, token: await freshToken() });
    assert.deepEqual(await settle(device), []);
  });

  test('a sign-in on another device pushes "该账号在另一设备进行登录" to the previous one and unbinds it', async () => {
    const first = connect('phone-first-1');
    await first.opened;
    const firstToken = (await svc.api.signIn(phone, 'secret123', 'phone-first-1')).token;
    await first.request({ type: 'bind', id: 'b', account: phone, token: firstToken });

    // the same device signing in again is not "another device"
    await svc.api.signIn(phone, 'secret123', 'phone-first-1');
    // An empty device id names no other device, so this sign-in sends no notice either, and the
    // settle below covers both calls at once.
    await svc.api.signIn(phone, 'secret123', '');
    assert.deepEqual(await settle(first), []);

    const second = connect('phone-second-1');
    await second.opened;
    // The sign-in alone triggers the notice; the second phone has not bound anything yet. The
    // order also shows that the first device is told while it is still bound, and unbound
    // afterwards.
    const secondToken = (await svc.api.signIn(phone, 'secret123', 'phone-second-1')).token;
    const kicked = await first.next((frame) => frame.type === 'push');
    assert.equal(kicked.title, '提示');
    assert.equal(kicked.content, '该账号在另一设备进行登录');
    assert.deepEqual(JSON.parse(kicked.extraStr), { kind: 'signed_in_elsewhere' });
    // Checked straight after the notice arrives, so the binding has to be removed by then and not
    // at some later time.
    assert.equal(await boundTo('phone-first-1'), null);

    // the new sign-in's device receives the account's pushes once it binds, the previous one does not
    await second.request({ type: 'bind', id: 'b', account: phone, token: secondToken });
    svc.time.now += 1000;
    await ingest(svc, { serial, SYS: 120, DIA: 80, PUL: 70, test_time: svc.time.now });
    const reading = await second.next((frame) => frame.type === 'push');
    assert.equal(reading.content, '您有一条新的测量数据');
    // The list still holds the notice that next() returned above. A reading delivered to the old
    // device would make the length 2.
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

    // The token of the first phone was issued without a device id, so the only trace of that phone
    // is its binding. The notice must therefore look at bound devices as well as at the ids given
    // at sign-in. The phone named here never connects.
    await svc.api.signIn(other, 'secret123', 'phone-elsewhere-1');
    const kicked = await first.next((frame) => frame.type === 'push');
    assert.equal(kicked.content, '该账号在另一设备进行登录');
    assert.equal(await boundTo('phone-registered-1'), null);
  });
});

describe('push relay: a device proves its account', () => {
  test('a socket that only names a device id receives none of its pushes, and cannot unbind it', async () => {
    const victim = connect('phone-victim-01');
    await victim.opened;
    await victim.request({ type: 'bind', id: 'b', account: phone, token: await freshToken() });
    // Two sockets may name the same device id at the same time, and connecting is not refused.
    // What separates them is the bind, which only the first one has made.
    const thief = connect('phone-victim-01');
    await thief.opened;
    const unbind = await thief.request({ type: 'unbind', id: 'u' });
    assert.equal(unbind.ok, false);
    // Matches any Chinese character: the message must be in the users' language, but its wording
    // is free to change.
    assert.match(unbind.msg, /[\u4e00-\u9fff]/);
    assert.equal(await boundTo('phone-victim-01'), userId);

    await svc.relay.sendPush(userId, { title: 't', content: 'for the owner', extras: { serial_no: serial } });
    // Awaiting the delivery to the owner first proves that the push went out, so the empty list on
    // the next line cannot come from a push that was still on its way.
    assert.equal((await victim.next((frame) => frame.type === 'push')).content, 'for the owner');
    assert.deepEqual(await settle(thief), []);
  });

  test('an unbind carrying a token of the bound account is accepted from another socket', async () => {
    const device = connect('phone-unbind-t1');
    await device.opened;
    await device.request({ type: 'bind', id: 'b', account: phone, token: await freshToken() });
    const other = connect('phone-unbind-t1');
    await other.opened;
    // This token comes from a separate sign-in, not from the one used for the bind. What counts is
    // that it belongs to the account the device is bound to; the socket itself has proved nothing.
    assert.equal((await other.request({ type: 'unbind', id: 'u', token: await freshToken() })).ok, true);
    assert.equal(await boundTo('phone-unbind-t1'), null);
  });

  test("an unbind with another account's own token unbinds nothing and is not answered ok", async () => {
    const thiefPhone = '13733330097';
    await svc.api.register(thiefPhone);
    const victim = connect('phone-victim-03');
    await victim.opened;
    await victim.request({ type: 'bind', id: 'b', account: phone, token: await freshToken() });
    const thief = connect('phone-victim-03');
    await thief.opened;
    // The token is valid, but for an account that does not hold this device. The answer must be a
    // refusal and not a silent success, and the binding checked below must be unchanged.
    const unbind = await thief.request({ type: 'unbind', id: 'u', token: (await svc.api.signIn(thiefPhone)).token });
    assert.equal(unbind.ok, false);
    assert.match(unbind.msg, /[\u4e00-\u9fff]/);
    assert.equal(await boundTo('phone-victim-03'), userId);
  });

  test("another account signing in with the victim's device id does not kick the victim", async () => {
    const victimPhone = '13733330010';
    const attackerPhone = '13733330011';
    await svc.api.register(victimPhone);
    await svc.api.register(attackerPhone);
    const victim = connect('phone-victim-02');
    await victim.opened;
    const victimToken = (await svc.api.signIn(victimPhone, 'secret123', 'phone-victim-02')).token;
    await victim.request({ type: 'bind', id: 'b', account: victimPhone, token: victimToken });

    // The first sign-in makes the victim's device the previous device of the other account, and
    // the second one, from a new id, would then notify that previous device. Both are needed: the
    // notice must go by who has bound the device, not by who named it at sign-in.
    await svc.api.signIn(attackerPhone, 'secret123', 'phone-victim-02');
    await svc.api.signIn(attackerPhone, 'secret123', 'phone-attacker-2');
    assert.deepEqual(await settle(victim), []);
    assert.equal(await boundTo('phone-victim-02'), Number(await userOf(victimPhone)));
  });

  test('a device belongs to the account that bound it last: pushes and kicks of the earlier one stop (unbound, then rebound)', async () => {
    const one = '13733330020';
    const two = '13733330021';
    await svc.api.register(one);
    await svc.api.register(two);
    const oneId = await userOf(one);
    const device = connect('phone-shared-a1');
    await device.opened;
    // user 1 signs in on device A and unbinds; user 2 signs in and binds on A
    const oneToken = (await svc.api.signIn(one, 'secret123', 'phone-shared-a1')).token;
    await device.request({ type: 'bind', id: 'b1', account: one, token: oneToken });
    await device.request({ type: 'unbind', id: 'u1' });
    const twoToken = (await svc.api.signIn(two, 'secret123', 'phone-shared-a1')).token;
    await device.request({ type: 'bind', id: 'b2', account: two, token: twoToken });

    // user 1 signs in on device C, and user 1's pushes go out
    await svc.api.signIn(one, 'secret123', 'phone-shared-c1');
    await svc.relay.sendPush(oneId, { title: 't', content: "user 1's reading", extras: { badge: '1' } });
    assert.deepEqual(await settle(device), []);
    assert.equal(await boundTo('phone-shared-a1'), await userOf(two));
  });

  test("a second socket naming a device bound on another one cannot take it over with its own account's token", async () => {
    const owner = '13733330032';
    const thief = '13733330033';
    await svc.api.register(owner);
    await svc.api.register(thief);
    const mine = connect('phone-taken-01');
    const theirs = connect('phone-taken-01');
    // Both sockets are open before either binds, so the refusal below comes from the bind and not
    // from the connection.
    await Promise.all([mine.opened, theirs.opened]);
    await mine.request({ type: 'bind', id: 'b', account: owner, token: (await svc.api.signIn(owner)).token });
    // The account and token match each other, so the refusal rests only on the device being held
    // by another account through another socket. The next test shows the opposite case, where the
    // socket that made the first binding may switch accounts.
    const taken = await theirs.request({ type: 'bind', id: 't', account: thief, token: (await svc.api.signIn(thief)).token });
    assert.equal(taken.ok, false);
    assert.match(String(taken.msg), /其他账号/);
    assert.equal(await boundTo('phone-taken-01'), Number(await userOf(owner)));
    await svc.relay.sendPush(await userOf(owner), { title: 't', content: 'for the owner', extras: {} });
    assert.deepEqual(
      (await settle(mine)).map((frame) => frame.content),
      ['for the owner'],
    );
    assert.deepEqual(await settle(theirs), []);
  });

  test('binding a device to another account unbinds it from the first, without an unbind', async () => {
    const one = '13733330030';
    const two = '13733330031';
    await svc.api.register(one);
    await svc.api.register(two);
    const device = connect('phone-shared-b1');
    await device.opened;
    await device.request({ type: 'bind', id: 'b1', account: one, token: (await svc.api.signIn(one)).token });
    // The same socket binds again with only the second account's token. This is accepted because
    // the socket itself made the earlier binding, and it replaces that binding instead of adding a
    // second one.
    await device.request({ type: 'bind', id: 'b2', account: two, token: (await svc.api.signIn(two)).token });
    await svc.relay.sendPush(await userOf(one), { title: 't', content: 'for one', extras: {} });
    await svc.relay.sendPush(await userOf(two), { title: 't', content: 'for two', extras: {} });
    const pushes = await settle(device);
    assert.deepEqual(
      pushes.map((frame) => frame.content),
      ['for two'],
    );
    // An empty settle would also fit a push that had been put aside for later. The count of 0
    // rules that out: it was neither delivered nor queued.
    assert.equal(await queuedFor(await userOf(one)), 0, 'nothing waits for the first account on that device');
  });

  test('a "signed in elsewhere" waiting for a device is dropped once that device signs in again', async () => {
    const owner = '13733330040';
    await svc.api.register(owner);
    const a = connect('phone-offline-a1');
    await a.opened;
    const aToken = (await svc.api.signIn(owner, 'secret123', 'phone-offline-a1')).token;
    await a.request({ type: 'bind', id: 'b', account: owner, token: aToken });
    a.close();
    await a.closed;

    // A offline, sign-in on B, sign-in on A, A connects and binds
    await svc.api.signIn(owner, 'secret123', 'phone-offline-b1');
    // Nothing here calls sendPush, so the one waiting row is the notice caused by the sign-in on
    // B.
    assert.equal(await queued('phone-offline-a1'), 1);
    const again = (await svc.api.signIn(owner, 'secret123', 'phone-offline-a1')).token;
    // The row goes at the sign-in, before A has connected. If it were left until the bind, A would
    // be told about a sign-in older than its own and lose its new binding.
    assert.equal(await queued('phone-offline-a1'), 0);
    const back = connect('phone-offline-a1');
    await back.opened;
    await back.request({ type: 'bind', id: 'b', account: owner, token: again });
    assert.deepEqual(await settle(back), []);
  });

  test('a "signed in elsewhere" waiting for a device that has not signed in since reaches it when it binds', async () => {
    const owner = '13733330041';
    await svc.api.register(owner);
    const a = connect('phone-offline-a2');
    await a.opened;
    const aToken = (await svc.api.signIn(owner, 'secret123', 'phone-offline-a2')).token;
    await a.request({ type: 'bind', id: 'b', account: owner, token: aToken });
    a.close();
    await a.closed;
    await svc.api.signIn(owner, 'secret123', 'phone-offline-b2');

    const back = connect('phone-offline-a2');
    await back.opened;
    // Uses the token from before the sign-in on B. It still works, since a sign-in elsewhere ends
    // the push binding and not the token. The bind succeeds, the waiting notice is delivered, and
    // delivering it removes the binding that was just made.
    await back.request({ type: 'bind', id: 'b', account: owner, token: aToken });
    assert.equal((await back.next((frame) => frame.type === 'push')).content, '该账号在另一设备进行登录');
    assert.equal(await boundTo('phone-offline-a2'), null, 'told, and unbound again');
  });

  // Each entry gets the account and its current token. The change proves itself with that token
  // and the old password, the reset with a verification code, so the second function leaves the
  // token out.
  const revocations: [string, (owner: string, token: string) => Promise<void>][] = [
    [
      'a password change',
      async (owner, token) => {
        const changed = await svc.api.form('PUT', 'password', { token, password: 'changed123', ori_password: 'secret123' });
        assert.equal(changed.code, 0, changed.msg);
      },
    ],
    [
      'a password reset',
      async (owner) => {
        svc.time.now += 61_000;
        const code = await svc.api.verificationCode(owner);
        const reset = await svc.api.form('PUT', 'user/password', {
          phone: owner,
          password: 'changed123',
          verification_code: code,
        });
        assert.equal(reset.code, 0, reset.msg);
      },
    ],
  ];
  for (const [name, revoke] of revocations) {
    test(`${name} ends the push bindings made with the revoked tokens`, async () => {
      // The last digit comes from the length of the name: 17 characters give 7 and the number
      // 13733330057, 16 give 6 and 13733330056. A new case must differ in that digit, or it would
      // register the same number twice.
      const owner = `1373333005${name.length % 10}`;
      await svc.api.register(owner);
      const ownerToken = (await svc.api.signIn(owner)).token;
      const device = connect(`phone-revoke-${name.length}`);
      await device.opened;
      await device.request({ type: 'bind', id: 'b', account: owner, token: ownerToken });
      // The device sends nothing after its bind and its socket stays open, so the binding has to
      // be ended on the server as part of the revocation.
      await revoke(owner, ownerToken);
      await svc.relay.sendPush(await userOf(owner), { title: 't', content: 'after revocation', extras: {} });
      assert.deepEqual(await settle(device), []);
      assert.equal(await boundTo(`phone-revoke-${name.length}`), null);
    });
  }

  test('a profile save hands out a fresh token and the binding made with the old one carries over', async () => {
    const owner = '13733330060';
    await svc.api.register(owner);
    const first = (await svc.api.signIn(owner)).token;
    const device = connect('phone-rotate-01');
    await device.opened;
    await device.request({ type: 'bind', id: 'b', account: owner, token: first });
    const saved = await svc.api.json('PUT', 'user', { token: first, real_name: '钱七' });
    assert.equal(saved.code, 0);
    // The device does not bind again after the save. If the save treated the old token like a
    // revoked one, the binding would be gone and next() would never see this push.
    await svc.relay.sendPush(await userOf(owner), { title: 't', content: 'after the save', extras: {} });
    assert.equal((await device.next((frame) => frame.type === 'push')).content, 'after the save');
  });

  test('connecting adds no device row; a bind adds one; unbinding removes it', async () => {
    const device = connect('phone-rows-0001');
    await device.opened;
    // The ack shows that the relay has taken in the connection and a first frame, so the count of
    // 0 is not just read too early.
    await device.request({ type: 'unknown-probe', id: 'p' });
    assert.equal(await rowCount('phone-rows-0001'), 0);
    await device.request({ type: 'bind', id: 'b', account: phone, token: await freshToken() });
    assert.equal(await rowCount('phone-rows-0001'), 1);
    await device.request({ type: 'unbind', id: 'u' });
    assert.equal(await rowCount('phone-rows-0001'), 0);
  });
});

describe('push relay: floods', () => {
  test('a socket that sends more frames than its window allows is closed; the relay still serves others', async () => {
    const limited = await startTestService({ limits: { frames: { max: 10, windowMs: 60_000 } } });
    try {
      const flooder = new PushClient(limited.urls.ws, 'phone-flood-001');
      await flooder.opened;
      // Sends 30 frames without waiting for answers, three times the 10 allowed per 60 seconds.
      // Waiting for each ack would fail once the relay closes the socket.
      for (let i = 0; i < 30; i += 1) flooder.send({ type: 'unknown', id: String(i) });
      assert.equal((await flooder.closed).code, 1008);
      const calm = new PushClient(limited.urls.ws, 'phone-calm-0001');
      await calm.opened;
      // A refusing ack is the expected answer to an unknown type, so ok being false still proves
      // that the relay reads and answers frames.
      assert.equal((await calm.request({ type: 'probe', id: 'p' })).ok, false);
      calm.close();
    } finally {
      // These clients are not on the shared list and this service is not svc, so after() would not
      // clean them up; finally does it even when an assertion fails.
      await limited.dispose();
    }
  });

  test('one client may hold only so many sockets at once', async () => {
    const limited = await startTestService({ limits: { sockets: 3 } });
    const open: PushClient[] = [];
    try {
      for (let i = 0; i < 3; i += 1) {
        const client = new PushClient(limited.urls.ws, `phone-many-${i}000`);
        await client.opened;
        // The answer confirms that the relay has accepted and counted this socket before the next
        // one is opened, which keeps the fourth reliably over the limit of 3.
        await client.request({ type: 'probe', id: 'p' });
        open.push(client);
      }
      // Each socket has a device id of its own, so the limit applies to the client they come from
      // and not to a device.
      const fourth = new PushClient(limited.urls.ws, 'phone-many-4000');
      assert.equal((await fourth.closed).code, 1008);
      open[0].close();
      // The place is freed by the close, so the next connection must not start before it has
      // finished.
      await open[0].closed;
      const again = new PushClient(limited.urls.ws, 'phone-many-5000');
      await again.opened;
      assert.equal((await again.request({ type: 'probe', id: 'p' })).ok, false, 'a place is free again');
      again.close();
    } finally {
      for (const client of open) client.close();
      await limited.dispose();
    }
  });
});
