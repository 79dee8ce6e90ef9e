/*
 * Runs made-up weeks of blood pressure readings through homeMonitoringAverage and compares the
 * chosen week, the counts, the means and the verdict with values worked out by hand. Readings are
 * written as wall-clock times and turned into instants by zonedInstant, so the zone given to the
 * builder and the one given to the average have to agree. The table drives one test per case; two
 * further tests pin down how the week is chosen and at which hours a session begins and ends.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { homeMonitoringAverage, sessionOf, type HomeReading } from '@kelvra/contract/homeAverage';
import { shiftDayKey, zonedInstant } from '@kelvra/contract/localTime';

const SHANGHAI = 'Asia/Shanghai';
/**
 * Offsets count from 1, so day 7 is 2026-12-07 and day 8 falls just outside the week.
 */
const DAY1 = '2026-12-01';

/** A reading at a wall time of day `offset` of the week (1 = the first day). */
function at(offset: number, clock: string, sys: number, dia: number, timeZone = SHANGHAI): HomeReading {
  // '07:30' splits into 7 and 30. The day is DAY1 plus the offset less one, so offset 2 at '00:30'
  // is half past midnight on 2026-12-02, which counts as the evening of day 1.
  const [hour, minute] = clock.split(':').map(Number);
  return { test_time: zonedInstant(shiftDayKey(DAY1, offset - 1), hour, minute, timeZone), SYS: sys, DIA: dia };
}

/** Mornings and evenings on the days given, with the values given. */
function week(days: number[], morning: [number, number] | null, evening: [number, number] | null, timeZone = SHANGHAI) {
  // A null session adds nothing for its day. Readings come out day by day, morning before evening,
  // so with both present index 5 is the evening of day 3 and index 9 the evening of day 5: the two
  // that the ten-reading case filters out.
  return days.flatMap((day) => [
    ...(morning ? [at(day, '07:30', ...morning, timeZone)] : []),
    ...(evening ? [at(day, '19:30', ...evening, timeZone)] : []),
  ]);
}

/**
 * Both sessions on all seven days make 14 readings; without the two of day 1, exactly the required
 * 12 remain.
 */
const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7];
/**
 * Later than every reading in the table, so a week wrongly ending today would show up in last_day.
 * It decides the week only in the case without readings.
 */
const today = '2026-12-24';

type Case = {
  name: string;
  readings: HomeReading[];
  timeZone?: string;
  expect: Partial<ReturnType<typeof homeMonitoringAverage>>;
};

/**
 * Expected means leave out day 1: six mornings of 128 and six evenings of 136 give (768 + 816) /
 * 12 = 132. Readings that must be ignored are far higher, such as 200/120, so counting one by
 * mistake would shift the mean. In the midnight case the 00:40 readings of days 3 to 8 are the
 * evenings of days 2 to 7, so the week still ends on 2026-12-07.
 */
const cases: Case[] = [
  {
    name: 'a clean week: twelve readings, mean under the home threshold',
    readings: week(ALL_DAYS, [128, 82], [136, 86]),
    expect: {
      first_day: DAY1,
      last_day: '2026-12-07',
      counted: 12,
      mornings: 6,
      evenings: 6,
      missing: 0,
      complete: true,
      avg_sys: 132,
      avg_dia: 84,
      above_threshold: false,
    },
  },
  {
    name: 'a week over the threshold by its diastolic mean alone gets the grade of the mean',
    readings: week(ALL_DAYS, [128, 92], [130, 94]),
    expect: { counted: 12, avg_sys: 129, avg_dia: 93, above_threshold: true },
  },
  {
    name: 'day 1 is left out, however high it reads',
    readings: [...week([1], [210, 125], [205, 120]), ...week([2, 3, 4, 5, 6, 7], [120, 78], [124, 80])],
    expect: { first_day: DAY1, counted: 12, avg_sys: 122, avg_dia: 79, above_threshold: false },
  },
  {
    name: 'too few: ten readings say that two are missing, and give no verdict',
    readings: week(ALL_DAYS, [150, 95], [150, 95]).filter((_, i) => i !== 5 && i !== 9),
    expect: {
      last_day: '2026-12-07',
      first_day: DAY1,
      counted: 10,
      missing: 2,
      complete: false,
      avg_sys: 150,
      above_threshold: null,
    },
  },
  {
    name: 'evening-only, one a day: six readings, six missing',
    readings: week(ALL_DAYS, null, [140, 90]),
    expect: { counted: 6, mornings: 0, evenings: 6, missing: 6, complete: false },
  },
  {
    name: 'evening-only, two a day: twelve readings are enough',
    readings: [...week(ALL_DAYS, null, [140, 90]), ...ALL_DAYS.map((day) => at(day, '19:35', 136, 86))],
    expect: { counted: 12, mornings: 0, evenings: 12, complete: true, avg_sys: 138, avg_dia: 88, above_threshold: true },
  },
  {
    name: 'across midnight: a reading in the small hours is the evening before; afternoons do not count',
    readings: [
      ...week(ALL_DAYS, [130, 80], null),
      // evening of day 1 (dropped), taken on day 2 at 00:30
      at(2, '00:30', 200, 120),
      // evenings of days 2 to 7, taken after midnight; the last one on day 8
      ...[3, 4, 5, 6, 7, 8].map((day) => at(day, '00:40', 134, 84)),
      at(4, '14:00', 200, 120),
    ],
    expect: { last_day: '2026-12-07', counted: 12, mornings: 6, evenings: 6, avg_sys: 132, avg_dia: 82 },
  },
  {
    name: 'across a time-zone offset: a week measured in New York is read on New York clocks, all twelve counted',
    // 07:30 in New York is 12:30 UTC (an afternoon there), 19:30 is 00:30 UTC of the next day (small hours)
    readings: week(ALL_DAYS, [128, 82], [136, 86], 'America/New_York'),
    timeZone: 'America/New_York',
    expect: {
      first_day: DAY1,
      last_day: '2026-12-07',
      counted: 12,
      mornings: 6,
      evenings: 6,
      missing: 0,
      avg_sys: 132,
      avg_dia: 84,
      above_threshold: false,
    },
  },
  {
    name: 'day 1 is the first day with readings: a series that starts on day 2 leaves out day 2, not the empty day 1',
    readings: [
      ...week([2], [180, 110], [180, 110]),
      ...week([3, 4, 5, 6, 7], [128, 80], [128, 80]),
      at(6, '19:40', 128, 80),
      at(7, '19:40', 128, 80),
    ],
    // with the empty calendar day left out instead, the mean is 135.4/84.3: over the threshold
    expect: { first_day: '2026-12-02', last_day: '2026-12-07', counted: 12, avg_sys: 128, avg_dia: 80, above_threshold: false },
  },
  {
    name: 'a mean of 137/86 gets the home verdict only, no office grade',
    readings: week(ALL_DAYS, [137, 86], [137, 86]),
    expect: { counted: 12, avg_sys: 137, avg_dia: 86, above_threshold: true },
  },
  {
    name: 'across a change of offset: a week over the spring clock change still has its twelve readings',
    readings: [
      ...[0, 1, 2, 3, 4, 5, 6].flatMap((i) => {
        // Berlin's clocks go forward on 2026-03-29, inside this week, so one day has 23 hours.
        // Stepping by day key keeps both readings at the same wall time, while adding 24 hours at
        // a time would move them by an hour.
        const day = shiftDayKey('2026-03-26', i);
        return [
          { test_time: zonedInstant(day, 7, 30, 'Europe/Berlin'), SYS: 126, DIA: 80 },
          { test_time: zonedInstant(day, 21, 30, 'Europe/Berlin'), SYS: 130, DIA: 84 },
        ];
      }),
    ],
    timeZone: 'Europe/Berlin',
    expect: { first_day: '2026-03-26', last_day: '2026-04-01', counted: 12, mornings: 6, evenings: 6, avg_sys: 128, avg_dia: 82 },
  },
  {
    name: 'no readings: the week ending today, all twelve missing',
    readings: [],
    expect: { last_day: today, counted: 0, missing: 12, avg_sys: null, avg_dia: null, above_threshold: null },
  },
];

describe('home-monitoring average', () => {
  for (const { name, readings, timeZone = SHANGHAI, expect } of cases) {
    test(name, () => {
      const result = homeMonitoringAverage(readings, { timeZone, today });
      // Only the keys named in expect are taken from the result, so a case checks the fields it is
      // about and leaves the others uncompared.
      assert.deepEqual(Object.fromEntries(Object.keys(expect).map((key) => [key, result[key as keyof typeof result]])), expect);
      assert.equal(result.required, 12);
      // A counted reading belongs to exactly one session, so this holds for every case, down to 0
      // = 0 + 0 without readings.
      assert.equal(result.counted, result.mornings + result.evenings);
      // Looks for the key itself, so a level that is present but null fails as well.
      assert.ok(!('level' in result), 'a home mean carries no office grade');
    });
  }

  test('a given last day picks that week, not the one of the latest reading', () => {
    // The second block is a single day, 2026-12-14, with values high enough to raise the mean if
    // they slipped into the earlier week.
    const readings = [...week(ALL_DAYS, [128, 82], [136, 86]), ...week([14], [180, 110], [180, 110])];
    assert.equal(homeMonitoringAverage(readings, { timeZone: SHANGHAI, today }).last_day, '2026-12-14');
    // Naming the last day moves the window back to 2026-12-01 to 2026-12-07, giving 12 readings
    // with a systolic mean of 132 again.
    const chosen = homeMonitoringAverage(readings, { timeZone: SHANGHAI, today, lastDay: '2026-12-07' });
    assert.deepEqual([chosen.counted, chosen.avg_sys], [12, 132]);
  });

  test('session bounds: 03:59 is the evening before, 04:00 and 11:59 mornings, 12:00 to 17:59 nothing, 18:00 evening', () => {
    // Every clock time is taken on 2026-12-02, so a result dated 2026-12-01 means the reading was
    // moved to the previous day.
    const sessionAt = (clock: string) => {
      const [hour, minute] = clock.split(':').map(Number);
      return sessionOf(zonedInstant('2026-12-02', hour, minute, SHANGHAI), SHANGHAI);
    };
    assert.deepEqual(sessionAt('03:59'), { day: '2026-12-01', session: 'evening' });
    assert.deepEqual(sessionAt('04:00'), { day: '2026-12-02', session: 'morning' });
    assert.deepEqual(sessionAt('11:59'), { day: '2026-12-02', session: 'morning' });
    // Noon is the first minute outside the morning; the afternoon gives null, not a session of its
    // own.
    assert.equal(sessionAt('12:00'), null);
    assert.equal(sessionAt('17:59'), null);
    assert.deepEqual(sessionAt('18:00'), { day: '2026-12-02', session: 'evening' });
  });
});
