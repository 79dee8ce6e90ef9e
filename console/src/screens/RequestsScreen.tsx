/*
 * Handles linking from both sides: the doctor answers patients' requests, or sends one by phone
 * number. The list is loaded on mount, by polling and again after each answer, so a row leaves
 * because the service no longer lists it, not because it was removed here. The two halves keep
 * separate messages, so the outcome of one does not overwrite the other's.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { LinkReply, LinkRequestList, Requests } from '@kelvra/contract/chat';
import { get, post } from '../api.ts';
import { usePolling } from '../usePolling.ts';
import { GENDER } from './PatientsScreen.tsx';

/** Patients' requests to link (accept or ignore) and a request of the doctor's own, by the patient's number. */
export function RequestsScreen() {
  // Null until the first reply, so the text for an empty list appears only when the service has
  // really sent none.
  const [requests, setRequests] = useState<LinkRequestList['result'] | null>(null);
  const [message, setMessage] = useState('');
  const [phone, setPhone] = useState('');
  const [addMessage, setAddMessage] = useState('');
  // The requests whose answer is under way: a second click sends nothing (the service would answer "没有该关联请求").
  const [answering, setAnswering] = useState<ReadonlySet<number>>(new Set());
  // The ref changes at once, while `answering` changes only with the next render; two quick clicks
  // within one render are told apart by the ref. The state exists to disable the buttons.
  const underWay = useRef(new Set<number>());

  const load = useCallback(async () => {
    const reply = await get<LinkRequestList>('doctor/link/requests', {
      page_num: 1,
      page_size: 100,
    } satisfies Requests['doctorPage']);
    // Success leaves `message` alone, otherwise the reload at the end of `answer` would wipe the
    // outcome it has just reported.
    if (reply.kind === 'ok') setRequests(reply.data.result);
    else setMessage(reply.msg);
  }, []);
  useEffect(() => void load(), [load]);
  usePolling(load, 10_000);

  // State 2 accepts the request and 3 ignores it. The lock is per patient, so other rows can be
  // answered in the meantime.
  const answer = async (patientId: number, state: 2 | 3) => {
    if (underWay.current.has(patientId)) return;
    underWay.current.add(patientId);
    // A copy is needed: React compares by identity and would skip the render if given the same Set
    // again.
    setAnswering(new Set(underWay.current));
    const reply = await post<LinkReply>('doctor/link/requests', {
      patient_id: patientId,
      manage_state: state,
    } satisfies Requests['doctorAnswer']);
    setMessage(reply.kind === 'ok' ? (state === 2 ? '已同意，患者已加入“我的患者”' : '已忽略该请求') : reply.msg);
    // Awaited before the lock is released, so an answered row is normally gone before its buttons
    // could work again. If the answer was refused and the row is still listed, it can be tried
    // once more.
    await load();
    underWay.current.delete(patientId);
    setAnswering(new Set(underWay.current));
  };

  const add = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, which also loses
    // the session held in memory.
    event.preventDefault();
    // Eleven digits starting with 1; anything else is turned down without a request.
    if (!/^1\d{10}$/.test(phone)) return setAddMessage('请输入正确的手机号码');
    const reply = await post<LinkReply>('doctor/link/patient', { phone } satisfies Requests['doctorAddPatient']);
    // A refusal keeps the number in the field for correction; only success empties it.
    if (reply.kind !== 'ok') return setAddMessage(reply.msg);
    // State 2 in the reply means the link already stands; any other state is reported as waiting
    // for the patient's consent.
    setAddMessage(reply.data.manage_state === 2 ? '已关联该患者' : '关联请求已发送，等待患者在 App 中同意');
    setPhone('');
  };

  return (
    <div className="requests" data-testid="requests.screen">
      <section className="card">
        <h2>关联请求</h2>
        {message && (
          <p className="notice" data-testid="requests.message">
            {message}
          </p>
        )}
        {requests && requests.length === 0 && <p className="empty">目前没有关联请求！</p>}
        {requests && requests.length > 0 && (
          <table className="grid">
            <thead>
              <tr>
                <th>姓名</th>
                <th>性别/年龄</th>
                <th>申请时间</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {requests.map((request) => (
                <tr key={request.patient_id} data-testid={`requests.row.${request.patient_id}`}>
                  <td>{request.real_name || '未填写姓名'}</td>
                  <td>
                    {GENDER[request.gender] ?? ''} {request.age && `${request.age}岁`}
                  </td>
                  <td>{new Date(request.created_time).toLocaleString('zh-CN', { hour12: false })}</td>
                  <td className="actions">
                    <button
                      type="button"
                      disabled={answering.has(request.patient_id)}
                      onClick={() => void answer(request.patient_id, 3)}
                      data-testid={`requests.ignore.${request.patient_id}`}
                    >
                      忽略
                    </button>
                    <button
                      type="button"
                      className="primary"
                      disabled={answering.has(request.patient_id)}
                      onClick={() => void answer(request.patient_id, 2)}
                      data-testid={`requests.accept.${request.patient_id}`}
                    >
                      同意
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section className="card">
        <h2>按手机号添加患者</h2>
        <form className="row" onSubmit={(event) => void add(event)}>
          <input
            inputMode="numeric"
            maxLength={11}
            placeholder="患者手机号码"
            value={phone}
            onChange={(e) => setPhone(e.target.value.trim())}
            data-testid="requests.add.phone"
          />
          <button type="submit" className="primary" data-testid="requests.add.submit">
            发送关联请求
          </button>
        </form>
        {addMessage && (
          <p className="notice" data-testid="requests.add.message">
            {addMessage}
          </p>
        )}
      </section>
    </div>
  );
}
