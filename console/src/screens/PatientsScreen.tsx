import { useCallback, useEffect, useState } from 'react';
import { formatReadingTime } from '../../../app/src/components/ReadingCardFormat.ts';
import { CONSOLE_PATHS, type FlaggedPatientRow } from '../../../server/src/console/schemas.ts';
import { get } from '../api.ts';
import { LevelBadge } from '../components/Badges.tsx';
import { usePolling } from '../usePolling.ts';

export const GENDER = ['男', '女'] as const;

/** The linked patients, the most urgent first, as the service sorts them. */
export function PatientsScreen({ unread }: { unread: Map<number, number> }) {
  const [rows, setRows] = useState<FlaggedPatientRow[] | null>(null);
  const [error, setError] = useState('');
  const load = useCallback(async () => {
    const reply = await get<FlaggedPatientRow[]>(CONSOLE_PATHS.patients);
    if (reply.kind === 'ok') {
      setRows(reply.data);
      setError('');
    } else setError(reply.msg);
  }, []);
  // Fresh counts and order whenever a message arrives, fresh readings every little while.
  useEffect(() => void load(), [load, unread]);
  usePolling(load, 10_000);

  return (
    <section className="card" data-testid="patients.screen">
      <h2>我的患者</h2>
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
                <td>{row.latest ? formatReadingTime(row.latest.test_time) : '—'}</td>
                <td>
                  {row.unread > 0 && (
                    <>
                      <span className="badge" data-testid={`patients.row.${row.id}.unread`}>
                        {row.unread}
                      </span>{' '}
                      <span className="muted">最早 {formatReadingTime(row.oldest_unread_at, 'MM-DD HH:mm', '')}</span>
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
  const flagged = rows.flatMap(({ id, real_name, crisis }) => (crisis ? [{ id, real_name, crisis }] : []));
  if (flagged.length === 0) return null;
  return (
    <div className="crisis" role="alert" data-testid="patients.crisis">
      <strong>血压危急，请尽快联系：</strong>
      <ul>
        {flagged.map(({ id, real_name, crisis }) => (
          <li key={id} data-testid={`patients.crisis.${id}`}>
            <a href={`#/patient/${id}`}>{real_name || '未填写姓名'}</a>
            {` ${crisis.SYS}/${crisis.DIA} mmHg（${crisis.level}），心率 ${crisis.PUL}，${formatReadingTime(crisis.test_time)}`}
          </li>
        ))}
      </ul>
    </div>
  );
}
