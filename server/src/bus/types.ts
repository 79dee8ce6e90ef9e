import type { FastifyBaseLogger } from 'fastify';

/** What instances tell each other; each topic's publishers send ids and small fields, never whole records. */
export const TOPICS = {
  chat: 'chat',
  push: 'push',
  kick: 'kick',
  tokenRevoked: 'token-revoked',
  readings: 'readings',
} as const;
export type Topic = (typeof TOPICS)[keyof typeof TOPICS];

export type BusPayload = Record<string, unknown>;
export type BusHandler = (payload: BusPayload) => void | Promise<void>;

export type EventBus = {
  /** Sends to every instance, this one included; call it after the transaction that made the change committed. */
  publish(topic: Topic, payload: BusPayload): Promise<void>;
  /** Runs the handler for each event of the topic, in publish order per publisher; returns the unsubscribe. */
  subscribe(topic: Topic, handler: BusHandler): () => void;
  close(): Promise<void>;
};

/**
 * PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; both buses hold every event to it, so a publisher that
 * outgrows it fails on the embedded engine too, not first in a cluster.
 */
export const MAX_EVENT_BYTES = 7999;

const TOPIC_NAMES: ReadonlySet<string> = new Set(Object.values(TOPICS));
export const isTopic = (value: unknown): value is Topic => typeof value === 'string' && TOPIC_NAMES.has(value);

export class BusError extends Error {
  override name = 'BusError';
}

/** The text an event travels as: topic, publisher, the publisher's running number and the payload. */
export type Envelope = { topic: Topic; from: string; seq: number; payload: BusPayload };

/** Serialises an event, refusing what another instance could not take in. */
export function encodeEvent(envelope: Envelope): string {
  if (!isTopic(envelope.topic)) throw new BusError(`unknown bus topic "${String(envelope.topic)}"`);
  if (typeof envelope.payload !== 'object' || envelope.payload === null || Array.isArray(envelope.payload))
    throw new BusError(`a "${envelope.topic}" event's payload must be an object`);
  let text: string;
  try {
    text = JSON.stringify(envelope);
  } catch (error) {
    throw new BusError(`a "${envelope.topic}" event's payload cannot be sent as JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_EVENT_BYTES)
    throw new BusError(
      `a "${envelope.topic}" event of ${bytes} bytes is over the bus limit of ${MAX_EVENT_BYTES}: send ids, not bodies`,
    );
  return text;
}

/** Reads an event another instance sent; null for anything that is not one. */
export function decodeEvent(text: string): Envelope | null {
  try {
    const value = JSON.parse(text) as Partial<Envelope> | null;
    if (!value || !isTopic(value.topic) || typeof value.from !== 'string' || typeof value.seq !== 'number') return null;
    if (typeof value.payload !== 'object' || value.payload === null) return null;
    return value as Envelope;
  } catch {
    return null;
  }
}

type Subscription = { topic: Topic; handler: BusHandler; queue: BusPayload[]; isRunning: boolean; isActive: boolean };

/**
 * The subscriptions of one bus object. Each subscription takes its events one at a time, in arrival order, waiting
 * for an async handler before the next event: a slow handler holds up only itself. A handler that throws is logged
 * and the others (and its own next events) go on.
 */
export class Subscribers {
  private readonly byTopic = new Map<Topic, Set<Subscription>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  add(topic: Topic, handler: BusHandler): () => void {
    if (!isTopic(topic)) throw new BusError(`unknown bus topic "${String(topic)}"`);
    const subscription: Subscription = { topic, handler, queue: [], isRunning: false, isActive: true };
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(subscription);
    return () => {
      subscription.isActive = false;
      subscription.queue.length = 0;
      this.byTopic.get(topic)?.delete(subscription);
    };
  }

  /** Hands an event to each subscription of its topic; each gets a copy of its own to keep or change. */
  deliver(topic: Topic, payload: BusPayload): void {
    for (const subscription of this.byTopic.get(topic) ?? []) {
      subscription.queue.push(structuredClone(payload));
      if (!subscription.isRunning) void this.drain(subscription);
    }
  }

  clear(): void {
    for (const set of this.byTopic.values()) for (const subscription of set) subscription.isActive = false;
    this.byTopic.clear();
  }

  private async drain(subscription: Subscription): Promise<void> {
    subscription.isRunning = true;
    try {
      for (let payload = subscription.queue.shift(); payload; payload = subscription.queue.shift()) {
        if (!subscription.isActive) return;
        try {
          await subscription.handler(payload);
        } catch (error) {
          // The payload is left out: some topics carry user ids the log has no need of.
          this.log.error({ err: error, topic: subscription.topic }, 'bus handler failed');
        }
      }
    } finally {
      subscription.isRunning = false;
    }
  }
}
