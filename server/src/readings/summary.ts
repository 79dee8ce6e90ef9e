import type { PeriodSummary, ReadingView } from '@kelvra/contract/readings';

export type { PeriodSummary, ReadingView };

/** Mean to one decimal place; 0 for an empty list. */
export function average(values: number[]): number {
  if (values.length === 0) return 0;
  const sum = values.reduce((total, value) => total + value, 0);
  return Math.round((sum / values.length) * 10) / 10;
}

/** "normal" holds every reading of the period (the app's 全部), "exception" the abnormal ones. */
export function summarisePeriod(readings: ReadingView[]): PeriodSummary {
  const exception = readings.filter((reading) => reading.level !== '正常');
  return {
    normal: readings,
    exception,
    normal_avg_sys: average(readings.map((r) => r.SYS)),
    normal_avg_dia: average(readings.map((r) => r.DIA)),
    normal_avg_pul: average(readings.map((r) => r.PUL)),
    exception_avg_sys: average(exception.map((r) => r.SYS)),
    exception_avg_dia: average(exception.map((r) => r.DIA)),
    exception_avg_pul: average(exception.map((r) => r.PUL)),
  };
}
