/** Which reminders a plan needs from now on: each session's time, and one follow-up while it is still incomplete. */
import type { Reminder } from '../../platform/reminders/types';
import { isPlanOpen, localClock, SESSION_NAMES, sessionTimeText, type PlanSession, type PlanView } from './planText';

export const FOLLOW_UP_MS = 30 * 60_000;

export const REMINDER_TITLE = '家庭血压监测';

/** Whether `ms` still lies in the session's window (morning 04:00–11:59, evening 18:00–03:59 on the plan's clock). */
function inWindow(session: PlanSession, ms: number, timeZone: string): boolean {
  const clock = localClock(ms, timeZone);
  if (session.session === 'morning') return clock.day === session.day && clock.hour >= 4 && clock.hour < 12;
  if (clock.day === session.day) return clock.hour >= 18;
  return clock.day > session.day && clock.hour < 4 && localClock(ms - 12 * 3_600_000, timeZone).day === session.day;
}

/** The reminders of `plan` still to come at `now`, in time order. None for a plan that is over. */
export function reminderSchedule(plan: PlanView | null, now: number): Reminder[] {
  if (!plan || !isPlanOpen(plan)) return [];
  const reminders: Reminder[] = [];
  for (const session of plan.sessions) {
    if (session.state !== 'upcoming' && session.state !== 'open') continue;
    const name = `${session.day}/${session.session}`;
    // An open or upcoming session still needs readings; a full one is done.
    const left = session.needed - session.taken;
    if (session.at > now)
      reminders.push({
        id: `plan-${plan.id}-${name}`,
        at: session.at,
        title: REMINDER_TITLE,
        body: `${SESSION_NAMES[session.session]}测量时间到了（${sessionTimeText(session, plan.time_zone)}），请静坐5分钟后测${left}次`,
      });
    const followUp = session.at + FOLLOW_UP_MS;
    if (followUp > now && inWindow(session, followUp, plan.time_zone))
      reminders.push({
        id: `plan-${plan.id}-${name}-again`,
        at: followUp,
        title: REMINDER_TITLE,
        body: `${SESSION_NAMES[session.session]}的测量还未完成，还需测${left}次`,
      });
  }
  return reminders.sort((a, b) => a.at - b.at);
}
