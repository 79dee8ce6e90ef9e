/**
 * The socket listener's side of a WebSocket's life that the socket library would otherwise answer by itself: a
 * handshake it cannot take gets the service's envelope and headers (not the library's own text page), an upgrade
 * request answered over HTTP ends its connection, and a socket the client breaks (an unmasked or malformed frame, a
 * connection cut) is logged as the client's doing.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { Codes, type Envelope } from '@kelvra/contract/envelope';

const KEY = /^[+/0-9A-Za-z]{22}==$/;
const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const PROTOCOLS = new RegExp(`^\\s*${TOKEN}(\\s*,\\s*${TOKEN})*\\s*$`);
const VERSIONS = ['8', '13'];

/** What is wrong with an upgrade request, as the socket library would refuse it; null when nothing is. */
function handshakeProblem(req: FastifyRequest): { msg: string; headers?: Record<string, string> } | null {
  const { headers } = req;
  if (headers.upgrade?.toLowerCase() !== 'websocket') return { msg: 'WebSocket握手请求不正确：Upgrade' };
  const key = headers['sec-websocket-key'];
  if (typeof key !== 'string' || !KEY.test(key.trim())) return { msg: 'WebSocket握手请求不正确：Sec-WebSocket-Key' };
  const version = headers['sec-websocket-version'];
  if (typeof version !== 'string' || !VERSIONS.includes(version.trim())) {
    return { msg: '不支持的WebSocket版本', headers: { 'sec-websocket-version': '13, 8' } };
  }
  const protocols = headers['sec-websocket-protocol'];
  if (protocols !== undefined && (typeof protocols !== 'string' || !PROTOCOLS.test(protocols))) {
    return { msg: 'WebSocket握手请求不正确：Sec-WebSocket-Protocol' };
  }
  return null;
}

/** The connection of each upgrade request the socket listener was handed, for as long as the request lives. */
const upgradeConnections = new WeakMap<IncomingMessage, Duplex>();

/**
 * Node's HTTP server lets go of a connection once it hands an upgrade request over, and the socket library ends only
 * the connections of requests it has seen: an upgrade answered over HTTP before that (a wrong Host, a limit, an
 * address the router cannot read) would stay open for as long as the client keeps it, and the listener's close
 * would wait for it. Such a connection ends once its answer is out.
 */
export function endAfterAnswer(req: FastifyRequest, reply: FastifyReply): void {
  const connection = upgradeConnections.get(req.raw);
  if (connection) reply.raw.once('finish', () => connection.destroy());
}

/** For the socket listener, before any other hook can answer: every upgrade request it answers over HTTP ends. */
export function installAnswerEnding(app: FastifyInstance): void {
  app.server.on('upgrade', (req: IncomingMessage, connection: Duplex) => upgradeConnections.set(req, connection));
  app.addHook('onRequest', async (req, reply) => endAfterAnswer(req, reply));
}

/** Checks every upgrade request before the socket library sees it. Runs after the WebSocket plugin marks them. */
export function installHandshakeCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.ws) return;
    const problem = handshakeProblem(req);
    if (!problem) return;
    const envelope: Envelope<Record<string, never>> = { code: Codes.badRequest, msg: problem.msg, data: {} };
    return reply
      .status(400)
      .headers({ connection: 'close', ...problem.headers })
      .send(envelope);
  });
}

/** Errors the client causes on an open socket: protocol errors of its frames, a connection it cut. */
const isClientCaused = (error: Error & { code?: string }) =>
  typeof error.code === 'string' && (error.code.startsWith('WS_ERR_') || ['ECONNRESET', 'EPIPE'].includes(error.code));

/** For the WebSocket plugin: a client's fault is a warning without a stack; anything else is the service's error. */
export function socketError(error: Error & { code?: string }, socket: WebSocket, req: FastifyRequest): void {
  if (isClientCaused(error)) req.log.warn({ code: error.code }, 'socket closed: the client broke the protocol');
  else req.log.error({ err: error }, 'socket failed');
  socket.terminate();
}
