import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import {
  BusError,
  decodeEvent,
  encodeEvent,
  Subscribers,
  type BusHandler,
  type BusPayload,
  type EventBus,
  type Topic,
} from './types.ts';

/** The one channel every instance listens on; the topic travels inside each event. */
export const BUS_CHANNEL = 'kelvra_bus';
/** How the listener's session shows in pg_stat_activity. */
export const LISTENER_NAME = 'kelvra-bus-listener';

/** Events sent in one statement while the previous one is on its way. */
const MAX_BATCH = 50;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;

type Pending = { text: string; resolve: () => void; reject: (error: Error) => void };

/**
 * The bus across instances over PostgreSQL's LISTEN/NOTIFY: one dedicated connection listens, a small pool sends.
 *
 * Events while the listener is reconnecting are lost: NOTIFY keeps nothing for a session that is not there. That is
 * the bargain for needing no second server; whatever must not be lost is kept in the database (as queued pushes are)
 * and the event only says "look again".
 */
export async function createPostgresBus(options: { databaseUrl: string; log: FastifyBaseLogger }): Promise<EventBus> {
  const { databaseUrl, log } = options;
  const subscribers = new Subscribers(log);
  const from = randomUUID();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2, application_name: 'kelvra-bus' });
  pool.on('error', (error) => log.warn({ err: error }, 'bus connection failed'));
  let seq = 0;
  let isClosed = false;
  const pending: Pending[] = [];
  let flushing: Promise<void> | null = null;

  // One statement at a time, its events in argument order: PostgreSQL delivers one transaction's notifications in
  // the order they were sent, so one publisher's events arrive in order. Two identical payloads in one transaction
  // would be folded into one; the running number keeps every event distinct.
  const flush = async () => {
    while (pending.length > 0) {
      const batch = pending.splice(0, MAX_BATCH);
      const calls = batch.map((_, index) => `pg_notify($1, $${index + 2})`).join(', ');
      try {
        await pool.query(`SELECT ${calls}`, [BUS_CHANNEL, ...batch.map((event) => event.text)]);
        for (const event of batch) event.resolve();
      } catch (error) {
        const failure = new BusError(`the event bus could not send: ${(error as Error).message}`, { cause: error });
        for (const event of batch) event.reject(failure);
      }
    }
    flushing = null;
  };

  const listener = new Listener(databaseUrl, log, (text) => {
    const event = decodeEvent(text);
    if (!event) return log.warn('bus event unreadable, dropped');
    subscribers.deliver(event.topic, event.payload);
  });
  try {
    await listener.start();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new BusError(`the event bus cannot listen on the database: ${(error as Error).message}`, { cause: error });
  }

  return {
    publish(topic: Topic, payload: BusPayload) {
      if (isClosed) return Promise.reject(new BusError('the event bus is closed'));
      let text: string;
      try {
        text = encodeEvent({ topic, from, seq: ++seq, payload });
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return new Promise<void>((resolve, reject) => {
        pending.push({ text, resolve, reject });
        flushing ??= flush();
      });
    },
    subscribe: (topic: Topic, handler: BusHandler) => subscribers.add(topic, handler),
    async close() {
      if (isClosed) return;
      isClosed = true;
      await flushing;
      subscribers.clear();
      await listener.stop();
      await pool.end();
    },
  };
}

/** The listening session: reconnects with a growing pause after its connection drops, and says so in the log. */
class Listener {
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private isStopped = false;

  constructor(
    private readonly databaseUrl: string,
    private readonly log: FastifyBaseLogger,
    private readonly onEvent: (text: string) => void,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl, application_name: LISTENER_NAME });
    client.on('notification', (message) => {
      if (message.channel === BUS_CHANNEL && message.payload !== undefined && client === this.client)
        this.onEvent(message.payload);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${BUS_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    // Only now does a drop count as lost: a failed attempt is the caller's to retry.
    this.client = client;
  }

  async stop(): Promise<void> {
    this.isStopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private lost(client: pg.Client, error?: Error) {
    if (this.isStopped || this.client !== client) return;
    this.client = null;
    this.log.warn({ err: error }, 'bus listener lost its database connection; events until it is back are missed');
    void client.end().catch(() => undefined);
    this.reconnect(1);
  }

  private reconnect(attempt: number) {
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** (attempt - 1));
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.isStopped) return;
      this.start().then(
        () => {
          if (this.isStopped) return void this.stop();
          this.log.info({ attempt }, 'bus listener reconnected');
        },
        (error: Error) => {
          this.log.warn({ err: error, attempt }, 'bus listener could not reconnect; trying again');
          this.reconnect(attempt + 1);
        },
      );
    }, delay);
    this.retry.unref();
  }
}
