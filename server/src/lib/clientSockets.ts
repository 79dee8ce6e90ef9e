import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { ClientLimits } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Clock } from './clock.ts';
import { releaseLeases, renewLeases, takeLease } from './socketLeaseStore.ts';
import { clientKey } from './clients.ts';

/** How often every open socket is pinged; one that has not answered the ping before is cut off. */
export const HEARTBEAT_MS = 30_000;

export type ClientSocketOptions = {
  clock: Clock;
  isAllowedOrigin(origin: string): boolean;
  limits: Pick<ClientLimits, 'sockets' | 'totalSockets' | 'frames'>;
  /** Tests shorten it; the endpoints keep `HEARTBEAT_MS`. */
  heartbeatMs?: number;
  /**
   * The database all instances share: a client's sockets on every instance count against its cap together, under
   * this endpoint's name. Without it the cap is this instance's own.
   */
  shared?: { db: Db; endpoint: string; onError(error: unknown): void };
};

/** The size of a frame as it came in, whichever form `ws` hands it over in. */
export const frameBytes = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;

/**
 * What a WebSocket endpoint keeps for each client and each of its sockets: the origins it takes sockets from, how
 * many sockets one client address (and all clients together) may hold open, how many frames a socket may send in a window, and the
 * heartbeat that cuts off a socket whose peer went away without closing. Each endpoint has its own, so a client's
 * chat sockets and push sockets are counted apart.
 */
export class ClientSockets {
  private readonly open = new Set<WebSocket>();
  private readonly perClient = new Map<string, number>();
  private readonly windows = new WeakMap<WebSocket, { start: number; frames: number }>();
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | null = null;
  /** Each admitted socket's row in the shared count, once the count has taken it (or refused it). */
  private readonly leases = new Map<WebSocket, { id: string; taken: Promise<unknown> }>();

  constructor(private readonly options: ClientSocketOptions) {}

  /** A socket opened by a page of another origin is closed; answers whether the socket may go on. */
  checkOrigin(socket: WebSocket, origin: string | undefined): boolean {
    if (origin === undefined || this.options.isAllowedOrigin(origin)) return true;
    socket.close(1008, 'origin not allowed');
    return false;
  }

  /**
   * Takes in a new socket of the client at `address`, counted until it closes; a client that already holds as many
   * sockets as it may has this one closed. Answers whether the socket was taken in.
   */
  admit(socket: WebSocket, address: string): boolean {
    const client = clientKey(address);
    const count = this.perClient.get(client) ?? 0;
    if (count >= this.options.limits.sockets) {
      socket.close(1008, 'too many connections');
      return false;
    }
    // Many clients together could still hold more sockets than the service can serve: "try again later".
    if (this.open.size >= this.options.limits.totalSockets) {
      socket.close(1013, 'too many connections');
      return false;
    }
    this.perClient.set(client, count + 1);
    this.open.add(socket);
    this.windows.set(socket, { start: this.options.clock(), frames: 0 });
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    if (this.options.shared) this.lease(socket, client);
    socket.on('close', () => {
      this.release(socket);
      this.open.delete(socket);
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    });
    return true;
  }

  /**
   * Counts the socket in the shared count: one past the client's cap on all instances together is closed as soon as
   * the count answers (a frame or two may be answered before that). A failed count leaves the socket open: the
   * instance's own cap still holds.
   */
  private lease(socket: WebSocket, client: string): void {
    const shared = this.options.shared!;
    const id = randomUUID();
    const now = this.options.clock();
    const taken = takeLease(
      shared.db,
      { id, endpoint: shared.endpoint, client },
      now,
      this.options.limits.sockets,
      now - this.staleMs(),
    )
      .then((ok) => {
        if (!ok) socket.close(1008, 'too many connections');
      })
      .catch(shared.onError);
    this.leases.set(socket, { id, taken });
  }

  private release(socket: WebSocket): void {
    const lease = this.leases.get(socket);
    if (!lease || !this.options.shared) return;
    this.leases.delete(socket);
    const { db, onError } = this.options.shared;
    // After the count has taken the row, or the row would outlive the socket.
    void lease.taken.then(() => releaseLeases(db, [lease.id])).catch(onError);
  }

  /** A row the heartbeat has not renewed for three beats belongs to an instance that stopped. */
  private staleMs(): number {
    return 3 * (this.options.heartbeatMs ?? HEARTBEAT_MS);
  }

  /**
   * Counts a frame against the socket's window. The frame past the limit closes the socket; it and every frame
   * still coming in before the close completes are to be dropped.
   */
  withinFrameLimit(socket: WebSocket): boolean {
    const window = this.windows.get(socket);
    if (!window) return false;
    const { max, windowMs } = this.options.limits.frames;
    const now = this.options.clock();
    if (now - window.start >= windowMs || now < window.start) {
      window.start = now;
      window.frames = 0;
    }
    window.frames += 1;
    if (window.frames <= max) return true;
    if (window.frames === max + 1) socket.close(1008, 'too many frames');
    return false;
  }

  startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private beat(): void {
    if (this.options.shared) {
      const { db, onError } = this.options.shared;
      const now = this.options.clock();
      const ids = [...this.leases.values()].map((lease) => lease.id);
      renewLeases(db, ids, now, now - this.staleMs()).catch(onError);
    }
    for (const socket of this.open) {
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }

  /** Stops the heartbeat and cuts off every socket. */
  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.options.shared) {
      const { db, onError } = this.options.shared;
      releaseLeases(
        db,
        [...this.leases.values()].map((lease) => lease.id),
      ).catch(onError);
      this.leases.clear();
    }
    for (const socket of this.open) socket.terminate();
    this.open.clear();
    this.perClient.clear();
  }
}
