import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { type z } from 'zod';
import { userForTokenSync } from '../accounts/tokens.ts';
import type { UserRow } from '../accounts/users.ts';
import type { ClientLimits } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { displayName } from '../doctors/links.ts';
import { isLinked } from '../doctors/store.ts';
import { ClientSockets, frameBytes } from '../lib/clientSockets.ts';
import { Codes } from '@kelvra/contract/envelope';
import { describeIssue } from '../lib/validation.ts';
import { isOwnUploadSync } from '../uploads/store.ts';
import { contentOf, sourceOf } from './conversation.ts';
import {
  chatFrame,
  loginFrame,
  MAX_FRAME_BYTES,
  type ErrorFrame,
  type RelayedFrame,
  type ServiceFrame,
} from '@kelvra/contract/chat';
import { findSent, insertMessage, markDeliveredSeen, totalUnreadForPatient, type Pair } from './store.ts';

/** What a socket is signed in as: the account of its token, and the conversation it opened (0: all, doctors only). */
type Session = { userId: number; role: UserRow['role']; token: string; target: number };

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
 * to the peer's open sockets. A refused frame gets an error frame and touches nothing else.
 */
export class ChatHub {
  private readonly sessions = new Map<WebSocket, Session>();
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private readonly clients: ClientSockets;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: {
      log: FastifyBaseLogger;
      isAllowedOrigin(origin: string): boolean;
      limits: Pick<ClientLimits, 'sockets' | 'totalSockets' | 'frames'>;
    },
  ) {
    this.clients = new ClientSockets({
      clock: ctx.clock,
      isAllowedOrigin: options.isAllowedOrigin,
      limits: options.limits,
      shared: {
        db: ctx.db,
        endpoint: 'chat',
        onError: (error) => options.log.warn({ err: error }, 'counting a chat socket failed'),
      },
    });
  }

  register(app: FastifyInstance): void {
    app.get('/ws', { websocket: true }, (socket, req) => {
      if (this.clients.checkOrigin(socket, req.headers.origin) && this.clients.admit(socket, req.ip)) this.connect(socket);
    });
    this.clients.startHeartbeat();
  }

  private connect(socket: WebSocket): void {
    socket.on('message', (data, isBinary) => {
      if (!this.clients.withinFrameLimit(socket)) return;
      try {
        this.onFrame(socket, data, isBinary);
      } catch (error) {
        if (error instanceof FrameRefused) {
          this.options.log.info({ code: error.code }, 'chat frame refused');
          this.send(socket, { event: 'error', code: error.code, msg: error.message } satisfies ErrorFrame);
          return;
        }
        this.options.log.error({ err: error }, 'chat frame failed');
        this.send(socket, { event: 'error', code: Codes.internal, msg: '服务器内部错误' });
      }
    });
    socket.on('close', () => this.signOut(socket));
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

  private onFrame(socket: WebSocket, data: RawData, isBinary: boolean): void {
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

  private pairOf(user: UserRow, peerId: number): Pair {
    const pair = user.role === 'doctor' ? { doctorId: user.id, patientId: peerId } : { doctorId: peerId, patientId: user.id };
    if (!isLinked(this.ctx.sqlite, pair.doctorId, pair.patientId)) {
      refuseFrame(Codes.forbidden, user.role === 'doctor' ? '您与该患者尚未关联' : '您与该医生尚未关联');
    }
    return pair;
  }

  private onLogin(socket: WebSocket, raw: unknown): void {
    const frame = this.parse(loginFrame, raw);
    const user = userForTokenSync(this.ctx, frame.token);
    if (!user) return refuseFrame(Codes.notSignedIn, '登录已失效，请重新登录');
    this.checkSender(user, frame);
    const target = Number(frame.target_id);
    if (target === 0) {
      if (user.role !== 'doctor') refuseFrame(Codes.badRequest, '参数 target_id 格式不正确');
    } else {
      this.pairOf(user, target);
    }
    const current = this.sessions.get(socket);
    if (current && current.userId !== user.id) refuseFrame(Codes.forbidden, '该连接已登录其他账号');
    this.sessions.set(socket, { userId: user.id, role: user.role, token: frame.token, target });
    let set = this.byUser.get(user.id);
    if (!set) this.byUser.set(user.id, (set = new Set()));
    set.add(socket);
    this.send(socket, { event: 'login', code: 0, msg: '登录成功' });
  }

  private onChat(socket: WebSocket, raw: unknown): void {
    const session = this.sessions.get(socket);
    if (!session) return refuseFrame(Codes.notSignedIn, '请先登录');
    // The token must still be valid: signing out or changing the password ends what its sockets may send.
    const user = userForTokenSync(this.ctx, session.token);
    if (!user || user.id !== session.userId) {
      this.signOut(socket);
      return refuseFrame(Codes.notSignedIn, '登录已失效，请重新登录');
    }
    const frame = this.parse(chatFrame, raw);
    this.checkSender(user, frame);
    const peerId = frame.target_id;
    const pair = this.pairOf(user, peerId);
    if (frame.msg_type === 'img' && !isOwnUploadSync(this.ctx.sqlite, frame.content, user.id)) {
      refuseFrame(Codes.forbidden, '图片不存在，请重新上传');
    }
    const source = sourceOf(user);
    const message = { sender: source, msgType: frame.msg_type, content: frame.content, clientTimeStamp: frame.time_stamp };
    // The same frame sent again (a resend after a dropped connection): answered as before, stored and relayed once.
    const earlier = findSent(this.ctx.sqlite, pair, message);
    const row = earlier ?? insertMessage(this.ctx.sqlite, pair, { ...message, now: this.ctx.clock() });
    this.send(socket, {
      event: 'ack',
      id: row.id,
      time_stamp: row.created_at,
      client_time_stamp: frame.time_stamp,
    });
    if (earlier) return;
    const relayed: RelayedFrame = {
      event: 'chat',
      id: row.id,
      time_stamp: row.created_at,
      target_id: peerId,
      source_id: user.id,
      source,
      msg_type: row.msg_type,
      content: contentOf(this.ctx, row),
    };
    let seenLive = false;
    for (const peerSocket of this.byUser.get(peerId) ?? []) {
      // Delivered into the peer's open conversation with the sender: the peer has it on screen.
      if (this.relay(peerSocket, peerId, user.id, relayed) && this.sessions.get(peerSocket)?.target === user.id) seenLive = true;
    }
    // The sender's other sockets (a second console tab, another phone) show what it sent too.
    for (const ownSocket of this.byUser.get(user.id) ?? []) {
      if (ownSocket !== socket) this.relay(ownSocket, user.id, peerId, relayed);
    }
    if (seenLive) markDeliveredSeen(this.ctx.sqlite, pair, source === 'doctor' ? 'user' : 'doctor', row.id);
    if (source === 'doctor') {
      // The notice names the sender only: what a doctor writes stays off the push service.
      this.ctx.push.sendPush(pair.patientId, {
        title: '新消息',
        content: `${displayName(user, '医生')}给您发来一条新消息`,
        extras: {
          kind: 'chat',
          badge: String(totalUnreadForPatient(this.ctx.sqlite, pair.patientId)),
          doctor_id: String(user.id),
        },
      });
    }
  }

  /** Sends a message to one socket of `ownerId` that hears the conversation with `otherId`; true when it went out. */
  private relay(target: WebSocket, ownerId: number, otherId: number, frame: RelayedFrame): boolean {
    const session = this.sessions.get(target);
    if (!session || !hears(session, otherId) || target.readyState !== target.OPEN) return false;
    // A socket whose token has ended (signed out, password changed) hears nothing more.
    if (userForTokenSync(this.ctx, session.token)?.id !== ownerId) {
      this.signOut(target);
      this.send(target, { event: 'error', code: Codes.notSignedIn, msg: '登录已失效，请重新登录' });
      return false;
    }
    this.send(target, frame);
    return true;
  }

  close(): void {
    this.clients.close();
    this.sessions.clear();
    this.byUser.clear();
  }
}
