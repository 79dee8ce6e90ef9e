// Rows for the three picture uploads: only real pictures are taken, each one decoded and written again, and what
// the service base serves back is never the uploaded bytes and always carries nosniff.
import { newAccount, newClient, send, snapshot, assertRefusal, type Account, type Answer, type Fixture } from './probe.ts';
import type { Row } from './rows.ts';

/** A 4 × 4 JPEG, written by a real encoder. */
const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9j' +
    'QjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAEAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAA' +
    'AAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEA' +
    'PwCeAGpH/9k=',
  'base64',
);
/**
 * Used in two ways: behind four JPEG bytes it must be refused, and behind the whole JPEG its
 * `<script` must be gone from what is served back.
 */
const MARKUP = '<html><body><script>alert(document.domain)</script></body></html>';

/**
 * What differs between the upload routes, so that `uploadRows` can write each check once and run
 * it against every route.
 */
type Upload = {
  path: string;
  /** The account that uploads: the fixture's for the chat pictures, one of its own for the avatar (its token turns). */
  account(f: Fixture): Promise<Account>;
  /** Where the stored picture is served back from, after an accepted upload. */
  served(f: Fixture, account: Account, answer: Answer): string;
};

/**
 * Holds the promise rather than the finished account, so avatar rows of one fixture share a single
 * sign-up even if a second asks before the first is done. A sign-up that fails stays here too, and
 * fails each later avatar row of that fixture.
 */
const avatarAccounts = new WeakMap<Fixture, Promise<Account>>();

const UPLOADS: Upload[] = [
  {
    path: 'upload',
    account: async (f) => f.a,
    // Called only after an answer with code 0; the cast relies on `data.key` being there.
    served: (_f, _account, answer) => `avatar?key=${String((answer.body?.data as { key: string }).key)}`,
  },
  {
    path: 'doctor/upload',
    account: async (f) => f.doctor,
    served: (_f, _account, answer) => `avatar?key=${String((answer.body?.data as { key: string }).key)}`,
  },
  {
    path: 'user/avatar',
    account: (f) => {
      if (!avatarAccounts.has(f)) avatarAccounts.set(f, newAccount(f.system));
      return avatarAccounts.get(f)!;
    },
    // Reads the token at the time of the call, so `keepToken` must have run on the upload's answer
    // first.
    served: (_f, account) => `user/avatar?token=${account.token}`,
  },
];

function uploadRequest(path: string, account: Account, bytes: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append('token', account.token);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return { method: 'POST', path, body: form, client: newClient() };
}

/** An accepted avatar save hands out a fresh token; the account keeps it. */
function keepToken(account: Account, answer: Answer) {
  // A refusal may come without a body or data, hence the optional steps; the token is then
  // undefined and the account stays as it was.
  const token = (answer.body?.data as { token?: unknown } | undefined)?.token;
  if (answer.body?.code === 0 && typeof token === 'string') account.token = token;
}

/**
 * Each entry is the row's wording, a builder for the bytes, the file name and the declared type.
 * The bytes are built only when a row runs, so the 11 MB buffer isn't held from load time.
 */
const REFUSED: [string, () => Buffer, string, string][] = [
  [
    'a JPEG’s first bytes followed by HTML',
    () => Buffer.concat([JPEG.subarray(0, 4), Buffer.from(MARKUP)]),
    'x.jpg',
    'image/jpeg',
  ],
  [
    'an SVG with a script',
    () => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect width="4" height="4"/></svg>`),
    'chart.svg',
    'image/svg+xml',
  ],
  [
    'a program renamed to .jpg',
    () => Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(2000, 0x90)]),
    'photo.jpg',
    'image/jpeg',
  ],
  ['a script renamed to .png', () => Buffer.from('#!/bin/sh\nrm -rf ~\n'), 'photo.png', 'image/png'],
  ['a JPEG cut short', () => JPEG.subarray(0, 200), 'cut.jpg', 'image/jpeg'],
  ['an 11 MB file', () => Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024, 0x41)]), 'huge.jpg', 'image/jpeg'],
];

/**
 * Builds the rows without sending anything: three routes with six refused files and one
 * accepted-or-refused JPEG each make 21 rows.
 */
export function uploadRows(): Row[] {
  const rows: Row[] = [];
  for (const upload of UPLOADS) {
    for (const [what, bytes, name, type] of REFUSED) {
      rows.push({
        group: 'uploads',
        name: `${upload.path}: ${what} refused`,
        run: async (f) => {
          const account = await upload.account(f);
          // Taken after the account is ready: the first avatar row signs a new one up, which would
          // otherwise count as a change made by the upload.
          const before = await snapshot(f.system);
          const answer = await send(f.system, uploadRequest(upload.path, account, bytes(), name, type));
          // Comes before the assertion, which may throw: if the file was accepted after all, later
          // avatar rows still need the fresh token.
          keepToken(account, answer);
          assertRefusal(answer);
          if ((await snapshot(f.system)) !== before) throw new Error('the request changed stored data');
        },
      });
    }
    rows.push({
      group: 'uploads',
      name: `${upload.path}: a JPEG followed by HTML is served back decoded and written again, with nosniff`,
      run: async (f) => {
        const account = await upload.account(f);
        const polyglot = Buffer.concat([JPEG, Buffer.from(MARKUP)]);
        const answer = await send(f.system, uploadRequest(upload.path, account, polyglot, 'x.jpg', 'image/jpeg'));
        keepToken(account, answer);
        // Both outcomes can pass: an accepted picture must meet every check below, while any other
        // answer must be a proper refusal.
        if (answer.body?.code === 0) {
          const served = await fetch(f.system.serviceUrl + upload.served(f, account, answer));
          const bytes = Buffer.from(await served.arrayBuffer());
          if (served.status !== 200) throw new Error(`served with HTTP ${served.status}`);
          if (served.headers.get('x-content-type-options') !== 'nosniff') throw new Error('served without nosniff');
          // Anchored at both ends, so a missing header or an added parameter such as `;
          // charset=utf-8` fails as well.
          if (!/^image\/(jpeg|png|webp|gif)$/.test(served.headers.get('content-type') ?? ''))
            throw new Error(`served as ${served.headers.get('content-type')}`);
          // The comparison catches an untouched copy; the search also catches a file that was
          // altered but still carries the markup.
          if (bytes.equals(polyglot) || bytes.includes('<script')) throw new Error('served back as uploaded');
          // FF D8 opens every JPEG, so a PNG, WebP or GIF fails here although the type check above
          // lets it through.
          if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG any more');
          // the avatar by token is personal: no cache keeps it
          if (upload.path === 'user/avatar' && served.headers.get('cache-control') !== 'no-store')
            throw new Error(`the avatar is served with cache-control ${served.headers.get('cache-control')}`);
        } else {
          assertRefusal(answer);
        }
      },
    });
  }
  return rows;
}
