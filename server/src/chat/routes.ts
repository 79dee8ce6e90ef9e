/*
 * Registers the same three reads twice, under /chat for patients and under /doctor/chat for
 * doctors. The auth setting of a route names the side it serves, and the handler then takes the
 * account from the request and passes it on, so the shared functions work out the doctor and
 * patient places from its role. Peer routes go through linkedPair before reading anything.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { okAs } from '../lib/typedReply.ts';
import { chatInfo, linkedPair, readHistory, unreadSummaries } from './conversation.ts';
import { chatHistory, chatInfo as chatInfoReply, requests, unreadList } from '@kelvra/contract/chat';
import { accountOf } from '../plugins/auth.ts';

/** Conversations over REST: the parties, the history and the unread summaries, for patients and for doctors. */
export const chatRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app;
  app.get('/chat/unread/list', { config: { auth: 'patient' }, schema: { querystring: requests.unreadList } }, async (req) => {
    return okAs(unreadList, await unreadSummaries(ctx, accountOf(req)));
  });
  app.get('/chat/info', { config: { auth: 'patient' }, schema: { querystring: requests.chatPeer } }, async (req) => {
    const me = accountOf(req);
    // Called only for its refusal; the pair is not needed. Awaiting it first keeps an unlinked
    // peer's name and avatar out of the reply.
    await linkedPair(ctx, me, req.query.target_id);
    return okAs(chatInfoReply, await chatInfo(ctx, me, req.query.target_id));
  });
  app.get('/chat/history', { config: { auth: 'patient' }, schema: { querystring: requests.chatPeer } }, async (req) => {
    const me = accountOf(req);
    // The inner await finishes before readHistory starts, so a refused reader marks nothing as
    // seen.
    return okAs(chatHistory, await readHistory(ctx, me, await linkedPair(ctx, me, req.query.target_id), req.query.after_id));
  });

  app.get(
    '/doctor/chat/unread/list',
    { config: { auth: 'doctor' }, schema: { querystring: requests.doctorOnly } },
    async (req) => {
      return okAs(unreadList, await unreadSummaries(ctx, accountOf(req)));
    },
  );
  app.get('/doctor/chat/info', { config: { auth: 'doctor' }, schema: { querystring: requests.doctorChatPeer } }, async (req) => {
    const me = accountOf(req);
    await linkedPair(ctx, me, req.query.target_id);
    return okAs(chatInfoReply, await chatInfo(ctx, me, req.query.target_id));
  });
  app.get(
    '/doctor/chat/history',
    { config: { auth: 'doctor' }, schema: { querystring: requests.doctorChatPeer } },
    async (req) => {
      const me = accountOf(req);
      // No after_id is passed here, unlike the patient route, so readHistory runs without a
      // starting point.
      return okAs(chatHistory, await readHistory(ctx, me, await linkedPair(ctx, me, req.query.target_id)));
    },
  );
};
