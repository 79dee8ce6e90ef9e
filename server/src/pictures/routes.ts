import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { userForToken } from '../accounts/tokens.ts';
import { Codes } from '@kelvra/contract/envelope';
import { refuse } from '../lib/envelope.ts';
import { pictureByKeyRoute, sendPicture } from '../uploads/pictureHttp.ts';
import { findPicture, type StoredPicture } from '../uploads/store.ts';
import { storeErrorReport } from './errorReports.ts';
import { emptyReply } from '../lib/replies.ts';
import { okAs } from '../lib/typedReply.ts';

/** Shown for a user who has not set an avatar: the same head the app draws underneath. */
const DEFAULT_AVATAR: StoredPicture = {
  mime: 'image/png',
  bytes: readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'default-avatar.png')),
};

/** The service base: pictures by upload key, the user's avatar by token, and the phones' error reports. */
export const pictureRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  pictureByKeyRoute(app, '/avatar', findPicture);

  app.get('/user/avatar', { schema: { querystring: z.object({ token: z.string().max(200) }) } }, async (req, reply) => {
    const user = await userForToken(ctx, req.query.token);
    if (!user) return refuse('登录已失效，请重新登录', Codes.notSignedIn, 401);
    const picture = user.avatar_key ? await findPicture(ctx.db, user.avatar_key) : undefined;
    // Without an avatar the answer is still a picture: an error reply to an image request is a console error in
    // every browser, and the app's placeholder stays visible through the default head anyway.
    const shown = picture ?? DEFAULT_AVATAR;
    return sendPicture(reply, shown, 'personal')
      .header('x-kelvra-avatar', picture ? 'own' : 'default')
      .send(shown.bytes);
  });

  const report = z.object({ equipment_type: z.string().max(200), error_ios: z.string().max(8000) });
  for (const [path, kind] of [
    ['/error/ios/2', 'fatal'],
    ['/error/ios', 'native'],
  ] as const) {
    app.post(path, { schema: { querystring: report } }, async (req) => {
      await storeErrorReport(ctx.db, {
        kind,
        equipmentType: req.query.equipment_type,
        text: req.query.error_ios,
        at: ctx.clock(),
      });
      req.log.info({ kind }, 'error report stored');
      return okAs(emptyReply, {});
    });
  }
};
