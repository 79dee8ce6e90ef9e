/*
 * Drives the chat of a running test service through its HTTP API and its WebSocket, checking who
 * may read or write a conversation, what counts as read, and how messages are stored, relayed and
 * answered. The tests share one service, except the flood tests, which start their own with limits
 * set for the case. Because the shared database keeps its rows, each test makes its own doctors
 * and patients with new phone numbers and compares message totals with a count taken earlier in
 * the same test. Sockets log in before they send, and the frames they receive collect in a list
 * that the tests wait on, search and count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ChatClient, link, makeDoctor, makePatient } from '../testing/chat.ts';
import { PushClient, startTestService, type Loose, type TestService } from '../testing/harness.ts';

/**
 * One service for the whole run: its database rows, log lines and clock carry over from test to
 * test, so no test may count on starting empty.
 */
let svc: TestService;
before(async () => {
  svc = await startTestService({ env: { KELVRA_DEMO: '0' } });
});
after(() => svc.dispose());

/**
 * Raised before use, so the first number handed out is 13722220001. `world` also builds its push
 * id from this counter.
 */
let nextPhone = 13722220000;
const newPhone = () => String((nextPhone += 1));
type Account = { id: number; token: string };
/** How many messages the database holds, on whichever engine the run uses. */
const countMessages = async (service: TestService) =>
  (
    await service.ctx.db
      .selectFrom('chat_messages')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
const messageCount = () => countMessages(svc);

/** A doctor with two linked patients, and a third patient linked to another doctor. */
async function world() {
  const doctorPhone = newPhone();
  const doctor = await makeDoctor(svc, doctorPhone, '吴医生');
  const otherDoctorPhone = newPhone();
  const otherDoctor = await makeDoctor(svc, otherDoctorPhone, '冯医生');
  // Arguments are evaluated from left to right: `newPhone()` has already raised the counter when
  // the push id is built, so the id ends in Alice's own number.
  const alice = await makePatient(svc, newPhone(), '张一', `push-${nextPhone}`);
  const bob = await makePatient(svc, newPhone(), '张二');
  const carol = await makePatient(svc, newPhone(), '张三');
  await link(svc, alice, doctor, doctorPhone);
  await link(svc, bob, doctor, doctorPhone);
  await link(svc, carol, otherDoctor, otherDoctorPhone);
  // Two more patients took numbers after Alice, so going back 2 gives hers: on a first call the
  // five accounts get ...001 to ...005, Alice has ...003, and 005 - 2 = 003. Creating another
  // account after hers means changing this offset.
  return { doctor, otherDoctor, alice, bob, carol, alicePush: `push-${nextPhone - 2}` };
}

/**
 * Sockets opened on the shared service, closed together after the tests so that none has to clean
 * up after a failed assertion.
 */
const clients: ChatClient[] = [];
/**
 * Opens a socket and logs it in, failing the test at once if the log-in is refused. `target` is
 * the peer whose conversation is open; a doctor may pass 0 for none, while a patient has to name a
 * doctor.
 */
async function socketFor(me: Account, target: number, source: 'user' | 'doctor' = 'user') {
  const client = await ChatClient.open(svc);
  clients.push(client);
  const answer = await client.login(me, target, source);
  assert.deepEqual(answer, { event: 'login', code: 0, msg: '登录成功' });
  return client;
}
// Some of these, such as `bobElsewhere`, were closed by their own test and get a second close
// here.
after(() => clients.forEach((client) => client.close()));

describe('chat over REST', () => {
  test("a patient reads only its own pair's info and history", async () => {
    const { doctor, otherDoctor, alice, carol } = await world();
    const info = await svc.api.get('chat/info', { source: 'user', target_id: doctor.id }, alice.token);
    assert.deepEqual(info.data, {
      source_info: { id: alice.id, real_name: '张一', avatar: '' },
      target_info: { id: doctor.id, real_name: '吴医生', avatar: '' },
    });
    // A doctor who exists but is not linked and an id that belongs to nobody give the same code,
    // so the code does not tell a patient which ids exist.
    for (const path of ['chat/info', 'chat/history']) {
      const other = await svc.api.get(path, { source: 'user', target_id: otherDoctor.id }, alice.token);
      assert.equal(other.code, 403, path);
      assert.match(other.msg, /尚未关联/);
      const unknown = await svc.api.get(path, { source: 'user', target_id: 999999 }, alice.token);
      assert.equal(unknown.code, 403, path);
      // The same rule from the other side: Carol is linked to the other doctor only.
      const doctorSide = await svc.api.get(`doctor/${path}`, { target_id: carol.id }, doctor.token);
      assert.equal(doctorSide.code, 403, `doctor/${path}`);
    }
    // Source is the caller and target the peer, so the two names swap places compared with Alice's
    // request above.
    const doctorInfo = await svc.api.get('doctor/chat/info', { target_id: alice.id }, doctor.token);
    assert.equal(doctorInfo.data.source_info.real_name, '吴医生');
    assert.equal(doctorInfo.data.target_info.real_name, '张一');
    // The patient route does not take the doctor side at all: this is a malformed request with
    // status 400, although the pair itself is linked.
    const badSource = await svc.api.get('chat/history', { source: 'doctor', target_id: doctor.id }, alice.token);
    assert.equal(badSource.status, 400);
  });

  test('unread counts per doctor fall to 0 after a history fetch, and the same for the doctor', async () => {
    const { doctor, alice, bob, alicePush } = await world();
    const push = new PushClient(svc.urls.ws, alicePush);
    await push.opened;
    // the device proves its account before it hears the account's pushes
    assert.equal((await push.request({ type: 'bind', id: 'b', account: alice.phone, token: alice.token })).ok, true);
    const doctorSocket = await socketFor(doctor, 0, 'doctor');
    // Moves the service's clock on, so that the first and last message can be told apart by time
    // in the unread list below.
    svc.time.now += 1000;
    const first = await doctorSocket.say(doctor, alice.id, '请按时测量', 'doctor');
    assert.equal(first.event, 'ack');
    svc.time.now += 1000;
    const last = await doctorSocket.say(doctor, alice.id, '今天血压怎么样？量完告诉我', 'doctor');
    assert.equal(last.event, 'ack');
    await doctorSocket.say(doctor, bob.id, '你好', 'doctor');

    const chatPushes = () => push.frames.filter((f) => f.type === 'push' && JSON.parse(f.extraStr).kind === 'chat');
    // Pushes arrive on a socket of their own, with no fixed order relative to the acks, so the
    // test waits until both are there.
    await push.next(() => chatPushes().length >= 2);
    const badges = chatPushes().map((f) => JSON.parse(f.extraStr));
    // The badge is sent as text and is the patient's unread total at that moment: 1 after the
    // first message, 2 after the second. The doctor's message to Bob adds nothing here.
    assert.deepEqual(
      badges.map((extras: Loose) => [extras.kind, extras.badge, extras.doctor_id]),
      [
        ['chat', '1', String(doctor.id)],
        ['chat', '2', String(doctor.id)],
      ],
    );
    // The notice names the doctor but carries nothing of what was written.
    assert.deepEqual(
      chatPushes().map((f) => [f.title, f.content]),
      [
        ['新消息', '吴医生给您发来一条新消息'],
        ['新消息', '吴医生给您发来一条新消息'],
      ],
    );
    push.close();

    const unread = await svc.api.get('chat/unread/list', { source: 'user' }, alice.token);
    // One entry per doctor: text and `time_stamp` come from the newest unread message,
    // `first_time_stamp` from the oldest.
    assert.deepEqual(unread.data, [
      {
        id: doctor.id,
        real_name: '吴医生',
        avatar: '',
        count: 2,
        msg_type: 'text',
        msg: '今天血压怎么样？量完告诉我',
        time_stamp: last.time_stamp,
        first_time_stamp: first.time_stamp,
      },
    ]);
    // The fetch does two things: it returns the messages newest first and marks them as seen,
    // which the next request confirms.
    const history = await svc.api.get('chat/history', { source: 'user', target_id: doctor.id }, alice.token);
    assert.deepEqual(
      history.data.map((r: Loose) => [r.msg_type, r.content, r.from, r.source_id]),
      [
        ['text', '今天血压怎么样？量完告诉我', 'doctor', doctor.id],
        ['text', '请按时测量', 'doctor', doctor.id],
      ],
    );
    assert.deepEqual((await svc.api.get('chat/unread/list', { source: 'user' }, alice.token)).data, []);
    assert.equal((await svc.api.get('chat/unread/list', {}, bob.token)).data[0].count, 1, "another pair's count stays");

    const patientSocket = await socketFor(alice, doctor.id);
    await patientSocket.say(alice, doctor.id, '130/85');
    const doctorUnread = await svc.api.get('doctor/chat/unread/list', {}, doctor.token);
    assert.deepEqual(
      doctorUnread.data.map((e: Loose) => [e.id, e.real_name, e.count, e.msg]),
      [[alice.id, '张一', 1, '130/85']],
    );
    // For the doctor too, reading the history is what clears the count; the list checked just
    // before did not.
    const doctorHistory = await svc.api.get('doctor/chat/history', { target_id: alice.id }, doctor.token);
    assert.deepEqual(doctorHistory.data[0].from, 'user');
    assert.deepEqual((await svc.api.get('doctor/chat/unread/list', {}, doctor.token)).data, []);
    // The doctor's fetch marks nothing seen for the patient and the other way round.
    assert.deepEqual((await svc.api.get('chat/unread/list', {}, alice.token)).data, []);
  });
});

describe('chat socket', () => {
  test('a frame before a valid log-in, and log-ins that name another account, side or peer, are refused', async () => {
    const { doctor, otherDoctor, alice, bob } = await world();
    const client = await ChatClient.open(svc);
    clients.push(client);
    const before = await messageCount();
    const early = await client.say(alice, doctor.id, '还没登录');
    assert.equal(early.event, 'error');
    assert.equal(early.code, 401);

    // Each case changes one field of a log-in that would otherwise succeed, so the code can only
    // come from that field. 403 stands for an account, side or peer that does not match the token,
    // 401 for a token that is not valid, and 400 for a frame that is malformed.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a source_id that is not the token account', { source_id: bob.id }, 403],
      ['the doctor side with a patient token', { source: 'doctor' }, 403],
      ['a doctor the patient is not linked to', { target_id: otherDoctor.id }, 403],
      ['no token', { token: undefined }, 400],
      ['a token that is not valid', { token: 'x'.repeat(43) }, 401],
      ['0 as the peer of a patient', { target_id: 0 }, 400],
      ['a source_id sent as a text of another account', { source_id: String(bob.id) }, 403],
    ];
    for (const [name, change, code] of cases) {
      // The change is spread last and so replaces the valid value, also when it is undefined, as
      // in the case without a token.
      const frame = {
        event: 'login',
        time_stamp: Date.now(),
        target_id: doctor.id,
        source_id: alice.id,
        source: 'user',
        msg_type: 'text',
        content: '',
        token: alice.token,
        ...change,
      };
      const answer = await client.request(frame);
      assert.equal(answer.event, 'error', name);
      assert.equal(answer.code, code, name);
      // A refused log-in must leave nothing behind: the socket still answers, but as one that
      // never signed in.
      assert.equal((await client.say(alice, doctor.id, name)).code, 401, `still not signed in after ${name}`);
    }
    assert.equal(await messageCount(), before, 'nothing stored');
    assert.equal(client.socket.readyState, client.socket.OPEN);
  });

  test('a patient cannot send as someone else or to an unlinked doctor; nothing is stored or relayed', async () => {
    const { doctor, otherDoctor, alice, bob } = await world();
    // Both doctors listen, so a message relayed to the wrong one would show up as well as one
    // relayed to the right one.
    const doctorSocket = await socketFor(doctor, 0, 'doctor');
    const otherSocket = await socketFor(otherDoctor, 0, 'doctor');
    const patient = await socketFor(alice, doctor.id);
    const before = await messageCount();
    // 403 marks a sender, peer or picture the patient has no right to, 400 a content or type that
    // is not accepted from anyone. Cases that do not set a content send their own name as the
    // text.
    const refusals: [string, unknown, number][] = [
      ['as another patient', { source_id: bob.id }, 403],
      ['as the doctor', { source: 'doctor' }, 403],
      ['to an unlinked doctor', { target_id: otherDoctor.id }, 403],
      ['to an unknown id', { target_id: 987654 }, 403],
      ['empty text', { content: '' }, 400],
      ['a picture key that is not an upload of the sender', { msg_type: 'img', content: '0'.repeat(32) }, 403],
      ['an unknown message type', { msg_type: 'video' }, 400],
      // what names refuse: a text shown on another person's screen
      ['a NUL in the text', { content: '血压\u0000正常' }, 400],
      ['a right-to-left override', { content: '请查看\u202egpj.exe' }, 400],
      ['a bidi isolate', { content: '\u2066140/90\u2069' }, 400],
      ['a C1 control', { content: '你好\u0085' }, 400],
    ];
    for (const [name, change, code] of refusals) {
      const answer = await patient.request({
        event: 'chat',
        time_stamp: Date.now(),
        target_id: doctor.id,
        source_id: alice.id,
        source: 'user',
        msg_type: 'text',
        content: name,
        ...(change as object),
      });
      assert.deepEqual([answer.event, answer.code], ['error', code], name);
    }
    // Sent as raw text: something that is not JSON, JSON that is not an object, and an object with
    // an unknown event. Each gets an answer and the socket stays usable, as the message below
    // shows.
    for (const bad of ['not json', '[1,2]', 'null', JSON.stringify({ event: 'logout' })]) {
      const answer = await patient.request(bad);
      assert.deepEqual([answer.event, answer.code], ['error', 400], bad);
    }
    assert.equal(await messageCount(), before);
    const ok = await patient.say(alice, doctor.id, '一切正常');
    assert.equal(ok.event, 'ack');
    // The valid message doubles as a marker: it was sent after all the refused ones, so once the
    // doctor has it, anything relayed from them would already be in the list.
    await doctorSocket.next((f) => f.event === 'chat' && f.content === '一切正常');
    assert.deepEqual(
      doctorSocket.frames.filter((f) => f.event === 'chat').map((f) => f.content),
      ['一切正常'],
    );
    assert.deepEqual(
      otherSocket.frames.filter((f) => f.event === 'chat'),
      [],
    );
  });

  test('a text of several lines, with tabs and emoji, is stored and relayed as typed', async () => {
    const { doctor, alice } = await world();
    const doctorSocket = await socketFor(doctor, 0, 'doctor');
    const patient = await socketFor(alice, doctor.id);
    // Line breaks and tabs are control characters too but are allowed, unlike the NUL and the C1
    // control refused above. Arabic runs right to left by itself and contains no override
    // character.
    const text = '早上 135/85\r\n晚上\t128/80\n👍 العربية';
    assert.equal((await patient.say(alice, doctor.id, text)).event, 'ack');
    assert.equal((await doctorSocket.next((f) => f.event === 'chat')).content, text);
  });

  test('a 100 KB frame is refused, the same socket then sends, and other sockets never notice', async () => {
    const { doctor, alice, bob } = await world();
    const doctorA = await socketFor(doctor, 0, 'doctor');
    const doctorB = await socketFor(doctor, alice.id, 'doctor');
    const alicePhone = await socketFor(alice, doctor.id);
    const bobPhone = await socketFor(bob, doctor.id);
    const before = await messageCount();

    // 34 * 1024 characters of three bytes each are 104,448 bytes, just over 100 KB. That is
    // refused with an answer, well below the 1 MiB at which the socket itself is closed.
    const huge = await alicePhone.say(alice, doctor.id, '长'.repeat(34 * 1024));
    assert.deepEqual([huge.event, huge.code], ['error', 413]);
    assert.equal(await messageCount(), before);
    const next = await alicePhone.say(alice, doctor.id, '刚才发错了');
    assert.equal(next.event, 'ack');
    assert.equal(typeof next.id, 'number');

    // Both of the doctor's sockets hear it, once; the other patient's socket is untouched.
    for (const socket of [doctorA, doctorB]) {
      // One of these sockets logged in with no open conversation and the other with Alice's; a
      // doctor hears the message on both.
      const relayed = await socket.next((f) => f.event === 'chat');
      assert.deepEqual(relayed, {
        event: 'chat',
        id: next.id,
        time_stamp: next.time_stamp,
        target_id: doctor.id,
        source_id: alice.id,
        source: 'user',
        msg_type: 'text',
        content: '刚才发错了',
      });
      // The sockets hear it once each, although the patient's frame has to reach two of them.
      assert.equal(socket.frames.filter((f) => f.event === 'chat').length, 1);
    }
    const toBob = await bobPhone.say(bob, doctor.id, '医生好');
    assert.equal(toBob.event, 'ack');
    assert.equal(bobPhone.frames.filter((f) => f.event === 'error').length, 0);

    // The doctor answers Alice: Alice's chat hears it, Bob's chat with the same doctor does not.
    const answer = await doctorB.say(doctor, alice.id, '收到', 'doctor');
    assert.equal(answer.event, 'ack');
    const heard = await alicePhone.next((f) => f.event === 'chat');
    assert.equal(heard.source, 'doctor');
    assert.equal(heard.content, '收到');
    assert.deepEqual(
      bobPhone.frames.filter((f) => f.event === 'chat'),
      [],
    );
    // Alice's second try, Bob's message and the doctor's answer; the refused frame adds nothing
    // and relaying to several sockets stores no extra rows.
    assert.equal(await messageCount(), before + 3, 'each message stored once');
  });

  test('a message delivered into the open conversation counts as seen; one heard elsewhere does not', async () => {
    const { doctor, alice, bob, alicePush } = await world();
    const push = new PushClient(svc.urls.ws, alicePush);
    await push.opened;
    // the device proves its account before it hears the account's pushes
    assert.equal((await push.request({ type: 'bind', id: 'b', account: alice.phone, token: alice.token })).ok, true);
    const alicePhone = await socketFor(alice, doctor.id);
    const bobElsewhere = await socketFor(bob, doctor.id);
    const desk = await socketFor(doctor, 0, 'doctor');
    await desk.say(doctor, alice.id, '在吗', 'doctor');
    await alicePhone.next((f) => f.event === 'chat');
    // Alice never fetched her history here: delivery into the conversation her socket has open was
    // enough to mark the message seen.
    assert.deepEqual((await svc.api.get('chat/unread/list', {}, alice.token)).data, []);
    const pushed = await push.next((f) => f.type === 'push' && JSON.parse(f.extraStr).kind === 'chat');
    // The push still goes out for a message already seen, but with a badge of 0.
    assert.equal(JSON.parse(pushed.extraStr).badge, '0');
    push.close();
    bobElsewhere.close();
    // The doctor must not write before the close is through: a socket still open on this
    // conversation would take the message live, and it would count as seen.
    await bobElsewhere.closed;
    await desk.say(doctor, bob.id, '记得测量', 'doctor');
    assert.equal((await svc.api.get('chat/unread/list', {}, bob.token)).data[0].count, 1);

    // The console hears every patient; a conversation it opened (its log-in target) is seen live, others are not.
    await alicePhone.say(alice, doctor.id, '在的');
    // The doctor's socket hears this message, but it logged in with 0 as its peer, so the message
    // stays unread.
    assert.equal((await svc.api.get('doctor/chat/unread/list', {}, doctor.token)).data[0].count, 1);
    // A second log-in on the same socket changes which conversation is open without a new
    // connection.
    assert.deepEqual((await desk.login(doctor, alice.id, 'doctor')).code, 0);
    // Clears the message left over from before. Without this fetch an older unread message would
    // remain, and live delivery would not bring the count to zero.
    await svc.api.get('doctor/chat/history', { target_id: alice.id }, doctor.token);
    await alicePhone.say(alice, doctor.id, '刚量完');
    await desk.next((f) => f.event === 'chat' && f.content === '刚量完');
    assert.deepEqual((await svc.api.get('doctor/chat/unread/list', {}, doctor.token)).data, []);
  });

  test('a message the patient never got stays unread when a later one is delivered live', async () => {
    const { doctor, alice } = await world();
    const desk = await socketFor(doctor, 0, 'doctor');
    // Brings Alice up to date, so that the first message below is the only gap when her socket
    // logs in.
    await svc.api.get('chat/history', { source: 'user', target_id: doctor.id }, alice.token);
    // M1 comes while the patient's chat has its history but its socket has not logged in yet.
    const m1 = await desk.say(doctor, alice.id, '第一条', 'doctor');
    const alicePhone = await socketFor(alice, doctor.id);
    await desk.say(doctor, alice.id, '第二条', 'doctor');
    await alicePhone.next((f) => f.event === 'chat' && f.content === '第二条');
    const unread = await svc.api.get('chat/unread/list', {}, alice.token);
    // The second message was delivered live, yet both count as unread: marking it seen would also
    // have hidden the first one, which never reached her.
    assert.deepEqual(
      unread.data.map((e: Loose) => [e.count, e.msg]),
      [[2, '第二条']],
    );
    // The chat asks for what came after the last message it holds; that marks them seen.
    const gap = await svc.api.get('chat/history', { source: 'user', target_id: doctor.id, after_id: m1.id - 1 }, alice.token);
    // `after_id` is exclusive, so passing the first message's id minus 1 brings back that message
    // and the one after it, newest first.
    assert.deepEqual(
      gap.data.map((r: Loose) => r.content),
      ['第二条', '第一条'],
    );
    const none = await svc.api.get('chat/history', { source: 'user', target_id: doctor.id, after_id: 'x' }, alice.token);
    assert.equal(none.status, 400);
    // Once the patient has read up to now, what arrives live in the open chat counts as seen.
    await desk.say(doctor, alice.id, '第三条', 'doctor');
    await alicePhone.next((f) => f.event === 'chat' && f.content === '第三条');
    // The gap is closed by now, so live delivery marks messages as seen again.
    assert.deepEqual((await svc.api.get('chat/unread/list', {}, alice.token)).data, []);
  });

  test('the same frame sent twice is stored, relayed and pushed once; both answers name the one message', async () => {
    const { doctor, alice } = await world();
    const desk = await socketFor(doctor, 0, 'doctor');
    const alicePhone = await socketFor(alice, doctor.id);
    // Two calls with the same content and time give identical frames, which is what a client sends
    // when it repeats a message after losing its connection.
    const frame = (content: string, time_stamp: number) => ({
      event: 'chat',
      time_stamp,
      target_id: doctor.id,
      source_id: alice.id,
      source: 'user',
      msg_type: 'text',
      content,
    });
    const before = await messageCount();
    const first = await alicePhone.request(frame('血压135/85', 1_766_000_000_123));
    // A second socket of the same patient (the chat opened again after a drop) resends it.
    const again = await socketFor(alice, doctor.id);
    const second = await again.request(frame('血压135/85', 1_766_000_000_123));
    assert.equal(first.event, 'ack');
    // The whole answer is equal, the id included, so a client can resend without knowing whether
    // its first try arrived.
    assert.deepEqual(second, first);
    assert.equal(await messageCount(), before + 1);
    // Another text that happens to carry the same time is a message of its own.
    const other = await alicePhone.request(frame('心率72', 1_766_000_000_123));
    assert.notEqual(other.id, first.id);
    assert.equal(await messageCount(), before + 2);
    // This message was sent after the repeated one, so when it arrives a second relay of the first
    // would already be in the list.
    await desk.next((f) => f.event === 'chat' && f.content === '心率72');
    assert.deepEqual(
      desk.frames.filter((f) => f.event === 'chat').map((f) => f.content),
      ['血压135/85', '心率72'],
    );
    const history = await svc.api.get('doctor/chat/history', { target_id: alice.id }, doctor.token);
    // Both rows keep the time the client gave them. As the times are equal, the order shown,
    // newest first, has to come from something else.
    assert.deepEqual(
      history.data.map((r: Loose) => [r.content, r.client_time_stamp]),
      [
        ['心率72', 1_766_000_000_123],
        ['血压135/85', 1_766_000_000_123],
      ],
    );
  });

  test('a row stored without a client time (written before it was kept, or by a tool) reads with its stored time', async () => {
    const { doctor, alice } = await world();
    // Written straight into the table, because a message sent through the socket carries a client
    // time.
    await svc.ctx.db
      .insertInto('chat_messages')
      .values({
        doctor_id: doctor.id,
        patient_id: alice.id,
        sender: 'doctor',
        msg_type: 'text',
        content: '旧消息',
        created_at: 1234,
      })
      .execute();
    const history = await svc.api.get('chat/history', { source: 'user', target_id: doctor.id }, alice.token);
    assert.equal(history.code, 0);
    assert.deepEqual(
      history.data.map((r: Loose) => [r.content, r.time_stamp, r.client_time_stamp]),
      [['旧消息', 1234, 1234]],
    );
  });

  test('a log-in and messages sent back to back, without waiting, are answered and relayed in the order sent', async () => {
    const { doctor, alice } = await world();
    const desk = await socketFor(doctor, 0, 'doctor');
    const phone = await ChatClient.open(svc);
    clients.push(phone);
    const texts = ['一', '二', '三', '四', '五', '六'];
    const base = Date.now();
    // Nothing is awaited between this log-in and the six messages. If the service handled frames
    // side by side, a message could be checked before the log-in had finished and be refused with
    // 401.
    phone.send({
      event: 'login',
      time_stamp: base,
      target_id: doctor.id,
      source_id: alice.id,
      source: 'user',
      msg_type: 'text',
      content: '',
      token: alice.token,
    });
    texts.forEach((content, i) =>
      phone.send({
        event: 'chat',
        time_stamp: base + i + 1,
        target_id: doctor.id,
        source_id: alice.id,
        source: 'user',
        msg_type: 'text',
        content,
      }),
    );
    // Errors count towards the total as well, so a refused message ends the wait and shows up in
    // the comparison below instead of leaving the test hanging.
    await phone.next(() => phone.frames.filter((f) => f.event === 'ack' || f.event === 'error').length === texts.length);
    assert.deepEqual(
      phone.frames.map((f) => f.event),
      ['login', ...texts.map(() => 'ack')],
    );
    const acks = phone.frames.filter((f) => f.event === 'ack');
    // The ack repeats the time the client sent, which ties each answer to its message: base + 1 up
    // to base + 6, in that order.
    assert.deepEqual(
      acks.map((f) => f.client_time_stamp),
      texts.map((_, i) => base + i + 1),
    );
    // Compares the ids with a sorted copy. `sort` works in place, so sorting the original array
    // would compare it with itself.
    assert.deepEqual(
      acks.map((f) => f.id),
      [...acks.map((f) => f.id)].sort((a, b) => a - b),
    );
    await desk.next(() => desk.frames.filter((f) => f.event === 'chat').length === texts.length);
    assert.deepEqual(
      desk.frames.filter((f) => f.event === 'chat').map((f) => f.content),
      texts,
    );
  });

  test("a message goes to the sender's other sockets of the same conversation too", async () => {
    const { doctor, alice, bob } = await world();
    const firstTab = await socketFor(doctor, 0, 'doctor');
    const secondTab = await socketFor(doctor, alice.id, 'doctor');
    const alicePhone = await socketFor(alice, doctor.id);
    const aliceTablet = await socketFor(alice, doctor.id);
    const bobPhone = await socketFor(bob, doctor.id);
    const sent = await firstTab.say(doctor, alice.id, '明天复查', 'doctor');
    const seenInSecondTab = await secondTab.next((f) => f.event === 'chat');
    // The other tab receives the frame with the doctor as source, just as the patient does, so it
    // has to look at the source to tell its own side's messages apart.
    assert.deepEqual([seenInSecondTab.id, seenInSecondTab.source_id, seenInSecondTab.target_id], [sent.id, doctor.id, alice.id]);
    await alicePhone.next((f) => f.event === 'chat' && f.id === sent.id);
    // Checked only after the other tab and the patient have heard the message, by which time an
    // echo to the sender should have shown up too.
    assert.equal(firstTab.frames.filter((f) => f.event === 'chat').length, 0, 'the sending socket gets only its ack');

    const own = await alicePhone.say(alice, doctor.id, '好的');
    // The same rule for a patient: the tablet hears what was written on the phone, marked as
    // coming from the user side.
    const onTablet = await aliceTablet.next((f) => f.event === 'chat' && f.source === 'user');
    assert.deepEqual([onTablet.id, onTablet.source_id, onTablet.content], [own.id, alice.id, '好的']);
    await secondTab.next((f) => f.event === 'chat' && f.id === own.id);
    await bobPhone.say(bob, doctor.id, '收到');
    // Waits until Bob's message has been relayed to the doctor, so that the check on Alice's
    // sockets does not run before any relaying took place.
    await firstTab.next((f) => f.event === 'chat' && f.content === '收到');
    assert.equal(
      alicePhone.frames.some((f) => f.content === '收到'),
      false,
      "another patient's message reaches no socket of alice",
    );
  });

  test('a frame over the hard limit closes only its own socket', async () => {
    const { doctor, alice } = await world();
    const doctorSocket = await socketFor(doctor, 0, 'doctor');
    const victim = await socketFor(alice, doctor.id);
    // Ten bytes over 1 MiB. Unlike the 100 KB frame, which is answered with 413 on a socket that
    // lives on, this one ends the connection.
    victim.send('x'.repeat(1024 * 1024 + 10));
    const closed = await victim.closed;
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(closed.code, 1009);
    // The same patient can connect again at once, and the doctor's socket was not affected.
    const patient = await socketFor(alice, doctor.id);
    assert.equal((await patient.say(alice, doctor.id, '又连上了')).event, 'ack');
    await doctorSocket.next((f) => f.event === 'chat' && f.content === '又连上了');
  });

  test('the push relay on the same listener still closes a socket on a frame over 64 KB', async () => {
    const push = new PushClient(svc.urls.ws, 'push-limit-01');
    await push.opened;
    // Chat and push sockets have limits of their own: 65 KB closes this one, while a chat socket
    // survived a frame of over 100 KB.
    push.send('x'.repeat(65 * 1024));
    assert.equal((await push.closed).code, 1009);
  });

  test('a signed-out token stops its socket from hearing and from sending', async () => {
    const { doctor, alice } = await world();
    const doctorSocket = await socketFor(doctor, alice.id, 'doctor');
    const alicePhone = await socketFor(alice, doctor.id);
    // Signs the token out over HTTP while a socket that logged in with it is still open.
    await svc.api.post('doctor/signout', {}, doctor.token);
    // Remembering the length makes the search below start after the log-in answer, and it still
    // finds an error that arrives before the search begins.
    const before = doctorSocket.frames.length;
    assert.equal((await alicePhone.say(alice, doctor.id, '医生还在吗')).event, 'ack');
    // The doctor's socket did nothing itself: Alice's message is what brings the 401, and it comes
    // in place of the relayed text.
    const told = await doctorSocket.next((f) => f.event === 'error', before);
    assert.equal(told.code, 401);
    assert.deepEqual(
      doctorSocket.frames.slice(before).filter((f) => f.event === 'chat'),
      [],
    );
    const refused = await doctorSocket.say(doctor, alice.id, '还能发吗', 'doctor');
    assert.deepEqual([refused.event, refused.code], ['error', 401]);
  });
});

describe('logs', () => {
  test('carry no token, phone number or message text of the chat', async () => {
    const doctorPhone = newPhone();
    const doctor = await makeDoctor(svc, doctorPhone, '韩医生');
    const patientPhone = newPhone();
    const patient = await makePatient(svc, patientPhone, '韩患者');
    await link(svc, patient, doctor, doctorPhone);
    const socket = await socketFor(patient, doctor.id);
    await socket.say(patient, doctor.id, '血压138/91心慌');
    // Refused because the patient is not linked to this id; the text must stay out of the
    // refusal's log line as well.
    await socket.say(patient, 4242, '血压138/91心慌');
    // The closing brace is missing, so parsing fails with the token in the text. A JSON parse
    // error can quote part of its input, which would put the token into the log along with the
    // error.
    await socket.request('{"event":"chat","token":"' + patient.token + '"');
    await svc.api.get('chat/history', { source: 'user', target_id: doctor.id }, patient.token);
    const logs = svc.logs.join('\n');
    // Looks for two fragments of the message, so that a shortened or split text would be noticed
    // too.
    for (const secret of [patient.token, doctor.token, patientPhone, doctorPhone, '138/91', '心慌']) {
      // Only the first four characters go into the failure message, which would otherwise print
      // the value it is guarding.
      assert.equal(logs.includes(secret), false, `a log line holds ${secret.slice(0, 4)}…`);
    }
    // Shows that the refusals above were in fact logged; with an empty log the loop would pass
    // without proving anything.
    assert.ok(logs.includes('chat frame refused'));
  });
});

describe('chat socket: floods', () => {
  test('a socket that sends more frames than its window allows is closed and its extra frames stored nowhere', async () => {
    const limited = await startTestService({ env: { KELVRA_DEMO: '0' }, limits: { frames: { max: 5, windowMs: 60_000 } } });
    try {
      const doctor = await makeDoctor(limited, '13733330001', '吴医生');
      const patient = await makePatient(limited, '13733330002', '张一');
      await link(limited, patient, doctor, '13733330001');
      const flooder = await ChatClient.open(limited);
      // This log-in is itself a frame and uses one of the five the window allows.
      assert.equal((await flooder.login(patient, doctor.id)).code, 0);
      for (let i = 0; i < 30; i += 1) {
        flooder.send({
          event: 'chat',
          time_stamp: i,
          target_id: doctor.id,
          source_id: patient.id,
          source: 'user',
          msg_type: 'text',
          content: `第${i}条`,
        });
      }
      // 1008 is the WebSocket close code for a policy violation. The socket is closed, not merely
      // answered with errors.
      assert.equal((await flooder.closed).code, 1008);
      const stored = await countMessages(limited);
      // Five frames minus the log-in leave room for four messages. The check is an upper bound, as
      // the close may come before all four are stored.
      assert.ok(stored <= 4, `${stored} messages stored`);
      const calm = await ChatClient.open(limited);
      // The same patient logs in again well within the 60 seconds, so the count belongs to the
      // socket and not to the account.
      assert.equal((await calm.login(patient, doctor.id)).code, 0);
      calm.close();
    } finally {
      await limited.dispose();
    }
  });

  test('one client may hold only so many chat sockets at once', async () => {
    const limited = await startTestService({ env: { KELVRA_DEMO: '0' }, limits: { sockets: 3 } });
    const open: ChatClient[] = [];
    try {
      for (let i = 0; i < 3; i += 1) open.push(await ChatClient.open(limited));
      // the server has counted a socket once it answers a frame on it
      for (const client of open) {
        client.send('not json');
        await client.next((frame) => frame.event === 'error');
      }
      // None of the three open sockets has logged in, so the limit counts connections and not
      // accounts.
      const fourth = new ChatClient(limited.urls.ws);
      assert.equal((await fourth.closed).code, 1008);
      // Closing one socket frees its place; the next connection is accepted and gets an ordinary
      // answer to a bad frame.
      open[0].close();
      await open[0].closed;
      const again = new ChatClient(limited.urls.ws);
      await again.opened;
      again.send('not json');
      assert.equal((await again.next((frame) => frame.event === 'error')).code, 400);
      again.close();
    } finally {
      // Runs after a failed assertion too, and closes the first socket a second time when the test
      // got that far.
      for (const client of open) client.close();
      await limited.dispose();
    }
  });
});
