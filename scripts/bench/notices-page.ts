// Bundled by the bench into a plain page: the app's own message list and record store over the page's
// localStorage and WebCrypto, beside a plain localStorage write of the same JSON.
import { createMessageBook, NEWSLIST, type MessageEntry } from '../../app/src/screens/personal/myNotices';
import { createRecordStore } from '../../app/src/services/storage';
import { makeSubtleCipher } from '../../app/src/platform/recordKey/subtleCipher';

/**
 * localStorage is synchronous; the async wrappers give the store promises and turn a throw, such
 * as a full quota, into a rejection.
 */
const backend = {
  getItem: async (key: string) => localStorage.getItem(key),
  setItem: async (key: string, value: string) => localStorage.setItem(key, value),
  removeItem: async (key: string) => localStorage.removeItem(key),
};

async function run(size: number) {
  // Each call starts empty, so the last run's records and its `plain` copy take up no quota.
  localStorage.clear();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const cipher = makeSubtleCipher(crypto.subtle, key, (length) => crypto.getRandomValues(new Uint8Array(length)));
  const store = createRecordStore({ backend, cipher: async () => cipher });
  const book = createMessageBook((record) => store.save(NEWSLIST, record));
  // One short of `size`, since the append supplies the last: 10,000 means 9,999 loaded here, the
  // newest at 1766599880000, still older than `added`.
  const entries: MessageEntry[] = Array.from({ length: size - 1 }, (_, i) => ({
    time: 1766000000000 + i * 60000,
    level: `您有一条新的血压测量提醒 ${i}`,
  }));
  book.loaded({ json: entries });
  const added = { time: 1767000000000, level: '您有一条新的血压测量提醒' };
  let started = performance.now();
  book.append([added]);
  // `append` hands back nothing awaited here, so this wait brings the save into the figure.
  await store.idle();
  const app = performance.now() - started;
  started = performance.now();
  // The stringify runs inside the timed span too.
  await backend.setItem('plain', JSON.stringify({ json: [...entries, added] }));
  const plain = performance.now() - started;
  return { app, plain };
}

// The IIFE bundle keeps `run` local, so the bench's `page.evaluate` needs it on `window`.
(window as unknown as { noticeBench: typeof run }).noticeBench = run;
