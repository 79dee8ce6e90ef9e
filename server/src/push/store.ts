// Every SQL text of the push relay: the bindings of push devices to accounts, and the pushes waiting for them.
import { inTransaction, type Executor } from '../db/database.ts';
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
  db: Executor,
  binding: { deviceId: string; userId: number; tokenHash: string; now: number; platform?: BindingPlatform; pushToken?: string },
): Promise<void> {
  return inTransaction(db, async (tx) => {
    await tx
      .insertInto('push_devices')
      .values({
        device_id: binding.deviceId,
        user_id: binding.userId,
        token_hash: binding.tokenHash,
        bound_at: binding.now,
        last_seen: binding.now,
        platform: binding.platform ?? null,
        push_token: binding.pushToken ?? null,
      })
      .onConflict((oc) =>
        oc.column('device_id').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          token_hash: eb.ref('excluded.token_hash'),
          bound_at: eb
            .case()
            .when('push_devices.user_id', '=', eb.ref('excluded.user_id'))
            .then(eb.ref('push_devices.bound_at'))
            .else(eb.ref('excluded.bound_at'))
            .end(),
          last_seen: eb.ref('excluded.last_seen'),
          platform: eb.fn.coalesce('excluded.platform', 'push_devices.platform'),
          push_token: eb.fn.coalesce('excluded.push_token', 'push_devices.push_token'),
        })),
      )
      .execute();
    if (binding.pushToken)
      await tx
        .updateTable('push_devices')
        .set({ push_token: null })
        .where('push_token', '=', binding.pushToken)
        .where('device_id', '<>', binding.deviceId)
        .execute();
    await tx.deleteFrom('push_queue').where('device_id', '=', binding.deviceId).where('user_id', '<>', binding.userId).execute();
  });
}

/** Answers whether a binding was removed. */
export async function unbindDevice(db: Executor, deviceId: string, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('push_devices')
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function isLiveToken(db: Executor, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

const bindings = (db: Executor) => db.selectFrom('push_devices').select(['device_id', 'token_hash', 'platform', 'push_token']);

export const bindingsOf = (db: Executor, userId: number): Promise<Binding[]> =>
  bindings(db).where('user_id', '=', userId).execute();

export const bindingOf = (db: Executor, deviceId: string, userId: number): Promise<Binding | undefined> =>
  bindings(db).where('device_id', '=', deviceId).where('user_id', '=', userId).executeTakeFirst();

/** Whether the device is bound to the account now (whichever instance bound it). */
export async function isBound(db: Executor, deviceId: string, userId: number): Promise<boolean> {
  return (await bindingOf(db, deviceId, userId)) !== undefined;
}

/** A token the phone's push service no longer delivers to: the binding stays, for the relay socket. */
export async function dropPushToken(db: Executor, pushToken: string): Promise<void> {
  await db.updateTable('push_devices').set({ push_token: null }).where('push_token', '=', pushToken).execute();
}

export async function enqueue(
  db: Executor,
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
): Promise<void> {
  await db
    .insertInto('push_queue')
    .values({
      device_id: push.deviceId,
      user_id: push.userId,
      kind: push.kind,
      message_id: push.messageId,
      title: push.title,
      content: push.content,
      extra_str: push.extraStr,
      created_at: now,
      expires_at: now + lifetimeMs,
    })
    .execute();
}

/**
 * The pushes waiting for the device under the account, oldest first; they leave the queue as they are read. One
 * DELETE … RETURNING: two instances taking the same device's queue at once each get a row once, never both.
 */
export async function takeQueue(db: Executor, deviceId: string, userId: number, now: number): Promise<QueuedPush[]> {
  await db.deleteFrom('push_queue').where('expires_at', '<=', now).execute();
  const taken = await db
    .deleteFrom('push_queue')
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .returning(['id', 'kind', 'message_id', 'title', 'content', 'extra_str'])
    .execute();
  return taken.sort((a, b) => a.id - b.id);
}

/** A "signed in elsewhere" waiting for the device is stale once the device itself signs in. */
export async function dropQueuedKicks(db: Executor, deviceId: string): Promise<void> {
  await db.deleteFrom('push_queue').where('device_id', '=', deviceId).where('kind', '=', 'kick').execute();
}

export async function moveBindingsToToken(db: Executor, fromHash: string, toHash: string): Promise<void> {
  await db.updateTable('push_devices').set({ token_hash: toHash }).where('token_hash', '=', fromHash).execute();
}

/** Ends the bindings whose token was revoked or has expired, and drops pushes that waited too long. */
export async function pruneBindings(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('tokens as t')
            .select('t.token_hash')
            .whereRef('t.token_hash', '=', 'push_devices.token_hash')
            .where('t.revoked_at', 'is', null)
            .where('t.expires_at', '>', now),
        ),
      ),
    )
    .execute();
  await db.deleteFrom('push_queue').where('expires_at', '<=', now).execute();
}
