import type { SqliteDb } from '../db/database.ts';
import type { EncodedPicture } from '../lib/images.ts';

export type StoredPicture = { mime: string; bytes: Buffer };

export function insertPicture(db: SqliteDb, key: string, ownerId: number | null, picture: EncodedPicture, now: number): void {
  db.prepare(
    'INSERT INTO uploads (key, owner_id, mime, bytes, thumbnail, thumbnail_mime, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(key, ownerId, picture.mime, picture.bytes, picture.thumbnail, picture.thumbnailMime, now);
}

/** A picture by its upload key. */
export function findPicture(db: SqliteDb, key: string): StoredPicture | undefined {
  return db.prepare('SELECT mime, bytes FROM uploads WHERE key = ?').get(key) as StoredPicture | undefined;
}

/** The thumbnail of an upload, or the picture itself when it has none. */
export function findThumbnail(db: SqliteDb, key: string): StoredPicture | undefined {
  const row = db.prepare('SELECT mime, bytes, thumbnail, thumbnail_mime FROM uploads WHERE key = ?').get(key) as
    { mime: string; bytes: Buffer; thumbnail: Buffer | null; thumbnail_mime: string | null } | undefined;
  if (!row) return undefined;
  return row.thumbnail && row.thumbnail_mime ? { mime: row.thumbnail_mime, bytes: row.thumbnail } : row;
}

export function isOwnUpload(db: SqliteDb, key: string, ownerId: number): boolean {
  return db.prepare('SELECT 1 FROM uploads WHERE key = ? AND owner_id = ?').get(key, ownerId) !== undefined;
}

/** Points the user's avatar at a new upload and drops the old one (unless a chat message still shows it). */
export function replaceAvatar(db: SqliteDb, userId: number, key: string, oldKey: string | null): void {
  db.prepare('UPDATE users SET avatar_key = ? WHERE id = ?').run(key, userId);
  if (oldKey && oldKey !== key) {
    db.prepare(
      "DELETE FROM uploads WHERE key = ? AND owner_id = ? AND NOT EXISTS (SELECT 1 FROM chat_messages WHERE msg_type = 'img' AND content = ?)",
    ).run(oldKey, userId, oldKey);
  }
}

/** Bytes stored for the account's uploads since `since`, thumbnails included. */
export function uploadedBytesSince(db: SqliteDb, ownerId: number, since: number): number {
  const row = db
    .prepare(
      'SELECT coalesce(sum(length(bytes) + coalesce(length(thumbnail), 0)), 0) AS n FROM uploads WHERE owner_id = ? AND created_at >= ?',
    )
    .get(ownerId, since) as { n: number };
  return row.n;
}

/**
 * Removes the accounts' uploads from before `before` that nothing shows: no chat message and no avatar. Seeded
 * pictures (no owner) stay. Answers how many went.
 */
export function removeUnusedUploads(db: SqliteDb, before: number): number {
  return db
    .prepare(
      `DELETE FROM uploads WHERE created_at < ? AND owner_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM users WHERE avatar_key = uploads.key)
         AND NOT EXISTS (SELECT 1 FROM chat_messages WHERE msg_type = 'img' AND content = uploads.key)`,
    )
    .run(before).changes;
}
