import type { ServiceContext } from '../context.ts';
import { Codes, refuse } from '../lib/envelope.ts';
import { reencodePicture } from '../lib/images.ts';
import { newUploadKey } from '../lib/secrets.ts';
import type { PictureContent } from '../chat/schemas.ts';
import { insertPicture } from './store.ts';

export const NOT_A_PICTURE = '图片格式不支持，请上传PNG、JPEG、GIF或WebP图片';

/**
 * Checks an uploaded file as a picture by its bytes, writes it again (dropping its metadata and anything that is
 * not pixels) and stores it with its thumbnail under a new key. `store` runs in the same transaction as the insert.
 */
export async function storePicture<T>(
  ctx: ServiceContext,
  ownerId: number,
  bytes: Buffer,
  store: (key: string) => T = () => undefined as T,
): Promise<{ key: string; result: T }> {
  const picture = bytes.length > 0 ? await reencodePicture(bytes) : null;
  if (!picture) return refuse(NOT_A_PICTURE, Codes.unsupportedType);
  const key = newUploadKey();
  const result = ctx.db.transaction(() => {
    insertPicture(ctx.db, key, ownerId, picture, ctx.clock());
    return store(key);
  })();
  return { key, result };
}

/** Full addresses of a picture and its thumbnail on the service base. */
export function pictureUrls(ctx: ServiceContext, key: string): PictureContent {
  const query = `?key=${encodeURIComponent(key)}`;
  return { thumbnail_url: `${ctx.urls.service}avatar/thumbnail${query}`, original_url: `${ctx.urls.service}avatar${query}` };
}
