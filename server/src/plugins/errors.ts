import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Codes, Refusal, type Envelope } from '../lib/envelope.ts';
import { ValidationFailure } from '../lib/validation.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the route handler runs; errors before that come from reading the request. */
    handlerStarted?: boolean;
  }
}

const envelope = (code: number, msg: string): Envelope<Record<string, never>> => ({ code, msg, data: {} });

/** Turns every failure into the reply envelope with a Chinese msg; no stack trace or internal text leaves the service. */
export function installErrorHandling(app: FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    req.handlerStarted = true;
  });

  app.setErrorHandler((error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return reply.status(error.httpStatus).send(envelope(error.code, error.msg));
    if (error instanceof ValidationFailure) return reply.status(400).send(envelope(Codes.badRequest, error.message));
    const status = error.statusCode ?? 0;
    if (status === 413) return reply.status(413).send(envelope(Codes.tooLarge, '请求内容过大'));
    if (status === 415 || status === 406) return reply.status(415).send(envelope(Codes.unsupportedType, '不支持的请求格式'));
    if (status >= 400 && status < 500) return reply.status(status).send(envelope(status, '请求格式错误'));
    if (!req.handlerStarted) {
      // A body the parsers could not read (a broken multipart stream, say).
      req.log.info({ errName: error.name }, 'unreadable request body');
      return reply.status(400).send(envelope(Codes.badRequest, '请求格式错误'));
    }
    req.log.error({ err: error }, 'request failed');
    return reply.status(500).send(envelope(Codes.internal, '服务器内部错误'));
  });
}

export function notFoundEnvelope(reply: FastifyReply) {
  return reply.status(404).send(envelope(Codes.notFound, '接口不存在'));
}
