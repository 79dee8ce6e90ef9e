import type { FastifyBaseLogger } from 'fastify';
import type { EventBus } from './bus/index.ts';
import type { Config } from './config.ts';
import type { Db, Engine } from './db/database.ts';
import type { Clock } from './lib/clock.ts';
import type { PushSender } from './push/types.ts';

/** What every part of the service shares: settings, the database, the clock, the push relay and the event bus. */
export type ServiceContext = {
  config: Config;
  /** The query builder over the engine the settings chose; store functions take it or a transaction of it. */
  db: Db;
  engine: Engine;
  clock: Clock;
  log: FastifyBaseLogger;
  push: PushSender;
  /** Events to every instance of the service (this one included), published after the change they tell of committed. */
  bus: EventBus;
  /**
   * The service base URL ("http://HOST:PORT/kl/") as the app reaches it, known once its listener is bound; picture
   * addresses start with it.
   */
  urls: { service: string };
  /** The ports the app reaches the listeners on, once they listen: the bound ones, or the proxy's (publicAddress). */
  ports?: { rest: number; service: number; ws: number };
  /** Development only: the verification codes that an SMS gateway would have sent, by phone. */
  outbox: Map<string, { code: string; at: number }> | null;
  /** Development only: the terminal of the person running the service, where each code is shown too. */
  devTerminal?: { write(text: string): void };
};
