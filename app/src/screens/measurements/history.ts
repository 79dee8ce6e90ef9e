import { toNumber } from '@kelvra/contract/badges';
import type { Reading } from '@kelvra/contract/chartOptions';

/** One reading of the history reply. */
export type { Reading };

/** The `data` of the history reply, as far as the screen reads it. */
export type HistoryData = {
  normal?: Reading[] | null;
  exception?: Reading[] | null;
  normal_avg_sys?: unknown;
  normal_avg_dia?: unknown;
  normal_avg_pul?: unknown;
  exception_avg_sys?: unknown;
  exception_avg_dia?: unknown;
  exception_avg_pul?: unknown;
};

export type Averages = { sys: number; dia: number; pul: number };

/** The readings of the selected filter (全部 or 异常), in the order received; a missing list is empty. */
export function selectedReadings(data: HistoryData | null | undefined, showAll: boolean): Reading[] {
  const list = showAll ? data?.normal : data?.exception;
  return Array.isArray(list) ? list : [];
}

/** Nearest whole number, halves upwards; an absent, null, zero or non-numeric average is 0. */
export function roundAverage(value: unknown): number {
  const number = toNumber(value);
  if (number === undefined) return 0;
  return Math.floor(number + 0.5);
}

export function selectedAverages(data: HistoryData | null | undefined, showAll: boolean): Averages {
  const prefix = showAll ? 'normal' : 'exception';
  return {
    sys: roundAverage(data?.[`${prefix}_avg_sys`]),
    dia: roundAverage(data?.[`${prefix}_avg_dia`]),
    pul: roundAverage(data?.[`${prefix}_avg_pul`]),
  };
}
