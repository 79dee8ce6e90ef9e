import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { type z } from 'zod';
import { userForToken } from '../accounts/tokens.ts';
import type { UserRow } from '../accounts/users.ts';
import type { ClientLimits } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { displayName } from '../doctors/links.ts';
import { isLinked } from '../doctors/store.ts';
import { ClientSockets, frameBytes } from '../lib/clientSockets.ts';
import { Codes } from '@kelvra/contract/envelope';
import { describeIssue } from '../lib/validation.ts';
import { isOwnUpload } from '../uploads/store.ts';
import { contentOf, sourceOf } from './conversation.ts';
import {
  chatFrame,
  loginFrame,
  MAX_FRAME_BYTES,
  type ErrorFrame,
  type RelayedFrame,
  type ServiceFrame,
} from '@kelvra/contract/chat';
import {
  findSent,
  insertMessage,
  markDeliveredSeen,
  messageById,
  totalUnreadForPatient,
  type MessageRow,
  type Pair,
} from './store.ts';

/** What a socket is signed in as: the account of its token, and the conversation it opened (0: all, doctors only). */
type Session = { userId: number; role: UserRow['role']; token: string; target: number };

/**
 * A stored message as the instances tell each other of it: ids only, each instance reads the row itself. `origin`
 * names the socket that sent it (on the instance `instance`), which has its answer already.
 */
type ChatEvent = { id: number; doctorId: number; patientId: number; senderId: number; instance: string; origin: number };

const isChatEvent = (payload: Record<string, unknown>): payload is ChatEvent =>
  ['id', 'doctorId', 'patientId', 'senderId', 'origin'].every((key) => typeof payload[key] === 'number') &&
  typeof payload.instance === 'string';

/** The part of the event bus the chat uses: one topic, published after the message is stored. */
export type ChatBus = {
  publish(topic: 'chat', payload: ChatEvent): Promise<void>;
  subscribe(topic: 'chat', handler: (payload: Record<string, unknown>) => void | Promise<void>): () => void;
};

class FrameRefused extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}
const refuseFrame = (code: number, msg: string): never => {
  throw new FrameRefused(code, msg);
};

const asText = (data: RawData): string =>
  Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');

/** A doctor's socket hears all the doctor's patients; a patient's socket only the doctor it opened the chat with. */
const hears = (session: Session, peerId: number) => session.role === 'doctor' || session.target === peerId;

/**
 * The chat socket ("/ws"). A socket signs in with a log-in frame carrying a token and is bound to that account;
 * every message is checked against the account and its links, stored once, acknowledged to the sender and relayed
 * to the peer's open sockets and the sender's other ones, on this instance and, through the bus, on every other.
 * A refused frame gets an error frame and touches nothing else. Each socket's frames are handled one after another,
 * in the order they came.
 */
export class ChatHub {
  private readonly sessions = new Map<WebSocket, Session>();
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private readonly serials = new WeakMap<WebSocket, number>();
  private readonly clients: ClientSockets;
  /** Tells this instance's own events from those of other instances. */
  private readonly instance = randomUUID();
  private nextSerial = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: {
      log: FastifyBaseLogger;
      isAllowedOrigin(origin: string): boolean;
      limits: Pick<ClientLimits, 'sockets' | 'totalSockets' | 'frames'>;
      bus: ChatBus;
    },
  ) {
    this.clients = new ClientSockets({
      clock: ctx.clock,
      isAllowedOrigin: options.isAllowedOrigin,
      limits: options.limits,
      shared: ctx.config.sharedLimits
        ? {
            db: ctx.db,
            endpoint: 'chat',
            onError: (error) => options.log.warn({ err: error }, 'counting a chat socket failed'),
          }
        : undefined,
    });
  }

  register(app: FastifyInstance): void {
    app.get('/ws', { websocket: true }, (socket, req) => {
      if (this.clients.checkOrigin(socket, req.headers.origin) && this.clients.admit(socket, req.ip)) this.connect(socket);
    });
    this.clients.startHeartbeat();
    this.unsubscribe = this.options.bus.subscribe('chat', (payload) => this.onEvent(payload));
  }

  private connect(socket: WebSocket): void {
    this.serials.set(socket, ++this.nextSerial);
    // One frame at a time: a message sent after a log-in is handled after it, and answered in order.
    let queue = Promise.resolve();
    socket.on('message', (data, isBinary) => {
      if (!this.clients.withinFrameLimit(socket)) return;
      queue = queue.then(() => this.handle(socket, data, isBinary));
    });
    socket.on('close', () => this.signOut(socket));
  }

  private async handle(socket: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    if (socket.readyState !== socket.OPEN) return;
    try {
      await this.onFrame(socket, data, isBinary);
    } catch (error) {
      if (error instanceof FrameRefused) {
        this.options.log.info({ code: error.code }, 'chat frame refused');
        this.send(socket, { event: 'error', code: error.code, msg: error.message } satisfies ErrorFrame);
        return;
      }
      this.options.log.error({ err: error }, 'chat frame failed');
      this.send(socket, { event: 'error', code: Codes.internal, msg: '服务器内部错误' });
    }
  }

  private signOut(socket: WebSocket): void {
    const session = this.sessions.get(socket);
    this.sessions.delete(socket);
    if (!session) return;
    const set = this.byUser.get(session.userId);
    set?.delete(socket);
    if (set && set.size === 0) this.byUser.delete(session.userId);
  }

  private send(socket: WebSocket, frame: ServiceFrame): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  private async onFrame(socket: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    if (frameBytes(data) > MAX_FRAME_BYTES) refuseFrame(Codes.tooLarge, '消息过大');
    if (isBinary) refuseFrame(Codes.badRequest, '消息格式不正确');
    let frame: unknown;
    try {
      frame = JSON.parse(asText(data));
    } catch {
      refuseFrame(Codes.badRequest, '消息格式不正确');
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) refuseFrame(Codes.badRequest, '消息格式不正确');
    const event = (frame as { event?: unknown }).event;
    if (event === 'login') return this.onLogin(socket, frame);
    if (event === 'chat') return this.onChat(socket, frame);
    refuseFrame(Codes.badRequest, '不支持的消息类型');
  }

  private parse<S extends z.ZodType>(schema: S, frame: unknown): z.output<S> {
    const parsed = schema.safeParse(frame);
    if (!parsed.success) refuseFrame(Codes.badRequest, describeIssue(parsed.error, frame));
    return parsed.data as z.output<S>;
  }

  /** The account a frame speaks for must be the token's: its id and its side. */
  private checkSender(user: UserRow, frame: { source_id: number; source: string }): void {
    if (frame.source_id !== user.id || frame.source !== sourceOf(user)) refuseFrame(Codes.forbidden, '账号与登录信息不符');
  }

  private async pairOf(user: UserRow, peerId: number): Promise<Pair> {
    const pair = user.role === 'doctor' ? { doctorId: user.id, patientId: peerId } : { doctorId: peerId, patientId: user.id };
    if (!(await isLinked(this.ctx.db, pair.doctorId, pair.patientId))) {
      refuseFrame(Codes.forbidden, user.role === 'doctor' ? '您与该患者尚未关联' : '您与该医生尚未关联');
    }
    return pair;
  }

  private async onLogin(socket: WebSocket, raw: unknown): Promise<void> {
    const frame = this.parse(loginFrame, raw);
    const user = await userForToken(this.ctx, frame.token);
    if (!user) return refuseFrame(Codes.notSignedIn, '登录已失效，请重新登录');
    this.checkSender(user, frame);
    const target = Number(frame.target_id);
    if (target === 0) {
      if (user.role !== 'doctor') refuseFrame(Codes.badRequest, '参数 target_id 格式不正确');
    } else {
      await this.pairOf(user, target);
    }
    const current = this.sessions.get(socket);
    if (current && current.userId !== user.id) refuseFrame(Codes.forbidden, '该连接已登录其他账号');
    // Closed while its account was looked up: nothing to sign in.
    if (socket.readyState !== socket.OPEN) return;
    this.sessions.set(socket, { userId: user.id, role: user.role, token: frame.token, target });
    let set = this.byUser.get(user.id);
    if (!set) this.byUser.set(user.id, (set = new Set()));
    set.add(socket);
    this.send(socket, { event: 'login', code: 0, msg: '登录成功' });
  }

  private async onChat(socket: WebSocket, raw: unknown): Promise<void> {
    const session = this.sessions.get(socket);
    if (!session) return refuseFrame(Codes.notSignedIn, '请先登录');
    // The token must still be valid: signing out or changing the password ends what its sockets may send.
    const user = await userForToken(this.ctx, session.token);
    if (!user || user.id !== session.userId) {
      this.signOut(socket);
      return refuseFrame(Codes.notSignedIn, '登录已失效，请重新登录');
    }
    const frame = this.parse(chatFrame, raw);
    this.checkSender(user, frame);
    const peerId = frame.target_id;
    const pair = await this.pairOf(user, peerId);
    if (frame.msg_type === 'img' && !(await isOwnUpload(this.ctx.db, frame.content, user.id))) {
      refuseFrame(Codes.forbidden, '图片不存在，请重新上传');
    }
    const source = sourceOf(user);
    const message = { sender: source, msgType: frame.msg_type, content: frame.content, clientTimeStamp: frame.time_stamp };
    // The same frame sent again (a resend after a dropped connection): answered as before, stored and relayed once.
    const earlier = await findSent(this.ctx.db, pair, message);
    const row = earlier ?? (await insertMessage(this.ctx.db, pair, { ...message, now: this.ctx.clock() }));
    this.send(socket, {
      event: 'ack',
      id: row.id,
      time_stamp: row.created_at,
      client_time_stamp: frame.time_stamp,
    });
    if (earlier) return;
    const event: ChatEvent = {
      id: row.id,
      doctorId: pair.doctorId,
      patientId: pair.patientId,
      senderId: user.id,
      instance: this.instance,
      origin: this.serials.get(socket) ?? 0,
    };
    // This instance's sockets hear it at once (the badge below counts what they saw); the others through the bus.
    await this.fanOut(event, row);
    await this.options.bus.publish('chat', event).catch((error: unknown) => {
      this.options.log.error({ err: error }, 'chat message not announced to the other instances');
    });
    if (source === 'doctor') {
      // The notice names the sender only: what a doctor writes stays off the push service.
      void this.ctx.push.sendPush(pair.patientId, {
        title: '新消息',
        content: `${displayName(user, '医生')}给您发来一条新消息`,
        extras: {
          kind: 'chat',
          badge: String(await totalUnreadForPatient(this.ctx.db, pair.patientId)),
          doctor_id: String(user.id),
        },
      });
    }
  }

  /** A message stored by another instance: its sockets here hear it as they would one sent here. */
  private async onEvent(payload: Record<string, unknown>): Promise<void> {
    if (!isChatEvent(payload) || payload.instance === this.instance) return;
    if (!this.byUser.has(payload.doctorId) && !this.byUser.has(payload.patientId)) return;
    const row = await messageById(this.ctx.db, payload.id);
    if (row) await this.fanOut(payload, row);
  }

  /**
   * Relays a stored message to the open sockets here: the peer's, and the sender's own except the one that sent it.
   * Delivered into the peer's open conversation with the sender, it counts as seen, before the frame goes out, so
   * what the peer's screen shows and what the service counts agree once the frame is there.
   */
  private async fanOut(event: ChatEvent, row: MessageRow): Promise<void> {
    const senderId = event.senderId;
    const peerId = senderId === event.doctorId ? event.patientId : event.doctorId;
    const relayed: RelayedFrame = {
      event: 'chat',
      id: row.id,
      time_stamp: row.created_at,
      target_id: peerId,
      source_id: senderId,
      source: row.sender,
      msg_type: row.msg_type,
      content: contentOf(this.ctx, row),
    };
    const isOrigin = (socket: WebSocket) => event.instance === this.instance && this.serials.get(socket) === event.origin;
    const peerSockets = await this.listening(peerId, senderId);
    const ownSockets = (await this.listening(senderId, peerId)).filter((socket) => !isOrigin(socket));
    if (peerSockets.some((socket) => this.sessions.get(socket)?.target === senderId)) {
      const reader = row.sender === 'doctor' ? 'user' : 'doctor';
      await markDeliveredSeen(this.ctx.db, { doctorId: event.doctorId, patientId: event.patientId }, reader, row.id);
    }
    for (const socket of [...peerSockets, ...ownSockets]) this.send(socket, relayed);
  }

  /**
   * The open sockets of `ownerId` here that hear the conversation with `otherId`. A socket whose token has ended
   * (signed out, password changed) hears nothing more: it is told so and signed out.
   */
  private async listening(ownerId: number, otherId: number): Promise<WebSocket[]> {
    const found: WebSocket[] = [];
    for (const socket of [...(this.byUser.get(ownerId) ?? [])]) {
      const session = this.sessions.get(socket);
      if (!session || !hears(session, otherId) || socket.readyState !== socket.OPEN) continue;
      if ((await userForToken(this.ctx, session.token))?.id !== ownerId) {
        this.signOut(socket);
        this.send(socket, { event: 'error', code: Codes.notSignedIn, msg: '登录已失效，请重新登录' });
        continue;
      }
      found.push(socket);
    }
    return found;
  }

  close(): void {
    this.unsubscribe?.();
    this.clients.close();
    this.sessions.clear();
    this.byUser.clear();
  }
}
