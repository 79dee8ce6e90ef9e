/*
 * Drives the notice lists through a running test service: readings are ingested, the service's
 * clock is moved by setting `svc.time.now`, and the lists are fetched with a patient's token. The
 * tests share one service and one clock, which they move forward and never back, so they depend on
 * running in the order written. A fetch uses up what it returns, so a notice one test leaves
 * unfetched can turn up in a later one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_CATALOGUE_SERIALS } from '../db/seed.ts';
import { dayKey, DEFAULT_TIME_ZONE, shiftDayKey, zonedInstant } from '@kelvra/contract/localTime';
import { raiseLinkedNotice } from './notices.ts';
import { ingest, startTestService, type TestService, type Loose } from '../testing/harness.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A date at a given hour of the user's clock, days after the user's day of `ms`. The user's phone never told a
 * zone: the service's default counts, whatever the zone of the process running the tests.
 */
const localAt = (ms: number, days: number, hour: number, zone = DEFAULT_TIME_ZONE) =>
  zonedInstant(shiftDayKey(dayKey(ms, zone), days), hour, 0, zone);

let svc: TestService;
let token: string;
let userId: number;
const serial = DEMO_CATALOGUE_SERIALS[0];
const lists = ['user/untested/alarm', 'user/exception/alarm', 'user/linked/alarm', 'user/tested/alarm'];
/**
 * Reads the four lists at once and keys their data by path. Fetching marks the notices delivered,
 * so a second call shows just what was raised since the first.
 */
const fetchAll = async () =>
  Object.fromEntries(await Promise.all(lists.map(async (path) => [path, (await svc.api.get(path, {}, token)).data])));

before(async () => {
  // Start at 08:00 on a fixed local day, so the 20:00 rule is reached by moving the clock.
  svc = await startTestService({ now: localAt(Date.now(), -30, 8) });
  await svc.api.register('13744440001');
  ({ token, user_id: userId } = await svc.api.signIn('13744440001'));
  // The untested rule skips days on which no meter was bound, so without this binding the 20:00
  // tests would find nothing.
  await svc.api.post('equipment', { code_data: `0101${serial}` }, token);
});
after(() => svc.dispose());

describe('notices', () => {
  test('a reading raises a tested notice, an abnormal one an exception notice too; each is given out once', async () => {
    svc.time.now += HOUR;
    const normalAt = svc.time.now;
    await ingest(svc, { serial, SYS: 115, DIA: 75, PUL: 70, test_time: normalAt });
    svc.time.now += HOUR;
    const highAt = svc.time.now;
    await ingest(svc, { serial, SYS: 165, DIA: 95, PUL: 80, test_time: highAt });

    const first = await fetchAll();
    assert.deepEqual(
      first['user/tested/alarm'].map((n: Loose) => n.test_time),
      [normalAt, highAt],
    );
    assert.equal(first['user/exception/alarm'].length, 1);
    assert.equal(first['user/exception/alarm'][0].test_time, highAt);
    assert.match(first['user/exception/alarm'][0].alarm_doc, /二级高血压/);
    for (const notice of first['user/tested/alarm']) assert.equal(typeof notice.alarm_doc, 'string');

    // The clock has not moved since the first fetch and 20:00 is still ahead, so nothing new can
    // be raised in between.
    const second = await fetchAll();
    for (const path of lists) assert.deepEqual(second[path], [], `${path} gives nothing twice`);

    svc.time.now += HOUR;
    await ingest(svc, { serial, SYS: 118, DIA: 78, PUL: 66, test_time: svc.time.now });
    const third = await fetchAll();
    assert.equal(third['user/tested/alarm'].length, 1, 'only the newer notice');
  });

  test('a day without a reading before 20:00 raises one untested notice, from 20:00 on', async () => {
    // the next day: no readings at all
    const nextDay = localAt(svc.time.now, 1, 0);
    // One minute before the deadline the current day is skipped. The day before stays quiet too,
    // because its readings were taken in the morning.
    svc.time.now = localAt(nextDay, 0, 19) + 59 * 60_000;
    assert.deepEqual((await svc.api.get('user/untested/alarm', {}, token)).data, []);
    // The deadline itself already counts as passed: the day is skipped while `deadline > now`,
    // which is false when the two are equal.
    svc.time.now = localAt(nextDay, 0, 20);
    const raised = (await svc.api.get('user/untested/alarm', {}, token)).data;
    assert.equal(raised.length, 1);
    // The notice carries the deadline as its time, not the moment of the fetch that raised it.
    assert.equal(raised[0].alarm_time, localAt(nextDay, 0, 20));
    assert.match(raised[0].alarm_doc, /测量/);
    // This fetch looks at the same day again. The insert meets the existing row for that user and
    // day and does nothing, and that row is already delivered.
    svc.time.now += HOUR;
    assert.deepEqual((await svc.api.get('user/untested/alarm', {}, token)).data, [], 'raised once');
  });

  test('a reading before 20:00 keeps the day quiet; one after 20:00 does not count', async () => {
    const measured = localAt(svc.time.now, 1, 0);
    await ingestAt(localAt(measured, 0, 19));
    const late = localAt(measured, 1, 0);
    await ingestAt(localAt(late, 0, 21));
    // One fetch judges both days. The 19:00 reading lies before the first day's deadline; the
    // 21:00 one fails `test_time < deadline`, so the second day is raised although it has a
    // reading.
    svc.time.now = localAt(late, 0, 22);
    const raised = (await svc.api.get('user/untested/alarm', {}, token)).data;
    assert.deepEqual(
      raised.map((n: Loose) => n.alarm_time),
      [localAt(late, 0, 20)],
    );
  });

  test("an accepted doctor link reaches the linked list with the doctor's name", async () => {
    // Raised by calling the function directly, so the test needs no doctor account. The time
    // passed in comes back as `created_time`.
    await raiseLinkedNotice(svc.ctx, svc.ctx.db, userId, '陈立华', svc.time.now);
    const linked = (await svc.api.get('user/linked/alarm', {}, token)).data;
    assert.deepEqual(
      linked.map((n: Loose) => [n.doctor_name, n.created_time]),
      [['陈立华', svc.time.now]],
    );
  });

  test('no untested notices without a bound meter', async () => {
    // The New York test below signs in to this same account, so it relies on this registration.
    await svc.api.register('13744440002');
    const other = (await svc.api.signIn('13744440002')).token;
    // Three more deadlines pass, and the look-back covers earlier days as well; none is raised,
    // because the meter query finds no row for this user.
    svc.time.now += 3 * DAY;
    assert.deepEqual((await svc.api.get('user/untested/alarm', {}, other)).data, []);
  });
});

describe('notices on the user’s own clock', () => {
  test('a user whose phone told New York: the 20:00 rule and the texts are New York’s', async () => {
    const zone = 'America/New_York';
    const signedIn = await svc.api.post('token/', {
      phone: '13744440002',
      password: 'secret123',
      app_type: 'ios',
      time_zone: zone,
    });
    const other = signedIn.data.token;
    assert.equal((await svc.api.post('equipment', { code_data: `0101${DEMO_CATALOGUE_SERIALS[1]}` }, other)).code, 0);
    // The day after the binding, at noon: whatever the binding day raised is given out first.
    const day = localAt(svc.time.now, 1, 0, zone);
    svc.time.now = localAt(day, 0, 12, zone);
    await svc.api.get('user/untested/alarm', {}, other);
    // 19:59 in New York is 08:59 the next morning in Shanghai: a Shanghai clock would have raised the day already.
    svc.time.now = localAt(day, 0, 19, zone) + 59 * 60_000;
    assert.deepEqual((await svc.api.get('user/untested/alarm', {}, other)).data, []);
    svc.time.now = localAt(day, 0, 20, zone);
    const raised = (await svc.api.get('user/untested/alarm', {}, other)).data;
    // `Number` drops the leading zeros of the day key, as the notice text has none: a key of
    // 2026-03-09 gives 3月9日.
    assert.deepEqual(
      raised.map((n: Loose) => [n.alarm_time, n.alarm_doc]),
      [
        [
          localAt(day, 0, 20, zone),
          `您${Number(dayKey(day, zone).slice(5, 7))}月${Number(dayKey(day, zone).slice(8))}日20:00前还没有测量血压，请按时测量`,
        ],
      ],
    );
    // Half past eight is after the deadline, so this reading serves the text check alone: the
    // tested notice must say 20:30, the hour in New York.
    const measuredAt = localAt(day, 0, 20, zone) + 30 * 60_000;
    svc.time.now = measuredAt;
    assert.equal(
      (await ingest(svc, { serial: DEMO_CATALOGUE_SERIALS[1], SYS: 120, DIA: 78, PUL: 70, test_time: measuredAt })).code,
      0,
    );
    const tested = (await svc.api.get('user/tested/alarm', {}, other)).data;
    assert.match(tested.at(-1).alarm_doc, /^您在\d+月\d+日20:30完成了一次血压测量/);
  });
});

/**
 * Takes a reading at the given moment, moving the service's clock there first. It then fetches the
 * tested list, so the notice this reading raised does not stay waiting for a later fetch.
 */
async function ingestAt(at: number) {
  svc.time.now = at;
  const reply = await ingest(svc, { serial, SYS: 120, DIA: 78, PUL: 70, test_time: at });
  assert.equal(reply.code, 0, reply.msg);
  await svc.api.get('user/tested/alarm', {}, token);
}
