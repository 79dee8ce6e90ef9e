import type { ConsoleReading } from '@kelvra/contract/console';
import { isoWithOffset } from '@kelvra/contract/localTime';

/** Spreadsheet programs read a UTF-8 file as UTF-8 (Chinese headers included) only when it starts with a BOM. */
export const BOM = '\uFEFF';
export const CSV_HEADER = ['时间', '收缩压(mmHg)', '舒张压(mmHg)', '心率(次/分)', '分级', '设备序列号', '来源'] as const;
/** The source column: a meter's report, or an entry the patient typed in (no serial). */
const SOURCE_TEXT = { meter: '设备', manual: '手动' } as const;

/** A field as RFC 4180 wants it; a leading formula character is neutralised so no spreadsheet runs it. */
function field(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One row per reading, oldest first: the time with its zone, the pressures, the pulse, the grade, the meter, the source. */
export function readingsCsv(readings: readonly ConsoleReading[], timeZone: string): string {
  const rows = [
    CSV_HEADER.map(field).join(','),
    ...readings.map((r) =>
      [isoWithOffset(r.test_time, timeZone), r.SYS, r.DIA, r.PUL, r.level, r.serial_no, SOURCE_TEXT[r.source]]
        .map(field)
        .join(','),
    ),
  ];
  return BOM + rows.join('\r\n') + '\r\n';
}
