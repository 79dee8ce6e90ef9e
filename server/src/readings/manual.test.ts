/*
 * Runs hand-entered readings through a real test service: what is refused, what one accepted entry
 * sets off, and where entries show up afterwards. One patient and one doctor are made before the
 * tests and shared by them. The tests must run in order, because the first expects no stored
 * entries at all and the last expects the entry stored by the second. Time is the service's own
 * test clock, which the tests move by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { makeDoctor } from '../testing/chat.ts';
import { ingest, PushClient, queryRows, startTestService, type Loose, type TestService } from '../testing/harness.ts';
import { MANUAL_PATHS } from './manual.ts';

let svc: TestService;
let token: string;
let userId: number;
let doctorToken: string;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const meter = DEMO_CATALOGUE_SERIALS[0];

before(async () => {
  svc = await startTestService();
  await svc.api.register('13722220101');
  ({ token, user_id: userId } = await svc.api.signIn('13722220101', 'secret123', 'manual-phone-1'));
  doctorToken = (await makeDoctor(svc, '13922220101')).token;
});
after(() => svc.dispose());

/**
 * The default token is read at each call, so it is the one set in the before hook although this
 * function is defined earlier. The body is spread last, so a token inside it would win.
 */
const enter = (body: Record<string, unknown>, as = token) => svc.api.json('POST', MANUAL_PATHS.enter, { token: as, ...body });
const stored = () =>
  queryRows(svc, "SELECT user_id, sys, dia, pul, test_time, level FROM readings WHERE source = 'manual' ORDER BY id");
const noticesOf = async (id: number) =>
  (await queryRows<{ n: number }>(svc, 'SELECT count(*) AS n FROM notices WHERE user_id = ?', id))[0]!.n;
/**
 * Reaches back 390 days and one day ahead, 391 days in all, so every entry young enough to be
 * accepted falls inside it.
 */
const period = async () =>
  (await svc.api.get('patient/test/info/id', { start_time: svc.time.now - 390 * DAY, end_time: svc.time.now + DAY }, token)).data;

describe('readings entered by hand', () => {
  test('each bad entry is refused with its reason and stores nothing', async () => {
    const now = () => svc.time.now;
    const good = { SYS: 128, DIA: 82, PUL: 70 };
    // Each row spoils one thing in an otherwise good entry and names the message expected for it.
    // The two time rows sit just past the limits: ten minutes ahead where five are allowed, and
    // 367 days back where 366 are. The optional last item chooses another token.
    const cases: [string, Record<string, unknown>, RegExp, string?][] = [
      ['no systolic', { DIA: 82, PUL: 70, test_time: now() }, /缺少参数 SYS/],
      ['systolic as a text', { ...good, SYS: '128', test_time: now() }, /参数 SYS 格式不正确/],
      ['systolic too high', { ...good, SYS: 301, test_time: now() }, /参数 SYS 格式不正确/],
      ['diastolic too low', { ...good, DIA: 19, test_time: now() }, /参数 DIA 格式不正确/],
      ['pulse not whole', { ...good, PUL: 70.5, test_time: now() }, /参数 PUL 格式不正确/],
      ['pulse too high', { ...good, PUL: 251, test_time: now() }, /参数 PUL 格式不正确/],
      ['no time', good, /缺少参数 test_time/],
      ['time as a date text', { ...good, test_time: '2026-12-25 08:00' }, /参数 test_time 格式不正确/],
      ['diastolic equal to systolic', { SYS: 120, DIA: 120, PUL: 70, test_time: now() }, /舒张压应低于收缩压/],
      ['diastolic above systolic', { SYS: 90, DIA: 120, PUL: 70, test_time: now() }, /舒张压应低于收缩压/],
      ['a time ten minutes ahead', { ...good, test_time: now() + 10 * 60_000 }, /测量时间晚于当前时间/],
      ['a time more than a year ago', { ...good, test_time: now() - 367 * DAY }, /测量时间过早/],
      ["a doctor's token", { ...good, test_time: now() }, /./, 'doctor'],
      ['no token', { ...good, test_time: now() }, /登录/, ''],
    ];
    for (const [name, body, message, as] of cases) {
      // ?? replaces only a missing item, so the empty string of the 'no token' row is sent as it
      // is instead of turning into the patient's token.
      const reply = await enter(body, as === 'doctor' ? doctorToken : (as ?? token));
      assert.notEqual(reply.code, 0, name);
      assert.match(reply.msg, message, name);
    }
    // Checked once after all the rows: a single entry that slipped through would show here, and
    // its notices in the next check.
    assert.deepEqual(await stored(), []);
    assert.equal(await noticesOf(userId), 0);
  });

  test('an entry is graded, raises the notices and the push of a meter reading, and is stored once', async () => {
    // The Origin is the service's own address with the scheme swapped: ws becomes http, and wss
    // becomes https.
    const phone = new PushClient(svc.urls.ws, 'manual-phone-1', { Origin: svc.urls.ws.replace(/^ws/, 'http') });
    try {
      await phone.opened;
      assert.equal((await phone.request({ type: 'bind', id: 'b1', account: '13722220101', token })).ok, true);
      // Every request below reuses this exact time, which is what makes the later ones duplicates.
      const at = svc.time.now - 2 * HOUR;
      const first = await enter({ SYS: 165, DIA: 102, PUL: 88, test_time: at });
      assert.equal(first.code, 0, first.msg);
      assert.deepEqual([first.data.level, first.data.duplicate], ['二级高血压', false]);
      const pushed = await phone.next((f) => f.type === 'push' && JSON.parse(f.extraStr).kind === 'reading');
      // 165/102 is 二级高血压, below the crisis level, so the push carries the general text and no
      // figures.
      assert.equal(pushed.content, '您有一条新的测量数据');
      // A second press, and a retry with other figures at the same minute: the first entry stands.
      const again = await enter({ SYS: 165, DIA: 102, PUL: 88, test_time: at });
      // Different figures don't make a new entry: the reply still carries the first reading's id,
      // and the stored row checked below keeps 165/102.
      const other = await enter({ SYS: 120, DIA: 80, PUL: 60, test_time: at });
      for (const reply of [again, other])
        assert.deepEqual([reply.code, reply.data.reading_id, reply.data.duplicate], [0, first.data.reading_id, true]);
      assert.deepEqual(await stored(), [{ user_id: userId, sys: 165, dia: 102, pul: 88, test_time: at, level: '二级高血压' }]);
      assert.equal(await noticesOf(userId), 2, 'tested and exception, once');
      // Three requests were accepted, but the route sends a push only when the reading is not a
      // duplicate.
      assert.equal(phone.frames.filter((f: Loose) => f.type === 'push').length, 1);
    } finally {
      phone.close();
    }
  });

  test('entries show in the period reply and as the latest entry, marked, and stay out of the device list', async () => {
    // Moves on a day, so the entry of the test above lies well before the two readings added here
    // and comes first in the period reply.
    svc.time.now += DAY;
    const bound = await svc.api.post('equipment', { code_data: `0101${meter}` }, token);
    assert.equal(bound.code, 0, bound.msg);
    // The meter's reading is dated 30 minutes before the new time, which puts it half an hour
    // after the binding.
    svc.time.now += HOUR;
    assert.equal(
      (await ingest(svc, { serial: meter, SYS: 118, DIA: 76, PUL: 66, test_time: svc.time.now - 30 * 60_000 })).code,
      0,
    );
    // Twenty minutes later than the meter's reading, so the device list would show 131 instead of
    // 118 if it counted manual entries.
    const later = svc.time.now - 10 * 60_000;
    assert.equal((await enter({ SYS: 131, DIA: 84, PUL: 72, test_time: later })).code, 0);

    const rows = (await period()).normal.map((r: Loose) => [r.SYS, r.source, r.serial_no]);
    assert.deepEqual(rows, [
      [165, 'manual', ''],
      [118, 'meter', meter],
      [131, 'manual', ''],
    ]);
    const latest = await svc.api.get(MANUAL_PATHS.latest, {}, token);
    assert.deepEqual([latest.data.reading.SYS, latest.data.reading.source], [131, 'manual']);
    const devices = await svc.api.get('equipment/info', {}, token);
    assert.deepEqual(
      devices.data.map((d: Loose) => [d.serial_no, d.SYS]),
      [[meter, 118]],
      "a later entry is not the meter's latest",
    );
  });
});
