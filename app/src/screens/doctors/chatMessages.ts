/**
 * What the chat decides without drawing anything: the socket's address and frames, history records and received
 * frames turned into chat messages, and live messages kept beside a history that arrives later.
 */
import { z } from 'zod';
import { historyRecord, loginAck, pictureContent, relayedFrame, sentAck, type ChatFrame, type LoginFrame } from './contract';
import { toDate } from './doctorTab';

export type ChatUser = { _id: string | number; name: string; avatar: string | number };

/** A message as the chat view takes it; pictures carry `image` (the bubble's) and `original_url` (the viewer's). */
export type ChatMessage = {
  _id: string | number;
  text: string;
  createdAt: Date;
  user: ChatUser;
  image?: string;
  original_url?: string;
  /** The id the service stored the message under, once known: a message shows once however it arrived. */
  storedId?: number;
  /** For an own message, the `time_stamp` of the frame that sent it, which the service's answer names. */
  sentAt?: number;
};

/** Both parties' names and avatar addresses, empty until `chat/info` answers. */
export type ChatNames = { UserName: string; UserAvatar: string; DocName: string; DocAvatar: string };

export const NO_NAMES: ChatNames = { UserName: '', UserAvatar: '', DocName: '', DocAvatar: '' };

/** The kinds of frame this app sends: the log-in frame carries the sign-in token, the service binds the socket to it. */
export type SentFrame = LoginFrame | ChatFrame;

/** A history record; any `from` but "doctor" marks the user's own. */
const historyEntry = historyRecord.extend({ from: z.unknown(), client_time_stamp: z.number().optional() });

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

export function makeLoginFrame(at: number, targetId: string | number, userId: string | number, token: string): LoginFrame {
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

export function makeMessageFrame(
  at: number,
  targetId: string | number,
  userId: string | number,
  kind: 'text' | 'img',
  content: string,
): ChatFrame {
  return { event: 'chat', time_stamp: at, target_id: targetId, source_id: userId, source: 'user', msg_type: kind, content };
}

function dateOf(timeStamp: unknown): Date {
  // Milliseconds, as the service sends them, need no date library: a long history is built at once.
  if (typeof timeStamp === 'number') return new Date(timeStamp);
  const date = toDate(timeStamp);
  return date ? date.toDate() : new Date(NaN);
}

/** Text or picture members of a message from a record's or frame's `msg_type` and `content`. */
function body(msgType: unknown, content: unknown): Pick<ChatMessage, 'text' | 'image' | 'original_url'> | undefined {
  if (msgType === 'img') {
    const picture = pictureContent.safeParse(content);
    return picture.success ? { text: '', image: picture.data.thumbnail_url, original_url: picture.data.original_url } : undefined;
  }
  return typeof content === 'string' ? { text: content } : undefined;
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
  for (let index = 0; index < records.length; index++) {
    const raw: unknown = records[index];
    // Most records are plain texts: checked here at once, they skip the schema, which a long history pays dearly.
    if (isPlainText(raw)) {
      const isDoctor = raw.from === 'doctor';
      messages.push({
        _id: index,
        createdAt: new Date(raw.time_stamp),
        user: isDoctor ? doctor : own,
        storedId: raw.id,
        text: raw.content,
        ...(!isDoctor && typeof raw.client_time_stamp === 'number' && { sentAt: raw.client_time_stamp }),
      });
      continue;
    }
    const record = historyEntry.safeParse(raw);
    if (!record.success) continue;
    const content = body(record.data.msg_type, record.data.content);
    if (!content) continue;
    const isDoctor = record.data.from === 'doctor';
    messages.push({
      _id: index,
      createdAt: dateOf(record.data.time_stamp),
      user: isDoctor ? doctor : own,
      storedId: record.data.id,
      ...content,
      ...(!isDoctor && record.data.client_time_stamp !== undefined && { sentAt: record.data.client_time_stamp }),
    });
  }
  return messages;
}

type PlainTextRecord = z.output<typeof historyEntry> & { msg_type: 'text'; content: string };

/**
 * A text record that the history schema takes as it stands (every value of the checked form passes the schema;
 * anything else, pictures included, goes through the schema itself).
 */
function isPlainText(raw: unknown): raw is PlainTextRecord {
  if (typeof raw !== 'object' || raw === null) return false;
  const record = raw as Record<string, unknown>;
  return (
    record.msg_type === 'text' &&
    typeof record.content === 'string' &&
    Number.isSafeInteger(record.id) &&
    Number.isSafeInteger(record.source_id) &&
    typeof record.time_stamp === 'number' &&
    Number.isFinite(record.time_stamp)
  );
}

/** What a frame from the service means to the chat. */
export type FrameOutcome =
  | { kind: 'message'; message: ChatMessage }
  /** The service stored a message this socket sent (`at` is the time the sent frame carried). */
  | { kind: 'stored'; at: number; storedId: number }
  /** The service took the log-in frame: the socket hears the conversation from now on. */
  | { kind: 'loggedIn' }
  /** Anything else: a refusal, a frame of no known form. Nothing is shown. */
  | { kind: 'ignored'; reason: string };

/**
 * A frame from the service. A relayed message is shown with the doctor's name and avatar whatever its sender; its
 * side follows `source_id`. Only frames of the event "chat" are messages.
 */
export function readFrame(text: string, id: number, names: ChatNames, userId: string | number): FrameOutcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'ignored', reason: 'not JSON' };
  }
  const relayed = relayedFrame.safeParse(value);
  if (relayed.success) {
    const content = body(relayed.data.msg_type, relayed.data.content);
    if (!content) return { kind: 'ignored', reason: 'a message of no known form' };
    return {
      kind: 'message',
      message: {
        _id: id,
        createdAt: dateOf(relayed.data.time_stamp),
        // The user's own id keeps the type it has here, so the side is found whatever the frame's type.
        user: {
          _id: String(relayed.data.source_id) === String(userId) ? userId : relayed.data.source_id,
          name: names.DocName,
          avatar: names.DocAvatar,
        },
        storedId: relayed.data.id,
        ...content,
      },
    };
  }
  const ack = sentAck.safeParse(value);
  if (ack.success) return { kind: 'stored', at: ack.data.client_time_stamp, storedId: ack.data.id };
  if (loginAck.safeParse(value).success) return { kind: 'loggedIn' };
  const event = typeof value === 'object' && value !== null ? (value as { event?: unknown }).event : undefined;
  return { kind: 'ignored', reason: typeof event === 'string' ? `event ${event.slice(0, 20)}` : 'a frame of no known form' };
}

/** Whether the list holds the message stored under this id. */
export function holdsStored(messages: readonly ChatMessage[], storedId: number | undefined): boolean {
  return storedId !== undefined && messages.some((message) => message.storedId === storedId);
}

/** The newest id among history records, 0 when there is none. */
export function newestRecordId(records: unknown): number {
  if (!Array.isArray(records)) return 0;
  let newest = 0;
  for (const record of records as { id?: unknown }[]) {
    const id = record?.id;
    if (typeof id === 'number' && id > newest) newest = id;
  }
  return newest;
}

/** The own message sent at `at` marked with the id the service stored it under. */
export function markStored(messages: ChatMessage[], at: number, storedId: number): ChatMessage[] {
  const index = messages.findIndex((message) => message.sentAt === at && message.storedId === undefined);
  if (index < 0) return messages;
  const out = messages.slice();
  out[index] = { ...messages[index], storedId };
  return out;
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

/**
 * The history beside the messages received or sent before it arrived: all of them, newest first, each once (a
 * live message the service has stored is known by its stored id). The history keeps its own order; a live message
 * goes in before the first history message that is not newer than it.
 */
export function mergeWithHistory(live: readonly ChatMessage[], history: ChatMessage[]): ChatMessage[] {
  if (live.length === 0) return history;
  const stored = new Set(history.map((message) => message.storedId));
  // An own message whose answer has not come yet is found in the history by the time its frame carried.
  const sent = new Set(history.flatMap((message) => (message.sentAt === undefined ? [] : [message.sentAt])));
  const extra = live.filter((message) =>
    message.storedId === undefined ? message.sentAt === undefined || !sent.has(message.sentAt) : !stored.has(message.storedId),
  );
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
