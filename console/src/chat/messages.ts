// The conversation as the chat panel shows it: stored messages by id, in time order, then those still on their way.
import type { HistoryRecord, PictureContent, RelayedFrame } from '@kelvra/contract/chat';

export type Message = {
  key: string;
  id?: number;
  clientTime?: number;
  mine: boolean;
  time: number;
  text?: string;
  picture?: PictureContent;
};

export const fromRecord = (record: HistoryRecord | RelayedFrame, mine: boolean): Message => ({
  key: `m${record.id}`,
  id: record.id,
  ...(mine && 'client_time_stamp' in record && { clientTime: record.client_time_stamp }),
  mine,
  time: record.time_stamp,
  ...(typeof record.content === 'string' ? { text: record.content } : { picture: record.content }),
});

const two = (n: number) => String(n).padStart(2, '0');
export function clock(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Keeps one entry per stored message, in time order; messages not stored yet stay at the end, unless a stored own
 * message was sent by the same frame (its answer has not come, the history already holds it).
 */
export function merge(list: Message[], incoming: Message[]): Message[] {
  const byId = new Map<number, Message>();
  const pending: Message[] = [];
  for (const message of [...list, ...incoming]) {
    if (message.id === undefined) pending.push(message);
    else byId.set(message.id, message);
  }
  const sent = new Set([...byId.values()].flatMap((m) => (m.mine && m.clientTime !== undefined ? [m.clientTime] : [])));
  return [
    ...[...byId.values()].sort((a, b) => a.time - b.time || (a.id ?? 0) - (b.id ?? 0)),
    ...pending.filter((m) => m.clientTime === undefined || !sent.has(m.clientTime)),
  ];
}

/** Drops the oldest message not stored yet (the service refused it). */
export function withoutOldestPending(list: Message[]): Message[] {
  const index = list.findIndex((m) => m.id === undefined);
  return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
}
