/**
 * The message list as the `MyNews` screen shows it: newest first, each notice's time on the 24-hour clock.
 */
import dayjs from 'dayjs';
import type { MessageEntry } from './myNotices';

/** Newest first, for display only: the stored list keeps its append order. Equal times keep no fixed order. */
export function _SortJson(entries: readonly MessageEntry[]): MessageEntry[] {
  return [...entries].sort((a, b) => Number(b.time) - Number(a.time));
}

/** "YYYY-MM-DD HH:mm" in local time, 24-hour clock. */
export function newsTime(time: number): string {
  return dayjs(Number(time)).format('YYYY-MM-DD HH:mm');
}
