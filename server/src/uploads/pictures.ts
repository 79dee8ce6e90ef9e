import type { ServiceContext } from '../context.ts';
import { inTransaction, type Executor } from '../db/database.ts';
import { lockKeys } from '../db/locks.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { reencodePicture } from '../lib/images.ts';
import { newUploadKey } from '../lib/secrets.ts';
import type { PictureContent } from '@kelvra/contract/chat';
import { insertPicture, removeUnusedUploads, uploadedBytesSince } from './store.ts';

export const NOT_A_PICTURE = '图片格式不支持，请上传PNG、JPEG、GIF或WebP图片';
export const QUOTA_REACHED = '今日上传的图片已达上限，请明天再试';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A picture uploaded for a chat and not sent there within a day is removed (an avatar stays while it is one).
 * Looked for with each upload (an index finds the old ones): an upload is what can add to them.
 */
async function sweepUnused(ctx: ServiceContext, now: number): Promise<void> {
  const removed = await removeUnusedUploads(ctx.db, now - DAY_MS);
  if (removed > 0) ctx.log.info({ removed }, 'uploads not sent within a day removed');
}

/**
 * Checks an uploaded file as a picture by its bytes, writes it again (dropping its metadata and anything that is
 * not pixels) and stores it with its thumbnail under a new key. `store` runs in the same transaction as the insert; its side effects belong after this returns.
 */
export async function storePicture<T>(
  ctx: ServiceContext,
  ownerId: number,
  bytes: Buffer,
  store: (tx: Executor, key: string) => Promise<T> = async () => undefined as T,
): Promise<{ key: string; result: T }> {
  const since = ctx.clock() - DAY_MS;
  const quota = ctx.config.accountLimits.uploadBytesPerDay;
  // Checked before the picture is decoded, and again with its size once it is written.
  if ((await uploadedBytesSince(ctx.db, ownerId, since)) >= quota) return refuse(QUOTA_REACHED, Codes.tooMany);
  const picture = bytes.length > 0 ? await reencodePicture(bytes) : null;
  if (!picture) return refuse(NOT_A_PICTURE, Codes.unsupportedType);
  const size = picture.bytes.length + picture.thumbnail.length;
  await sweepUnused(ctx, ctx.clock());
  const key = newUploadKey();
  const result = await inTransaction(ctx.db, async (tx) => {
    // Read again inside the transaction, the account's uploads taking turns: uploads of the same account decoded at
    // the same time, on any instance, all count.
    await lockKeys(tx, 'uploads', String(ownerId));
    if ((await uploadedBytesSince(tx, ownerId, since)) + size > quota) return refuse(QUOTA_REACHED, Codes.tooMany);
    await insertPicture(tx, key, ownerId, picture, ctx.clock());
    return store(tx, key);
  });
  return { key, result };
}

/** Full addresses of a picture and its thumbnail on the service base. */
export function pictureUrls(ctx: ServiceContext, key: string): PictureContent {
  const query = `?key=${encodeURIComponent(key)}`;
  return { thumbnail_url: `${ctx.urls.service}avatar/thumbnail${query}`, original_url: `${ctx.urls.service}avatar${query}` };
}
