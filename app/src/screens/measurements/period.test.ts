/*
 * Checks the week, month and year periods and the arrows that move between them. A period comes
 * from a fixed "today" and is then stepped, each step building on the bounds of the period before
 * it. Bounds are compared as local date and time texts, so the expectations hold in whatever time
 * zone the tests run.
 */
import dayjs from 'dayjs';
import { currentPeriod, nextPeriod, PERIOD_KIND, periodBounds, previousPeriod, type Period } from './period';

const { week, month, year } = PERIOD_KIND;

/** A period as [start day, end day, label], local dates. */
function shown(period: Period): [string, string, string] {
  // The hour and minute are included so that a bound that slips off midnight fails the comparison.
  const day = (date: Date) => dayjs(date).format('YYYY-MM-DD HH:mm');
  return [day(period.startTime), day(period.endTime), period.timeText];
}

/** A local time of day, so "today" is never midnight itself. */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);

// A current week's label stops at today while its end bound is still the next Monday: on Wednesday
// 2 September the label ends at 09/02 and the bound is 09-07. On a Monday, start and today
// coincide, so a single date is shown.
describe('current period', () => {
  test.each([
    [
      'a Sunday: from the Monday six days before',
      week,
      at(2026, 3, 15),
      ['2026-03-09 00:00', '2026-03-16 00:00', '2026/03/09 - 2026/03/15'],
    ],
    ['a Monday: the single date', week, at(2026, 3, 9), ['2026-03-09 00:00', '2026-03-16 00:00', '2026/03/09']],
    [
      'a Wednesday the 2nd: Monday in the previous month',
      week,
      at(2026, 9, 2),
      ['2026-08-31 00:00', '2026-09-07 00:00', '2026/08/31 - 2026/09/02'],
    ],
    ['a week across the new year', week, at(2027, 1, 1), ['2026-12-28 00:00', '2027-01-04 00:00', '2026/12/28 - 2027/01/01']],
    ['a month', month, at(2026, 3, 15), ['2026-03-01 00:00', '2026-04-01 00:00', '2026年03月']],
    ['December: ends on 1 January', month, at(2026, 12, 20), ['2026-12-01 00:00', '2027-01-01 00:00', '2026年12月']],
    ['a year', year, at(2026, 6, 1), ['2026-01-01 00:00', '2027-01-01 00:00', '2026年']],
  ] as const)('%s', (_case, kind, today, expected) => {
    expect(shown(currentPeriod(kind, today))).toEqual(expected);
  });
});

// A week reached by an arrow is labelled Monday to Sunday. Stepping left and right again therefore
// returns to the same bounds, but the label now ends at 09/06 instead of at today.
describe('arrows', () => {
  test.each([
    [
      'December, left: November',
      month,
      at(2026, 12, 20),
      [previousPeriod],
      ['2026-11-01 00:00', '2026-12-01 00:00', '2026年11月'],
    ],
    [
      'December, right: January of the next year',
      month,
      at(2026, 12, 20),
      [nextPeriod],
      ['2027-01-01 00:00', '2027-02-01 00:00', '2027年01月'],
    ],
    [
      'January, left: December of the year before',
      month,
      at(2027, 1, 10),
      [previousPeriod],
      ['2026-12-01 00:00', '2027-01-01 00:00', '2026年12月'],
    ],
    ['year, right: the next year', year, at(2026, 6, 1), [nextPeriod], ['2027-01-01 00:00', '2028-01-01 00:00', '2027年']],
    [
      'year, right, left: the current year again',
      year,
      at(2026, 6, 1),
      [nextPeriod, previousPeriod],
      ['2026-01-01 00:00', '2027-01-01 00:00', '2026年'],
    ],
    [
      'week, left: Monday to Sunday',
      week,
      at(2026, 9, 2),
      [previousPeriod],
      ['2026-08-24 00:00', '2026-08-31 00:00', '2026/08/24 - 2026/08/30'],
    ],
    [
      'week, left, right: the current week labelled Monday to Sunday',
      week,
      at(2026, 9, 2),
      [previousPeriod, nextPeriod],
      ['2026-08-31 00:00', '2026-09-07 00:00', '2026/08/31 - 2026/09/06'],
    ],
    [
      'week, right twice: no limit',
      week,
      at(2026, 3, 9),
      [nextPeriod, nextPeriod],
      ['2026-03-23 00:00', '2026-03-30 00:00', '2026/03/23 - 2026/03/29'],
    ],
  ] as const)('%s', (_case, kind, today, steps, expected) => {
    let period = currentPeriod(kind, today);
    // Steps run in list order, each on the result of the last, as repeated taps would.
    for (const step of steps as readonly ((shownPeriod: Period) => Period)[]) period = step(period);
    expect(shown(period)).toEqual(expected);
  });

  test('year then right then left gives the same bounds as the year button', () => {
    const today = at(2026, 6, 1);
    expect(periodBounds(previousPeriod(nextPeriod(currentPeriod(year, today))))).toEqual(
      periodBounds(currentPeriod(year, today)),
    );
  });
});

// The Date constructor counts months from 0, so 2 is March. The end is the Monday after the
// labelled Sunday, because the end bound is excluded.
test('bounds are whole milliseconds of the local midnights', () => {
  expect(periodBounds(currentPeriod(week, at(2026, 3, 15)))).toEqual({
    start: new Date(2026, 2, 9).getTime(),
    end: new Date(2026, 2, 16).getTime(),
  });
});
