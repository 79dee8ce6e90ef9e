import type { FastifyRequest } from 'fastify';

const LOOPBACK_ADDRESS = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/;

export const isLoopbackAddress = (address: string | undefined) => address !== undefined && LOOPBACK_ADDRESS.test(address);

/**
 * A request from this machine itself: the socket's own address is loopback and no proxy forwarded it (a proxy on
 * this machine would make every outside request look local).
 */
export function isDirectLoopback(req: FastifyRequest): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  return isLoopbackAddress(req.socket.remoteAddress);
}
