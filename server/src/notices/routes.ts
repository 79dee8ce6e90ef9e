/*
 * Serves a patient's notice lists, one GET route for each kind, through one shared handler that
 * takes the account's undelivered notices and checks them against `noticeList`. Taking marks them
 * delivered, so these GETs change data and a repeated request does not return the same notices.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { okAs } from '../lib/typedReply.ts';
import { noticeList } from './replies.ts';
import { tokenField } from '../lib/validation.ts';
import { raiseUntestedNotices, takeNotices, type NoticeKind } from './notices.ts';
import { accountOf } from '../plugins/auth.ts';

const LISTS: [string, NoticeKind][] = [
  ['/user/untested/alarm', 'untested'],
  ['/user/exception/alarm', 'exception'],
  ['/user/linked/alarm', 'linked'],
  ['/user/tested/alarm', 'tested'],
];

export const noticeRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  for (const [path, kind] of LISTS) {
    app.get(path, { config: { auth: 'patient' }, schema: { querystring: z.object({ token: tokenField }) } }, async (req) => {
      const user = accountOf(req);
      // A missed measurement has no event of its own to raise it, so the fetch does, and before
      // the take, which then finds the new rows.
      if (kind === 'untested') await raiseUntestedNotices(ctx, user.id);
      return okAs(noticeList, await takeNotices(ctx, user.id, kind));
    });
  }
};
