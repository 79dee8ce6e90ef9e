import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requirePatient } from '../accounts/tokens.ts';
import type { ServiceContext } from '../context.ts';
import { ok } from '../lib/envelope.ts';
import { tokenField } from '../lib/validation.ts';
import { raiseUntestedNotices, takeNotices, type NoticeKind } from './notices.ts';

const LISTS: [string, NoticeKind][] = [
  ['/user/untested/alarm', 'untested'],
  ['/user/exception/alarm', 'exception'],
  ['/user/linked/alarm', 'linked'],
  ['/user/tested/alarm', 'tested'],
];

export const noticeRoutes: FastifyPluginAsyncZod<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  for (const [path, kind] of LISTS) {
    app.get(path, { schema: { querystring: z.object({ token: tokenField }) } }, async (req) => {
      const user = requirePatient(ctx, req);
      if (kind === 'untested') raiseUntestedNotices(ctx, user.id);
      return ok(takeNotices(ctx, user.id, kind));
    });
  }
};
