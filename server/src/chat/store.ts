import type { SqliteDb } from '../db/database.ts';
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

export function insertMessage(
  db: SqliteDb,
  pair: Pair,
  message: { sender: ChatSource; msgType: MsgType; content: string; now: number; clientTimeStamp?: number },
): MessageRow {
  const clientTimeStamp = message.clientTimeStamp ?? message.now;
  const result = db
    .prepare(
      `INSERT INTO chat_messages (doctor_id, patient_id, sender, msg_type, content, created_at, client_time_stamp)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(pair.doctorId, pair.patientId, message.sender, message.msgType, message.content, message.now, clientTimeStamp);
  return {
    id: Number(result.lastInsertRowid),
    doctor_id: pair.doctorId,
    patient_id: pair.patientId,
    sender: message.sender,
    msg_type: message.msgType,
    content: message.content,
    created_at: message.now,
    client_time_stamp: clientTimeStamp,
  };
}

/** The message stored from a frame the same as this one (same sender, time stamp and content), if there is one. */
export function findSent(
  db: SqliteDb,
  pair: Pair,
  message: { sender: ChatSource; msgType: MsgType; content: string; clientTimeStamp: number },
): MessageRow | undefined {
  return db
    .prepare(
      `SELECT * FROM chat_messages WHERE doctor_id = ? AND patient_id = ? AND sender = ? AND client_time_stamp = ?
         AND msg_type = ? AND content = ? LIMIT 1`,
    )
    .get(pair.doctorId, pair.patientId, message.sender, message.clientTimeStamp, message.msgType, message.content) as
    MessageRow | undefined;
}

/** The pair's conversation, newest first: all of it, or the messages stored after `afterId`. */
export function conversation(db: SqliteDb, pair: Pair, afterId = 0): MessageRow[] {
  return db
    .prepare('SELECT * FROM chat_messages WHERE doctor_id = ? AND patient_id = ? AND id > ? ORDER BY id DESC')
    .all(pair.doctorId, pair.patientId, afterId) as MessageRow[];
}

/** Marks the pair's messages up to `upToId` as seen by one side; never moves back. */
export function markSeen(db: SqliteDb, pair: Pair, reader: ChatSource, upToId: number): void {
  const column = reader === 'user' ? 'patient_read_id' : 'doctor_read_id';
  db.prepare(`UPDATE doctor_links SET ${column} = max(${column}, ?) WHERE doctor_id = ? AND patient_id = ?`).run(
    upToId,
    pair.doctorId,
    pair.patientId,
  );
}

/**
 * Marks a message delivered live as seen by the reader, but only when the reader had seen every earlier message of
 * the peer: the mark is a high-water mark, and moving it past a message the reader never got would hide it.
 */
export function markDeliveredSeen(db: SqliteDb, pair: Pair, reader: ChatSource, id: number): void {
  const [column, peerSender] =
    reader === 'user' ? (['patient_read_id', 'doctor'] as const) : (['doctor_read_id', 'user'] as const);
  db.prepare(
    `UPDATE doctor_links SET ${column} = max(${column}, ?) WHERE doctor_id = ? AND patient_id = ?
       AND NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.doctor_id = doctor_links.doctor_id
         AND m.patient_id = doctor_links.patient_id AND m.sender = ? AND m.id > doctor_links.${column} AND m.id < ?)`,
  ).run(id, pair.doctorId, pair.patientId, peerSender, id);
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
export function unreadFor(db: SqliteDb, reader: ChatSource, readerId: number): UnreadRow[] {
  const [me, peer, seen, peerSender] =
    reader === 'user'
      ? (['patient_id', 'doctor_id', 'patient_read_id', 'doctor'] as const)
      : (['doctor_id', 'patient_id', 'doctor_read_id', 'user'] as const);
  return db
    .prepare(
      `SELECT p.peer_id, u.real_name, u.avatar_key, p.count, p.first_at, m.msg_type, m.content, m.created_at
       FROM (SELECT l.${peer} AS peer_id, count(*) AS count, max(m.id) AS last_id, min(m.created_at) AS first_at
             FROM doctor_links l
             JOIN chat_messages m ON m.doctor_id = l.doctor_id AND m.patient_id = l.patient_id
               AND m.sender = ? AND m.id > l.${seen}
             WHERE l.${me} = ? AND l.manage_state = 2
             GROUP BY l.${peer}) p
       JOIN chat_messages m ON m.id = p.last_id
       JOIN users u ON u.id = p.peer_id
       ORDER BY m.id DESC`,
    )
    .all(peerSender, readerId) as UnreadRow[];
}

/** All the doctors' messages a patient has not seen, over every linked doctor. */
export function totalUnreadForPatient(db: SqliteDb, patientId: number): number {
  const { n } = db
    .prepare(
      `SELECT count(*) AS n FROM doctor_links l
       JOIN chat_messages m ON m.doctor_id = l.doctor_id AND m.patient_id = l.patient_id
         AND m.sender = 'doctor' AND m.id > l.patient_read_id
       WHERE l.patient_id = ? AND l.manage_state = 2`,
    )
    .get(patientId) as { n: number };
  return n;
}
