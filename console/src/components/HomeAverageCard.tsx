import type { HomeAverage } from '@kelvra/contract/console';

const THRESHOLD = '135/85 mmHg';

/**
 * The week's home-monitoring average, or how many readings it still needs. A home mean is judged by the home
 * threshold alone: the office grades (正常高值, 一级高血压 …) do not apply to it.
 */
export function HomeAverageCard({ home }: { home: HomeAverage }) {
  return (
    <div className="home-average" data-testid="patient.home">
      <h3>家庭血压平均值（7日法）</h3>
      <p className="muted">
        {home.first_day} 至 {home.last_day}，早晚各测，第1天不计；需至少 {home.required} 次读数
      </p>
      {home.complete ? (
        <>
          <p className="figure" data-testid="patient.home.value">
            {home.avg_sys}/{home.avg_dia} <small>mmHg</small>
          </p>
          <p className={home.above_threshold ? 'warn' : 'ok'} data-testid="patient.home.verdict">
            {home.above_threshold ? `达到家庭血压高值标准（≥${THRESHOLD}）` : `低于家庭血压高值标准（${THRESHOLD}）`}
          </p>
        </>
      ) : (
        <p className="warn" data-testid="patient.home.missing">
          读数不足：还需 {home.missing} 次（已有 {home.counted} 次）
        </p>
      )}
      <p className="muted">
        计入：早晨 {home.mornings} 次，晚间 {home.evenings} 次
      </p>
    </div>
  );
}
