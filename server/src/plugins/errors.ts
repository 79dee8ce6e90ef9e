import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Codes, type Envelope } from '@kelvra/contract/envelope';
import { Refusal } from '../lib/envelope.ts';
import { ValidationFailure } from '../lib/validation.ts';
import { BASELINE_HEADERS } from './security.ts';
import { endAfterAnswer } from './sockets.ts';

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

/** A request address the router cannot read (a broken %-escape, say): the envelope, not the framework's reply. */
export function badUrlEnvelope(_error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  endAfterAnswer(req, reply);
  return reply.status(400).headers(BASELINE_HEADERS).send(envelope(Codes.badRequest, '请求地址格式错误'));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
};

/**
 * A request Node's parser refused before any route could see it (oversized headers, a broken request line):
 * answered in the envelope on the raw socket, then the connection ends.
 */
export function clientErrorEnvelope(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', '请求格式错误'];
  const body = JSON.stringify(envelope(status, msg));
  const headers = Object.entries({
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...BASELINE_HEADERS,
  })
    .map(([name, value]) => `${name}: ${value}`)
    .join('\r\n');
  this.log.info({ errCode: error.code }, 'unreadable request');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // End gracefully and drain what the client is still sending, so that a reset does not overtake the answer;
  // the connection is cut a moment later whatever the client does.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n\r\n${body}`);
  socket.resume();
  setTimeout(() => socket.destroy(), 1000).unref();
}
