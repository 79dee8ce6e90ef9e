/** The plan's reminders handed to the platform: recomputed whenever the plan is read again. */
import { replaceReminders } from '../../platform/reminders';
import { reminderSchedule } from './reminderSchedule';
import type { PlanView } from './planText';

/** Schedules what `plan` still needs and cancels the rest; null (no plan) cancels everything. */
export function syncPlanReminders(plan: PlanView | null, now = Date.now()): Promise<void> {
  // A phone that refuses to schedule leaves the plan usable; the card still says when to measure.
  return replaceReminders(reminderSchedule(plan, now)).catch(() => undefined);
}
