import type { SqliteDb } from '../db/database.ts';

/** Room for about a hundred year-long replies; the least recently asked users go first. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Periods kept per user (a week, month and year of each meter and of all of them fit): one user asking for many
 * periods drops their own oldest, not everyone else's.
 */
export const MAX_QUERIES_PER_USER = 24;

const caches = new WeakMap<SqliteDb, PeriodReplyCache>();

/**
 * The period queries' replies, kept as the bytes that were sent (encoded once, not on every request), per user and
 * per query (meter, start, end).
 * What drops them is the database itself, so no write path can forget to: temporary triggers on this connection
 * report every change to the rows a reply is made of (readings, meters, bindings, the user), and a commit made
 * through another connection (a second process on the same file) shows in `PRAGMA data_version`, which drops all.
 */
export class PeriodReplyCache {
  private readonly users = new Map<number, Map<string, Buffer>>();
  private bytes = 0;
  private version: unknown;
  private readonly dataVersion;

  /** One per connection (see `periodReplyCache`): a second one would take over the first one's trigger callbacks. */
  constructor(
    db: SqliteDb,
    private readonly maxBytes = DEFAULT_MAX_BYTES,
  ) {
    if (caches.has(db)) throw new Error('this connection has its period reply cache already');
    caches.set(db, this);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get();
    db.function('kelvra_period_replies_drop', { deterministic: false }, (userId: unknown) => {
      if (typeof userId === 'number' || typeof userId === 'bigint') this.dropUser(Number(userId));
      return null;
    });
    db.function('kelvra_period_replies_drop_all', { deterministic: false }, () => {
      this.dropAll();
      return null;
    });
    db.exec(TRIGGERS);
  }

  /** The reply kept for this user and query, if nothing it was made of has changed since. */
  get(userId: number, query: string): Buffer | undefined {
    const version = this.dataVersion.get();
    if (version !== this.version) {
      this.dropAll();
      this.version = version;
    }
    const replies = this.users.get(userId);
    if (!replies) return undefined;
    // Most recently asked last: eviction starts at the front.
    this.users.delete(userId);
    this.users.set(userId, replies);
    return replies.get(query);
  }

  /** Keeps a reply made from what the database holds now; call it right after the query, with no wait between. */
  set(userId: number, query: string, text: Buffer): void {
    if (text.byteLength > this.maxBytes) return;
    let replies = this.users.get(userId);
    if (!replies) this.users.set(userId, (replies = new Map()));
    const old = replies.get(query);
    if (old !== undefined) {
      this.bytes -= old.byteLength;
      replies.delete(query);
    } else if (replies.size >= MAX_QUERIES_PER_USER) {
      const [oldestQuery, oldestText] = replies.entries().next().value!;
      this.bytes -= oldestText.byteLength;
      replies.delete(oldestQuery);
    }
    replies.set(query, text);
    this.bytes += text.byteLength;
    for (const [id, oldest] of this.users) {
      if (this.bytes <= this.maxBytes) break;
      this.dropUser(id, oldest);
    }
  }

  /** Forgets the user's replies (a trigger's callback, and eviction). */
  dropUser(userId: number, replies = this.users.get(userId)): void {
    if (!replies) return;
    for (const text of replies.values()) this.bytes -= text.byteLength;
    this.users.delete(userId);
  }

  /** Forgets every reply (a meter changed, or another connection wrote). */
  dropAll(): void {
    this.users.clear();
    this.bytes = 0;
  }

  /** How many replies are kept (for tests). */
  get size(): number {
    let count = 0;
    for (const replies of this.users.values()) count += replies.size;
    return count;
  }
}

// A reading belongs to the user in its user_id; a reply names each reading's meter by serial. Bindings and the
// user row are not read by the period queries today, but a change to them drops the user's replies all the same.
const TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_reading_added AFTER INSERT ON main.readings
  BEGIN SELECT kelvra_period_replies_drop(NEW.user_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_reading_changed AFTER UPDATE ON main.readings
  BEGIN SELECT kelvra_period_replies_drop(OLD.user_id), kelvra_period_replies_drop(NEW.user_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_reading_deleted AFTER DELETE ON main.readings
  BEGIN SELECT kelvra_period_replies_drop(OLD.user_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_meter_changed AFTER UPDATE ON main.equipments
  BEGIN SELECT kelvra_period_replies_drop_all(); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_meter_deleted AFTER DELETE ON main.equipments
  BEGIN SELECT kelvra_period_replies_drop_all(); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_bound AFTER INSERT ON main.user_equipments
  BEGIN SELECT kelvra_period_replies_drop(NEW.user_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_binding_changed AFTER UPDATE ON main.user_equipments
  BEGIN SELECT kelvra_period_replies_drop(OLD.user_id), kelvra_period_replies_drop(NEW.user_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_binding_deleted AFTER DELETE ON main.user_equipments
  BEGIN SELECT kelvra_period_replies_drop(OLD.user_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_user_changed AFTER UPDATE ON main.users
  BEGIN SELECT kelvra_period_replies_drop(OLD.id); END;
CREATE TEMP TRIGGER IF NOT EXISTS period_replies_user_deleted AFTER DELETE ON main.users
  BEGIN SELECT kelvra_period_replies_drop(OLD.id); END;
`;

/** The one cache of this connection, made on first use. */
export function periodReplyCache(db: SqliteDb): PeriodReplyCache {
  return caches.get(db) ?? new PeriodReplyCache(db);
}
