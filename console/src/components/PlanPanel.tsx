/*
 * Lets a doctor prescribe, follow and end a patient's home-monitoring plan, and lists the finished
 * ones. The plans from the service are the only source of what is drawn: the first active plan
 * hides the prescription form and shows its sessions, and the others that are no longer active go
 * into the table. Prescribing and ending both pass through one function that sends the request,
 * reloads the list and only then accepts another press. The list is also reloaded by polling, so
 * progress appears without a press.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { dayKey } from '@kelvra/contract/localTime';
import { PLAN_PATHS, type PlanView } from '@kelvra/contract/plans';
import { get, postJson } from '../api.ts';
import { usePolling } from '../usePolling.ts';

/**
 * Typed by the plan's status, so a status added to the contract does not compile until it has a
 * text here; the session marks below work the same way.
 */
const STATUS_TEXT: Record<PlanView['status'], string> = {
  prescribed: '已开具，未开始',
  running: '监测中',
  complete: '已完成',
  incomplete: '已结束，读数不足',
  ended: '已提前结束',
};
const SESSION_MARK: Record<PlanView['sessions'][number]['state'], string> = {
  done: '✓',
  partly: '◐',
  missed: '✗',
  open: '…',
  upcoming: '·',
};

/**
 * Decides both whether the form is offered and which plans count as finished, so a new status that
 * still runs has to be added here.
 */
const isActive = (plan: PlanView) => plan.status === 'prescribed' || plan.status === 'running';
/**
 * Takes a fraction, not a percentage: 0.857 becomes 86%.
 */
const percent = (value: number) => `${Math.round(value * 100)}%`;

/** A linked patient's home-monitoring plans: prescribe one, follow it, end it, read the results. */
export function PlanPanel({ patientId, timeZone }: { patientId: number; timeZone: string }) {
  // Null until the first successful load, which differs from an empty list: the form waits for a
  // real answer, so nothing can be prescribed before it is known whether a plan is active.
  const [plans, setPlans] = useState<PlanView[] | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Read at the press itself: a second press before the page has drawn the disabled button sends nothing either.
  const sending = useRef(false);
  // Passed as a function so that the starting values are worked out on the first render only.
  const [form, setForm] = useState(() => ({
    start_day: dayKey(Date.now(), timeZone),
    morning_time: '07:00',
    evening_time: '21:00',
    readings_per_session: 2,
    days: 7,
  }));

  // A failed load sets the error and keeps the last plans on screen. It depends on patientId
  // alone, so it changes, and the effect below loads again, only when the patient does.
  const load = useCallback(async () => {
    const reply = await get<{ plans: PlanView[] }>(PLAN_PATHS.list, { patient_id: patientId });
    if (reply.kind === 'ok') setPlans(reply.data.plans);
    else setError(reply.msg);
  }, [patientId]);
  useEffect(() => void load(), [load]);
  usePolling(load, 10_000);
  // The first day defaults to the patient's today, once the patient's zone is known.
  useEffect(() => setForm((current) => ({ ...current, start_day: dayKey(Date.now(), timeZone) })), [timeZone]);

  // One request at a time: a second press while the first is under way sends nothing.
  const act = async (send: () => Promise<{ kind: string; msg?: string }>) => {
    if (sending.current) return;
    // Set before the first await, so the check above already sees it on a second press in the same
    // moment; the busy state reaches the buttons only with the next render.
    sending.current = true;
    setBusy(true);
    setError('');
    // Relies on send resolving even when it fails, as postJson does by turning network errors into
    // a result. A rejection would skip the lines below and leave the buttons disabled.
    const reply = await send();
    if (reply.kind !== 'ok') setError(reply.msg ?? '请求失败');
    // Reloads after a failure too, so the panel shows what the service now holds. Waiting for it
    // before releasing the lock keeps the old form or end button from being pressed again while
    // the list is out of date.
    await load();
    sending.current = false;
    setBusy(false);
  };
  const prescribe = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form's keys go out unchanged as the request's fields, so renaming one changes what the
    // service receives. The number inputs are converted as they change, which keeps days and
    // readings as numbers in the JSON.
    void act(() => postJson(PLAN_PATHS.prescribe, { patient_id: patientId, ...form }));
  };
  const end = (plan: PlanView) => void act(() => postJson(PLAN_PATHS.end, { plan_id: plan.id }));

  // Undefined both before the first load and when no plan is active; the form tells the two apart
  // by checking plans as well.
  const active = plans?.find(isActive);
  // Keeps the service's order: from ended, running and complete, the running plan is the active
  // one and the other two fill the table. Before the first load this is empty and no table is
  // drawn.
  const finished = plans?.filter((plan) => !isActive(plan)) ?? [];
  return (
    <section className="plans" data-testid="plan.panel" aria-labelledby="plan-heading">
      <h3 id="plan-heading">家庭血压监测</h3>
      {error && (
        <p className="error" data-testid="plan.error">
          {error}
        </p>
      )}
      {plans && !active && (
        <form className="row wrap" onSubmit={prescribe} data-testid="plan.form">
          <label>
            开始日期
            <input
              type="date"
              value={form.start_day}
              onChange={(e) => setForm({ ...form, start_day: e.target.value })}
              data-testid="plan.start"
            />
          </label>
          <label>
            早晨
            <input type="time" value={form.morning_time} onChange={(e) => setForm({ ...form, morning_time: e.target.value })} />
          </label>
          <label>
            晚间
            <input type="time" value={form.evening_time} onChange={(e) => setForm({ ...form, evening_time: e.target.value })} />
          </label>
          <label>
            每次读数
            <select
              value={form.readings_per_session}
              onChange={(e) => setForm({ ...form, readings_per_session: Number(e.target.value) })}
            >
              <option value={2}>2次</option>
              <option value={3}>3次</option>
            </select>
          </label>
          <label>
            天数
            <input
              type="number"
              min={4}
              max={14}
              value={form.days}
              onChange={(e) => setForm({ ...form, days: Number(e.target.value) })}
            />
          </label>
          <button type="submit" disabled={busy} data-testid="plan.prescribe">
            开具家庭血压监测
          </button>
        </form>
      )}
      {active && (
        <div data-testid="plan.active">
          <p>
            <strong data-testid="plan.active.status">{STATUS_TEXT[active.status]}</strong>
            {active.day_index !== null && ` 第${active.day_index}天/共${active.days}天`} · {active.start_day} 至 {active.last_day}
            ，每天
            {active.morning_time} 和 {active.evening_time} 各测{active.readings_per_session}次（患者当地时间）
          </p>
          <p className="sessions" aria-label="各次测量">
            {active.sessions.map((session) => (
              <span
                key={`${session.day}-${session.session}`}
                title={`${session.day} ${session.session === 'morning' ? '早' : '晚'} ${session.taken}/${session.needed}`}
              >
                {SESSION_MARK[session.state]}
              </span>
            ))}
          </p>
          <button type="button" disabled={busy} onClick={() => end(active)} data-testid="plan.end">
            结束监测
          </button>
        </div>
      )}
      {finished.length > 0 && (
        <table className="grid" data-testid="plan.finished">
          <thead>
            <tr>
              <th>监测时间</th>
              <th>状态</th>
              <th>平均血压</th>
              <th>判断</th>
              <th>完成测量</th>
              <th>手动录入</th>
            </tr>
          </thead>
          <tbody>
            {finished.map((plan) => (
              <tr key={plan.id} data-testid="plan.finished.row">
                <td>
                  {plan.start_day} 至 {plan.last_day}
                </td>
                <td>{STATUS_TEXT[plan.status]}</td>
                <td>{plan.result?.avg_sys != null ? `${plan.result.avg_sys}/${plan.result.avg_dia} mmHg` : '—'}</td>
                <td>{plan.result?.verdict ?? '—'}</td>
                <td>
                  {plan.result
                    ? `${plan.result.sessions_complete}/${plan.result.sessions_prescribed}（${percent(plan.result.adherence)}）`
                    : '—'}
                </td>
                <td data-testid="plan.finished.manual">
                  {plan.result ? `${plan.result.manual ?? 0}/${plan.result.counted} 次` : '—'}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
