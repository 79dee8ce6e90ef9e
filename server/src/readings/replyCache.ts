import { TOPICS } from '../bus/types.ts';
import type { ServiceContext } from '../context.ts';

/** Room for about a hundred year-long replies; the least recently asked users go first. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Periods kept per user (a week, month and year of each meter and of all of them fit): one user asking for many
 * periods drops their own oldest, not everyone else's.
 */
export const MAX_QUERIES_PER_USER = 24;

/**
 * The period queries' replies, kept as the bytes that were sent (encoded once, not on every request), per user and
 * per query (meter, start, end). A write to a user's readings drops that user's replies here at once and on every
 * other instance through the bus (`readingsChanged`). A reply is kept only if no drop came while it was being made:
 * the caller takes `version(user)` before its query and hands it back with the reply.
 */
export class PeriodReplyCache {
  private readonly users = new Map<number, Map<string, Buffer>>();
  private readonly versions = new Map<number, number>();
  private epoch = 0;
  private bytes = 0;

  constructor(private readonly maxBytes = DEFAULT_MAX_BYTES) {}

  /** The reply kept for this user and query, if nothing it was made of has changed since. */
  get(userId: number, query: string): Buffer | undefined {
    const replies = this.users.get(userId);
    if (!replies) return undefined;
    // Most recently asked last: eviction starts at the front.
    this.users.delete(userId);
    this.users.set(userId, replies);
    return replies.get(query);
  }

  /** What `set` compares with: take it before reading the database. */
  version(userId: number): string {
    return `${this.epoch}:${this.versions.get(userId) ?? 0}`;
  }

  /** Keeps a reply made from what the database held at `version`, unless a drop came since. */
  set(userId: number, query: string, text: Buffer, version: string): void {
    if (version !== this.version(userId) || text.byteLength > this.maxBytes) return;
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
      this.evict(id, oldest);
    }
  }

  /** Forgets the user's replies: their readings changed. */
  dropUser(userId: number): void {
    this.versions.set(userId, (this.versions.get(userId) ?? 0) + 1);
    this.evict(userId);
  }

  /** Forgets every reply (a meter changed). */
  dropAll(): void {
    this.epoch += 1;
    this.versions.clear();
    this.users.clear();
    this.bytes = 0;
  }

  private evict(userId: number, replies = this.users.get(userId)): void {
    if (!replies) return;
    for (const text of replies.values()) this.bytes -= text.byteLength;
    this.users.delete(userId);
  }

  /** How many replies are kept (for tests). */
  get size(): number {
    let count = 0;
    for (const replies of this.users.values()) count += replies.size;
    return count;
  }
}

const caches = new WeakMap<ServiceContext, PeriodReplyCache>();

/** The instance's one cache, listening on the bus for the drops other instances announce; made on first use. */
export function periodReplyCache(ctx: ServiceContext): PeriodReplyCache {
  const kept = caches.get(ctx);
  if (kept) return kept;
  const made = new PeriodReplyCache();
  caches.set(ctx, made);
  ctx.bus.subscribe(TOPICS.readings, (event) => {
    if (typeof event.user_id === 'number') made.dropUser(event.user_id);
    else made.dropAll();
  });
  return made;
}

/**
 * Call after the transaction that changed a user's readings (or, without a user, a meter's) committed: this
 * instance drops the kept replies before the caller answers, the others when the event reaches them.
 */
export async function readingsChanged(ctx: ServiceContext, userId: number | null): Promise<void> {
  const cache = periodReplyCache(ctx);
  if (userId === null) cache.dropAll();
  else cache.dropUser(userId);
  try {
    await ctx.bus.publish(TOPICS.readings, userId === null ? {} : { user_id: userId });
  } catch (error) {
    // The write stands: the other instances' replies of this user are stale until their next drop.
    ctx.log.error({ err: error }, 'announcing changed readings failed');
  }
}
