/*
 * Turns stored chat rows into reply objects and decides whether two accounts may read each other's
 * conversation. The pair made by linkedPair is what readHistory later reads and marks with, so the
 * link check comes before any row is touched. chatInfo takes a bare peer id and looks only at
 * whether that account exists, which leaves the link check to its caller.
 */
import { findUser, type UserRow } from '../accounts/users.ts';
import type { ServiceContext } from '../context.ts';
import { displayName } from '../doctors/links.ts';
import { maskPhone } from '../doctors/auth.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { isLinked } from '../doctors/store.ts';
import { pictureUrls } from '../uploads/pictures.ts';
import type { ChatInfo, ChatSource, HistoryRecord, PictureContent, UnreadEntry } from '@kelvra/contract/chat';
import { conversation, markSeen, unreadFor, type MessageRow, type Pair } from './store.ts';

export const PICTURE_PREVIEW = '[图片]';

/** The pair of a conversation seen from one side, refused unless the two are linked. */
export async function linkedPair(ctx: ServiceContext, me: UserRow, peerId: number): Promise<Pair> {
  // Both sides arrive at the same pair: doctor 7 asking for peer 12 and patient 12 asking for peer
  // 7 each give doctorId 7, patientId 12.
  const pair = me.role === 'doctor' ? { doctorId: me.id, patientId: peerId } : { doctorId: peerId, patientId: me.id };
  if (!(await isLinked(ctx.db, pair.doctorId, pair.patientId))) {
    refuse(me.role === 'doctor' ? '您与该患者尚未关联' : '您与该医生尚未关联', Codes.forbidden);
  }
  return pair;
}

/**
 * Any role other than 'doctor' maps to 'user', the name the chat uses for the patient side.
 */
export const sourceOf = (user: UserRow): ChatSource => (user.role === 'doctor' ? 'doctor' : 'user');

/** A message's content as replies and frames carry it: the text, or a picture's two full addresses. */
export function contentOf(ctx: ServiceContext, row: Pick<MessageRow, 'msg_type' | 'content'>): string | PictureContent {
  return row.msg_type === 'img' ? pictureUrls(ctx, row.content) : row.content;
}

/**
 * The sender's id is not read from a column of its own: it is picked from the pair by the sender's
 * side. A row without a client time falls back to the time it was stored.
 */
export function recordOf(ctx: ServiceContext, row: MessageRow): HistoryRecord {
  return {
    id: row.id,
    msg_type: row.msg_type,
    content: contentOf(ctx, row),
    time_stamp: row.created_at,
    from: row.sender,
    source_id: row.sender === 'doctor' ? row.doctor_id : row.patient_id,
    client_time_stamp: row.client_time_stamp ?? row.created_at,
  };
}

/** The conversation (or what came after `afterId`), newest first; everything in it now counts as seen by the reader. */
export async function readHistory(ctx: ServiceContext, me: UserRow, pair: Pair, afterId?: number): Promise<HistoryRecord[]> {
  const rows = await conversation(ctx.db, pair, afterId);
  // The first row is the newest, so its id tells markSeen how far the reader got. An empty result
  // has no first row and marks nothing.
  if (rows.length > 0) await markSeen(ctx.db, pair, sourceOf(me), rows[0].id);
  return rows.map((row) => recordOf(ctx, row));
}

const partyOf = (user: UserRow) => ({
  id: user.id,
  real_name: displayName(user, user.role === 'doctor' ? '医生' : maskPhone(user.phone)),
  avatar: user.avatar_key ?? '',
});

export async function chatInfo(ctx: ServiceContext, me: UserRow, peerId: number): Promise<ChatInfo> {
  const peer = await findUser(ctx.db, peerId);
  if (!peer) return refuse('用户不存在', Codes.notFound);
  return { source_info: partyOf(me), target_info: partyOf(peer) };
}

export async function unreadSummaries(ctx: ServiceContext, me: UserRow): Promise<UnreadEntry[]> {
  // Anything but text shows the placeholder, so a picture's stored content never appears as
  // preview text.
  return (await unreadFor(ctx.db, sourceOf(me), me.id)).map((row) => ({
    id: row.peer_id,
    real_name: row.real_name ?? '',
    avatar: row.avatar_key ?? '',
    count: row.count,
    msg_type: row.msg_type,
    msg: row.msg_type === 'text' ? row.content : PICTURE_PREVIEW,
    time_stamp: row.created_at,
    first_time_stamp: row.first_at,
  }));
}
