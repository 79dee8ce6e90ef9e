import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { requirePatient } from '../accounts/tokens.ts';
import type { ServiceContext } from '../context.ts';
import { requireDoctor } from '../doctors/auth.ts';
import { okAs } from '../lib/typedReply.ts';
import { chatInfo, linkedPair, readHistory, unreadSummaries } from './conversation.ts';
import { chatHistory, chatInfo as chatInfoReply, requests, unreadList } from './schemas.ts';

/** Conversations over REST: the parties, the history and the unread summaries, for patients and for doctors. */
export const chatRoutes: FastifyPluginAsyncZod<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get('/chat/unread/list', { schema: { querystring: requests.unreadList } }, async (req) => {
    return okAs(unreadList, unreadSummaries(ctx, requirePatient(ctx, req)));
  });
  app.get('/chat/info', { schema: { querystring: requests.chatPeer } }, async (req) => {
    const me = requirePatient(ctx, req);
    linkedPair(ctx, me, req.query.target_id);
    return okAs(chatInfoReply, chatInfo(ctx, me, req.query.target_id));
  });
  app.get('/chat/history', { schema: { querystring: requests.chatPeer } }, async (req) => {
    const me = requirePatient(ctx, req);
    return okAs(chatHistory, readHistory(ctx, me, linkedPair(ctx, me, req.query.target_id)));
  });

  app.get('/doctor/chat/unread/list', { schema: { querystring: requests.doctorOnly } }, async (req) => {
    return okAs(unreadList, unreadSummaries(ctx, requireDoctor(ctx, req)));
  });
  app.get('/doctor/chat/info', { schema: { querystring: requests.doctorChatPeer } }, async (req) => {
    const me = requireDoctor(ctx, req);
    linkedPair(ctx, me, req.query.target_id);
    return okAs(chatInfoReply, chatInfo(ctx, me, req.query.target_id));
  });
  app.get('/doctor/chat/history', { schema: { querystring: requests.doctorChatPeer } }, async (req) => {
    const me = requireDoctor(ctx, req);
    return okAs(chatHistory, readHistory(ctx, me, linkedPair(ctx, me, req.query.target_id)));
  });
};
