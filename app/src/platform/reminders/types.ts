/** One local reminder: shown at `at` (ms) with its title and text. `id` names it across reschedules. */
export type Reminder = { id: string; at: number; title: string; body: string };

export type ReminderHandlers = {
  /** A reminder falls due while the app is open and the app must show it itself (the web build). */
  due?: (reminder: Reminder) => void;
  /** The user opened a reminder that the system showed (a notice tapped on a phone). */
  opened?: (reminderId: string) => void;
};

export type RemindersPlatform = {
  /** Makes these the app's reminders: the ones no longer listed are cancelled, the new ones scheduled. */
  replaceReminders(reminders: readonly Reminder[]): Promise<void>;
  setReminderHandlers(handlers: ReminderHandlers): void;
};
