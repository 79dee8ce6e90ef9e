import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { Clock } from '../lib/clock.ts';
import type { Db } from '../db/database.ts';

import { pushDevicesOf } from './store.ts';
import type { PushMessage, PushSender } from './types.ts';

/** How long a push waits for a device that is not connected. */
export const QUEUE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const HEARTBEAT_MS = 30_000;
const MAX_FRAME_BYTES = 64 * 1024;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

const bindFrame = z.object({
  type: z.literal('bind'),
  id: z.string().max(64),
  account: z.string().regex(/^1\d{10}$/),
  token: z.string().min(1).max(200),
});
const unbindFrame = z.object({ type: z.literal('unbind'), id: z.string().max(64) });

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
};

/**
 * Delivers push messages to the phones' push modules over WebSocket ("/push?device_id=…"). A device can be bound to
 * an account; pushes for a device that is not connected wait in the database and go out when it connects.
 */
export class PushRelay implements PushSender {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(private readonly options: Options) {}

  register(app: FastifyInstance): void {
    app.get('/push', { websocket: true }, (socket, req) => {
      const origin = req.headers.origin;
      if (origin !== undefined && !this.options.isAllowedOrigin(origin)) {
        socket.close(1008, 'origin not allowed');
        return;
      }
      const deviceId = (req.query as Record<string, unknown>).device_id;
      if (!isPushDeviceId(deviceId)) {
        socket.close(1008, 'invalid device_id');
        return;
      }
      this.connect(deviceId, socket);
    });
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private connect(deviceId: string, socket: WebSocket): void {
    const { db, clock } = this.options;
    let set = this.sockets.get(deviceId);
    if (!set) this.sockets.set(deviceId, (set = new Set()));
    set.add(socket);
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('message', (data, isBinary) => {
      // The listener lets larger frames through for the chat; the relay keeps its own limit.
      const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
      if (size > MAX_FRAME_BYTES) return socket.close(1009, 'frame too large');
      this.onFrame(deviceId, socket, isBinary ? null : data.toString());
    });
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(deviceId) === set) this.sockets.delete(deviceId);
    });
    const now = clock();
    db.prepare(
      'INSERT INTO push_devices (device_id, last_seen) VALUES (?, ?) ON CONFLICT (device_id) DO UPDATE SET last_seen = excluded.last_seen',
    ).run(deviceId, now);
    this.flushQueue(deviceId);
  }

  private flushQueue(deviceId: string): void {
    const { db, clock } = this.options;
    const now = clock();
    db.prepare('DELETE FROM push_queue WHERE expires_at <= ?').run(now);
    const waiting = db
      .prepare('SELECT id, title, content, extra_str FROM push_queue WHERE device_id = ? ORDER BY id')
      .all(deviceId) as { id: number; title: string; content: string; extra_str: string }[];
    if (waiting.length === 0) return;
    for (const row of waiting)
      this.deliver(deviceId, { type: 'push', title: row.title, content: row.content, extraStr: row.extra_str });
    db.prepare(`DELETE FROM push_queue WHERE id IN (${waiting.map(() => '?').join(',')})`).run(...waiting.map((row) => row.id));
  }

  private onFrame(deviceId: string, socket: WebSocket, text: string | null): void {
    let frame: unknown;
    try {
      frame = text === null ? null : JSON.parse(text);
    } catch {
      frame = null;
    }
    const id = typeof (frame as { id?: unknown } | null)?.id === 'string' ? (frame as { id: string }).id : '';
    const ack = (ok: boolean, msg?: string) =>
      socket.send(JSON.stringify(msg === undefined ? { type: 'ack', id, ok } : { type: 'ack', id, ok, msg }));
    const type = (frame as { type?: unknown } | null)?.type;
    if (type === 'bind') {
      const parsed = bindFrame.safeParse(frame);
      if (!parsed.success) return ack(false, '绑定信息格式不正确');
      const user = this.options.authenticate(parsed.data.token);
      if (!user) return ack(false, '登录已失效，请重新登录');
      if (user.phone !== parsed.data.account) return ack(false, '账号与登录信息不符');
      this.options.db
        .prepare('UPDATE push_devices SET user_id = ?, bound_at = ? WHERE device_id = ?')
        .run(user.id, this.options.clock(), deviceId);
      return ack(true);
    }
    if (type === 'unbind') {
      if (!unbindFrame.safeParse(frame).success) return ack(false, '消息格式不正确');
      this.options.db.prepare('UPDATE push_devices SET user_id = NULL, bound_at = NULL WHERE device_id = ?').run(deviceId);
      return ack(true);
    }
    return ack(false, frame === null ? '消息格式不正确' : '不支持的消息类型');
  }

  private deliver(deviceId: string, frame: object): boolean {
    const open = [...(this.sockets.get(deviceId) ?? [])].filter((socket) => socket.readyState === socket.OPEN);
    const text = JSON.stringify(frame);
    for (const socket of open) socket.send(text);
    return open.length > 0;
  }

  /** Sends to one push device now, or keeps the message for it until it connects (up to a day). */
  sendToDevice(deviceId: string, message: PushMessage): void {
    if (!isPushDeviceId(deviceId)) return;
    const extraStr = JSON.stringify(message.extras);
    if (this.deliver(deviceId, { type: 'push', title: message.title, content: message.content, extraStr })) return;
    const now = this.options.clock();
    this.options.db
      .prepare('INSERT INTO push_queue (device_id, title, content, extra_str, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(deviceId, message.title, message.content, extraStr, now, now + QUEUE_LIFETIME_MS);
  }

  /** Sends to every device bound to the user's account and to the push device of the user's latest sign-in. */
  sendPush(userId: number, message: PushMessage): void {
    const { db } = this.options;
    const bound = pushDevicesOf(db, userId);
    const latest = db.prepare('SELECT equipment_no FROM users WHERE id = ?').get(userId) as
      { equipment_no: string | null } | undefined;
    const targets = new Set(bound);
    if (latest?.equipment_no) targets.add(latest.equipment_no);
    for (const deviceId of targets) this.sendToDevice(deviceId, message);
  }

  unbindDevice(deviceId: string, userId: number): void {
    this.options.db
      .prepare('UPDATE push_devices SET user_id = NULL, bound_at = NULL WHERE device_id = ? AND user_id = ?')
      .run(deviceId, userId);
  }

  connectedDevices(): string[] {
    return [...this.sockets.keys()];
  }

  private beat(): void {
    for (const set of this.sockets.values()) {
      for (const socket of set) {
        if (!this.alive.has(socket)) {
          socket.terminate();
          continue;
        }
        this.alive.delete(socket);
        socket.ping();
      }
    }
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }
}
