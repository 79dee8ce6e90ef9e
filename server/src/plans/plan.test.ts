/*
 * Checks the plan calculations on plain objects, with no service or database: which session a
 * reading counts for, what state sessions and plans are in, and what result a plan ends with.
 * `plan`, `reading` and `week` build the input, and `now` is passed in as an argument, so the
 * outcome does not depend on when the tests run. Days and hours are written as wall-clock times in
 * a named zone and turned into instants by `zonedInstant`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { zonedInstant } from '@kelvra/contract/localTime';
import { planResult, planSessions, planStatus, planView, type PlanReading, type PlanRow } from '@kelvra/contract/planView';

/**
 * An active plan of seven days from 2 March 2026, with two sessions a day and two readings a
 * session, so a full plan holds 28 readings. A test overrides just the fields it is about.
 */
const plan = (overrides: Partial<PlanRow> = {}): PlanRow => ({
  id: 1,
  doctor_id: 2,
  patient_id: 3,
  start_day: '2026-03-02',
  days: 7,
  morning_time: '07:00',
  evening_time: '21:00',
  readings_per_session: 2,
  time_zone: 'Asia/Shanghai',
  state: 'active',
  created_at: 0,
  ended_at: null,
  result: null,
  ...overrides,
});

/**
 * Shared by the whole file, so no two readings built here have the same id.
 */
let nextId = 1;
const reading = (day: string, hour: number, minute: number, zone: string, SYS = 130, DIA = 80): PlanReading => ({
  id: nextId++,
  test_time: zonedInstant(day, hour, minute, zone),
  SYS,
  DIA,
});

/**
 * Later than the end of the plans used here, so as `now` it means that every session window has
 * closed.
 */
const AFTER_ALL = Date.UTC(2027, 0, 1);

describe('a reading counts for the session whose window it falls in, on the plan’s clock', () => {
  // The cases sit on the edges of the windows: morning runs from 04:00 up to but not including
  // 12:00, evening from 18:00 up to 04:00 the next day. A null slot means the reading counts for
  // no session.
  const cases: { zone: string; start: string; day: string; hour: number; minute: number; slot: string | null }[] = [
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-02', hour: 4, minute: 0, slot: '2026-03-02/morning' },
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-02', hour: 11, minute: 59, slot: '2026-03-02/morning' },
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-02', hour: 12, minute: 0, slot: null },
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-02', hour: 17, minute: 59, slot: null },
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-02', hour: 18, minute: 0, slot: '2026-03-02/evening' },
    // the small hours are the evening before
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-03', hour: 3, minute: 59, slot: '2026-03-02/evening' },
    // before the first day's morning window: not in the plan
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-02', hour: 3, minute: 59, slot: null },
    // after the last evening's window
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-09', hour: 4, minute: 0, slot: null },
    { zone: 'Asia/Shanghai', start: '2026-03-02', day: '2026-03-09', hour: 3, minute: 59, slot: '2026-03-08/evening' },
    // another zone: the same instant is a different session
    { zone: 'America/New_York', start: '2026-03-02', day: '2026-03-02', hour: 7, minute: 30, slot: '2026-03-02/morning' },
    // across the change to summer time in New York (8 March 2026, 02:00 → 03:00)
    { zone: 'America/New_York', start: '2026-03-05', day: '2026-03-08', hour: 3, minute: 30, slot: '2026-03-07/evening' },
    { zone: 'America/New_York', start: '2026-03-05', day: '2026-03-08', hour: 4, minute: 0, slot: '2026-03-08/morning' },
    { zone: 'America/New_York', start: '2026-03-05', day: '2026-03-08', hour: 21, minute: 0, slot: '2026-03-08/evening' },
  ];
  for (const { zone, start, day, hour, minute, slot } of cases) {
    test(`${zone} ${day} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')} → ${slot ?? 'none'}`, () => {
      const sessions = planSessions(plan({ time_zone: zone, start_day: start }), [reading(day, hour, minute, zone)], AFTER_ALL);
      // One reading is enough to show where it was counted, though a session needs two to be done.
      // Comparing the whole list also catches a reading counted in two sessions.
      const counted = sessions.filter((session) => session.taken > 0).map((session) => `${session.day}/${session.session}`);
      assert.deepEqual(counted, slot ? [slot] : []);
    });
  }

  test('the scheduled times follow the plan’s zone across a change of its offset', () => {
    // The four days span the change on 8 March. With no readings and `now` at 0, the scheduled
    // times alone are under test.
    const sessions = planSessions(plan({ time_zone: 'America/New_York', start_day: '2026-03-07', days: 4 }), [], 0);
    const eveningOf = (day: string) => sessions.find((session) => session.day === day && session.session === 'evening')!;
    // 21:00 on the 7th is UTC−5, on the 8th UTC−4
    assert.equal(eveningOf('2026-03-07').at, Date.UTC(2026, 2, 8, 2, 0));
    // Just 23 hours after the evening before: 02:00 UTC on the 8th, then 01:00 UTC on the 9th.
    // Adding a fixed 24 hours would land at 22:00 New York time.
    assert.equal(eveningOf('2026-03-08').at, Date.UTC(2026, 2, 9, 1, 0));
  });
});

/** A full week at two readings a session, day 1 high. */
function week(zone = 'Asia/Shanghai', sys = 128, dia = 80): PlanReading[] {
  const readings: PlanReading[] = [];
  for (let index = 0; index < 7; index++) {
    // Index 0 is 2 March and index 6 is 8 March, so the single digit after the zero is enough.
    const day = `2026-03-0${index + 2}`;
    const [s, d] = index === 0 ? [180, 110] : [sys, dia];
    // Readings are added in time order, four a day. Tests rely on this when they cut the list: the
    // first four are day 1, the next four day 2.
    readings.push(reading(day, 7, 0, zone, s, d), reading(day, 7, 2, zone, s, d));
    readings.push(reading(day, 21, 0, zone, s, d), reading(day, 21, 2, zone, s, d));
  }
  return readings;
}

describe('the plan’s states', () => {
  const zone = 'Asia/Shanghai';
  // The plan starts running when its first morning window opens at 04:00, not at the scheduled
  // 07:00. A stored state of `finished` splits into complete or incomplete by the saved result:
  // ten readings less the four of the first day leave six, too few for a mean.
  const cases: { name: string; row: Partial<PlanRow>; now: number; status: string }[] = [
    { name: 'before its first morning', row: {}, now: zonedInstant('2026-03-02', 3, 59, zone), status: 'prescribed' },
    { name: 'from its first morning', row: {}, now: zonedInstant('2026-03-02', 4, 0, zone), status: 'running' },
    { name: 'ended by the doctor', row: { state: 'ended' }, now: zonedInstant('2026-03-04', 9, 0, zone), status: 'ended' },
    {
      name: 'finished with a mean',
      row: { state: 'finished', result: JSON.stringify(planResult(plan(), week(), AFTER_ALL)) },
      now: AFTER_ALL,
      status: 'complete',
    },
    {
      name: 'finished with too few readings',
      row: { state: 'finished', result: JSON.stringify(planResult(plan(), week().slice(0, 10), AFTER_ALL)) },
      now: AFTER_ALL,
      status: 'incomplete',
    },
  ];
  for (const { name, row, now, status } of cases) {
    test(`${name}: ${status}`, () => assert.equal(planStatus(plan(row), now), status));
  }

  test('a session is open in its window, partly or missed once it has closed, done when it has its readings', () => {
    // The first morning has both its readings, the first evening has one of two, and the second
    // day has none.
    const zoneReadings = [
      reading('2026-03-02', 7, 0, zone),
      reading('2026-03-02', 7, 2, zone),
      reading('2026-03-02', 21, 0, zone),
    ];
    // The first four sessions are morning and evening of day 1, then morning and evening of day 2.
    const states = (now: number) =>
      planSessions(plan(), zoneReadings, now)
        .slice(0, 4)
        .map((session) => session.state);
    assert.deepEqual(states(zonedInstant('2026-03-02', 20, 0, zone)), ['done', 'open', 'upcoming', 'upcoming']);
    // The evening window reaches past midnight, so at 03:59 the first evening is still open; one
    // minute later it closes with one reading of two and becomes partly.
    assert.deepEqual(states(zonedInstant('2026-03-03', 3, 59, zone)), ['done', 'open', 'upcoming', 'upcoming']);
    assert.deepEqual(states(zonedInstant('2026-03-03', 4, 0, zone)), ['done', 'partly', 'open', 'upcoming']);
    // By 13:00 the second morning has closed without a reading and is missed, while the evening
    // window has yet to open at 18:00.
    assert.deepEqual(states(zonedInstant('2026-03-03', 13, 0, zone)), ['done', 'partly', 'missed', 'upcoming']);
  });

  test('the view counts the day of the plan and names the next session', () => {
    const view = planView(plan(), '孙医生', [], zonedInstant('2026-03-04', 13, 0, zone));
    // Days count from 1, so 4 March is day 3 of a plan that starts on 2 March. At 13:00 that day's
    // morning window is over, which makes the evening the next session.
    assert.equal(view.day_index, 3);
    assert.deepEqual(view.next_session && { day: view.next_session.day, session: view.next_session.session }, {
      day: '2026-03-04',
      session: 'evening',
    });
    // The day before the start has no index: null rather than 0.
    assert.equal(planView(plan(), '孙医生', [], zonedInstant('2026-03-01', 13, 0, zone)).day_index, null);
  });
});

describe('the result', () => {
  test('the first measuring day is left out and the mean judged against 135/85', () => {
    // Day 1 reads 180/110 and the other six days 138/84. Leaving out day 1 keeps 24 of 28 readings
    // and a mean of 138; with it the systolic mean would be 144. The diastolic 84 stays under 85,
    // so the systolic value alone is enough to reach the threshold.
    const result = planResult(plan(), week('Asia/Shanghai', 138, 84), AFTER_ALL);
    assert.equal(result.counted, 24);
    assert.equal(result.avg_sys, 138);
    assert.equal(result.above_threshold, true);
    // Day 1 is left out of the mean but not of adherence: all 14 sessions count as complete.
    assert.equal(result.sessions_complete, 14);
    assert.equal(result.adherence, 1);
    assert.match(result.verdict, /达到家庭血压高值标准/);
  });

  test('a plan whose first day went unmeasured leaves out its first measuring day instead', () => {
    // Just the day 1 readings have a systolic value of 180, so the filter removes that day and
    // leaves 24 readings from 3 March on.
    const readings = week('Asia/Shanghai', 128, 80).filter((entry) => entry.SYS !== 180);
    // day 2 now runs high: it is the first measuring day and is left out
    for (const entry of readings.slice(0, 4)) Object.assign(entry, { SYS: 170, DIA: 100 });
    const result = planResult(plan(), readings, AFTER_ALL);
    assert.equal(result.first_day, '2026-03-03');
    // The four high readings of 3 March are left out. Counted in, they would raise the mean to
    // 135: (4 × 170 + 20 × 128) / 24.
    assert.equal(result.avg_sys, 128);
    assert.equal(result.above_threshold, false);
    // Six measured days of two sessions each; the day left out of the mean still counts here.
    assert.equal(result.sessions_complete, 12);
  });

  test('too few readings give no verdict, and say how many there were', () => {
    // Twelve readings cover three days. The first day's four are left out, which leaves the 8
    // named in the verdict.
    const result = planResult(plan(), week().slice(0, 12), AFTER_ALL);
    // Null, not false: false would say that the mean was judged and found below the threshold.
    assert.equal(result.above_threshold, null);
    assert.equal(result.verdict, '读数不足（8/12），无法判断');
  });
});
