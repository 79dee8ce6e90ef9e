/*
 * Checks which reminders a plan still needs at a given moment. Each test builds a plan row, turns
 * it into the plan's view at a chosen time with any readings taken, and passes that view and the
 * same time to the schedule. The two times must agree, since session states come from the view and
 * past reminders are dropped by the time.
 */
import { at, planRow, viewAt } from '../../testing/planFixture';
import { FOLLOW_UP_MS, reminderSchedule } from './reminderSchedule';

/**
 * The Swedish format gives "2026-03-05 07:00", which is easy to compare, and the zone is passed in
 * so the machine's own clock plays no part.
 */
const clocks = (reminders: { at: number }[], timeZone: string) =>
  reminders.map((reminder) =>
    new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'short' }).format(reminder.at),
  );

describe.each(['Asia/Shanghai', 'America/New_York'])('on the clock of %s', (zone) => {
  const row = planRow({ time_zone: zone, days: 4 });

  test('before the first morning: every session at its time and 30 minutes later, in time order', () => {
    const reminders = reminderSchedule(viewAt(row, at('2026-03-05', '05:00', zone)), at('2026-03-05', '05:00', zone));
    // Four days, two sessions a day, and two reminders a session: 16.
    expect(reminders).toHaveLength(4 * 2 * 2);
    expect(clocks(reminders, zone).slice(0, 4)).toEqual([
      '2026-03-05 07:00',
      '2026-03-05 07:30',
      '2026-03-05 21:00',
      '2026-03-05 21:30',
    ]);
    expect(reminders[1].at - reminders[0].at).toBe(FOLLOW_UP_MS);
    expect(new Set(reminders.map((reminder) => reminder.id)).size).toBe(reminders.length);
  });

  // Two readings complete a session, so one reading leaves 还需测1次. At 07:10 the 07:00 reminder is
  // already past and only the 07:30 follow-up remains; by 07:40 both are gone and the evening
  // comes first.
  test.each([
    ['a done session has none', '07:20', ['2026-03-05 07:05', '2026-03-05 07:07'], '2026-03-05 21:00', undefined],
    ['an open session past its time keeps its follow-up', '07:10', ['2026-03-05 07:05'], '2026-03-05 07:30', '还需测1次'],
    ['an open session past its follow-up has none', '07:40', [], '2026-03-05 21:00', undefined],
    ['a missed session has none', '13:00', [], '2026-03-05 21:00', undefined],
  ])('%s', (_case, clock, readings, first, firstBody) => {
    const now = at('2026-03-05', clock, zone);
    const reminders = reminderSchedule(viewAt(row, now, readings), now);
    expect(clocks(reminders, zone)[0]).toBe(first);
    if (firstBody) expect(reminders[0].body).toContain(firstBody);
    // Strictly later: a reminder due at this very moment is not expected either.
    expect(reminders.every((reminder) => reminder.at > now)).toBe(true);
  });
});

test.each([
  // A morning session at 11:45 would follow up at 12:15, after its window closed: no follow-up.
  ['morning 11:45', { morning_time: '11:45' }, '2026-03-05', 'morning', false],
  // An evening at 23:50 follows up at 00:20, still inside the evening window.
  ['evening 23:50', { evening_time: '23:50' }, '2026-03-05', 'evening', true],
] as const)('the follow-up stays inside the session window: %s', (_case, times, day, session, hasFollowUp) => {
  const row = planRow({ ...times, days: 4 });
  const now = at('2026-03-05', '05:00', row.time_zone);
  const ids = reminderSchedule(viewAt(row, now), now).map((reminder) => reminder.id);
  expect(ids).toContain(`plan-7-${day}/${session}`);
  // A follow-up has the id of its session's reminder with "-again" added.
  expect(ids.includes(`plan-7-${day}/${session}-again`)).toBe(hasFollowUp);
});

test('across the change to summer time the reminders keep the wall-clock time', () => {
  // New York moves its clocks on 2026-03-08: 07:00 is 12:00 UTC before and 11:00 UTC after.
  const row = planRow({ time_zone: 'America/New_York', start_day: '2026-03-06', days: 4 });
  const now = at('2026-03-06', '05:00', row.time_zone);
  // Follow-up ids end in "-again", so this filter leaves one reminder for each of the four
  // mornings.
  const reminders = reminderSchedule(viewAt(row, now), now).filter((reminder) => reminder.id.endsWith('/morning'));
  expect(reminders.map((reminder) => new Date(reminder.at).toISOString().slice(11, 16))).toEqual([
    '12:00',
    '12:00',
    '11:00',
    '11:00',
  ]);
});

// A plan that starts days later already has its reminders; an ended or finished one has none.
test.each([
  ['prescribed, not yet begun', planRow({ start_day: '2026-03-09' }), true],
  ['ended by the doctor', planRow({ state: 'ended', ended_at: 1 }), false],
  ['finished', planRow({ state: 'finished', result: null }), false],
])('a plan %s: reminders only while it is open', (_case, row, hasReminders) => {
  const now = at('2026-03-06', '05:00', row.time_zone);
  expect(reminderSchedule(viewAt(row, now), now).length > 0).toBe(hasReminders);
});

test('no plan: no reminders', () => {
  expect(reminderSchedule(null, Date.now())).toEqual([]);
});

test('the reminder says the time on the plan’s clock, not the phone’s', () => {
  const row = planRow({ time_zone: 'America/New_York' });
  const now = at('2026-03-05', '05:00', row.time_zone);
  // That instant is 20:00 in Shanghai, so a body written on another clock would not contain 07:00.
  expect(reminderSchedule(viewAt(row, now), now)[0].body).toContain('3月5日 早上 07:00');
});
