/** What the plan card and the plan's grid say: texts and times on the plan's own clock. */
import type { PlanSession, PlanView } from '@kelvra/contract/plans';

export type { PlanSession, PlanView };

export const SESSION_NAMES = { morning: '早上', evening: '晚上' } as const;

export const STATE_NAMES = {
  done: '已完成',
  partly: '未测满',
  missed: '未测',
  open: '待测量',
  upcoming: '未开始',
} as const satisfies Record<PlanSession['state'], string>;

/** The day and the clock time of `ms` in `timeZone`: what the patient's own clock shows. */
export function localClock(
  ms: number,
  timeZone: string,
): { day: string; month: number; date: number; hour: number; minute: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  return {
    day: `${part('year')}-${part('month')}-${part('day')}`,
    month: Number(part('month')),
    date: Number(part('day')),
    hour: Number(part('hour')),
    minute: Number(part('minute')),
  };
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "7月3日 早上 07:00", on the plan's clock. */
export function sessionTimeText(session: Pick<PlanSession, 'at' | 'session'>, timeZone: string): string {
  const clock = localClock(session.at, timeZone);
  return `${clock.month}月${clock.date}日 ${SESSION_NAMES[session.session]} ${pad(clock.hour)}:${pad(clock.minute)}`;
}

/** "7月3日" from "2026-07-03". */
export const dayText = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;

/** The session the patient measures for now: the one whose window is open, else the next to come. */
export function currentSession(plan: PlanView): PlanSession | undefined {
  return (
    plan.sessions.find((session) => session.state === 'open') ?? plan.sessions.find((session) => session.state === 'upcoming')
  );
}

export const isPlanOpen = (plan: PlanView) => plan.status === 'prescribed' || plan.status === 'running';

export type PlanLines = { headline: string; lines: string[] };

/** The lines of the home tab's plan card. */
export function planCardLines(plan: PlanView): PlanLines {
  if (plan.status === 'ended') return { headline: `${plan.doctor_name}医生已结束本次监测`, lines: [] };
  if (plan.status === 'complete' || plan.status === 'incomplete') {
    const result = plan.result;
    const lines: string[] = [];
    if (result) {
      if (result.avg_sys !== null && result.avg_dia !== null)
        lines.push(`平均血压 ${result.avg_sys}/${result.avg_dia} mmHg（${result.counted}次读数，首日不计）`);
      lines.push(result.verdict);
      lines.push(`完成 ${result.sessions_complete}/${result.sessions_prescribed} 次测量`);
    }
    return { headline: `监测已结束（${dayText(plan.start_day)}至${dayText(plan.last_day)}）`, lines };
  }
  const lines: string[] = [];
  const current = currentSession(plan);
  if (current?.state === 'open') {
    const left = Math.max(0, current.needed - current.taken);
    lines.push(`本次（${SESSION_NAMES[current.session]}）已测 ${current.taken} 次，还需 ${left} 次`);
  }
  if (plan.next_session && !(current?.state === 'open' && plan.next_session.at === current.at))
    lines.push(`下次测量：${sessionTimeText(plan.next_session, plan.time_zone)}`);
  else if (current?.state === 'open') lines.push(`本次测量时间：${sessionTimeText(current, plan.time_zone)}`);
  const headline =
    plan.status === 'prescribed' || plan.day_index === null
      ? `${dayText(plan.start_day)}开始，共${plan.days}天`
      : `第 ${plan.day_index} 天 / 共 ${plan.days} 天`;
  return { headline, lines };
}
