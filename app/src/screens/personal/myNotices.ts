/**
 * The My tab's share of the message list: the membership level text, the four notice lists the service keeps,
 * and the step that appends a reply's notices to the list, saves it and tells the badge how many came.
 */
import type { Reply } from '../../services/restClient';

/**
 * One entry of the message list (record `NEWSLIST`): the notice's time as the service sent it (milliseconds
 * since 1970), and the text shown.
 */
export type MessageEntry = { time: number; level: string };

/** What the record `NEWSLIST` holds. */
export type MessageRecord = { json: MessageEntry[] };

export const NEWSLIST = 'NEWSLIST';

type Notice = Record<string, unknown>;

// The time is kept as it came; the list screen orders and formats it.
const time = (value: unknown) => value as number;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The notice lists, in the order in which they are asked for. */
export const NOTICE_LISTS = [
  { api: 'user/untested/alarm', entry: (n: Notice) => ({ time: time(n.alarm_time), level: text(n.alarm_doc) }) },
  { api: 'user/exception/alarm', entry: (n: Notice) => ({ time: time(n.test_time), level: text(n.alarm_doc) }) },
  {
    api: 'user/linked/alarm',
    entry: (n: Notice) => ({ time: time(n.created_time), level: text(n.doctor_name) + '与您关联成功' }),
  },
  { api: 'user/tested/alarm', entry: (n: Notice) => ({ time: time(n.test_time), level: text(n.alarm_doc) }) },
] as const;

export type NoticeList = (typeof NOTICE_LISTS)[number];

const LEVEL_TEXTS: Readonly<Record<number, string>> = { 1: '普通会员', 2: '白金会员', 3: '私人会员' };

/** The membership level's text; only the numbers 1 to 3 have their own. */
export function levelText(level: unknown): string {
  return (typeof level === 'number' && LEVEL_TEXTS[level]) || '会员';
}

/** The entries a notice-list reply brings; none unless it succeeded with a non-empty array. */
export function noticeEntries(list: NoticeList, reply: Reply<unknown>): MessageEntry[] {
  if (reply.code !== 0 || !Array.isArray(reply.data)) return [];
  // An element that is not an object carries no notice; it is passed over rather than stopping the rest.
  return reply.data.filter((item): item is Notice => typeof item === 'object' && item !== null).map((item) => list.entry(item));
}

/** The entries of a loaded `NEWSLIST` record; a missing, expired or damaged record holds none. */
export function storedEntries(recordOrFailure: unknown): MessageEntry[] {
  const json = (recordOrFailure as Partial<MessageRecord> | null | undefined)?.json;
  return typeof recordOrFailure === 'object' && Array.isArray(json) ? [...json] : [];
}

/**
 * The screen's own copy of the message list. The stored list is read once; every append after that saves the
 * whole copy. Entries appended before the stored list has been read are kept and saved after the stored ones,
 * so a save never writes over entries that were not read yet.
 */
export function createMessageBook(save: (record: MessageRecord) => void) {
  let entries: MessageEntry[] = [];
  let loaded = false;

  return {
    /** Takes the answer of loading `NEWSLIST`: the record, or the name of the failure. */
    loaded(recordOrFailure: unknown): void {
      if (loaded) return;
      loaded = true;
      const early = entries;
      entries = [...storedEntries(recordOrFailure), ...early];
      if (early.length > 0) save({ json: [...entries] });
    },
    /** Appends the entries and saves the list; answers how many were appended. */
    append(added: readonly MessageEntry[]): number {
      if (added.length === 0) return 0;
      entries.push(...added);
      if (loaded) save({ json: [...entries] });
      return added.length;
    },
    entries: (): readonly MessageEntry[] => entries,
  };
}

export type MessageBook = ReturnType<typeof createMessageBook>;
