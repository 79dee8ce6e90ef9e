import type { RawData, WebSocket } from 'ws';
import type { ClientLimits } from '../config.ts';
import type { Clock } from './clock.ts';
import { clientKey } from './clients.ts';

/** How often every open socket is pinged; one that has not answered the ping before is cut off. */
export const HEARTBEAT_MS = 30_000;

export type ClientSocketOptions = {
  clock: Clock;
  isAllowedOrigin(origin: string): boolean;
  limits: Pick<ClientLimits, 'sockets' | 'totalSockets' | 'frames'>;
  /** Tests shorten it; the endpoints keep `HEARTBEAT_MS`. */
  heartbeatMs?: number;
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
    socket.on('close', () => {
      this.open.delete(socket);
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    });
    return true;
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
    for (const socket of this.open) socket.terminate();
    this.open.clear();
    this.perClient.clear();
  }
}
