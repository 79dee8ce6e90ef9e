import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { uploadReply } from '@kelvra/contract/chat';
import { okAs } from '../lib/typedReply.ts';
import { PICTURE_FORM, pictureByKeyRoute, pictureUploadBody } from './pictureHttp.ts';
import { pictureUrls, storePicture } from './pictures.ts';
import { findThumbnail } from './store.ts';
import { accountOf } from '../plugins/auth.ts';

/** Chat pictures, uploaded on the REST listener by a patient (`upload`) or a doctor (`doctor/upload`). */
export const uploadRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  const options = { config: PICTURE_FORM, schema: { body: pictureUploadBody } };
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
  pictureByKeyRoute(app, '/avatar/thumbnail', findThumbnail);
};
