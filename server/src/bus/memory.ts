import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import { decodeEvent, encodeEvent, Subscribers, type BusHandler, type BusPayload, type EventBus, type Topic } from './types.ts';

/**
 * What the bus objects of one process share, as the instances of a cluster share their database: a bus reaches
 * every bus on its hub. The service's own bus has a hub of its own; tests put two service instances on one.
 */
export class MemoryHub {
  readonly members = new Set<(text: string) => void>();
}

/**
 * The bus of a single instance. Events go out serialised and come back on a later turn of the event loop, as they
 * do through PostgreSQL: a handler never runs inside its publisher's call, and a payload that could not cross to
 * another instance is refused here too.
 */
export function createMemoryBus(options: { log: FastifyBaseLogger; hub?: MemoryHub }): EventBus {
  const hub = options.hub ?? new MemoryHub();
  const subscribers = new Subscribers(options.log);
  const from = randomUUID();
  let seq = 0;
  let isClosed = false;
  const receive = (text: string) => {
    const event = decodeEvent(text);
    if (event && !isClosed) subscribers.deliver(event.topic, event.payload);
  };
  hub.members.add(receive);
  return {
    async publish(topic: Topic, payload: BusPayload) {
      if (isClosed) throw new Error('the event bus is closed');
      const text = encodeEvent({ topic, from, seq: ++seq, payload });
      // setImmediate runs in the order it was called: one publisher's events arrive in order.
      for (const member of hub.members) setImmediate(member, text);
    },
    subscribe: (topic: Topic, handler: BusHandler) => subscribers.add(topic, handler),
    async close() {
      isClosed = true;
      hub.members.delete(receive);
      subscribers.clear();
    },
  };
}
