import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { userForToken } from '../accounts/tokens.ts';
import { Codes, refuse } from '../lib/envelope.ts';
import { findPicture } from '../uploads/store.ts';
import { storeErrorReport } from './errorReports.ts';
import { emptyReply } from '../lib/replies.ts';
import { okAs } from '../lib/typedReply.ts';

/** The service base: pictures by upload key, the user's avatar by token, and the phones' error reports. */
export const pictureRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  app.get(
    '/avatar',
    { schema: { querystring: z.object({ key: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) }) } },
    async (req, reply) => {
      const picture = findPicture(ctx.db, req.query.key);
      if (!picture) return refuse('图片不存在', Codes.notFound, 404);
      // Upload keys are never reused, so a picture under a key never changes.
      return reply
        .type(picture.mime)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(picture.bytes);
    },
  );

  app.get('/user/avatar', { schema: { querystring: z.object({ token: z.string().max(200) }) } }, async (req, reply) => {
    const user = userForToken(ctx, req.query.token);
    if (!user) return refuse('登录已失效，请重新登录', Codes.notSignedIn, 401);
    const picture = user.avatar_key ? findPicture(ctx.db, user.avatar_key) : undefined;
    if (!picture) return refuse('尚未设置头像', Codes.notFound, 404);
    return reply
      .type(picture.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'private, no-cache')
      .send(picture.bytes);
  });

  const report = z.object({ equipment_type: z.string().max(200), error_ios: z.string().max(8000) });
  for (const [path, kind] of [
    ['/error/ios/2', 'fatal'],
    ['/error/ios', 'native'],
  ] as const) {
    app.post(path, { schema: { querystring: report } }, async (req) => {
      storeErrorReport(ctx.db, { kind, equipmentType: req.query.equipment_type, text: req.query.error_ios, at: ctx.clock() });
      req.log.info({ kind }, 'error report stored');
      return okAs(emptyReply, {});
    });
  }
};
