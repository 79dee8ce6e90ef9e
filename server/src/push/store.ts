// Every SQL text of the push relay: the bindings of push devices to accounts, and the pushes waiting for them.
import type { SqliteDb } from '../db/database.ts';
import type { NativePlatform } from './types.ts';

export type QueueKind = 'push' | 'kick';
export type BindingPlatform = NativePlatform | 'web';
export type QueuedPush = { id: number; kind: QueueKind; message_id: string; title: string; content: string; extra_str: string };
export type Binding = { device_id: string; token_hash: string; platform: BindingPlatform | null; push_token: string | null };

/**
 * The device now belongs to this account only: pushes waiting for it under another account go. A push token given
 * with the bind replaces the device's; one phone's token stays on one device id.
 */
export function bindDevice(
  db: SqliteDb,
  binding: { deviceId: string; userId: number; tokenHash: string; now: number; platform?: BindingPlatform; pushToken?: string },
): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO push_devices (device_id, user_id, token_hash, bound_at, last_seen, platform, push_token)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
         bound_at = CASE WHEN push_devices.user_id = excluded.user_id THEN push_devices.bound_at ELSE excluded.bound_at END,
         last_seen = excluded.last_seen,
         platform = coalesce(excluded.platform, push_devices.platform),
         push_token = coalesce(excluded.push_token, push_devices.push_token)`,
    ).run(
      binding.deviceId,
      binding.userId,
      binding.tokenHash,
      binding.now,
      binding.now,
      binding.platform ?? null,
      binding.pushToken ?? null,
    );
    if (binding.pushToken)
      db.prepare('UPDATE push_devices SET push_token = NULL WHERE push_token = ? AND device_id <> ?').run(
        binding.pushToken,
        binding.deviceId,
      );
    db.prepare('DELETE FROM push_queue WHERE device_id = ? AND user_id <> ?').run(binding.deviceId, binding.userId);
  })();
}

/** Answers whether a binding was removed. */
export function unbindDevice(db: SqliteDb, deviceId: string, userId: number): boolean {
  return db.prepare('DELETE FROM push_devices WHERE device_id = ? AND user_id = ?').run(deviceId, userId).changes > 0;
}

export function isLiveToken(db: SqliteDb, tokenHash: string, now: number): boolean {
  return (
    db.prepare('SELECT 1 FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?').get(tokenHash, now) !==
    undefined
  );
}

export function bindingsOf(db: SqliteDb, userId: number): Binding[] {
  return db
    .prepare('SELECT device_id, token_hash, platform, push_token FROM push_devices WHERE user_id = ?')
    .all(userId) as Binding[];
}

export function bindingOf(db: SqliteDb, deviceId: string, userId: number): Binding | undefined {
  return db
    .prepare('SELECT device_id, token_hash, platform, push_token FROM push_devices WHERE device_id = ? AND user_id = ?')
    .get(deviceId, userId) as Binding | undefined;
}

/** A token the phone's push service no longer delivers to: the binding stays, for the relay socket. */
export function dropPushToken(db: SqliteDb, pushToken: string): void {
  db.prepare('UPDATE push_devices SET push_token = NULL WHERE push_token = ?').run(pushToken);
}

export function enqueue(
  db: SqliteDb,
  push: {
    deviceId: string;
    userId: number;
    kind: QueueKind;
    messageId: string;
    title: string;
    content: string;
    extraStr: string;
  },
  now: number,
  lifetimeMs: number,
): void {
  db.prepare(
    `INSERT INTO push_queue (device_id, user_id, kind, message_id, title, content, extra_str, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(push.deviceId, push.userId, push.kind, push.messageId, push.title, push.content, push.extraStr, now, now + lifetimeMs);
}

/** The pushes waiting for the device under the account, oldest first; they leave the queue as they are read. */
export function takeQueue(db: SqliteDb, deviceId: string, userId: number, now: number): QueuedPush[] {
  return db.transaction(() => {
    db.prepare('DELETE FROM push_queue WHERE expires_at <= ?').run(now);
    const waiting = db
      .prepare(
        'SELECT id, kind, message_id, title, content, extra_str FROM push_queue WHERE device_id = ? AND user_id = ? ORDER BY id',
      )
      .all(deviceId, userId) as QueuedPush[];
    db.prepare('DELETE FROM push_queue WHERE device_id = ? AND user_id = ?').run(deviceId, userId);
    return waiting;
  })();
}

/** A "signed in elsewhere" waiting for the device is stale once the device itself signs in. */
export function dropQueuedKicks(db: SqliteDb, deviceId: string): void {
  db.prepare("DELETE FROM push_queue WHERE device_id = ? AND kind = 'kick'").run(deviceId);
}

export function moveBindingsToToken(db: SqliteDb, fromHash: string, toHash: string): void {
  db.prepare('UPDATE push_devices SET token_hash = ? WHERE token_hash = ?').run(toHash, fromHash);
}

/** Ends the bindings whose token was revoked or has expired, and drops pushes that waited too long. */
export function pruneBindings(db: SqliteDb, now: number): void {
  db.prepare(
    `DELETE FROM push_devices WHERE NOT EXISTS (
       SELECT 1 FROM tokens t WHERE t.token_hash = push_devices.token_hash AND t.revoked_at IS NULL AND t.expires_at > ?)`,
  ).run(now);
  db.prepare('DELETE FROM push_queue WHERE expires_at <= ?').run(now);
}
