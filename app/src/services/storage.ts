/**
 * Records that outlive the process (the sign-in record `login`, the message list `NEWSLIST`), each living one day
 * from its last save. Records reach the key-value store only encrypted, and are kept decrypted in memory for
 * the rest of the process.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRecordCipher } from '../platform/recordKey';
import type { RecordCipher } from '../platform/recordKey/types';

export const DEFAULT_EXPIRES_MS = 86400000;
export const NOT_FOUND = 'NotFoundError';
export const EXPIRED = 'ExpiredError';
export type LoadFailure = typeof NOT_FOUND | typeof EXPIRED;

export class NotFoundError extends Error {
  override name = NOT_FOUND;
}
export class ExpiredError extends Error {
  override name = EXPIRED;
}

/** What `load` hands its callback: the record, or the name of the failure. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records are whatever their owner saved
export type LoadCallback = (recordOrFailure: any) => void;

export type KeyValueBackend = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type RefetchParams = { extraFetchOptions: Record<string, never>; someFlag: true };
/** Fetches a missing or expired record again; what it resolves with is saved and handed on. */
export type RefetchHandler = (params: RefetchParams) => Promise<unknown>;

export type RecordStoreOptions = {
  backend: KeyValueBackend;
  cipher: () => Promise<RecordCipher>;
  now?: () => number;
  defaultExpiresMs?: number;
  refetch?: Record<string, RefetchHandler>;
};

/** A record as kept in memory: its JSON text (so callers never share one object) and when it expires. */
type Entry = { json: string; expiresAt: number };

const PREFIX = 'record:';
const FORMAT = 'k1.';

export type RecordStore = ReturnType<typeof createRecordStore>;

export function createRecordStore(options: RecordStoreOptions) {
  const { backend, cipher } = options;
  const now = options.now ?? Date.now;
  const defaultExpiresMs = options.defaultExpiresMs ?? DEFAULT_EXPIRES_MS;
  const refetch = options.refetch ?? {};
  // Known state of each key in this process; null: known to hold nothing.
  const cache = new Map<string, Entry | null>();
  // Writes of one key run one after another, so the last save is the one that stays.
  const writes = new Map<string, Promise<void>>();

  const pending = new Set<Promise<void>>();
  // Keys whose next write is queued and has not started: it writes what the key holds when it starts, so saves
  // made meanwhile (a burst of notices appended one by one) cost one sealed write, not one each.
  const flushWaiting = new Set<string>();

  function queueWrite(key: string, write: () => Promise<void>): void {
    const next = (writes.get(key) ?? Promise.resolve()).then(write).catch(() => undefined);
    writes.set(key, next);
    pending.add(next);
    next.then(() => {
      pending.delete(next);
      if (writes.get(key) === next) writes.delete(key);
    });
  }

  /** Queues a write of what the key holds in memory, unless one is already waiting to start. */
  function queueFlush(key: string): void {
    if (flushWaiting.has(key)) return;
    flushWaiting.add(key);
    queueWrite(key, async () => {
      flushWaiting.delete(key);
      const entry = cache.get(key);
      if (!entry) return backend.removeItem(PREFIX + key);
      const sealed = await (await cipher()).seal(JSON.stringify(entry), PREFIX + key);
      await backend.setItem(PREFIX + key, FORMAT + sealed);
    });
  }

  function save(key: string, record: unknown, expiresMs = defaultExpiresMs): void {
    const json = JSON.stringify(record);
    if (json === undefined) return;
    cache.set(key, { json, expiresAt: now() + expiresMs });
    queueFlush(key);
  }

  function remove(key: string): void {
    cache.set(key, null);
    queueFlush(key);
  }

  // Reads of a key under way: a load that asks meanwhile shares the one under way instead of starting its own.
  const reads = new Map<string, Promise<Entry | null>>();

  function read(key: string): Promise<Entry | null> {
    if (cache.has(key)) return Promise.resolve(cache.get(key)!);
    let reading = reads.get(key);
    if (!reading) {
      reading = readStored(key).finally(() => reads.delete(key));
      reads.set(key, reading);
    }
    return reading;
  }

  async function readStored(key: string): Promise<Entry | null> {
    await writes.get(key);
    const raw = await backend.getItem(PREFIX + key);
    let entry: Entry | null = null;
    if (raw !== null) {
      // A key storage that is unavailable for a moment fails this load only: the record stays for the next one.
      const recordCipher = await cipher();
      try {
        if (!raw.startsWith(FORMAT)) throw new Error('unknown record format');
        const parsed = JSON.parse(await recordCipher.open(raw.slice(FORMAT.length), PREFIX + key)) as Entry;
        if (typeof parsed?.json !== 'string' || typeof parsed.expiresAt !== 'number') throw new Error('bad record');
        JSON.parse(parsed.json);
        entry = parsed;
      } catch {
        // Damaged, or sealed under a key this installation no longer has: it can never be read again.
        dropDamaged(key, raw);
        return cache.get(key) ?? null;
      }
    }
    if (!cache.has(key)) cache.set(key, entry);
    return cache.get(key)!;
  }

  /**
   * Removes a record that cannot be opened, in the key's queue of writes, and only while the stored text is still
   * that record: a save made while it was being read stays.
   */
  function dropDamaged(key: string, damaged: string): void {
    if (cache.has(key)) return; // saved or removed meanwhile: that write decides
    cache.set(key, null);
    queueWrite(key, async () => {
      if ((await backend.getItem(PREFIX + key)) === damaged) await backend.removeItem(PREFIX + key);
    });
  }

  async function runRefetch(key: string, handler: RefetchHandler): Promise<unknown> {
    const record = await handler({ extraFetchOptions: {}, someFlag: true });
    save(key, record);
    return record;
  }

  /** The record under the key; rejects with NotFoundError or ExpiredError. */
  async function loadAsync(key: string): Promise<unknown> {
    const entry = await read(key);
    const handler = refetch[key];
    if (entry === null) {
      if (handler) return runRefetch(key, handler);
      throw new NotFoundError(`no record under "${key}"`);
    }
    if (now() > entry.expiresAt) {
      if (!handler) throw new ExpiredError(`the record under "${key}" has expired`);
      // The expired record now, a fresh one in the background.
      runRefetch(key, handler).catch(() => undefined);
    }
    return JSON.parse(entry.json);
  }

  function load(key: string, callback?: LoadCallback): void {
    loadAsync(key).then(
      (record) => callback?.(record),
      (error: Error) => {
        console.log(error.message);
        callback?.(error.name === EXPIRED ? EXPIRED : NOT_FOUND);
      },
    );
  }

  /**
   * Starts reading a record (and, when one is stored, the key that opens it) ahead of its first load, which then
   * finds it read or under way. A failure shows on that load, not here.
   */
  function prefetch(key: string): void {
    read(key).catch(() => undefined);
  }

  /** Resolves when every write started so far has reached the key-value store. */
  async function idle(): Promise<void> {
    while (pending.size > 0) await Promise.all(pending);
  }

  return { save, load, loadAsync, remove, prefetch, idle };
}

let store: RecordStore | undefined;

function shared(): RecordStore {
  store ??= createRecordStore({ backend: AsyncStorage, cipher: getRecordCipher });
  return store;
}

/** The app's record store, created on first use. */
export const storage = {
  /** Stores the record for one day from now (or `expiresMs`), replacing what was there. */
  save(key: string, record: unknown, expiresMs?: number): void {
    shared().save(key, record, expiresMs);
  },
  /** The callback gets the record, or "NotFoundError" / "ExpiredError". */
  load(key: string, callback?: LoadCallback): void {
    shared().load(key, callback);
  },
  remove(key: string): void {
    shared().remove(key);
  },
  /** Starts reading the record ahead of its first load. */
  prefetch(key: string): void {
    shared().prefetch(key);
  },
};
