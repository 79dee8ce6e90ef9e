import dayjs from 'dayjs';
import { CRISIS_ADVICE, CRISIS_LEVEL } from './grading.ts';

/** The five badge colour pairs of `COLORS`: WarningBg<n> behind WarningColor<n>. */
export const BADGE_PAIRS = { red: 1, orange: 2, yellow: 3, green: 4, grey: 5 } as const;
export type BadgePair = (typeof BADGE_PAIRS)[keyof typeof BADGE_PAIRS];

export type Badge = { text: string; pair: BadgePair };

export const NO_DATA = '暂无数据';
export const NO_TIME = '0000-00-00 00:00';
export const NO_SERIAL = '-- -- --';
/** What a card says in place of the time while its device has sent nothing yet. */
export const NO_READING_YET = '尚未收到测量数据';
/** A figure of a device that has sent nothing yet: never 0, which would read as a measured value. */
export const NO_FIGURE = '--';
/** The grade of a crisis reading (180/110 or more), and what the patient is told to do about it. */
export { CRISIS_ADVICE, CRISIS_LEVEL };

/** The grades the service sends, compared exactly; any other text is grey. */
const LEVEL_PAIRS: Record<string, BadgePair> = {
  偏低: BADGE_PAIRS.yellow,
  正常: BADGE_PAIRS.green,
  正常高值: BADGE_PAIRS.yellow,
  一级高血压: BADGE_PAIRS.yellow,
  二级高血压: BADGE_PAIRS.orange,
  三级高血压: BADGE_PAIRS.red,
};

/** A number, or a text that is wholly a number; anything else is no value. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The blood-pressure badge: the service's grade text with its colours. */
export function bloodPressureBadge(level: unknown): Badge {
  if (isBlank(level)) return { text: NO_DATA, pair: BADGE_PAIRS.grey };
  const text = String(level);
  return { text, pair: Object.hasOwn(LEVEL_PAIRS, text) ? LEVEL_PAIRS[text] : BADGE_PAIRS.grey };
}

/** The heart-rate badge, graded here; the first test that holds decides. */
export function heartRateBadge(pul: unknown): Badge {
  const rate = toNumber(pul);
  if (rate === undefined) return { text: NO_DATA, pair: BADGE_PAIRS.grey };
  if (rate < 40) return { text: '心率过低', pair: BADGE_PAIRS.red };
  if (rate <= 60) return { text: '心率过缓', pair: BADGE_PAIRS.yellow };
  if (rate <= 100) return { text: '正常', pair: BADGE_PAIRS.green };
  if (rate <= 160) return { text: '心率过速', pair: BADGE_PAIRS.yellow };
  return { text: '心率过高', pair: BADGE_PAIRS.red };
}

/**
 * A reading time as a point in time: milliseconds (also as a numeric text) or a date text. Undefined for
 * no time at all and for a text no date reading understands.
 */
export function readingInstant(testTime: unknown): dayjs.Dayjs | undefined {
  if (isBlank(testTime)) return undefined;
  const millis = toNumber(testTime);
  // Zero, also as a numeric text, is the service's "no reading yet".
  if (millis === 0) return undefined;
  const instant = millis !== undefined ? dayjs(millis) : dayjs(testTime as string | Date);
  return instant.isValid() ? instant : undefined;
}

/** Local time of a reading with the given pattern, or `fallback` when it has none. */
export function formatReadingTime(testTime: unknown, pattern = 'YYYY-MM-DD HH:mm', fallback = NO_TIME): string {
  return readingInstant(testTime)?.format(pattern) ?? fallback;
}

export function serialLine(serialNo: unknown): string {
  return '型号: ' + (isBlank(serialNo) ? NO_SERIAL : String(serialNo));
}

/**
 * Whether the device has sent a reading: a time, or any figure. The service lists a newly bound meter with no time
 * and zeros, which must not be shown as if it had measured 0/0.
 */
export function hasReading(entry: { test_time?: unknown; SYS?: unknown; DIA?: unknown; PUL?: unknown }): boolean {
  if (readingInstant(entry.test_time) !== undefined) return true;
  return [entry.SYS, entry.DIA, entry.PUL].some((value) => {
    const number = toNumber(value);
    return number !== undefined && number !== 0;
  });
}

/** The heart-rate badge of a card: graded only once the device has sent a reading. */
export function pulseBadge(entry: { test_time?: unknown; SYS?: unknown; DIA?: unknown; PUL?: unknown }): Badge {
  return hasReading(entry) ? heartRateBadge(entry.PUL) : { text: NO_DATA, pair: BADGE_PAIRS.grey };
}

/** Whether the grade calls for the crisis advice. */
export function isCrisis(level: unknown): boolean {
  return level === CRISIS_LEVEL;
}

/** A reading value as received; "0" when it is absent, zero or no number. */
export function figure(value: unknown): string {
  const number = toNumber(value);
  return number === undefined || number === 0 ? '0' : String(value);
}

export const PRESSURE_UNIT = 'mmHg';
export const PULSE_UNIT = 'bpm';

/**
 * What a screen reader says for a whole card: the card's own texts in the order the eye reads them, each part
 * after a pause: "血压计，一级高血压，2026-12-23 12:03，型号: KV2601001，高压 mmHg 150，低压 mmHg 95，心率 bpm 80，
 * 正常". It holds every visible text in that order, so a user who speaks what is on the screen (voice control) can
 * name the card; a card of a device that has sent nothing yet says so, and a crisis reading ends with its advice.
 */
export function readingLabel(entry: {
  type_name?: unknown;
  serial_no?: unknown;
  level?: unknown;
  SYS?: unknown;
  DIA?: unknown;
  PUL?: unknown;
  test_time?: unknown;
}): string {
  const isMeasured = hasReading(entry);
  const shown = (value: unknown) => (isMeasured ? figure(value) : NO_FIGURE);
  const parts = [
    isBlank(entry.type_name) ? '' : String(entry.type_name),
    bloodPressureBadge(entry.level).text,
    isMeasured ? formatReadingTime(entry.test_time) : NO_READING_YET,
    serialLine(entry.serial_no),
    `高压 ${PRESSURE_UNIT} ${shown(entry.SYS)}`,
    `低压 ${PRESSURE_UNIT} ${shown(entry.DIA)}`,
    `心率 ${PULSE_UNIT} ${shown(entry.PUL)}`,
    pulseBadge(entry).text,
    isMeasured && isCrisis(entry.level) ? CRISIS_ADVICE : '',
  ];
  return parts.filter(Boolean).join('，');
}
