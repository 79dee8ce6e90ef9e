import { waitFor } from '@testing-library/react-native';
import type * as NotificationsStandIn from '../../testing/expoNotificationsMock';
import * as phone from './index.native';
import * as web from './index.web';
import type { Reminder } from './types';

const notifications = jest.requireMock('expo-notifications') as typeof NotificationsStandIn;

const HOUR = 3_600_000;
/**
 * `at` counts from the clock at the moment of the call, so the same arguments a little later can
 * give a different reminder; under fake timers it follows the fake clock.
 */
const reminder = (id: string, inHours: number, body = `提醒 ${id}`): Reminder => ({
  id,
  at: Date.now() + inHours * HOUR,
  title: '家庭血压监测',
  body,
});
const scheduledIds = () => [...notifications.scheduled.keys()].sort();

describe('phones: notices scheduled with the system', () => {
  beforeEach(() => {
    notifications.reset();
    phone.resetReminders();
    jest.clearAllMocks();
  });

  test('schedule: each reminder becomes a notice at its date, under its own id', async () => {
    const list = [reminder('a', 1), reminder('b', 2)];
    await phone.replaceReminders(list);
    expect(scheduledIds()).toEqual(['a', 'b']);
    const notice = notifications.scheduled.get('b')!;
    expect(notice.trigger).toEqual({ type: 'date', date: list[1].at });
    expect(notice.content).toMatchObject({ title: '家庭血压监测', body: '提醒 b' });
  });

  // The foreign notice carries no `data.kind`, which is what the module filters on before it
  // cancels.
  test('cancel: an empty schedule removes every reminder, and leaves notices of others alone', async () => {
    await notifications.scheduleNotificationAsync({
      identifier: 'someone-else',
      content: { title: 'x' },
      trigger: { type: 'date', date: Date.now() + HOUR },
    });
    await phone.replaceReminders([reminder('a', 1), reminder('b', 2)]);
    await phone.replaceReminders([]);
    expect(scheduledIds()).toEqual(['someone-else']);
  });

  test('reschedule: a changed plan replaces the old notices; the same schedule again touches nothing', async () => {
    await phone.replaceReminders([reminder('a', 1), reminder('b', 2)]);
    notifications.scheduleNotificationAsync.mockClear();
    await phone.replaceReminders([reminder('b', 3, '新时间'), reminder('c', 4)]);
    expect(scheduledIds()).toEqual(['b', 'c']);
    expect(notifications.scheduled.get('b')!.content.body).toBe('新时间');
    notifications.scheduleNotificationAsync.mockClear();
    // Rebuilt from the scheduled notices because new `reminder()` calls could get other times. The
    // module compares schedules as JSON text, so list order and field order (id, at, title, body)
    // must match too.
    const same = [...notifications.scheduled.values()].map((notice) => ({
      id: notice.identifier,
      at: Number(notice.trigger.date),
      title: notice.content.title!,
      body: notice.content.body!,
    }));
    await phone.replaceReminders(same);
    expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('notices left by an earlier run of the app are cancelled too', async () => {
    await phone.replaceReminders([reminder('old', 1)]);
    phone.resetReminders(); // the app starts again with nothing in memory
    await phone.replaceReminders([reminder('new', 2)]);
    expect(scheduledIds()).toEqual(['new']);
  });

  test('two quick changes do not interleave: the last one holds', async () => {
    const first = phone.replaceReminders([reminder('a', 1), reminder('b', 2)]);
    // Started without awaiting the first: the module's queue must finish scheduling a and b before
    // this call lists what to cancel, or one of them could survive beside c.
    const second = phone.replaceReminders([reminder('c', 3)]);
    await Promise.all([first, second]);
    expect(scheduledIds()).toEqual(['c']);
  });

  test('a tapped reminder reaches the opened handler with its id', async () => {
    const opened = jest.fn();
    phone.setReminderHandlers({ opened });
    await phone.replaceReminders([reminder('a', 1)]);
    notifications.tapScheduled('a');
    expect(opened).toHaveBeenCalledWith('a');
  });

  test('a reminder tapped while the app was closed reaches the handler once the app listens, once', async () => {
    await phone.replaceReminders([reminder('a', 1)]);
    notifications.launchFrom('a');
    phone.resetReminders(); // the app starts
    const opened = jest.fn();
    phone.setReminderHandlers({ opened });
    await waitFor(() => expect(opened).toHaveBeenCalledWith('a'));
    // Setting handlers again must not read the launch notice a second time; the zero timeout below
    // gives a repeated delivery the chance to show up before the count is checked.
    phone.setReminderHandlers({ opened });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('web: timers of the open app', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-03-05T00:00:00Z') });
    web.resetReminders();
  });
  afterEach(() => jest.useRealTimers());

  test('each reminder is shown when its time comes, not before', async () => {
    const due = jest.fn();
    web.setReminderHandlers({ due });
    // Handed over latest first, so the test also relies on the module sorting by time before it
    // arms its timer for the first one.
    await web.replaceReminders([reminder('b', 2), reminder('a', 1)]);
    jest.advanceTimersByTime(HOUR - 1);
    expect(due).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(due.mock.calls.map(([shown]) => shown.id)).toEqual(['a']);
    jest.advanceTimersByTime(HOUR);
    expect(due.mock.calls.map(([shown]) => shown.id)).toEqual(['a', 'b']);
  });

  test('a replaced schedule forgets the old reminders', async () => {
    const due = jest.fn();
    web.setReminderHandlers({ due });
    await web.replaceReminders([reminder('a', 1)]);
    await web.replaceReminders([]);
    jest.advanceTimersByTime(2 * HOUR);
    expect(due).not.toHaveBeenCalled();
  });

  test('after a long sleep only the latest reminder shows, and one found long overdue shows nothing', async () => {
    const due = jest.fn();
    web.setReminderHandlers({ due });
    await web.replaceReminders([reminder('a', 1), reminder('b', 1.5)]);
    // The page slept through both: its clock jumps 36 minutes past the first, and the timer fires late.
    jest.setSystemTime(Date.now() + 0.6 * HOUR);
    // The timer still has its full hour to run, so it fires at 1.6 h: a is 36 minutes late and b
    // only 6. Both are due, and b, the latest, is within the 25-minute limit.
    jest.advanceTimersByTime(HOUR);
    expect(due.mock.calls.map(([shown]) => shown.id)).toEqual(['b']);
    due.mockClear();
    await web.replaceReminders([reminder('c', 1)]);
    jest.setSystemTime(Date.now() + 2 * HOUR);
    // c was due at 2.6 h and its timer fires at 4.6 h, two hours late, so it is dropped.
    jest.advanceTimersByTime(HOUR);
    expect(due).not.toHaveBeenCalled();
  });

  test('a reminder further off than one timer can wait is still reached', async () => {
    const due = jest.fn();
    web.setReminderHandlers({ due });
    // 30 days are 2,592,000,000 ms, above the 2,147,483,647 ms limit of setTimeout. The first
    // timer fires with nothing due and arms another for the remaining 444,516,353 ms.
    await web.replaceReminders([reminder('far', 30 * 24)]);
    jest.advanceTimersByTime(30 * 24 * HOUR);
    expect(due.mock.calls.map(([shown]) => shown.id)).toEqual(['far']);
  });
});
