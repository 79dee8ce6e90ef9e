import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { ClientLimits } from '../config.ts';
import type { Clock } from '../lib/clock.ts';
import type { SqliteDb } from '../db/database.ts';
import { ClientSockets, frameBytes, type ClientSocketOptions } from '../lib/clientSockets.ts';
import { randomUUID } from 'node:crypto';
import { digest } from '../lib/secrets.ts';
import * as store from './store.ts';
import type { NativePlatform, PushMessage, PushSender, ProviderSender } from './types.ts';

/** How long a push waits for a device that is not connected. */
export const QUEUE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PRUNE_MS = 60 * 60 * 1000;
const MAX_FRAME_BYTES = 64 * 1024;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

// APNs gives 32 bytes (64 hex digits, longer ones are allowed for); FCM a text of letters, digits and "-_:".
const PUSH_TOKEN = { ios: /^[0-9a-fA-F]{64,200}$/, android: /^[A-Za-z0-9_:.-]{32,4096}$/ } as const;

const bindFrame = z
  .object({
    type: z.literal('bind'),
    id: z.string().max(64),
    account: z.string().regex(/^1\d{10}$/),
    token: z.string().min(1).max(200),
    platform: z.enum(['ios', 'android', 'web']).optional(),
    push_token: z.string().max(4096).optional(),
  })
  .refine(
    (frame) =>
      frame.push_token === undefined ||
      ((frame.platform === 'ios' || frame.platform === 'android') && PUSH_TOKEN[frame.platform].test(frame.push_token)),
    { error: '推送令牌格式不正确' },
  );
const unbindFrame = z.object({ type: z.literal('unbind'), id: z.string().max(64), token: z.string().max(200).optional() });

export function isPushDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

type Options = {
  db: SqliteDb;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The account (user id and phone) a sign-in token belongs to, if it is valid. */
  authenticate(token: string): { id: number; phone: string } | undefined;
  isAllowedOrigin(origin: string): boolean;
  limits: Pick<ClientLimits, 'sockets' | 'totalSockets' | 'frames'>;
  /** The phones' own push services, for a bound device that is not connected. */
  providers?: ProviderSender[];
  shared?: ClientSocketOptions['shared'];
};

/** What a socket has proved: the account it signed in to and the token it did so with. */
type Session = { userId: number; tokenHash: string };
type Peer = { socket: WebSocket; deviceId: string; session: Session | null };
type QueueKind = store.QueueKind;

/** The icon badge a message's extras name, as APNs and FCM take it. */
function badgeOf(extras: Record<string, string>): number | undefined {
  const match = /^\d+/.exec(extras.badge ?? '');
  return match ? Number(match[0]) : undefined;
}

/**
 * Delivers push messages to the phones' push modules over WebSocket ("/push?device_id=…"). A socket receives
 * nothing until it binds its device with a valid token of an account; the device then belongs to that account
 * (and to no other) until it unbinds, is told of a sign-in elsewhere, or the token stops working. Pushes for a
 * bound device that is not connected wait in the database for the next socket that binds it to the same account.
 */
export class PushRelay implements PushSender {
  private readonly peers = new Map<string, Set<Peer>>();
  private readonly clients: ClientSockets;
  private readonly providers = new Map<NativePlatform, ProviderSender>();
  private readonly inFlight = new Set<Promise<void>>();
  private prune: NodeJS.Timeout | null = null;

  constructor(private readonly options: Options) {
    this.clients = new ClientSockets(options);
    for (const provider of options.providers ?? []) this.providers.set(provider.platform, provider);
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
      if (!parsed.success) {
        const isTokenFault = parsed.error.issues.some((issue) => issue.message === '推送令牌格式不正确');
        return ack(false, isTokenFault ? '推送令牌格式不正确' : '绑定信息格式不正确');
      }
      const user = this.options.authenticate(parsed.data.token);
      if (!user) return ack(false, '登录已失效，请重新登录');
      if (user.phone !== parsed.data.account) return ack(false, '账号与登录信息不符');
      // A device id is no secret: whoever knows one must not take it from the account listening on it now.
      if (this.heldByAnother(peer, user.id)) return ack(false, '该设备已由其他账号使用');
      this.bind(
        peer,
        { userId: user.id, tokenHash: digest(parsed.data.token) },
        { platform: parsed.data.platform, pushToken: parsed.data.push_token },
      );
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
      // A device bound to another account (or to none) stays as it is, and the sender is told so.
      if (!this.unbind(peer.deviceId, userId)) return ack(false, '该设备未绑定此账号');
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
  private bind(peer: Peer, session: Session, channel: { platform?: store.BindingPlatform; pushToken?: string } = {}): void {
    store.bindDevice(this.options.db, { deviceId: peer.deviceId, ...session, ...channel, now: this.options.clock() });
    for (const other of this.peers.get(peer.deviceId) ?? []) {
      if (other.session && other.session.userId !== session.userId) other.session = null;
    }
    peer.session = session;
  }

  /** Answers whether the device was bound to the account. */
  private unbind(deviceId: string, userId: number): boolean {
    let wasBound = store.unbindDevice(this.options.db, deviceId, userId);
    for (const peer of this.peers.get(deviceId) ?? []) {
      if (peer.session?.userId !== userId) continue;
      peer.session = null;
      wasBound = true;
    }
    return wasBound;
  }

  private isLiveToken(tokenHash: string): boolean {
    return store.isLiveToken(this.options.db, tokenHash, this.options.clock());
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
    const waiting = store.takeQueue(this.options.db, deviceId, userId, this.options.clock());
    let kicked = false;
    for (const row of waiting) {
      const frame = { type: 'push', title: row.title, content: row.content, extraStr: row.extra_str };
      this.deliver(deviceId, userId, row.message_id ? { ...frame, messageId: row.message_id } : frame);
      if (row.kind === 'kick') kicked = true;
    }
    if (kicked) this.unbind(deviceId, userId);
  }

  /**
   * The live socket first; else the phone's own push service, when the device gave a token of one; else the queue,
   * for the next socket that binds the device. A message the push service took is not queued as well, except the
   * "signed in elsewhere", which the app must learn when it opens.
   */
  private send(deviceId: string, userId: number, message: PushMessage, kind: QueueKind): Promise<void> {
    const { db, clock, log } = this.options;
    const outgoing = {
      messageId: randomUUID(),
      title: message.title,
      content: message.content,
      extraStr: JSON.stringify(message.extras),
    };
    if (this.deliver(deviceId, userId, { type: 'push', ...outgoing })) return Promise.resolve();
    const enqueue = () => store.enqueue(db, { deviceId, userId, kind, ...outgoing }, clock(), QUEUE_LIFETIME_MS);
    const binding = store.bindingOf(db, deviceId, userId);
    const provider = binding?.platform && binding.platform !== 'web' ? this.providers.get(binding.platform) : undefined;
    const pushToken = binding?.push_token;
    if (!provider || !pushToken) {
      enqueue();
      return Promise.resolve();
    }
    const task = provider
      .send(pushToken, { ...outgoing, badge: badgeOf(message.extras) })
      .then((result) => {
        if (result.kind === 'sent') {
          // A sign-in elsewhere must reach the app even if its notice is never tapped: it also waits for the socket,
          // under the same id, so the app drops it when the tap brought it already.
          if (kind === 'kick') enqueue();
          return;
        }
        if (result.kind === 'unregistered') {
          store.dropPushToken(db, pushToken);
          log.info({ provider: provider.name }, 'push token no longer registered: dropped');
        } else log.warn({ provider: provider.name, reason: result.reason }, 'push service did not take the message');
        enqueue();
      })
      .catch((error: unknown) => {
        // The database went away under a late answer (the service is stopping): nothing is left to queue into.
        log.error({ provider: provider.name, err: error instanceof Error ? error.message : String(error) }, 'push not queued');
      });
    this.inFlight.add(task);
    void task.finally(() => this.inFlight.delete(task));
    return task;
  }

  /** The devices bound to the account now, with a working token; bindings whose token stopped working end here. */
  private boundDevices(userId: number): string[] {
    const rows = store.bindingsOf(this.options.db, userId);
    const live = rows.filter((row) => this.isLiveToken(row.token_hash));
    if (live.length < rows.length) this.pruneBindings();
    return live.map((row) => row.device_id);
  }

  /** Sends to every device bound to the account now; a device that is not connected gets it when it binds again. */
  async sendPush(userId: number, message: PushMessage): Promise<void> {
    await Promise.all(this.boundDevices(userId).map((deviceId) => this.send(deviceId, userId, message, 'push')));
  }

  /**
   * A sign-in of the account that names its push device: a "signed in elsewhere" waiting for that device is stale
   * and goes; every other device bound to the account is told `kick` and unbound.
   */
  signedIn(userId: number, deviceId: string, kick: PushMessage): void {
    store.dropQueuedKicks(this.options.db, deviceId);
    for (const other of this.boundDevices(userId)) {
      if (other === deviceId) continue;
      void this.send(other, userId, kick, 'kick');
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
    store.moveBindingsToToken(this.options.db, from, to);
    for (const set of this.peers.values())
      for (const peer of set) if (peer.session?.tokenHash === from) peer.session.tokenHash = to;
  }

  /** Ends the bindings whose token was revoked or has expired, and drops pushes that waited too long. */
  pruneBindings(): void {
    store.pruneBindings(this.options.db, this.options.clock());
  }

  /** Resolves once every message handed to a phone's push service has its answer. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  connectedDevices(): string[] {
    return [...this.peers.keys()];
  }

  /** Stops the sockets at once; the push services' connections close once their messages have an answer. */
  async close(): Promise<void> {
    if (this.prune) clearInterval(this.prune);
    this.clients.close();
    this.peers.clear();
    await this.settled();
    await Promise.allSettled([...this.providers.values()].map((provider) => provider.close()));
  }
}
