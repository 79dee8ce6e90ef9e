import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { ClientLimits } from '../config.ts';
import type { Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';
import { ClientSockets, frameBytes } from '../lib/clientSockets.ts';
import { digest } from '../lib/secrets.ts';

import type { PushMessage, PushSender } from './types.ts';

/** How long a push waits for a device that is not connected. */
export const QUEUE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PRUNE_MS = 60 * 60 * 1000;
const MAX_FRAME_BYTES = 64 * 1024;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

const bindFrame = z.object({
  type: z.literal('bind'),
  id: z.string().max(64),
  account: z.string().regex(/^1\d{10}$/),
  token: z.string().min(1).max(200),
});
const unbindFrame = z.object({ type: z.literal('unbind'), id: z.string().max(64), token: z.string().max(200).optional() });

export function isPushDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

type Options = {
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The account (user id and phone) a sign-in token belongs to, if it is valid. */
  authenticate(token: string): { id: number; phone: string } | undefined;
  isAllowedOrigin(origin: string): boolean;
  limits: Pick<ClientLimits, 'sockets' | 'frames'>;
};

/** What a socket has proved: the account it signed in to and the token it did so with. */
type Session = { userId: number; tokenHash: string };
type Peer = { socket: WebSocket; deviceId: string; session: Session | null };
type QueueKind = 'push' | 'kick';

/**
 * Delivers push messages to the phones' push modules over WebSocket ("/push?device_id=…"). A socket receives
 * nothing until it binds its device with a valid token of an account; the device then belongs to that account
 * (and to no other) until it unbinds, is told of a sign-in elsewhere, or the token stops working. Pushes for a
 * bound device that is not connected wait in the database for the next socket that binds it to the same account.
 */
export class PushRelay implements PushSender {
  private readonly peers = new Map<string, Set<Peer>>();
  private readonly clients: ClientSockets;
  private prune: NodeJS.Timeout | null = null;

  constructor(private readonly options: Options) {
    this.clients = new ClientSockets(options);
  }

  register(app: FastifyInstance): void {
    app.get('/push', { websocket: true }, (socket, req) => {
      if (!this.clients.checkOrigin(socket, req.headers.origin)) return;
      const deviceId = (req.query as Record<string, unknown>).device_id;
      if (!isPushDeviceId(deviceId)) {
        socket.close(1008, 'invalid device_id');
        return;
      }
      if (this.clients.admit(socket, req.ip)) this.connect({ socket, deviceId, session: null });
    });
    this.clients.startHeartbeat();
    this.prune = setInterval(() => this.pruneBindings(), PRUNE_MS);
    this.prune.unref();
    this.pruneBindings();
  }

  private connect(peer: Peer): void {
    const { socket, deviceId } = peer;
    let set = this.peers.get(deviceId);
    if (!set) this.peers.set(deviceId, (set = new Set()));
    set.add(peer);
    socket.on('message', (data, isBinary) => {
      // The listener lets larger frames through for the chat; the relay keeps its own limit.
      if (frameBytes(data) > MAX_FRAME_BYTES) return socket.close(1009, 'frame too large');
      if (!this.clients.withinFrameLimit(socket)) return;
      this.onFrame(peer, isBinary ? null : data.toString());
    });
    socket.on('close', () => {
      set.delete(peer);
      if (set.size === 0 && this.peers.get(deviceId) === set) this.peers.delete(deviceId);
    });
  }

  private onFrame(peer: Peer, text: string | null): void {
    let frame: unknown;
    try {
      frame = text === null ? null : JSON.parse(text);
    } catch {
      frame = null;
    }
    const record = frame !== null && typeof frame === 'object' ? (frame as Record<string, unknown>) : null;
    const id = typeof record?.id === 'string' ? record.id.slice(0, 64) : '';
    const ack = (ok: boolean, msg?: string) =>
      peer.socket.send(JSON.stringify(msg === undefined ? { type: 'ack', id, ok } : { type: 'ack', id, ok, msg }));
    const type = record?.type;
    if (type === 'bind') {
      const parsed = bindFrame.safeParse(frame);
      if (!parsed.success) return ack(false, '绑定信息格式不正确');
      const user = this.options.authenticate(parsed.data.token);
      if (!user) return ack(false, '登录已失效，请重新登录');
      if (user.phone !== parsed.data.account) return ack(false, '账号与登录信息不符');
      // A device id is no secret: whoever knows one must not take it from the account listening on it now.
      if (this.heldByAnother(peer, user.id)) return ack(false, '该设备已由其他账号使用');
      this.bind(peer, { userId: user.id, tokenHash: digest(parsed.data.token) });
      ack(true);
      this.flushQueue(peer.deviceId, user.id);
      return;
    }
    if (type === 'unbind') {
      const parsed = unbindFrame.safeParse(frame);
      if (!parsed.success) return ack(false, '消息格式不正确');
      // The socket's own binding, or a token of the account the device is bound to.
      const byToken = parsed.data.token ? this.options.authenticate(parsed.data.token) : undefined;
      const session = this.liveSession(peer);
      const userId = byToken?.id ?? session?.userId;
      if (userId === undefined) return ack(false, '请先登录后再解除绑定');
      this.unbind(peer.deviceId, userId);
      return ack(true);
    }
    return ack(false, record === null ? '消息格式不正确' : '不支持的消息类型');
  }

  /**
   * Whether another open socket of the device is signed in to another account with a token that still works. The
   * device's own socket may bind it to another account (a shared phone); a second socket may not take it over.
   */
  private heldByAnother(peer: Peer, userId: number): boolean {
    for (const other of this.peers.get(peer.deviceId) ?? []) {
      if (other === peer || other.socket.readyState !== other.socket.OPEN) continue;
      const session = this.liveSession(other);
      if (session && session.userId !== userId) return true;
    }
    return false;
  }

  /** The device now belongs to this account only: other accounts' sockets and waiting pushes for it go. */
  private bind(peer: Peer, session: Session): void {
    const { db, clock } = this.options;
    const now = clock();
    db.transaction(() => {
      db.prepare(
        `INSERT INTO push_devices (device_id, user_id, token_hash, bound_at, last_seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
           bound_at = CASE WHEN push_devices.user_id = excluded.user_id THEN push_devices.bound_at ELSE excluded.bound_at END,
           last_seen = excluded.last_seen`,
      ).run(peer.deviceId, session.userId, session.tokenHash, now, now);
      db.prepare('DELETE FROM push_queue WHERE device_id = ? AND user_id <> ?').run(peer.deviceId, session.userId);
    })();
    for (const other of this.peers.get(peer.deviceId) ?? []) {
      if (other.session && other.session.userId !== session.userId) other.session = null;
    }
    peer.session = session;
  }

  private unbind(deviceId: string, userId: number): void {
    this.options.db.prepare('DELETE FROM push_devices WHERE device_id = ? AND user_id = ?').run(deviceId, userId);
    for (const peer of this.peers.get(deviceId) ?? []) if (peer.session?.userId === userId) peer.session = null;
  }

  private isLiveToken(tokenHash: string): boolean {
    return (
      this.options.db
        .prepare('SELECT 1 FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
        .get(tokenHash, this.options.clock()) !== undefined
    );
  }

  /** The socket's session while its token still works; a revoked or expired token ends it. */
  private liveSession(peer: Peer): Session | null {
    if (peer.session && !this.isLiveToken(peer.session.tokenHash)) peer.session = null;
    return peer.session;
  }

  /** Sends to the device's open sockets signed in to the account; answers whether one got it. */
  private deliver(deviceId: string, userId: number, frame: object): boolean {
    const text = JSON.stringify(frame);
    let delivered = false;
    for (const peer of this.peers.get(deviceId) ?? []) {
      if (peer.socket.readyState !== peer.socket.OPEN || this.liveSession(peer)?.userId !== userId) continue;
      peer.socket.send(text);
      delivered = true;
    }
    return delivered;
  }

  private flushQueue(deviceId: string, userId: number): void {
    const { db, clock } = this.options;
    db.prepare('DELETE FROM push_queue WHERE expires_at <= ?').run(clock());
    const waiting = db
      .prepare('SELECT id, kind, title, content, extra_str FROM push_queue WHERE device_id = ? AND user_id = ? ORDER BY id')
      .all(deviceId, userId) as { id: number; kind: QueueKind; title: string; content: string; extra_str: string }[];
    if (waiting.length === 0) return;
    let kicked = false;
    for (const row of waiting) {
      this.deliver(deviceId, userId, { type: 'push', title: row.title, content: row.content, extraStr: row.extra_str });
      if (row.kind === 'kick') kicked = true;
    }
    db.prepare(`DELETE FROM push_queue WHERE id IN (${waiting.map(() => '?').join(',')})`).run(...waiting.map((row) => row.id));
    if (kicked) this.unbind(deviceId, userId);
  }

  private send(deviceId: string, userId: number, message: PushMessage, kind: QueueKind): void {
    const extraStr = JSON.stringify(message.extras);
    if (this.deliver(deviceId, userId, { type: 'push', title: message.title, content: message.content, extraStr })) return;
    const now = this.options.clock();
    this.options.db
      .prepare(
        'INSERT INTO push_queue (device_id, user_id, kind, title, content, extra_str, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(deviceId, userId, kind, message.title, message.content, extraStr, now, now + QUEUE_LIFETIME_MS);
  }

  /** The devices bound to the account now, with a working token; bindings whose token stopped working end here. */
  private boundDevices(userId: number): string[] {
    const rows = this.options.db.prepare('SELECT device_id, token_hash FROM push_devices WHERE user_id = ?').all(userId) as {
      device_id: string;
      token_hash: string;
    }[];
    const live = rows.filter((row) => this.isLiveToken(row.token_hash));
    if (live.length < rows.length) this.pruneBindings();
    return live.map((row) => row.device_id);
  }

  /** Sends to every device bound to the account now; a device that is not connected gets it when it binds again. */
  sendPush(userId: number, message: PushMessage): void {
    for (const deviceId of this.boundDevices(userId)) this.send(deviceId, userId, message, 'push');
  }

  /**
   * A sign-in of the account that names its push device: a "signed in elsewhere" waiting for that device is stale
   * and goes; every other device bound to the account is told `kick` and unbound.
   */
  signedIn(userId: number, deviceId: string, kick: PushMessage): void {
    this.options.db.prepare("DELETE FROM push_queue WHERE device_id = ? AND kind = 'kick'").run(deviceId);
    for (const other of this.boundDevices(userId)) {
      if (other === deviceId) continue;
      this.send(other, userId, kick, 'kick');
      this.unbind(other, userId);
    }
  }

  /** The device stops belonging to the account (a sign-out on it); its sockets signed in to the account stop hearing. */
  unbindDevice(deviceId: string, userId: number): void {
    this.unbind(deviceId, userId);
  }

  /** A token was replaced by a fresh one for its holder (a profile save): its bindings carry over. */
  tokenReplaced(oldToken: string, newToken: string): void {
    const [from, to] = [digest(oldToken), digest(newToken)];
    this.options.db.prepare('UPDATE push_devices SET token_hash = ? WHERE token_hash = ?').run(to, from);
    for (const set of this.peers.values())
      for (const peer of set) if (peer.session?.tokenHash === from) peer.session.tokenHash = to;
  }

  /** Ends the bindings whose token was revoked or has expired, and drops pushes that waited too long. */
  pruneBindings(): void {
    const { db, clock } = this.options;
    const now = clock();
    db.prepare(
      `DELETE FROM push_devices WHERE NOT EXISTS (
         SELECT 1 FROM tokens t WHERE t.token_hash = push_devices.token_hash AND t.revoked_at IS NULL AND t.expires_at > ?)`,
    ).run(now);
    db.prepare('DELETE FROM push_queue WHERE expires_at <= ?').run(now);
  }

  connectedDevices(): string[] {
    return [...this.peers.keys()];
  }

  close(): void {
    if (this.prune) clearInterval(this.prune);
    this.clients.close();
    this.peers.clear();
  }
}
