import { makeSubtleCipher } from './subtleCipher';
import type { RecordCipher, RecordKeyModule } from './types';

const DB_NAME = 'kelvra-keys';
const STORE = 'keys';
const RECORD_KEY = 'records';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

function generateKey(): Promise<CryptoKey> {
  // Not extractable: script on the page can use the key but never read it out.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined') return generateKey(); // no lasting store: records last one session
  const db = await openDb();
  try {
    const stored = await request(db.transaction(STORE).objectStore(STORE).get(RECORD_KEY));
    if (stored) return stored as CryptoKey;
    const key = await generateKey();
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, RECORD_KEY));
      return key;
    } catch {
      // Another tab stored its key first: use that one.
      return (await request(db.transaction(STORE).objectStore(STORE).get(RECORD_KEY))) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

let cipher: Promise<RecordCipher> | undefined;

export const getRecordCipher = (() => {
  cipher ??= loadOrCreateKey().then((key) =>
    makeSubtleCipher(crypto.subtle, key, (length) => crypto.getRandomValues(new Uint8Array(length))),
  );
  // A failed attempt (storage blocked for a moment) is tried again on the next use.
  cipher.catch(() => (cipher = undefined));
  return cipher;
}) satisfies RecordKeyModule['getRecordCipher'];
