import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { ClientLimits } from '../config.ts';
import type { Clock } from '../lib/clock.ts';
import type { Executor } from '../db/database.ts';
import { ClientSockets, frameBytes, type ClientSocketOptions } from '../lib/clientSockets.ts';
import { randomUUID } from 'node:crypto';
import { digest } from '../lib/secrets.ts';
import * as store from './store.ts';
import type { NativePlatform, OutgoingPush, PushMessage, PushSender, ProviderSender } from './types.ts';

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
  db: Executor;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The account (user id and phone) a sign-in token belongs to, if it is valid. */
  authenticate(token: string): Promise<{ id: number; phone: string } | undefined> | { id: number; phone: string } | undefined;
  isAllowedOrigin(origin: string): boolean;
  limits: Pick<ClientLimits, 'sockets' | 'totalSockets' | 'frames'>;
  /** The phones' own push services, for a bound device that is not connected. */
  providers?: ProviderSender[];
  /** The database all instances share, where a client's push sockets are counted together. */
  shared?: ClientSocketOptions['shared'];
  /** How the instances tell each other of pushes waiting, kicks and replaced tokens. */
  bus: PushBus;
};

/** What a socket has proved: the account it signed in to and the token it did so with. */
type Session = { userId: number; tokenHash: string };
type Peer = { socket: WebSocket; deviceId: string; session: Session | null };
type QueueKind = store.QueueKind;

/**
 * The bus events of the relay; ids and digests only, the pushes themselves wait in the database.
 * - push: something waits in the queue for the device under the account: the instance it is connected to sends it.
 * - kick: the account signed in on another device: this device's queue (the "signed in elsewhere") goes out and the
 *   device stops hearing the account.
 * - token-revoked: a token was replaced by another (`replacedBy`) or ended; sockets signed in with it follow.
 */
export type PushBus = {
  publish(topic: 'push' | 'kick' | 'token-revoked', payload: Record<string, unknown>): Promise<void>;
  subscribe(
    topic: 'push' | 'kick' | 'token-revoked',
    handler: (payload: Record<string, unknown>) => void | Promise<void>,
  ): () => void;
};

const deviceEvent = (payload: Record<string, unknown>) =>
  typeof payload.deviceId === 'string' && typeof payload.userId === 'number'
    ? { deviceId: payload.deviceId, userId: payload.userId }
    : null;

/** The icon badge a message's extras name, as APNs and FCM take it. */
function badgeOf(extras: Record<string, string>): number | undefined {
  const match = /^\d+/.exec(extras.badge ?? '');
  return match ? Number(match[0]) : undefined;
}

/**
 * Delivers push messages to the phones' push modules over WebSocket ("/push?device_id=…"). A socket receives
 * nothing until it binds its device with a valid token of an account; the device then belongs to that account
 * (and to no other) until it unbinds, is told of a sign-in elsewhere, or the token stops working. Pushes for a
 * bound device that is not connected here wait in the database; the bus tells every instance, and the one the
 * device is connected to sends them, or the next socket that binds the device to the same account gets them.
 * Each socket's frames are handled one after another.
 */
export class PushRelay implements PushSender {
  private readonly peers = new Map<string, Set<Peer>>();
  private readonly clients: ClientSockets;
  private readonly providers = new Map<NativePlatform, ProviderSender>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly unsubscribe: (() => void)[] = [];
  /** Token moves and prunes, in the order they were asked for: a prune must not overtake the move before it. */
  private maintenance: Promise<void> = Promise.resolve();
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
    const { bus } = this.options;
    this.unsubscribe.push(
      bus.subscribe('push', (payload) => this.onWaiting(payload)),
      bus.subscribe('kick', (payload) => this.onKick(payload)),
      bus.subscribe('token-revoked', (payload) => this.onTokenEnded(payload)),
    );
    this.prune = setInterval(() => void this.pruneBindings(), PRUNE_MS);
    this.prune.unref();
    void this.pruneBindings();
  }

  private connect(peer: Peer): void {
    const { socket, deviceId } = peer;
    let set = this.peers.get(deviceId);
    if (!set) this.peers.set(deviceId, (set = new Set()));
    set.add(peer);
    let queue = Promise.resolve();
    socket.on('message', (data, isBinary) => {
      // The listener lets larger frames through for the chat; the relay keeps its own limit.
      if (frameBytes(data) > MAX_FRAME_BYTES) return socket.close(1009, 'frame too large');
      if (!this.clients.withinFrameLimit(socket)) return;
      const text = isBinary ? null : data.toString();
      queue = queue.then(() =>
        this.onFrame(peer, text).catch((error: unknown) => {
          this.options.log.error({ err: error }, 'push frame failed');
        }),
      );
    });
    socket.on('close', () => {
      set.delete(peer);
      if (set.size === 0 && this.peers.get(deviceId) === set) this.peers.delete(deviceId);
    });
  }

  private async onFrame(peer: Peer, text: string | null): Promise<void> {
    let frame: unknown;
    try {
      frame = text === null ? null : JSON.parse(text);
    } catch {
      frame = null;
    }
    const record = frame !== null && typeof frame === 'object' ? (frame as Record<string, unknown>) : null;
    const id = typeof record?.id === 'string' ? record.id.slice(0, 64) : '';
    const ack = (ok: boolean, msg?: string) => {
      if (peer.socket.readyState !== peer.socket.OPEN) return;
      peer.socket.send(JSON.stringify(msg === undefined ? { type: 'ack', id, ok } : { type: 'ack', id, ok, msg }));
    };
    const type = record?.type;
    if (type === 'bind') {
      const parsed = bindFrame.safeParse(frame);
      if (!parsed.success) {
        const isTokenFault = parsed.error.issues.some((issue) => issue.message === '推送令牌格式不正确');
        return ack(false, isTokenFault ? '推送令牌格式不正确' : '绑定信息格式不正确');
      }
      const user = await this.options.authenticate(parsed.data.token);
      if (!user) return ack(false, '登录已失效，请重新登录');
      if (user.phone !== parsed.data.account) return ack(false, '账号与登录信息不符');
      // A device id is no secret: whoever knows one must not take it from the account listening on it now.
      if (await this.heldByAnother(peer, user.id)) return ack(false, '该设备已由其他账号使用');
      await this.bind(
        peer,
        { userId: user.id, tokenHash: digest(parsed.data.token) },
        { platform: parsed.data.platform, pushToken: parsed.data.push_token },
      );
      ack(true);
      await this.flushQueue(peer.deviceId, user.id);
      return;
    }
    if (type === 'unbind') {
      const parsed = unbindFrame.safeParse(frame);
      if (!parsed.success) return ack(false, '消息格式不正确');
      // The socket's own binding, or a token of the account the device is bound to.
      const byToken = parsed.data.token ? await this.options.authenticate(parsed.data.token) : undefined;
      const session = await this.liveSession(peer);
      const userId = byToken?.id ?? session?.userId;
      if (userId === undefined) return ack(false, '请先登录后再解除绑定');
      // A device bound to another account (or to none) stays as it is, and the sender is told so.
      if (!(await this.unbind(peer.deviceId, userId))) return ack(false, '该设备未绑定此账号');
      return ack(true);
    }
    return ack(false, record === null ? '消息格式不正确' : '不支持的消息类型');
  }

  /**
   * Whether another open socket of the device is signed in to another account with a token that still works. The
   * device's own socket may bind it to another account (a shared phone); a second socket may not take it over.
   */
  private async heldByAnother(peer: Peer, userId: number): Promise<boolean> {
    for (const other of [...(this.peers.get(peer.deviceId) ?? [])]) {
      if (other === peer || other.socket.readyState !== other.socket.OPEN) continue;
      const session = await this.liveSession(other);
      if (session && session.userId !== userId) return true;
    }
    return false;
  }

  /** The device now belongs to this account only: other accounts' sockets and waiting pushes for it go. */
  private async bind(
    peer: Peer,
    session: Session,
    channel: { platform?: store.BindingPlatform; pushToken?: string } = {},
  ): Promise<void> {
    await store.bindDevice(this.options.db, { deviceId: peer.deviceId, ...session, ...channel, now: this.options.clock() });
    for (const other of this.peers.get(peer.deviceId) ?? []) {
      if (other.session && other.session.userId !== session.userId) other.session = null;
    }
    peer.session = session;
  }

  /** Answers whether the device was bound to the account. */
  private async unbind(deviceId: string, userId: number): Promise<boolean> {
    let wasBound = await store.unbindDevice(this.options.db, deviceId, userId);
    if (this.forget(deviceId, userId)) wasBound = true;
    return wasBound;
  }

  /** The device's sockets here stop hearing the account; answers whether one did. */
  private forget(deviceId: string, userId: number): boolean {
    let forgot = false;
    for (const peer of this.peers.get(deviceId) ?? []) {
      if (peer.session?.userId !== userId) continue;
      peer.session = null;
      forgot = true;
    }
    return forgot;
  }

  private isLiveToken(tokenHash: string): Promise<boolean> {
    return store.isLiveToken(this.options.db, tokenHash, this.options.clock());
  }

  /** The socket's session while its token still works; a revoked or expired token ends it. */
  private async liveSession(peer: Peer): Promise<Session | null> {
    const session = peer.session;
    if (session && !(await this.isLiveToken(session.tokenHash)) && peer.session === session) peer.session = null;
    return peer.session;
  }

  /** The device's open sockets here signed in to the account with a token that still works. */
  private async listening(deviceId: string, userId: number): Promise<Peer[]> {
    const found: Peer[] = [];
    for (const peer of [...(this.peers.get(deviceId) ?? [])]) {
      if (peer.socket.readyState !== peer.socket.OPEN) continue;
      if ((await this.liveSession(peer))?.userId === userId) found.push(peer);
    }
    return found;
  }

  /** Sends to the device's open sockets signed in to the account; answers whether one got it. */
  private async deliver(deviceId: string, userId: number, frame: object): Promise<boolean> {
    return this.sendTo(await this.listening(deviceId, userId), [frame]);
  }

  /** Sends the frames, in order, to those of the peers still open and signed in to the account; true if one got them. */
  private sendTo(peers: Peer[], frames: object[]): boolean {
    let delivered = false;
    for (const peer of peers) {
      if (peer.socket.readyState !== peer.socket.OPEN || !peer.session) continue;
      for (const frame of frames) peer.socket.send(JSON.stringify(frame));
      delivered = true;
    }
    return delivered;
  }

  /**
   * Sends what waits for the device under the account to its sockets here, if it has one that hears the account:
   * the queue is taken only then, so an instance the device is not connected to leaves it for the one it is.
   */
  private async flushQueue(deviceId: string, userId: number): Promise<void> {
    const peers = (await this.listening(deviceId, userId)).filter((peer) => peer.session?.userId === userId);
    if (peers.length === 0) return;
    const waiting = await store.takeQueue(this.options.db, deviceId, userId, this.options.clock());
    if (waiting.length === 0) return;
    const frames = waiting.map((row) => {
      const frame = { type: 'push', title: row.title, content: row.content, extraStr: row.extra_str };
      return row.message_id ? { ...frame, messageId: row.message_id } : frame;
    });
    const kicked = waiting.some((row) => row.kind === 'kick');
    // Unbound before it is told, so that whatever the device does on hearing it finds the binding gone.
    if (kicked) await store.unbindDevice(this.options.db, deviceId, userId);
    if (!this.sendTo(peers, frames)) {
      // Every socket went while the queue was read: it waits again for the next bind.
      for (const row of waiting) await this.requeue(deviceId, userId, row);
      return;
    }
    if (kicked) this.forget(deviceId, userId);
  }

  private requeue(deviceId: string, userId: number, row: store.QueuedPush): Promise<void> {
    const push = { deviceId, userId, kind: row.kind, messageId: row.message_id, title: row.title, content: row.content };
    return store.enqueue(this.options.db, { ...push, extraStr: row.extra_str }, this.options.clock(), QUEUE_LIFETIME_MS);
  }

  /** A message as it goes out on every path, under one id. */
  private outgoing(message: PushMessage): OutgoingPush {
    return { messageId: randomUUID(), title: message.title, content: message.content, extraStr: JSON.stringify(message.extras) };
  }

  /**
   * A socket here first; else the phone's own push service, when the device gave a token of one; else the queue,
   * which the instance the device is connected to (if any) is told of.
   */
  private async send(deviceId: string, userId: number, message: PushMessage): Promise<void> {
    const outgoing = this.outgoing(message);
    if (await this.deliver(deviceId, userId, { type: 'push', ...outgoing })) return;
    const { answered } = await this.fallback(deviceId, userId, outgoing, 'push');
    await answered;
  }

  /**
   * For a device with no socket here that hears the account: the phone's push service, or the queue. Resolves once
   * the message is queued or handed to the push service, with the push service's answer still to come. A message
   * the push service took is not queued as well, except the "signed in elsewhere", which the app must learn when it
   * opens.
   */
  private async fallback(
    deviceId: string,
    userId: number,
    outgoing: OutgoingPush,
    kind: QueueKind,
  ): Promise<{ answered: Promise<void> }> {
    const { db, clock, log } = this.options;
    const enqueue = async () => {
      await store.enqueue(db, { deviceId, userId, kind, ...outgoing }, clock(), QUEUE_LIFETIME_MS);
      // A kick is announced by the sign-in itself, once the device is unbound.
      if (kind === 'push') await this.announce('push', { deviceId, userId });
    };
    const binding = await store.bindingOf(db, deviceId, userId);
    const provider = binding?.platform && binding.platform !== 'web' ? this.providers.get(binding.platform) : undefined;
    const pushToken = binding?.push_token;
    if (!provider || !pushToken) {
      await enqueue();
      return { answered: Promise.resolve() };
    }
    const task = provider
      .send(pushToken, { ...outgoing, badge: badgeOf(JSON.parse(outgoing.extraStr) as Record<string, string>) })
      .then(async (result) => {
        if (result.kind === 'sent') {
          // A sign-in elsewhere must reach the app even if its notice is never tapped: it also waits for the socket,
          // under the same id, so the app drops it when the tap brought it already.
          if (kind === 'kick') await enqueue();
          return;
        }
        if (result.kind === 'unregistered') {
          await store.dropPushToken(db, pushToken);
          log.info({ provider: provider.name }, 'push token no longer registered: dropped');
        } else log.warn({ provider: provider.name, reason: result.reason }, 'push service did not take the message');
        await enqueue();
      })
      .catch((error: unknown) => {
        // The database went away under a late answer (the service is stopping): nothing is left to queue into.
        log.error({ provider: provider.name, err: error instanceof Error ? error.message : String(error) }, 'push not queued');
      });
    return { answered: this.track(task) };
  }

  /** Tells every instance; a bus that cannot send leaves the push in the queue for the device's next bind. */
  private async announce(topic: 'push' | 'kick' | 'token-revoked', payload: Record<string, unknown>): Promise<void> {
    await this.options.bus.publish(topic, payload).catch((error: unknown) => {
      this.options.log.warn({ err: error, topic }, 'push event not announced to the other instances');
    });
  }

  /** The devices bound to the account now, with a working token; bindings whose token stopped working end here. */
  private async boundDevices(userId: number): Promise<string[]> {
    const rows = await store.bindingsOf(this.options.db, userId);
    const live: string[] = [];
    for (const row of rows) if (await this.isLiveToken(row.token_hash)) live.push(row.device_id);
    if (live.length < rows.length) await this.pruneBindings();
    return live;
  }

  /**
   * Sends to every device bound to the account now; a device that is not connected gets it when it binds again.
   * Counted in flight from the call on: callers do not wait, and the close must not end the database under the
   * lookups that come before a push service is asked.
   */
  sendPush(userId: number, message: PushMessage): Promise<void> {
    return this.track(
      this.logFailure('push not sent', async () => {
        const devices = await this.boundDevices(userId);
        await Promise.all(devices.map((deviceId) => this.send(deviceId, userId, message)));
      }),
    );
  }

  private track(work: Promise<void>): Promise<void> {
    this.inFlight.add(work);
    const done = () => void this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  /** Callers need not wait for the relay, so what fails in it is logged here and never reaches them. */
  private async logFailure(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.options.log.error({ err: error }, what);
    }
  }

  /**
   * A sign-in of the account that names its push device: a "signed in elsewhere" waiting for that device is stale
   * and goes; every other device bound to the account is told `kick` and unbound, wherever it is connected.
   */
  async signedIn(userId: number, deviceId: string, kick: PushMessage): Promise<void> {
    await this.logFailure('sign-in not told to the other devices', () => this.kickOthers(userId, deviceId, kick));
  }

  private async kickOthers(userId: number, deviceId: string, kick: PushMessage): Promise<void> {
    await store.dropQueuedKicks(this.options.db, deviceId);
    for (const other of await this.boundDevices(userId)) {
      if (other === deviceId) continue;
      const outgoing = this.outgoing(kick);
      // Sent here, or queued (or handed to the push service, while the binding still names its token), then unbound;
      // the instance the device is connected to is told last, when the queue holds the kick.
      if (!(await this.deliver(other, userId, { type: 'push', ...outgoing })))
        await this.fallback(other, userId, outgoing, 'kick');
      await this.unbind(other, userId);
      await this.announce('kick', { deviceId: other, userId });
    }
  }

  /** The device stops belonging to the account (a sign-out on it); its sockets signed in to the account stop hearing. */
  async unbindDevice(deviceId: string, userId: number): Promise<void> {
    await this.logFailure('push device not unbound', async () => void (await this.unbind(deviceId, userId)));
  }

  /**
   * A token was replaced by a fresh one for its holder (a profile save): its bindings carry over, and the sockets
   * signed in with it, on every instance, go on hearing. Called once the replacement is committed.
   */
  async tokenReplaced(oldToken: string, newToken: string): Promise<void> {
    const [from, to] = [digest(oldToken), digest(newToken)];
    // The sockets here follow at once, before any push can look for the old token.
    this.followToken(from, to);
    await this.logFailure('push bindings not moved to the new token', async () => {
      await this.inTurn(() => store.moveBindingsToToken(this.options.db, from, to));
      await this.announce('token-revoked', { tokenHash: from, replacedBy: to });
    });
  }

  private followToken(from: string, to: string | null): void {
    for (const set of this.peers.values())
      for (const peer of set) {
        if (peer.session?.tokenHash !== from) continue;
        if (to) peer.session.tokenHash = to;
        else peer.session = null;
      }
  }

  /** Something waits for a device: sent from here if the device is connected here. */
  private async onWaiting(payload: Record<string, unknown>): Promise<void> {
    const event = deviceEvent(payload);
    if (event && this.peers.has(event.deviceId)) await this.flushQueue(event.deviceId, event.userId);
  }

  /** The account signed in elsewhere: the device's sockets here get what waits (the kick) and stop hearing it. */
  private async onKick(payload: Record<string, unknown>): Promise<void> {
    const event = deviceEvent(payload);
    if (!event || !this.peers.has(event.deviceId)) return;
    await this.flushQueue(event.deviceId, event.userId);
    this.forget(event.deviceId, event.userId);
  }

  private onTokenEnded(payload: Record<string, unknown>): void {
    if (typeof payload.tokenHash !== 'string') return;
    this.followToken(payload.tokenHash, typeof payload.replacedBy === 'string' ? payload.replacedBy : null);
  }

  /** Ends the bindings whose token was revoked or has expired, and drops pushes that waited too long. */
  async pruneBindings(): Promise<void> {
    await this.inTurn(() => store.pruneBindings(this.options.db, this.options.clock())).catch((error: unknown) => {
      this.options.log.error({ err: error }, 'push bindings not pruned');
    });
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.maintenance.then(work);
    this.maintenance = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Resolves once every push asked for so far has gone its way (a socket, the queue, or a phone's push service that
   * answered), the messages handed to a push service by sign-ins included.
   */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  connectedDevices(): string[] {
    return [...this.peers.keys()];
  }

  /** Stops the sockets at once; the push services' connections close once their messages have an answer. */
  async close(): Promise<void> {
    if (this.prune) clearInterval(this.prune);
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.clients.close();
    this.peers.clear();
    await this.settled();
    await Promise.allSettled([...this.providers.values()].map((provider) => provider.close()));
  }
}
