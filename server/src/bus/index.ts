import type { FastifyBaseLogger } from 'fastify';
import { createMemoryBus, type MemoryHub } from './memory.ts';
import { createPostgresBus } from './postgres.ts';
import type { EventBus } from './types.ts';

export { TOPICS, MAX_EVENT_BYTES, BusError, type EventBus, type Topic, type BusPayload, type BusHandler } from './types.ts';
export { MemoryHub } from './memory.ts';

/**
 * The bus the instance's settings call for: LISTEN/NOTIFY on the PostgreSQL database the instances share, or, on
 * the embedded engine, one in this process (a hub, when given, joins buses of several instances in one process).
 */
export function createBus(options: { databaseUrl?: string | null; log: FastifyBaseLogger; hub?: MemoryHub }): Promise<EventBus> {
  const { databaseUrl, log } = options;
  if (databaseUrl && isPostgresUrl(databaseUrl)) return createPostgresBus({ databaseUrl, log });
  return Promise.resolve(createMemoryBus({ log, hub: options.hub }));
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);
