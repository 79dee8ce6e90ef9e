/**
 * Calendar fields of an instant in a named time zone. A reading belongs to the day and hour of the patient's own
 * clock, never the process's (a default server runs in UTC), so every helper here takes the zone it reads in.
 */

export type ZonedParts = { year: number; month: number; day: number; hour: number; minute: number; second: number };

/** The zone of an account that never told its own: the service setting KELVRA_TIME_ZONE falls back to it. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * Whether `name` is an IANA zone of the Area/Location form that this runtime knows ("Asia/Shanghai"), or UTC.
 * Offsets and abbreviations are not: "CST" is China's, Cuba's and Chicago's.
 */
export function isTimeZone(name: string): boolean {
  if (name !== 'UTC' && !/^[A-Za-z]+(\/[A-Za-z0-9_+-]+){1,2}$/.test(name)) return false;
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

export function zonedParts(ms: number, timeZone: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** Minutes east of UTC that the zone's clocks show at that instant. */
export function offsetMinutes(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The zone's offset at that instant as ISO 8601 writes it: "+08:00", "-05:00". */
export function offsetText(ms: number, timeZone: string): string {
  const offset = offsetMinutes(ms, timeZone);
  const abs = Math.abs(offset);
  return `${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** "YYYY-MM-DD" of the zone's calendar. */
export function dayKey(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)}`;
}

/** A day key moved by whole calendar days. */
export function shiftDayKey(key: string, days: number): string {
  const [year, month, day] = key.split('-').map(Number);
  const moved = new Date(Date.UTC(year, month - 1, day + days));
  return `${moved.getUTCFullYear()}-${two(moved.getUTCMonth() + 1)}-${two(moved.getUTCDate())}`;
}

/** ISO 8601 local time with the zone's offset, to the second: "2026-12-23T07:30:00+08:00". */
export function isoWithOffset(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${offsetText(ms, timeZone)}`;
}

/** "YYYY-MM-DD HH:mm" of the zone's clocks. */
export function localMinute(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

/** "HH:mm" of the zone's clocks. */
export function localClock(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${two(p.hour)}:${two(p.minute)}`;
}

/** "12月3日" of a day key. */
export function monthDayText(key: string): string {
  const [, month, day] = key.split('-').map(Number);
  return `${month}月${day}日`;
}

/** The instant at which the zone's clocks show the given wall time ("YYYY-MM-DD", hour, minute). */
export function zonedInstant(day: string, hour: number, minute: number, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number);
  const wall = Date.UTC(year, month - 1, date, hour, minute);
  // Two steps settle the offset, also next to a change of it.
  let guess = wall - offsetMinutes(wall, timeZone) * 60_000;
  guess = wall - offsetMinutes(guess, timeZone) * 60_000;
  return guess;
}

/** The instant the zone's day `key` begins. */
export const startOfDay = (key: string, timeZone: string) => zonedInstant(key, 0, 0, timeZone);
