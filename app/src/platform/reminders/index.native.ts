import * as Notifications from 'expo-notifications';
import type { Reminder, ReminderHandlers, RemindersPlatform } from './types';

/** Marks the app's reminders among the phone's scheduled notices. */
const REMINDER_KIND = 'plan-reminder';

let handlers: ReminderHandlers = {};
let responses: { remove(): void } | undefined;
/** Whether the notice that started the app (if any) has been looked at. */
let isLaunchSeen = false;
/** What was last handed to the system, so that an unchanged schedule is not cancelled and made again. */
let lastKey = '';
let queue: Promise<void> = Promise.resolve();

const keyOf = (reminders: readonly Reminder[]) => JSON.stringify(reminders);

async function replace(reminders: readonly Reminder[]): Promise<void> {
  const key = keyOf(reminders);
  if (key === lastKey) return;
  // Notices scheduled by an earlier run of the app are found through the system, not through memory.
  const scheduled = await Notifications.getAllScheduledNotificationsAsync();
  const ours = scheduled.filter((request) => request.content.data?.kind === REMINDER_KIND);
  for (const request of ours) await Notifications.cancelScheduledNotificationAsync(request.identifier);
  for (const reminder of reminders) {
    await Notifications.scheduleNotificationAsync({
      identifier: reminder.id,
      content: { title: reminder.title, body: reminder.body, data: { kind: REMINDER_KIND, id: reminder.id } },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: reminder.at },
    });
  }
  lastKey = key;
}

export const replaceReminders = ((reminders) => {
  // One change at a time: two quick reloads must not interleave their cancels and schedules.
  queue = queue.then(
    () => replace(reminders),
    () => replace(reminders),
  );
  return queue;
}) satisfies RemindersPlatform['replaceReminders'];

function deliver(response: Notifications.NotificationResponse | null): void {
  const data = response?.notification.request.content.data;
  if (data?.kind === REMINDER_KIND && typeof data.id === 'string') handlers.opened?.(data.id);
}

export const setReminderHandlers = ((next) => {
  handlers = next;
  responses ??= Notifications.addNotificationResponseReceivedListener(deliver);
  // A tap on a reminder may have started the app, before any listener was there.
  if (!isLaunchSeen && next.opened) {
    isLaunchSeen = true;
    Notifications.getLastNotificationResponseAsync().then(deliver, () => undefined);
  }
}) satisfies RemindersPlatform['setReminderHandlers'];

/** Forgets what was scheduled (tests). */
export function resetReminders(): void {
  lastKey = '';
  isLaunchSeen = false;
  handlers = {};
  responses?.remove();
  responses = undefined;
  queue = Promise.resolve();
}
