/**
 * The service's shared context (settings, database, clock, push relay), reached from any route plugin as
 * `app.ctx` and from a request as `req.server.ctx`, instead of being handed to every plugin in its options.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

export function decorateContext(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorate('ctx', ctx);
}
