/*
 * Shows one patient's readings for a chosen range and keeps them fresh by polling. Control runs
 * through state: a tab or the custom form changes `range`, that gives `load` a new identity, and
 * the new identity triggers a fetch and restarts the polling timer. The reply carries the
 * patient's time zone, which in turn can move a preset range and cause one more fetch. Chart,
 * table, averages and exports rest on the same applied range, while the plan and the chat get only
 * the patient.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { CONSOLE_PATHS, EXPORT_PATHS, type ExportFormat, type PatientReadings, type RangeQuery } from '@kelvra/contract/console';
import type { Session } from '../App.tsx';
import { download, get } from '../api.ts';
import { HeartRateBadge, LevelBadge } from '../components/Badges.tsx';
import { ChatPanel } from '../components/ChatPanel.tsx';
import { HomeAverageCard } from '../components/HomeAverageCard.tsx';
import { requestTickets } from '../latest.ts';
import { PlanPanel } from '../components/PlanPanel.tsx';
import { ReadingsChart } from '../components/ReadingsChart.tsx';
import { localMinute, offsetText } from '@kelvra/contract/localTime';
import { BROWSER_ZONE, customRange, dateInput, presetRange, RANGE_LABELS, type Range, type RangeKind } from '../range.ts';
import { usePolling } from '../usePolling.ts';
import { GENDER } from './PatientsScreen.tsx';

/**
 * Both records are keyed by `ExportFormat`, so a format added to the contract does not compile
 * until it has a label and an extension here.
 */
const EXPORT_LABELS: Record<ExportFormat, string> = { csv: '导出 CSV', pdf: '导出 PDF 报告', fhir: '导出 FHIR' };
/**
 * The extension is not always the format's name: a FHIR export is saved as `json`.
 */
const EXPORT_EXTENSIONS: Record<ExportFormat, string> = { csv: 'csv', pdf: 'pdf', fhir: 'json' };
const KINDS = Object.keys(RANGE_LABELS) as RangeKind[];

/** The query of every range route, as the service's schema reads it. */
const rangeQuery = (patientId: number, range: Range): RangeQuery => ({
  patient_id: String(patientId),
  start_time: String(range.start),
  end_time: String(range.end),
});

/** The service's refusal for a patient the doctor may not see: never linked, unlinked, or the account deleted. */
const NOT_YOURS = 403;
const GONE_MSG = '该患者已不在您的患者列表中（账号已注销或已解除关联）';

/** One patient: the readings of a range as a chart and a table, the home average, the exports and the chat. */
export function PatientScreen({ patientId, session, onSeen }: { patientId: number; session: Session; onSeen: () => void }) {
  const [kind, setKind] = useState<RangeKind>('week');
  // No reply has come yet, so this first week is cut at the browser's midnights; the effect below
  // corrects it if the patient's zone differs.
  const [range, setRange] = useState<Range>(() => presetRange('week'));
  // The date fields start out as the last 30 days, today included. They are only a draft: nothing
  // is requested for them until `applyCustom` turns them into `range`.
  const [from, setFrom] = useState(() => dateInput(presetRange('month').start));
  const [to, setTo] = useState(() => dateInput(Date.now()));
  const [data, setData] = useState<PatientReadings | null>(null);
  // `error` belongs to loading and the custom dates, `notice` to the exports, so a finished
  // download does not wipe a loading problem.
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // The service no longer lets this doctor see the patient: the account was deleted or the link ended.
  const [isGone, setIsGone] = useState(false);

  // Days and times are the patient's, once the first reply tells the patient's zone.
  const zone = data?.patient.time_zone ?? BROWSER_ZONE;
  // Recomputes a preset when the tab or the zone changes. Choosing the custom tab leaves the
  // current range in place until its dates are applied, and a custom range is not moved when the
  // zone becomes known.
  useEffect(() => {
    if (kind === 'custom') return;
    const next = presetRange(kind, zone);
    // Keeps the old object when both ends are equal, because a new one would change `load` and
    // send the request again. With browser and patient both in Shanghai the first reply changes
    // nothing; for a patient in New York the midnights differ and the range is fetched anew.
    setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, [kind, zone]);

  // React calls `requestTickets` once as the initializer, so `nextTicket` is the function it
  // returns. One counter therefore serves every `load` of this component, across changes of range
  // and polls alike.
  const [nextTicket] = useState(requestTickets);
  const load = useCallback(async () => {
    // The ticket must be taken before the await: taken afterwards, each reply would count itself
    // as the latest.
    const isLatest = nextTicket();
    const reply = await get<PatientReadings>(CONSOLE_PATHS.readings, rangeQuery(patientId, range));
    // A quick change of range: the earlier range's reply, arriving late, is not shown under the new one.
    if (!isLatest()) return;
    // Three outcomes: fresh data, a refusal that removes the patient from the page, or another
    // failure, which shows its message and leaves the readings already loaded in place.
    if (reply.kind === 'ok') {
      // An unchanged reply keeps the page (and the chart's pointer) as it is.
      setData((current) => (current && JSON.stringify(current) === JSON.stringify(reply.data) ? current : reply.data));
      // A successful poll also clears what an earlier failure left behind, so the page recovers by
      // itself after an outage.
      setError('');
      setIsGone(false);
    } else if (reply.kind === 'refused' && reply.code === NOT_YOURS) {
      // Dropping the data takes the readings off the screen and sets `zone` back to the browser's.
      // Polling goes on, so if the service allows the patient again the next reply restores the
      // page.
      setData(null);
      setIsGone(true);
    } else setError(reply.msg);
  }, [patientId, range, nextTicket]);
  // `void` discards the promise, since an effect may return only a cleanup function or nothing.
  useEffect(() => void load(), [load]);
  // New readings show up without a reload.
  usePolling(load, 5_000);

  const choose = (next: RangeKind) => setKind(next);
  const applyCustom = () => {
    // The result is either a range or the text of the reason against it, hence the `typeof` test.
    // A refused choice leaves `range` alone, so the page keeps showing and polling the previous
    // one.
    const chosen = customRange(from, to, zone);
    if (typeof chosen === 'string') return setError(chosen);
    setError('');
    // `customRange` builds a new object each time, so pressing the button again with the same
    // dates fetches again.
    setRange(chosen);
  };
  // Exports the range applied to the page, not dates typed into the fields but not yet applied, so
  // the file covers the same span as the table.
  const exportAs = async (format: ExportFormat) => {
    setNotice('');
    const reply = await download(
      EXPORT_PATHS[format],
      rangeQuery(patientId, range),
      `kelvra-${patientId}.${EXPORT_EXTENSIONS[format]}`,
    );
    setNotice(reply.kind === 'ok' ? `已下载 ${reply.data}` : reply.msg);
  };

  // Copied before reversing, because `reverse` works in place and would turn round the array in
  // state that the chart also draws from. The table's order rests on the service sending the
  // oldest reading first.
  const newestFirst = useMemo(() => (data ? [...data.readings].reverse() : []), [data]);
  const patient = data?.patient;

  // The readings section waits for `data`, but the chat is there from the first render, with an
  // empty name until the reply comes, and disappears only once the patient is gone.
  return (
    <div className="patient-page" data-testid="patient.screen">
      <section className="card">
        <div className="row spread">
          <h2 data-testid="patient.name">
            {patient ? patient.real_name || '未填写姓名' : '…'}
            {patient && (
              <small>
                {' '}
                {GENDER[patient.gender] ?? ''} {patient.age && `${patient.age}岁`}
              </small>
            )}
          </h2>
          <a href="#/patients">返回患者列表</a>
        </div>
        <div className="row wrap">
          <div className="tabs" role="tablist">
            {KINDS.map((option) => (
              <button
                key={option}
                type="button"
                role="tab"
                aria-selected={kind === option}
                className={kind === option ? 'tab active' : 'tab'}
                onClick={() => choose(option)}
                data-testid={`patient.range.${option}`}
              >
                {RANGE_LABELS[option]}
              </button>
            ))}
          </div>
          {kind === 'custom' && (
            <span className="row">
              <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} data-testid="patient.range.from" />
              至
              <input type="date" value={to} onChange={(e) => setTo(e.target.value)} data-testid="patient.range.to" />
              <button type="button" onClick={applyCustom} data-testid="patient.range.apply">
                查询
              </button>
            </span>
          )}
        </div>
        {error && <p className="error">{error}</p>}
        {isGone && (
          <p className="error" data-testid="patient.gone">
            {GONE_MSG}
          </p>
        )}
        {data && (
          <>
            <div className="summary">
              <HomeAverageCard home={data.home_average} />
              <div className="period">
                <h3>所选时间平均值</h3>
                <p className="figure" data-testid="patient.period.avg">
                  {data.avg_sys}/{data.avg_dia} <small>mmHg</small>
                </p>
                <p className="muted">
                  心率 {data.avg_pul} 次/分 · 共 <span data-testid="patient.count">{data.readings.length}</span> 次读数 · 异常{' '}
                  {data.abnormal_count} 次
                </p>
              </div>
            </div>
            <ReadingsChart readings={data.readings} timeZone={zone} />
            <div className="row wrap exports">
              {(Object.keys(EXPORT_PATHS) as ExportFormat[]).map((format) => (
                <button key={format} type="button" onClick={() => void exportAs(format)} data-testid={`patient.export.${format}`}>
                  {EXPORT_LABELS[format]}
                </button>
              ))}
              {notice && (
                <span className="muted" data-testid="patient.export.notice">
                  {notice}
                </span>
              )}
            </div>
            <PlanPanel patientId={patientId} timeZone={zone} />
            <p className="muted" data-testid="patient.zone">
              时间为患者当地时间（{zone}，UTC{offsetText(Date.now(), zone)}）
            </p>
            <table className="grid readings" data-testid="patient.table">
              <thead>
                <tr>
                  <th>测量时间</th>
                  <th>收缩压</th>
                  <th>舒张压</th>
                  <th>心率</th>
                  <th>分级</th>
                  <th>设备</th>
                </tr>
              </thead>
              <tbody>
                {newestFirst.map((reading) => {
                  // Any level other than exactly `正常` is marked, so a `正常高值` reading gets the mark
                  // too.
                  const abnormal = reading.level !== '正常';
                  return (
                    <tr
                      key={reading.id}
                      className={abnormal ? 'abnormal' : ''}
                      data-testid="patient.table.row"
                      data-abnormal={abnormal}
                    >
                      <td>{localMinute(reading.test_time, zone)}</td>
                      <td>{reading.SYS}</td>
                      <td>{reading.DIA}</td>
                      <td>
                        {reading.PUL} <HeartRateBadge pul={reading.PUL} />
                      </td>
                      <td>
                        <LevelBadge level={reading.level} /> {abnormal && <span className="mark">异常</span>}
                      </td>
                      <td>
                        {reading.source === 'manual' ? (
                          <span className="mark manual" data-testid="patient.table.manual" title="患者手动录入">
                            手动
                          </span>
                        ) : (
                          reading.serial_no
                        )}
                      </td>
                    </tr>
                  );
                })}
                {newestFirst.length === 0 && (
                  <tr>
                    <td colSpan={6} className="empty">
                      该时间范围内没有读数
                    </td>
                  </tr>
                )}
              </tbody>
            </table>
          </>
        )}
      </section>
      {!isGone && <ChatPanel patientId={patientId} patientName={patient?.real_name ?? ''} session={session} onSeen={onSeen} />}
    </div>
  );
}
