import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { uploadReply } from '../chat/schemas.ts';
import { Codes, refuse } from '../lib/envelope.ts';
import { okAs } from '../lib/typedReply.ts';
import { tokenField } from '../lib/validation.ts';
import { ONE_PICTURE } from '../plugins/bodies.ts';
import { pictureUrls, storePicture } from './pictures.ts';
import { findThumbnail } from './store.ts';
import { accountOf } from '../plugins/auth.ts';

const uploadBody = z.object({ file: z.instanceof(Buffer, { error: '请选择图片' }), token: tokenField });

/** Chat pictures, uploaded on the REST listener by a patient (`upload`) or a doctor (`doctor/upload`). */
export const uploadRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  const options = { config: { body: 'form' as const, multipartOptions: ONE_PICTURE }, schema: { body: uploadBody } };
  const upload = async (ownerId: number, bytes: Buffer) => {
    const { key } = await storePicture(ctx, ownerId, bytes);
    return okAs(uploadReply, { key, ...pictureUrls(ctx, key) }, '图片上传成功');
  };
  app.post('/upload', { ...options, config: { ...options.config, auth: 'patient' as const } }, async (req) =>
    upload(accountOf(req).id, req.body.file),
  );
  app.post('/doctor/upload', { ...options, config: { ...options.config, auth: 'doctor' as const } }, async (req) =>
    upload(accountOf(req).id, req.body.file),
  );
};

/** Thumbnails by upload key on the service base, beside the pictures themselves (`avatar?key=`). */
export const thumbnailRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  app.get(
    '/avatar/thumbnail',
    { schema: { querystring: z.object({ key: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) }) } },
    async (req, reply) => {
      const picture = findThumbnail(ctx.db, req.query.key);
      if (!picture) return refuse('图片不存在', Codes.notFound, 404);
      return reply
        .type(picture.mime)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(picture.bytes);
    },
  );
};
