import { sql } from 'kysely';
import type { Executor } from '../db/database.ts';
import type { EncodedPicture } from '../lib/images.ts';

export type StoredPicture = { mime: string; bytes: Buffer };

const pictureRow = (key: string, ownerId: number | null, picture: EncodedPicture, now: number) => ({
  key,
  owner_id: ownerId,
  mime: picture.mime,
  bytes: picture.bytes,
  thumbnail: picture.thumbnail,
  thumbnail_mime: picture.thumbnailMime,
  created_at: now,
});

export async function insertPicture(
  db: Executor,
  key: string,
  ownerId: number | null,
  picture: EncodedPicture,
  now: number,
): Promise<void> {
  await db
    .insertInto('uploads')
    .values(pictureRow(key, ownerId, picture, now))
    .execute();
}

/** A picture by its upload key. */
export function findPicture(db: Executor, key: string): Promise<StoredPicture | undefined> {
  return db.selectFrom('uploads').select(['mime', 'bytes']).where('key', '=', key).executeTakeFirst();
}

/** The thumbnail of an upload, or the picture itself when it has none. */
export async function findThumbnail(db: Executor, key: string): Promise<StoredPicture | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select(['mime', 'bytes', 'thumbnail', 'thumbnail_mime'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  return row.thumbnail && row.thumbnail_mime
    ? { mime: row.thumbnail_mime, bytes: row.thumbnail }
    : { mime: row.mime, bytes: row.bytes };
}

export async function isOwnUpload(db: Executor, key: string, ownerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('key')
    .where('key', '=', key)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Points the user's avatar at a new upload and drops the old one (unless a chat message still shows it). */
export async function replaceAvatar(db: Executor, userId: number, key: string, oldKey: string | null): Promise<void> {
  await db.updateTable('users').set({ avatar_key: key }).where('id', '=', userId).execute();
  if (oldKey && oldKey !== key) {
    await db
      .deleteFrom('uploads')
      .where('key', '=', oldKey)
      .where('owner_id', '=', userId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('chat_messages').select('id').where('msg_type', '=', 'img').where('content', '=', oldKey))),
      )
      .execute();
  }
}

/** Bytes stored for the account's uploads since `since`, thumbnails included. */
export async function uploadedBytesSince(db: Executor, ownerId: number, since: number): Promise<number> {
  // length() of a BLOB (SQLite) or a BYTEA (PostgreSQL) is its size in bytes.
  const { rows } = await sql<{ n: number }>`
    SELECT coalesce(sum(length(bytes) + coalesce(length(thumbnail), 0)), 0) AS n
    FROM uploads WHERE owner_id = ${ownerId} AND created_at >= ${since}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Removes the accounts' uploads from before `before` that nothing shows: no chat message and no avatar. Seeded
 * pictures (no owner) stay. Answers how many went.
 */
export async function removeUnusedUploads(db: Executor, before: number): Promise<number> {
  const result = await db
    .deleteFrom('uploads')
    .where('created_at', '<', before)
    .where('owner_id', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('users').select('id').whereRef('users.avatar_key', '=', 'uploads.key'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('chat_messages')
            .select('id')
            .where('msg_type', '=', 'img')
            .whereRef('chat_messages.content', '=', 'uploads.key'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
