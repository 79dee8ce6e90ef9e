/*
 * Follows meter readings from the report to the places where they appear: the device list, the two
 * period queries and the phone's push. One patient with two bound meters is set up first, and a
 * third meter stays unbound until the push tests give it to a second patient. The first suite
 * stores readings at fixed offsets from t0 and queries them back. The last suite sends reports
 * that must be refused and compares the row count before and after each.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { ingest, PushClient, queryRows, startTestService, type TestService, type Loose } from '../testing/harness.ts';

let svc: TestService;
let token: string;
let userId: number;
const [meterA, meterB, unbound] = DEMO_CATALOGUE_SERIALS;
const HOUR = 3_600_000;
let t0: number;

before(async () => {
  svc = await startTestService();
  await svc.api.register('13722220001');
  ({ token, user_id: userId } = await svc.api.signIn('13722220001'));
  for (const serial of [meterA, meterB])
    assert.equal((await svc.api.post('equipment', { code_data: `0101${serial}` }, token)).code, 0);
  // readings count from the binding on: take them after it
  svc.time.now += 12 * HOUR;
  // The clock has just moved 12 hours past the binding, so t0 falls about two hours after it, and
  // offsets of up to 10 hours are not in the future.
  t0 = svc.time.now - 10 * HOUR;
});
after(() => svc.dispose());

/**
 * Counts the rows of all users and meters, so a reading stored under the wrong owner would be
 * noticed too.
 */
const count = async () => (await queryRows<{ n: number }>(svc, 'SELECT count(*) AS n FROM readings'))[0]!;

describe('ingest and the period queries', () => {
  test('ingested readings show graded in equipment/info and in both period queries, [start, end)', async () => {
    // One reading for each kind of outcome: normal, high by its systolic, high by its diastolic
    // alone (125/102) and low (86/58). Meter B's reading sits between those of meter A, so the
    // query over all meters has to merge them by time.
    const readings = [
      { serial: meterA, SYS: 118, DIA: 76, PUL: 70, test_time: t0 },
      { serial: meterA, SYS: 145, DIA: 85, PUL: 88, test_time: t0 + HOUR },
      { serial: meterB, SYS: 125, DIA: 102, PUL: 64, test_time: t0 + 2 * HOUR },
      { serial: meterA, SYS: 86, DIA: 58, PUL: 55, test_time: t0 + 3 * HOUR },
    ];
    for (const reading of readings) {
      const reply = await ingest(svc, reading);
      assert.equal(reply.code, 0, reply.msg);
    }

    const info = await svc.api.get('equipment/info', {}, token);
    // Each meter shows its latest reading by test_time: for meter A the one at t0 + 3 hours, not
    // the higher one before it.
    assert.deepEqual(
      info.data.map((e: Loose) => [e.serial_no, e.type_name, e.level, e.SYS, e.DIA, e.PUL, e.test_time]),
      [
        [meterA, '血压计', '偏低', 86, 58, 55, t0 + 3 * HOUR],
        [meterB, '血压计', '二级高血压', 125, 102, 64, t0 + 2 * HOUR],
      ],
    );

    // end_time is exactly the time of meter A's third reading, which tests that the end of the
    // range is exclusive.
    const v2 = await svc.api.get(
      'patient/test/info/v2',
      { patient_id: userId, serial_no: meterA, start_time: t0, end_time: t0 + 3 * HOUR },
      token,
    );
    assert.equal(v2.code, 0, v2.msg);
    assert.deepEqual(
      v2.data.normal.map((r: Loose) => [r.test_time, r.SYS, r.DIA, r.PUL, r.level]),
      [
        [t0, 118, 76, 70, '正常'],
        [t0 + HOUR, 145, 85, 88, '一级高血压'],
      ],
      'the reading at end_time is left out, the one at start_time is in',
    );
    assert.deepEqual(
      v2.data.exception.map((r: Loose) => r.test_time),
      [t0 + HOUR],
    );
    // (118 + 145) / 2 = 131.5. The 86 at end_time would have pulled it down to 116.3.
    assert.equal(v2.data.normal_avg_sys, 131.5);
    assert.equal(v2.data.exception_avg_pul, 88);

    // An empty serial_no means all meters on this route, while v2 refuses it, as the table of bad
    // periods below shows.
    const all = await svc.api.get(
      'patient/test/info/id',
      { patient_id: userId, serial_no: '', start_time: t0, end_time: t0 + 4 * HOUR },
      token,
    );
    assert.deepEqual(
      all.data.normal.map((r: Loose) => r.serial_no),
      [meterA, meterA, meterB, meterA],
    );
    assert.equal(all.data.exception.length, 3);
    // The three abnormal readings come from both meters: (145 + 125 + 86) / 3 = 118.67, rounded to
    // 118.7.
    assert.equal(all.data.exception_avg_sys, 118.7);
  });

  test('a repeated report of the same meter and time is stored once', async () => {
    const reading = { serial: meterB, SYS: 120, DIA: 80, PUL: 70, test_time: t0 + 5 * HOUR };
    const first = await ingest(svc, reading);
    // Taken after the first report, so the comparison at the end covers only what the repeat adds.
    const before = (await count()).n;
    const again = await ingest(svc, reading);
    assert.equal(again.code, 0);
    assert.equal(again.data.duplicate, true);
    assert.equal(again.data.reading_id, first.data.reading_id);
    assert.equal((await count()).n, before);
  });

  test('a reading of an unbound meter is stored for no one', async () => {
    const reply = await ingest(svc, { serial: unbound, SYS: 130, DIA: 85, PUL: 70, test_time: t0 + 6 * HOUR });
    assert.equal(reply.code, 0);
    const [row] = await queryRows<{ user_id: number | null }>(
      svc,
      'SELECT user_id FROM readings WHERE id = ?',
      reply.data.reading_id,
    );
    // The report is still answered with code 0 and its row is kept; only the owner is null, and
    // the route then sends no push.
    assert.equal(row.user_id, null);
  });

  // This table is built while the suite is being defined, before the before hook runs, so it can
  // use the serials but not t0 or the token.
  const badPeriods: [string, Record<string, string | number>, RegExp][] = [
    ['end before start', { serial_no: meterA, start_time: 2000, end_time: 1000 }, /时间范围/],
    ['no serial on v2', { serial_no: '', start_time: 1, end_time: 2 }, /序列号/],
    ['a non-numeric start', { serial_no: meterA, start_time: 'abc', end_time: 2 }, /start_time/],
    ['a missing end', { serial_no: meterA, start_time: 1 }, /end_time/],
    ['over a year', { serial_no: meterA, start_time: 0, end_time: 500 * 86_400_000 }, /过长/],
  ];
  for (const [name, params, msg] of badPeriods) {
    test(`period query refused: ${name}`, async () => {
      const reply = await svc.api.get('patient/test/info/v2', params, token);
      assert.notEqual(reply.code, 0);
      assert.match(reply.msg, msg);
    });
  }
});

describe('the push of a new reading', () => {
  test('a crisis reading (180/110 or more) says what to do; any other says that a reading arrived', async () => {
    const phone = '13722220002';
    await svc.api.register(phone);
    const patient = await svc.api.signIn(phone, 'secret123', 'crisis-push-01');
    // The meter that was unbound so far goes to a fresh patient, so the pushes on this connection
    // come only from the readings sent below.
    assert.equal((await svc.api.post('equipment', { code_data: `0101${unbound}` }, patient.token)).code, 0);
    const push = new PushClient(svc.urls.ws, 'crisis-push-01');
    try {
      await push.opened;
      assert.equal((await push.request({ type: 'bind', id: 'b', account: phone, token: patient.token })).ok, true);
      // Puts the readings after the binding: the earliest is dated two minutes before the new
      // time, still 58 minutes after it.
      svc.time.now += HOUR;
      // [SYS, DIA, what the push says]: the crisis bounds themselves, one pressure enough, and just below.
      const cases = [
        [
          180,
          95,
          '您的血压180/95mmHg（三级高血压）。请休息5分钟后复测；如仍≥180/110或伴胸痛、呼吸困难、剧烈头痛、视物模糊，请立即就医',
        ],
        [
          150,
          110,
          '您的血压150/110mmHg（三级高血压）。请休息5分钟后复测；如仍≥180/110或伴胸痛、呼吸困难、剧烈头痛、视物模糊，请立即就医',
        ],
        [179, 109, '您有一条新的测量数据'],
      ] as const;
      // Holds the push frames already matched. They are compared as objects, because two pushes
      // could carry the same text.
      const seen = new Set<Loose>();
      for (const [index, [SYS, DIA, content]] of cases.entries()) {
        // Every reading gets its own minute. Two reports of one meter at the same time would count
        // as a duplicate, and a duplicate raises no push.
        const reply = await ingest(svc, { serial: unbound, SYS, DIA, PUL: 80, test_time: svc.time.now - index * 60_000 });
        assert.equal(reply.code, 0, reply.msg);
        // Without the seen check, a frame from an earlier case would satisfy this condition again
        // and be compared with the wrong text.
        const pushed = await push.next((f) => f.type === 'push' && JSON.parse(f.extraStr).kind === 'reading' && !seen.has(f));
        seen.add(pushed);
        assert.equal(pushed.content, content);
      }
    } finally {
      push.close();
    }
  });
});

describe('ingest refusals store nothing', () => {
  // The third item is the secret to send, and undefined leaves it to the ingest helper. 'meterB'
  // and 'future' are markers resolved inside each test, because the service's folder and clock
  // don't exist yet when this table is built.
  const cases: [string, Record<string, unknown>, string | undefined, number][] = [
    ['a wrong secret', { serial: meterA, SYS: 120, DIA: 80, PUL: 70 }, 'x'.repeat(43), 401],
    ['an unknown serial', { serial: 'QQ0000000', SYS: 120, DIA: 80, PUL: 70 }, 'y'.repeat(43), 401],
    ["another meter's secret", { serial: meterA, SYS: 120, DIA: 80, PUL: 70 }, 'meterB', 401],
    ['a diastolic above the systolic', { serial: meterA, SYS: 80, DIA: 120, PUL: 70 }, undefined, 400],
    ['a systolic out of range', { serial: meterA, SYS: 400, DIA: 80, PUL: 70 }, undefined, 400],
    ['a fractional pulse', { serial: meterA, SYS: 120, DIA: 80, PUL: 70.5 }, undefined, 400],
    ['a missing pulse', { serial: meterA, SYS: 120, DIA: 80 }, undefined, 400],
    ['a text value', { serial: meterA, SYS: '120', DIA: 80, PUL: 70 }, undefined, 400],
    ['a time in the future', { serial: meterA, SYS: 120, DIA: 80, PUL: 70, test_time: 'future' }, undefined, 400],
  ];
  for (const [name, reading, secret, status] of cases) {
    test(name, async () => {
      // This local before hides the imported hook of the same name within the test.
      const before = (await count()).n;
      const body = { ...reading } as Loose;
      // An hour ahead is well past the five minutes a meter's clock may run fast.
      if (body.test_time === 'future') body.test_time = svc.time.now + HOUR;
      const key = secret === 'meterB' ? undefined : secret;
      const reply =
        secret === 'meterB'
          ? await ingest(svc, body, (await import('../tools/device.ts')).readSecret(svc.dir, meterB))
          : await ingest(svc, body, key);
      assert.equal(reply.status, status);
      assert.notEqual(reply.code, 0);
      // Asks only for at least one Chinese character, so the wording of a refusal can change
      // without breaking these rows.
      assert.match(reply.msg, /[\u4e00-\u9fff]/);
      assert.equal((await count()).n, before);
    });
  }

  test('no Authorization header at all', async () => {
    // Sent without the ingest helper, which works with a secret. The body itself is valid, so the
    // 401 can only come from the missing sign-in.
    const reply = await svc.api.json('POST', 'device/readings', { serial_no: meterA, SYS: 120, DIA: 80, PUL: 70 });
    assert.equal(reply.status, 401);
  });
});
