/*
 * Lists the doctor's linked patients in the order the service sends them, with a banner repeating
 * those in crisis. `load` replaces all rows at once; it runs on mount, when `unread` changes and
 * on a timer. Banner and table are drawn from the same rows, so they cannot disagree. A row leads
 * to the patient's page by changing the hash, which the router listens to.
 */
import { useCallback, useEffect, useState } from 'react';
import { CONSOLE_PATHS, type FlaggedPatientRow } from '@kelvra/contract/console';
import { localMinute, offsetText } from '@kelvra/contract/localTime';
import { get } from '../api.ts';
import { LevelBadge } from '../components/Badges.tsx';
import { usePolling } from '../usePolling.ts';

/**
 * Indexed by the service's gender code: 0 gives `男`, 1 gives `女`. Any other code gives undefined,
 * which the callers turn into an empty text.
 */
export const GENDER = ['男', '女'] as const;

/** How the service orders the list, said where the doctor reads it. */
export const ORDER_HELP =
  '排序：最近7天内有读数的患者在前，按最新读数的分级：三级高血压、二级高血压，然后一级高血压与偏低；其后是7天前的读数，同样按分级；分级相同时，未读消息等待最久的在前。时间为患者当地时间。';

/** A time on the patient's clock; the zone and its offset on hover. */
function ZonedTime({ ms, zone }: { ms: number; zone: string }) {
  // The offset is taken at `ms`, not now: for New York a July reading shows the summer offset and
  // a December one the winter offset, whatever today's date.
  return <span title={`${zone}（UTC${offsetText(ms, zone)}）`}>{localMinute(ms, zone)}</span>;
}

/** The linked patients, the most urgent first, as the service sorts them. */
export function PatientsScreen({ unread }: { unread: Map<number, number> }) {
  // Null means no reply has come yet, which keeps the hint about having no patients from flashing
  // up before the list is known.
  const [rows, setRows] = useState<FlaggedPatientRow[] | null>(null);
  const [error, setError] = useState('');
  // No dependencies, so `load` keeps its identity and the polling timer is not restarted by
  // renders. The effect below compares `unread` by identity: the caller must pass a new Map for a
  // change to be noticed, since altering the old one fetches nothing.
  const load = useCallback(async () => {
    const reply = await get<FlaggedPatientRow[]>(CONSOLE_PATHS.patients);
    if (reply.kind === 'ok') {
      // Stored in the order received; sorting here would contradict `ORDER_HELP`. On a failure the
      // last rows stay on screen beneath the message.
      setRows(reply.data);
      setError('');
    } else setError(reply.msg);
  }, []);
  // Fresh counts and order whenever a message arrives, fresh readings every little while.
  useEffect(() => void load(), [load, unread]);
  usePolling(load, 10_000);

  // The oldest unread time is cut with `slice(5)`, which drops the year: `2026-12-03 07:30`
  // becomes `12-03 07:30`.
  return (
    <section className="card" data-testid="patients.screen">
      <h2>我的患者</h2>
      <p className="muted" data-testid="patients.help">
        {ORDER_HELP}
      </p>
      {error && <p className="error">{error}</p>}
      {rows && <CrisisBanner rows={rows} />}
      {rows && rows.length === 0 && (
        <p className="empty">还没有关联的患者。患者扫描“我的二维码”，或在“关联请求”中按手机号添加。</p>
      )}
      {rows && rows.length > 0 && (
        <table className="grid patients">
          <thead>
            <tr>
              <th>姓名</th>
              <th>性别/年龄</th>
              <th>最新血压 (mmHg)</th>
              <th>心率</th>
              <th>分级</th>
              <th>测量时间</th>
              <th>未读消息</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr
                key={row.id}
                onClick={() => (window.location.hash = `#/patient/${row.id}`)}
                data-testid={`patients.row.${row.id}`}
              >
                <td>
                  <a href={`#/patient/${row.id}`}>{row.real_name || '未填写姓名'}</a>
                  {row.crisis && (
                    <span className="crisis-flag" data-testid={`patients.row.${row.id}.crisis`}>
                      危急
                    </span>
                  )}
                </td>
                <td>
                  {GENDER[row.gender] ?? ''} {row.age && `${row.age}岁`}
                </td>
                <td data-testid={`patients.row.${row.id}.bp`}>{row.latest ? `${row.latest.SYS}/${row.latest.DIA}` : '—'}</td>
                <td>{row.latest ? row.latest.PUL : '—'}</td>
                <td>
                  <LevelBadge level={row.latest?.level} testId={`patients.row.${row.id}.level`} />
                </td>
                <td>{row.latest ? <ZonedTime ms={row.latest.test_time} zone={row.time_zone} /> : '—'}</td>
                <td>
                  {row.unread > 0 && (
                    <>
                      <span className="badge" data-testid={`patients.row.${row.id}.unread`}>
                        {row.unread}
                      </span>{' '}
                      <span className="muted">
                        最早 {row.oldest_unread_at === null ? '' : localMinute(row.oldest_unread_at, row.time_zone).slice(5)}
                      </span>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** The patients whose latest reading is a crisis (180/110 or more), with that reading, above the whole list. */
function CrisisBanner({ rows }: { rows: FlaggedPatientRow[] }) {
  // Filters and narrows in one step: a patient without a crisis yields an empty array, and for the
  // others the type of `crisis` no longer includes the empty case. The service's order is kept.
  const flagged = rows.flatMap(({ id, real_name, time_zone, crisis }) => (crisis ? [{ id, real_name, time_zone, crisis }] : []));
  // Returns nothing at all, so no empty element with the `alert` role is left on the page.
  if (flagged.length === 0) return null;
  return (
    <div className="crisis" role="alert" data-testid="patients.crisis">
      <strong>血压危急，请尽快联系：</strong>
      <ul>
        {flagged.map(({ id, real_name, time_zone, crisis }) => (
          <li key={id} data-testid={`patients.crisis.${id}`}>
            <a href={`#/patient/${id}`}>{real_name || '未填写姓名'}</a>
            {` ${crisis.SYS}/${crisis.DIA} mmHg（${crisis.level}），心率 ${crisis.PUL}，`}
            <ZonedTime ms={crisis.test_time} zone={time_zone} />
          </li>
        ))}
      </ul>
    </div>
  );
}
