import { sql } from 'kysely';
import type { Executor } from '../db/database.ts';
import type { ChatSource, MsgType } from '@kelvra/contract/chat';

export type MessageRow = {
  id: number;
  doctor_id: number;
  patient_id: number;
  sender: ChatSource;
  msg_type: MsgType;
  content: string;
  created_at: number;
  /** The `time_stamp` of the sender's frame (none for a row written by another hand than this store). */
  client_time_stamp: number | null;
};

export type Pair = { doctorId: number; patientId: number };

export async function insertMessage(
  db: Executor,
  pair: Pair,
  message: { sender: ChatSource; msgType: MsgType; content: string; now: number; clientTimeStamp?: number },
): Promise<MessageRow> {
  const clientTimeStamp = message.clientTimeStamp ?? message.now;
  const { id } = await db
    .insertInto('chat_messages')
    .values({
      doctor_id: pair.doctorId,
      patient_id: pair.patientId,
      sender: message.sender,
      msg_type: message.msgType,
      content: message.content,
      created_at: message.now,
      client_time_stamp: clientTimeStamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    id,
    doctor_id: pair.doctorId,
    patient_id: pair.patientId,
    sender: message.sender,
    msg_type: message.msgType,
    content: message.content,
    created_at: message.now,
    client_time_stamp: clientTimeStamp,
  };
}

/** One message by id, as stored. */
export function messageById(db: Executor, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The message stored from a frame the same as this one (same sender, time stamp and content), if there is one. */
export function findSent(
  db: Executor,
  pair: Pair,
  message: { sender: ChatSource; msgType: MsgType; content: string; clientTimeStamp: number },
): Promise<MessageRow | undefined> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('doctor_id', '=', pair.doctorId)
    .where('patient_id', '=', pair.patientId)
    .where('sender', '=', message.sender)
    .where('client_time_stamp', '=', message.clientTimeStamp)
    .where('msg_type', '=', message.msgType)
    .where('content', '=', message.content)
    .limit(1)
    .executeTakeFirst();
}

/** The pair's conversation, newest first: all of it, or the messages stored after `afterId`. */
export function conversation(db: Executor, pair: Pair, afterId = 0): Promise<MessageRow[]> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('doctor_id', '=', pair.doctorId)
    .where('patient_id', '=', pair.patientId)
    .where('id', '>', afterId)
    .orderBy('id', 'desc')
    .execute();
}

const readColumn = (reader: ChatSource) => (reader === 'user' ? 'patient_read_id' : 'doctor_read_id');

/** Marks the pair's messages up to `upToId` as seen by one side; never moves back. */
export async function markSeen(db: Executor, pair: Pair, reader: ChatSource, upToId: number): Promise<void> {
  const column = readColumn(reader);
  // One conditional statement: two readers racing can only move the mark forward.
  await db
    .updateTable('doctor_links')
    .set({ [column]: upToId })
    .where('doctor_id', '=', pair.doctorId)
    .where('patient_id', '=', pair.patientId)
    .where(column, '<', upToId)
    .execute();
}

/**
 * Marks a message delivered live as seen by the reader, but only when the reader had seen every earlier message of
 * the peer: the mark is a high-water mark, and moving it past a message the reader never got would hide it.
 */
export async function markDeliveredSeen(db: Executor, pair: Pair, reader: ChatSource, id: number): Promise<void> {
  const column = readColumn(reader);
  const peerSender: ChatSource = reader === 'user' ? 'doctor' : 'user';
  await db
    .updateTable('doctor_links')
    .set({ [column]: id })
    .where('doctor_id', '=', pair.doctorId)
    .where('patient_id', '=', pair.patientId)
    .where(column, '<', id)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('chat_messages as m')
            .select(sql`1`.as('one'))
            .whereRef('m.doctor_id', '=', 'doctor_links.doctor_id')
            .whereRef('m.patient_id', '=', 'doctor_links.patient_id')
            .where('m.sender', '=', peerSender)
            .whereRef('m.id', '>', `doctor_links.${column}`)
            .where('m.id', '<', id),
        ),
      ),
    )
    .execute();
}

export type UnreadRow = {
  peer_id: number;
  real_name: string | null;
  avatar_key: string | null;
  count: number;
  msg_type: MsgType;
  content: string;
  created_at: number;
  first_at: number;
};

/**
 * Per linked peer, the peer's messages that the reader has not seen and the latest of them; peers with none are
 * left out. Newest latest message first.
 */
export function unreadFor(db: Executor, reader: ChatSource, readerId: number): Promise<UnreadRow[]> {
  const [me, peer, seen, peerSender] =
    reader === 'user'
      ? (['patient_id', 'doctor_id', 'patient_read_id', 'doctor'] as const)
      : (['doctor_id', 'patient_id', 'doctor_read_id', 'user'] as const);
  const perPeer = db
    .selectFrom('doctor_links as l')
    .innerJoin('chat_messages as m', (join) =>
      join
        .onRef('m.doctor_id', '=', 'l.doctor_id')
        .onRef('m.patient_id', '=', 'l.patient_id')
        .on('m.sender', '=', peerSender)
        .onRef('m.id', '>', `l.${seen}`),
    )
    .select(({ fn }) => [
      `l.${peer} as peer_id` as const,
      fn.countAll<number>().as('count'),
      fn.max('m.id').as('last_id'),
      fn.min('m.created_at').as('first_at'),
    ])
    .where(`l.${me}`, '=', readerId)
    .where('l.manage_state', '=', 2)
    .groupBy(`l.${peer}`);
  return db
    .selectFrom(perPeer.as('p'))
    .innerJoin('chat_messages as m', 'm.id', 'p.last_id')
    .innerJoin('users as u', 'u.id', 'p.peer_id')
    .select(['p.peer_id', 'u.real_name', 'u.avatar_key', 'p.count', 'p.first_at', 'm.msg_type', 'm.content', 'm.created_at'])
    .orderBy('m.id', 'desc')
    .execute();
}

/** All the doctors' messages a patient has not seen, over every linked doctor. */
export async function totalUnreadForPatient(db: Executor, patientId: number): Promise<number> {
  const { n } = await db
    .selectFrom('doctor_links as l')
    .innerJoin('chat_messages as m', (join) =>
      join
        .onRef('m.doctor_id', '=', 'l.doctor_id')
        .onRef('m.patient_id', '=', 'l.patient_id')
        .on('m.sender', '=', 'doctor')
        .onRef('m.id', '>', 'l.patient_read_id'),
    )
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('l.patient_id', '=', patientId)
    .where('l.manage_state', '=', 2)
    .executeTakeFirstOrThrow();
  return n;
}
