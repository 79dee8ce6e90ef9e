/** What the doctor tab decides without drawing anything: previews, times, the badge total and the two lists. */
import dayjs from 'dayjs';
import { doctorEntry, unreadEntry, type DoctorEntry as ListedDoctor } from './contract';

/** A linked doctor as `user/doctor/list` gives it. */
export type DoctorEntry = { id: string | number; real_name?: string; avatar?: string };

/** One doctor's unread messages as `chat/unread/list` sums them up. */
export type UnreadSummary = DoctorEntry & {
  count?: number | string;
  time_stamp?: number | string;
  msg_type?: string;
  msg?: unknown;
};

/** The members of an unread summary that the tab shows; each is checked, the others are not needed. */
const tabUnreadEntry = unreadEntry.pick({
  id: true,
  real_name: true,
  avatar: true,
  count: true,
  msg_type: true,
  msg: true,
  time_stamp: true,
});
export type TabUnreadEntry = ReturnType<typeof tabUnreadEntry.parse>;

/** The entries of a list reply that have the schema's form; a bad entry is left out, the rest are kept. */
function entriesOf<T>(list: unknown, read: (entry: unknown) => { success: true; data: T } | { success: false }): T[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const parsed = read(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The linked doctors of a `user/doctor/list` reply. */
export function readDoctors(data: unknown): ListedDoctor[] {
  const result = typeof data === 'object' && data !== null ? (data as { result?: unknown }).result : undefined;
  return entriesOf(result, (entry) => doctorEntry.safeParse(entry));
}

/** The summaries of a `chat/unread/list` reply. */
export function readUnread(data: unknown): TabUnreadEntry[] {
  return entriesOf(data, (entry) => tabUnreadEntry.safeParse(entry));
}

/** Longest preview shown whole, in UTF-16 units. */
export const PREVIEW_LENGTH = 12;
export const PICTURE_PREVIEW = '[图片]';

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The last message as its row shows it: a text up to 12 units whole, a longer one cut to 12 and "..."; any other
 * kind is a picture. A cut never splits a character outside the basic plane into a lone half.
 */
export function lastMessagePreview(summary: Pick<UnreadSummary, 'msg_type' | 'msg'>): string {
  if (summary.msg_type !== 'text') return PICTURE_PREVIEW;
  const text = summary.msg == null ? '' : String(summary.msg);
  if (text.length <= PREVIEW_LENGTH) return text;
  const end = isHighSurrogate(text.charCodeAt(PREVIEW_LENGTH - 1)) ? PREVIEW_LENGTH - 1 : PREVIEW_LENGTH;
  return text.slice(0, end) + '...';
}

/** A time the service sends: milliseconds, milliseconds as text, or a date text. */
export function toDate(timeStamp: unknown): dayjs.Dayjs | undefined {
  if (typeof timeStamp === 'number') return dayjs(timeStamp);
  if (typeof timeStamp !== 'string' || timeStamp.trim() === '') return undefined;
  const date = /^\d+$/.test(timeStamp.trim()) ? dayjs(Number(timeStamp)) : dayjs(timeStamp);
  return date.isValid() ? date : undefined;
}

/** "YYYY-MM-DD hh:mm": hours on the 12-hour clock (01 to 12) without a morning or afternoon marker. */
export function lastMessageTime(timeStamp: unknown): string {
  const date = toDate(timeStamp);
  return date && date.isValid() ? date.format('YYYY-MM-DD hh:mm') : '';
}

/** The icon badge: the sum of the counts, 0 for anything that is not a list. */
export function badgeTotal(data: unknown): number {
  if (!Array.isArray(data)) return 0;
  return data.reduce<number>((sum, entry) => {
    const count = Number((entry as UnreadSummary | null)?.count);
    return Number.isFinite(count) ? sum + count : sum;
  }, 0);
}

/** The unread count a row's badge shows; 0 hides it. */
export function unreadCount(summary: UnreadSummary): number {
  const count = Number(summary.count);
  return Number.isFinite(count) ? count : 0;
}

/** The doctors left for the second list: those without an unread summary. A summary for no listed doctor takes none. */
export function doctorsWithoutUnread<D extends DoctorEntry>(doctors: readonly D[], unread: readonly UnreadSummary[]): D[] {
  const withUnread = new Set(unread.map((summary) => String(summary.id)));
  return doctors.filter((doctor) => !withUnread.has(String(doctor.id)));
}
