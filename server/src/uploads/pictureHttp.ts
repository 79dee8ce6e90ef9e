/** How pictures travel over HTTP: the one-picture upload form, and stored pictures served back. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Executor } from '../db/database.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { tokenField } from '../lib/validation.ts';
import { ONE_PICTURE } from '../plugins/bodies.ts';
import type { StoredPicture } from './store.ts';

/** A route that takes one picture reads a form with the file and the token, held to the picture limits. */
export const PICTURE_FORM = { body: 'form', multipartOptions: ONE_PICTURE } as const;
export const pictureUploadBody = z.object({ file: z.instanceof(Buffer, { error: '请选择图片' }), token: tokenField });

/**
 * How long a served picture may be kept. A picture under an upload key never changes (keys are never reused), but
 * it is someone's chat picture or avatar: the browser may keep it, a shared cache on the way may not. A picture
 * found by a token belongs to one account, and no cache, shared or private, may keep it.
 */
export const PICTURE_CACHING = {
  byKey: 'private, max-age=31536000, immutable',
  personal: 'no-store',
} as const;
export type PictureCaching = keyof typeof PICTURE_CACHING;

/** Sends a stored picture as itself: never sniffed as another type, nothing in it runs. */
export function sendPicture(reply: FastifyReply, picture: StoredPicture, caching: PictureCaching) {
  return reply
    .type(picture.mime)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .header('cache-control', PICTURE_CACHING[caching]);
}

const uploadKeyQuery = z.object({ key: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });

/** A GET route that serves what `find` holds under the upload key of its query (`?key=`). */
export function pictureByKeyRoute(
  app: FastifyInstance,
  path: string,
  find: (db: Executor, key: string) => Promise<StoredPicture | undefined>,
) {
  app.withTypeProvider<ZodTypeProvider>().get(path, { schema: { querystring: uploadKeyQuery } }, async (req, reply) => {
    const picture = await find(app.ctx.db, req.query.key);
    if (!picture) return refuse('图片不存在', Codes.notFound, 404);
    return sendPicture(reply, picture, 'byKey').send(picture.bytes);
  });
}
