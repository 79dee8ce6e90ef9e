/** The ranges the patient's page offers; every one ends with today (local time), custom ones with their last day. */
export type RangeKind = 'week' | 'month' | 'year' | 'custom';
export type Range = { start: number; end: number };

export const RANGE_LABELS: Record<RangeKind, string> = { week: '近一周', month: '近一月', year: '近一年', custom: '自选时间' };
const DAYS: Record<Exclude<RangeKind, 'custom'>, number> = { week: 7, month: 30, year: 365 };
export const MAX_DAYS = 400;

const midnight = (date: Date, addDays = 0) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + addDays).getTime();

export function presetRange(kind: Exclude<RangeKind, 'custom'>, today = new Date()): Range {
  return { start: midnight(today, 1 - DAYS[kind]), end: midnight(today, 1) };
}

const two = (n: number) => String(n).padStart(2, '0');
export const dateInput = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
};

/** A chosen range from two date fields (both days included), or the reason it cannot be used. */
export function customRange(from: string, to: string): Range | string {
  const parse = (text: string) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  };
  const first = parse(from);
  const last = parse(to);
  if (!first || !last) return '请选择开始和结束日期';
  const range = { start: midnight(first), end: midnight(last, 1) };
  if (range.start >= range.end) return '开始日期不能晚于结束日期';
  if (range.end - range.start > MAX_DAYS * 86_400_000) return `时间范围不能超过${MAX_DAYS}天`;
  return range;
}
