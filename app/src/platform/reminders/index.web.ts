import type { Reminder, ReminderHandlers, RemindersPlatform } from './types';

// A browser keeps no notices for a closed page: the reminders are timers of the open app, shown by the app.
/** A reminder found due later than this (a sleeping laptop) is old news and not shown. */
const STALE_MS = 25 * 60_000;
/** setTimeout's longest wait; a later reminder is reached in steps. */
const LONGEST_WAIT = 2 ** 31 - 1;

let handlers: ReminderHandlers = {};
let pending: Reminder[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

function arm(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const next = pending[0];
  if (!next) return;
  timer = setTimeout(fire, Math.min(LONGEST_WAIT, Math.max(0, next.at - Date.now())));
}

function fire(): void {
  timer = undefined;
  const now = Date.now();
  const due = pending.filter((reminder) => reminder.at <= now);
  pending = pending.filter((reminder) => reminder.at > now);
  // Of several due at once, only the latest says anything still worth saying.
  const latest = due[due.length - 1];
  if (latest && now - latest.at <= STALE_MS) handlers.due?.(latest);
  arm();
}

export const replaceReminders = (async (reminders) => {
  pending = [...reminders].sort((a, b) => a.at - b.at);
  arm();
}) satisfies RemindersPlatform['replaceReminders'];

export const setReminderHandlers = ((next) => {
  handlers = next;
}) satisfies RemindersPlatform['setReminderHandlers'];

/** Forgets what was scheduled (tests). */
export function resetReminders(): void {
  pending = [];
  handlers = {};
  arm();
}
