/**
 * What the chat decides without drawing anything: the socket's address and frames, history records and received
 * frames turned into chat messages, and live messages kept beside a history that arrives later.
 */
import { z } from 'zod';
import { toDate } from './doctorTab';

export type ChatUser = { _id: string | number; name: string; avatar: string };

/** A message as the chat view takes it; pictures carry `image` (the bubble's) and `original_url` (the viewer's). */
export type ChatMessage = {
  _id: string | number;
  text: string;
  createdAt: Date;
  user: ChatUser;
  image?: string;
  original_url?: string;
};

/** Both parties' names and avatar addresses, empty until `chat/info` answers. */
export type ChatNames = { UserName: string; UserAvatar: string; DocName: string; DocAvatar: string };

export const NO_NAMES: ChatNames = { UserName: '', UserAvatar: '', DocName: '', DocAvatar: '' };

const pictureContent = z.object({ thumbnail_url: z.string(), original_url: z.string() });

/** What a history record and a received frame have in common. */
const messageShape = {
  msg_type: z.unknown(),
  content: z.unknown(),
  time_stamp: z.union([z.number(), z.string()]),
};

export const historyRecordSchema = z.object({ ...messageShape, from: z.unknown() });
export type HistoryRecord = z.infer<typeof historyRecordSchema>;

export const receivedFrameSchema = z.object({
  ...messageShape,
  event: z.unknown().optional(),
  source_id: z.union([z.number(), z.string()]),
});
export type ReceivedFrame = z.infer<typeof receivedFrameSchema>;

/** The kinds of frame this app sends, all with the same seven members in this order. */
export type SentFrame = {
  event: 'login' | 'chat';
  time_stamp: number;
  target_id: string | number;
  source_id: string | number;
  source: 'user';
  msg_type: 'text' | 'img';
  content: string;
  /** The sender's sign-in token: the service binds the socket to its account. */
  token?: string;
};

/** A picture's or avatar's address on the service base; an empty key gives an empty address. */
export function pictureUrl(serviceBaseUrl: string, key: unknown): string {
  return typeof key === 'string' && key !== '' ? serviceBaseUrl + 'avatar?key=' + key : '';
}

/** The chat socket: the service base's host on the socket port, path "/ws"; "wss" when the base is https. */
export function chatSocketUrl(serviceBaseUrl: string, wsPort: number): string {
  const base = new URL(serviceBaseUrl);
  const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${base.hostname}:${wsPort}/ws`;
}

export function loginFrame(at: number, targetId: string | number, userId: string | number, token: string): SentFrame {
  return {
    event: 'login',
    time_stamp: at,
    target_id: targetId,
    source_id: userId,
    source: 'user',
    msg_type: 'text',
    content: '',
    token,
  };
}

export function chatFrame(
  at: number,
  targetId: string | number,
  userId: string | number,
  kind: 'text' | 'img',
  content: string,
): SentFrame {
  return { event: 'chat', time_stamp: at, target_id: targetId, source_id: userId, source: 'user', msg_type: kind, content };
}

function dateOf(timeStamp: unknown): Date {
  const date = toDate(timeStamp);
  return date ? date.toDate() : new Date(NaN);
}

/** Text or picture members of a message from a record's or frame's `msg_type` and `content`. */
function body(msgType: unknown, content: unknown): Pick<ChatMessage, 'text' | 'image' | 'original_url'> | undefined {
  if (msgType === 'img') {
    const picture = pictureContent.safeParse(content);
    return picture.success ? { text: '', image: picture.data.thumbnail_url, original_url: picture.data.original_url } : undefined;
  }
  if (typeof content === 'string' || typeof content === 'number') return { text: String(content) };
  return undefined;
}

export function doctorUser(doctorId: string | number, names: ChatNames): ChatUser {
  return { _id: doctorId, name: names.DocName, avatar: names.DocAvatar };
}

export function ownUser(userId: string | number, names: ChatNames): ChatUser {
  return { _id: userId, name: names.UserName, avatar: names.UserAvatar };
}

/**
 * The history as chat messages, in the order received (the first record is the newest). The record at position N
 * gets `_id` N; the doctor's records ("from" = "doctor") are the doctor's, every other record the user's own.
 * A record that is not of the expected form is left out; the others keep their positions as ids.
 */
export function historyToMessages(
  records: unknown,
  doctorId: string | number,
  userId: string | number,
  names: ChatNames,
): ChatMessage[] {
  if (!Array.isArray(records)) return [];
  const doctor = doctorUser(doctorId, names);
  const own = ownUser(userId, names);
  const messages: ChatMessage[] = [];
  records.forEach((raw, index) => {
    const record = historyRecordSchema.safeParse(raw);
    if (!record.success) return;
    const content = body(record.data.msg_type, record.data.content);
    if (!content) return;
    messages.push({
      _id: index,
      createdAt: dateOf(record.data.time_stamp),
      user: record.data.from === 'doctor' ? doctor : own,
      ...content,
    });
  });
  return messages;
}

/**
 * A received frame as a message, shown with the doctor's name and avatar whatever its sender; its side follows
 * `source_id`. Undefined for anything that is not a chat message of the expected form (an error frame among them).
 */
export function frameToMessage(text: string, id: number, names: ChatNames): ChatMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const frame = receivedFrameSchema.safeParse(value);
  if (!frame.success || frame.data.event === 'error') return undefined;
  const content = body(frame.data.msg_type, frame.data.content);
  if (!content) return undefined;
  return {
    _id: id,
    createdAt: dateOf(frame.data.time_stamp),
    user: { _id: frame.data.source_id, name: names.DocName, avatar: names.DocAvatar },
    ...content,
  };
}

/** Names and avatars of `chat/info` put into messages built before it answered; messages already right stay as they are. */
export function withNames(messages: ChatMessage[], doctorId: string | number, names: ChatNames): ChatMessage[] {
  const doctorKey = String(doctorId);
  const doctor = doctorUser(doctorId, names);
  let changed = false;
  const out = messages.map((message) => {
    const isDoctor = String(message.user._id) === doctorKey;
    const name = isDoctor ? names.DocName : names.UserName;
    const avatar = isDoctor ? names.DocAvatar : names.UserAvatar;
    if ((message.user.name || !name) && (message.user.avatar || !avatar)) return message;
    changed = true;
    return {
      ...message,
      user: isDoctor ? doctor : { ...message.user, name: message.user.name || name, avatar: message.user.avatar || avatar },
    };
  });
  return changed ? out : messages;
}

/** What makes two messages the same one: side, content and time. */
function identity(message: ChatMessage): string {
  return [String(message.user._id), message.original_url ?? message.image ?? '', message.text, message.createdAt.getTime()].join('\u0000');
}

/**
 * The history beside the messages received or sent before it arrived: all of them, newest first, each once. The
 * history keeps its own order; a live message goes in before the first history message that is not newer than it.
 */
export function mergeWithHistory(live: readonly ChatMessage[], history: ChatMessage[]): ChatMessage[] {
  if (live.length === 0) return history;
  const known = new Set(history.map(identity));
  const extra = live.filter((message) => !known.has(identity(message)));
  if (extra.length === 0) return history;
  const merged: ChatMessage[] = [];
  let next = 0;
  for (const message of history) {
    const time = message.createdAt.getTime();
    while (next < extra.length && !(extra[next].createdAt.getTime() < time)) merged.push(extra[next++]);
    merged.push(message);
  }
  while (next < extra.length) merged.push(extra[next++]);
  return merged;
}

/** Ids of live messages: the time in milliseconds, one more than the last when two come within one millisecond. */
export function liveIdClock(now: () => number = Date.now): () => number {
  let last = 0;
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}
