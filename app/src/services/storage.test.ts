/*
 * Runs stores over AsyncStorage with Node's AES-GCM, then checks what callers get and what text is
 * left behind. A save answers from memory at once and is written later, so tests wait for `idle`
 * before they read the stored text or open a second store. That second store shares the backend,
 * key and clock but has no memory of its own yet, so its loads must read and decrypt, as they
 * would after a restart. Time stands still until a test moves the clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { webcrypto } from 'node:crypto';
import { makeSubtleCipher } from '../platform/recordKey/subtleCipher';
import type { RecordCipher } from '../platform/recordKey/types';
import { createRecordStore, DEFAULT_EXPIRES_MS, type RecordStoreOptions } from './storage';

const DAY = DEFAULT_EXPIRES_MS;
const LOGIN = { phone: '13800138000', password: 'pa55-word', app_type: 1, equipment_no: 'push-device-1' };

/**
 * Each call gives an unrelated key, which is how one test imitates a lost key. The key is not
 * extractable; the tests only need to seal and open with it.
 */
async function newKey(): Promise<CryptoKey> {
  return webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

function nodeCipher(key: CryptoKey): RecordCipher {
  return makeSubtleCipher(webcrypto.subtle as SubtleCrypto, key, (length) => webcrypto.getRandomValues(new Uint8Array(length)));
}

/**
 * An object, so that moving `t` changes the time for stores already open: their `now` reads it on
 * each call.
 */
const clock = { t: Date.UTC(2026, 0, 1) };
/**
 * Stores read this variable when they ask for a cipher, not when they are opened, so a new value
 * reaches open stores too.
 */
let key: CryptoKey;

/** One process of the app: a fresh store over the same key-value store and key. */
function open(overrides: Partial<RecordStoreOptions> = {}) {
  return createRecordStore({ backend: AsyncStorage, cipher: async () => nodeCipher(key), now: () => clock.t, ...overrides });
}

/**
 * Resolves on failure too, with the failure's name, because the store's callback gets both
 * outcomes; tests compare the value and need no catch.
 */
function load(store: ReturnType<typeof open>, name: string): Promise<unknown> {
  return new Promise((resolve) => store.load(name, resolve));
}

const raw = (name: string) => AsyncStorage.getItem('record:' + name);

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined); // the store logs each miss
  await AsyncStorage.clear();
  clock.t = Date.UTC(2026, 0, 1);
  key = await newKey();
});

describe('load', () => {
  test('a key never saved gives "NotFoundError"', async () => {
    expect(await load(open(), 'login')).toBe('NotFoundError');
  });

  // The store compares with a strict `>`: at 86400000 ms the time equals `expiresAt` and the
  // record is still good, at 86400001 it has expired. The first load answers from memory and the
  // second from the stored text, which carries the same `expiresAt`.
  test.each([
    ['at once', 0, LOGIN],
    ['just before a day has passed', DAY - 1, LOGIN],
    ['exactly a day later', DAY, LOGIN],
    ['more than a day later', DAY + 1, 'ExpiredError'],
    ['a year later', 365 * DAY, 'ExpiredError'],
  ])('%s, in this process and in the next', async (_name, later, expected) => {
    const store = open();
    store.save('login', LOGIN);
    await store.idle();
    clock.t += later;
    expect(await load(store, 'login')).toEqual(expected);
    expect(await load(open(), 'login')).toEqual(expected);
  });

  test('loading does not renew a record', async () => {
    const store = open();
    store.save('login', LOGIN);
    clock.t += DAY / 2;
    await load(store, 'login');
    // Half a day twice plus 1 ms is 86400001 ms since the save, just past its expiry. Had the load
    // in between renewed the record, it would still have almost half a day left.
    clock.t += DAY / 2 + 1;
    expect(await load(store, 'login')).toBe('ExpiredError');
  });

  test('each load gives its own copy', async () => {
    const store = open();
    store.save('NEWSLIST', { json: [{ time: 1, level: 'a' }] });
    const first = (await load(store, 'NEWSLIST')) as { json: unknown[] };
    first.json.push('changed');
    expect(await load(store, 'NEWSLIST')).toEqual({ json: [{ time: 1, level: 'a' }] });
  });

  test('the callback is optional: loads without one neither throw nor disturb the writes around them', async () => {
    const store = open();
    const failures: unknown[] = [];
    const onUnhandled = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(() => store.load('login')).not.toThrow();
      store.save('login', LOGIN);
      expect(() => store.load('login')).not.toThrow();
      await store.idle();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check waits one more turn.
      await new Promise((tick) => setImmediate(tick));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(failures).toEqual([]);
    expect(await load(open(), 'login')).toEqual(LOGIN);
  });
});

describe('save and remove', () => {
  test('a second save keeps only the second record, with a fresh day of life', async () => {
    const store = open();
    store.save('login', LOGIN);
    clock.t += DAY / 2;
    store.save('login', { ...LOGIN, phone: '13900139000' });
    await store.idle();
    // Counted from the first save this is a day and a half less 1 ms, past the first record's
    // expiry but 1 ms before the second's. The 2 ms added below take it 1 ms past.
    clock.t += DAY - 1;
    expect(await load(store, 'login')).toEqual({ ...LOGIN, phone: '13900139000' });
    expect(await load(open(), 'login')).toEqual({ ...LOGIN, phone: '13900139000' });
    clock.t += 2;
    expect(await load(open(), 'login')).toBe('ExpiredError');
  });

  test('remove then load gives "NotFoundError", now and after a restart', async () => {
    const store = open();
    store.save('login', LOGIN);
    await store.idle();
    store.remove('login');
    expect(await load(store, 'login')).toBe('NotFoundError');
    await store.idle();
    expect(await load(open(), 'login')).toBe('NotFoundError');
    expect(await raw('login')).toBeNull();
  });

  test('two quick saves of one key leave the second whole, even when the first is slower to seal', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const slowFirst: RecordCipher = {
      async seal(plain, context) {
        if (calls++ === 0) await gate;
        return nodeCipher(key).seal(plain, context);
      },
      open: (text, context) => nodeCipher(key).open(text, context),
    };
    // Both saves run before the queued write starts, so they share it, and it seals whatever
    // memory holds at that moment: the second record. The gate then keeps that write in the seal
    // until `release`.
    const store = open({ cipher: async () => slowFirst });
    store.save('login', { ...LOGIN, phone: 'first' });
    store.save('login', { ...LOGIN, phone: 'second' });
    // Let an unordered second write reach the store before the first is let go.
    for (let i = 0; i < 20; i++) await new Promise((tick) => setImmediate(tick));
    release();
    await store.idle();
    expect(await load(open(), 'login')).toEqual({ ...LOGIN, phone: 'second' });
  });
});

describe('at rest', () => {
  test('the stored text reveals no phone, password or token, and every save has its own IV', async () => {
    const store = open();
    const record = { ...LOGIN, token: 'tk-secret-token' };
    store.save('login', record);
    await store.idle();
    const first = (await raw('login'))!;
    store.save('login', record);
    await store.idle();
    const second = (await raw('login'))!;
    for (const text of [first, second]) {
      for (const secret of ['13800138000', 'pa55-word', 'tk-secret-token', 'phone', 'password'])
        expect(text).not.toContain(secret);
      expect(Buffer.from(text.slice(3), 'base64').toString('latin1')).not.toContain('13800138000');
    }
    // The clock has not moved, so both saves seal identical text including the expiry; only fresh
    // random bytes can make the results differ.
    expect(first).not.toBe(second);
    // Sixteen base64 characters carry 16 × 6 / 8 = 12 bytes, the part where this test expects the
    // IV.
    expect(first.slice(3, 19)).not.toBe(second.slice(3, 19));
  });

  // Each function turns the stored text into a broken one. The last two lack the `k1.` prefix and
  // are refused before decryption; the first three keep it and get as far as the cipher.
  const damages: [string, (text: string) => string][] = [
    ['one character changed', (text) => text.slice(0, 20) + (text[20] === 'A' ? 'B' : 'A') + text.slice(21)],
    ['cut short', (text) => text.slice(0, 30)],
    ['not base64 at all', () => 'k1.%%%not-base64%%%'],
    ['an unknown format', (text) => 'zz' + text],
    ['plain JSON', () => JSON.stringify(LOGIN)],
  ];
  test.each(damages)('a damaged value (%s) gives "NotFoundError" and is removed', async (_name, damage) => {
    const store = open();
    store.save('login', LOGIN);
    await store.idle();
    await AsyncStorage.setItem('record:login', damage((await raw('login'))!));
    const next = open();
    expect(await load(next, 'login')).toBe('NotFoundError');
    await next.idle();
    expect(await raw('login')).toBeNull();
  });

  // Obtaining the cipher fails outside the store's check for damaged text, so nothing is removed
  // or remembered as empty. The callback still gets "NotFoundError", since `load` reports every
  // failure except expiry under that name.
  test('a failure to obtain the key fails that load only: the record stays and the next load opens it', async () => {
    const store = open();
    store.save('login', LOGIN);
    await store.idle();
    const stored = await raw('login');
    let isKeyAvailable = false;
    const next = open({
      cipher: async () => {
        if (!isKeyAvailable) throw new Error('the key storage is not available');
        return nodeCipher(key);
      },
    });
    expect(await load(next, 'login')).toBe('NotFoundError');
    await next.idle();
    expect(await raw('login')).toBe(stored);
    isKeyAvailable = true;
    expect(await load(next, 'login')).toEqual(LOGIN);
  });

  test('a save made while a damaged record is being read stays, in this process and the next', async () => {
    await AsyncStorage.setItem('record:login', 'k1.damaged');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let opened = 0;
    const slowOpen: RecordCipher = {
      seal: (plain, context) => nodeCipher(key).seal(plain, context),
      async open(text, context) {
        if (opened++ === 0) await gate;
        return nodeCipher(key).open(text, context);
      },
    };
    const store = open({ cipher: async () => slowOpen });
    const loaded = load(store, 'login');
    for (let i = 0; i < 20; i++) await new Promise((tick) => setImmediate(tick));
    store.save('login', { ...LOGIN, phone: 'saved-meanwhile' });
    release();
    // When the damaged text fails to open, the store finds the key already saved in memory, leaves
    // the record alone and answers with it.
    expect(await loaded).toEqual({ ...LOGIN, phone: 'saved-meanwhile' });
    await store.idle();
    expect(await load(open(), 'login')).toEqual({ ...LOGIN, phone: 'saved-meanwhile' });
  });

  test('a record sealed under a lost key gives "NotFoundError"', async () => {
    const store = open();
    store.save('login', LOGIN);
    await store.idle();
    key = await newKey();
    expect(await load(open(), 'login')).toBe('NotFoundError');
  });

  test('a record moved to another key does not open there', async () => {
    const store = open();
    store.save('login', LOGIN);
    await store.idle();
    // The storage key is passed to the cipher as context when sealing and opening, so text sealed
    // for `record:login` is refused under `record:NEWSLIST`.
    await AsyncStorage.setItem('record:NEWSLIST', (await raw('login'))!);
    expect(await load(open(), 'NEWSLIST')).toBe('NotFoundError');
  });
});

describe('refetch handlers', () => {
  test('a missing record is fetched again and saved; an expired one is handed out while it is fetched', async () => {
    let served = 0;
    const refetch = { NEWSLIST: jest.fn(async () => ({ json: [], served: ++served })) };
    const store = open({ refetch });
    expect(await load(store, 'NEWSLIST')).toEqual({ json: [], served: 1 });
    expect(refetch.NEWSLIST).toHaveBeenCalledWith({ extraFetchOptions: {}, someFlag: true });
    clock.t += DAY + 1;
    // The record is 1 ms past its day: the load starts the refetch but answers with the old copy,
    // so `served` is still 1 here. The refetched record gets a new expiry from the moved clock.
    expect(await load(store, 'NEWSLIST')).toEqual({ json: [], served: 1 });
    await store.idle();
    expect(await load(store, 'NEWSLIST')).toEqual({ json: [], served: 2 });
  });
});

describe('prefetch', () => {
  test('a load after a prefetch opens the record once, and each load still gets its own copy', async () => {
    const writer = open();
    writer.save('login', LOGIN);
    await writer.idle();
    let opened = 0;
    const store = open({
      // The store asks for a cipher once per stored record it reads, so this counts reads: the two
      // loads join the one the prefetch began.
      cipher: async () => {
        opened += 1;
        return nodeCipher(key);
      },
    });
    store.prefetch('login');
    const [first, second] = await Promise.all([load(store, 'login'), load(store, 'login')]);
    expect([first, second, opened]).toEqual([LOGIN, LOGIN, 1]);
    expect(first).not.toBe(second);
  });

  test('a prefetch that fails fails nothing by itself; the load after it reads again and opens the record', async () => {
    const store = open();
    store.save('login', LOGIN);
    await store.idle();
    let isKeyAvailable = false;
    const next = open({
      cipher: async () => {
        if (!isKeyAvailable) throw new Error('the key storage is not available');
        return nodeCipher(key);
      },
    });
    next.prefetch('login');
    await next.idle();
    isKeyAvailable = true;
    expect(await load(next, 'login')).toEqual(LOGIN);
  });

  test('a save made while a prefetch is under way is what the next load gets', async () => {
    const writer = open();
    writer.save('login', LOGIN);
    await writer.idle();
    const store = open();
    store.prefetch('login');
    // The save fills memory at once, and the prefetch, on finishing, keeps an entry it finds
    // there, so the older stored record cannot replace it.
    store.save('login', { ...LOGIN, password: 'changed-1' });
    expect(await load(store, 'login')).toEqual({ ...LOGIN, password: 'changed-1' });
  });
});
