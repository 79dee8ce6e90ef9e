// Two instances of the service on one database, as behind a load balancer: what happens on one reaches the sockets
// connected to the other. On PostgreSQL (KELVRA_TEST_POSTGRES_URL) the two share a database and talk through
// LISTEN/NOTIFY; on SQLite they share the file and an in-process bus, as two instances on one machine would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MemoryHub } from './bus/index.ts';
import { ChatClient, link, makeDoctor, makePatient } from './testing/chat.ts';
import { PushClient, startTestService, type Loose, type TestService } from './testing/harness.ts';
import { phoneHandshake } from './testing/phones.ts';

let one: TestService;
let two: TestService;
before(async () => {
  const hub = new MemoryHub();
  one = await startTestService({ env: { KELVRA_DEMO: '0' }, busHub: hub });
  two = await startTestService({
    dir: one.dir,
    env: { KELVRA_DEMO: '0', ...(one.config.databaseUrl ? { KELVRA_DATABASE_URL: one.config.databaseUrl } : {}) },
    busHub: hub,
  });
});
after(async () => {
  await two.stop();
  await one.dispose();
});

const sockets: { close(): void }[] = [];
after(() => sockets.forEach((socket) => socket.close()));

let nextPhone = 13744440000;
const newPhone = () => String((nextPhone += 1));

/** A chat socket as the phone app opens it (its Origin is the socket's own address), signed in. */
async function phoneChat(svc: TestService, me: { id: number; token: string }, target: number): Promise<ChatClient> {
  const client = new ChatClient(svc.urls.ws, phoneHandshake('android', `${svc.urls.ws}/ws`));
  sockets.push(client);
  await client.opened;
  assert.equal((await client.login(me, target)).code, 0);
  return client;
}

/** The console's chat socket, from the page the instance serves. */
async function consoleChat(svc: TestService, doctor: { id: number; token: string }, target = 0): Promise<ChatClient> {
  const client = new ChatClient(svc.urls.ws, { Origin: new URL(svc.urls.app).origin });
  sockets.push(client);
  await client.opened;
  assert.equal((await client.login(doctor, target, 'doctor')).code, 0);
  return client;
}

/** The phone's push socket, bound to the account. */
async function pushDevice(svc: TestService, deviceId: string, patient: { phone: string; token: string }): Promise<PushClient> {
  const client = new PushClient(svc.urls.ws, deviceId, phoneHandshake('ios', `${svc.urls.ws}/push`));
  sockets.push(client);
  await client.opened;
  assert.equal((await client.request({ type: 'bind', id: 'b', account: patient.phone, token: patient.token })).ok, true);
  return client;
}

/** Everything sent to the device before now has arrived once the answer to a later frame has. */
async function settle(client: PushClient): Promise<Loose[]> {
  await client.request({ type: 'probe', id: `probe-${Math.random()}` });
  return client.frames.filter((frame) => frame.type === 'push');
}

const queuedFor = async (svc: TestService, deviceId: string) =>
  (await svc.ctx.db.selectFrom('push_queue').select('content').where('device_id', '=', deviceId).execute()).map(
    (row) => row.content,
  );

/** A doctor signed in on instance two, a patient on instance one, linked. */
async function pair(deviceId: string) {
  const doctorPhone = newPhone();
  const doctor = await makeDoctor(two, doctorPhone, '周医生');
  const patient = await makePatient(one, newPhone(), '郑一', deviceId);
  await link(one, patient, doctor, doctorPhone);
  return { doctor, patient };
}

describe('two instances on one database', () => {
  test("messages go both ways between a phone on one and the console on the other, and to the sender's other sockets", async () => {
    const { doctor, patient } = await pair('');
    const phone = await phoneChat(one, patient, doctor.id);
    const desk = await consoleChat(two, doctor);
    // The doctor's second tab is open on the phone's instance.
    const secondTab = await consoleChat(one, doctor, patient.id);

    const asked = await phone.say(patient, doctor.id, '早上 150/95');
    assert.equal(asked.event, 'ack');
    for (const socket of [desk, secondTab]) {
      const heard = await socket.next((frame) => frame.event === 'chat' && frame.id === asked.id);
      assert.deepEqual([heard.source, heard.source_id, heard.content], ['user', patient.id, '早上 150/95']);
    }

    const answered = await desk.say(doctor, patient.id, '下午再量一次', 'doctor');
    assert.equal(answered.event, 'ack');
    const onPhone = await phone.next((frame) => frame.event === 'chat' && frame.id === answered.id);
    assert.deepEqual([onPhone.source, onPhone.time_stamp, onPhone.content], ['doctor', answered.time_stamp, '下午再量一次']);
    const onSecondTab = await secondTab.next((frame) => frame.event === 'chat' && frame.id === answered.id);
    assert.equal(onSecondTab.target_id, patient.id);
    // Each socket heard each message once: the phone the answer, the second tab both, the desk the question.
    const heardBy = (socket: ChatClient) => socket.frames.filter((frame) => frame.event === 'chat').map((frame) => frame.id);
    assert.deepEqual([heardBy(phone), heardBy(secondTab), heardBy(desk)], [[answered.id], [asked.id, answered.id], [asked.id]]);
    // Delivered into the patient's open chat on the other instance: seen there, so nothing waits for the patient.
    assert.deepEqual((await one.api.get('chat/unread/list', {}, patient.token)).data, []);
  });

  test('a push sent by one instance reaches the device connected to the other, and nothing is left waiting', async () => {
    const deviceId = 'cross-push-0001';
    const { doctor, patient } = await pair(deviceId);
    const device = await pushDevice(one, deviceId, patient);
    const desk = await consoleChat(two, doctor);
    assert.equal((await desk.say(doctor, patient.id, '记得吃药', 'doctor')).event, 'ack');
    const pushed = await device.next((frame) => frame.type === 'push' && JSON.parse(frame.extraStr).kind === 'chat');
    assert.equal(pushed.content, '周医生给您发来一条新消息');

    await two.relay.sendPush(patient.id, { title: '提示', content: '从另一实例发出', extras: { kind: 'test' } });
    const direct = await device.next((frame) => frame.type === 'push' && frame.content === '从另一实例发出');
    assert.equal(typeof direct.messageId, 'string');
    assert.deepEqual(await queuedFor(one, deviceId), []);
    assert.equal((await settle(device)).length, 2, 'each push arrived once');
  });

  test('a push for a device connected nowhere waits in the database and arrives when it binds again', async () => {
    const deviceId = 'cross-wait-0001';
    const { patient } = await pair(deviceId);
    const first = await pushDevice(one, deviceId, patient);
    first.close();
    await first.closed;
    while (one.relay.connectedDevices().includes(deviceId)) await new Promise((resolve) => setImmediate(resolve));
    await two.relay.sendPush(patient.id, { title: '提示', content: '等待中', extras: {} });
    assert.deepEqual(await queuedFor(two, deviceId), ['等待中']);
    const again = await pushDevice(one, deviceId, patient);
    assert.equal((await again.next((frame) => frame.type === 'push')).content, '等待中');
    assert.deepEqual(await queuedFor(one, deviceId), []);
  });

  test('a sign-in through one instance tells the device connected to the other and unbinds it', async () => {
    const deviceId = 'cross-kick-0001';
    const { patient } = await pair(deviceId);
    const device = await pushDevice(one, deviceId, patient);
    await two.api.signIn(patient.phone, 'secret123', 'cross-kick-0002');
    const kick = await device.next((frame) => frame.type === 'push');
    assert.equal(kick.content, '该账号在另一设备进行登录');
    assert.equal(JSON.parse(kick.extraStr).kind, 'signed_in_elsewhere');
    const bound = await one.ctx.db.selectFrom('push_devices').select('user_id').where('device_id', '=', deviceId).execute();
    assert.deepEqual(bound, []);
    // The kicked device hears no more of the account, from either instance.
    await one.relay.sendPush(patient.id, { title: '提示', content: '之后', extras: {} });
    await two.relay.sendPush(patient.id, { title: '提示', content: '之后', extras: {} });
    assert.deepEqual(
      (await settle(device)).map((frame) => frame.content),
      ['该账号在另一设备进行登录'],
    );
  });
});
