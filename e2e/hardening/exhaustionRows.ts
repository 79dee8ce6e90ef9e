// Rows for what an account or a client could use up: PDF reports drawn at once, pictures uploaded (by one client,
// by one account, never sent), and what an uploaded picture may carry along (camera metadata).
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import {
  assertRefusal,
  formBody,
  newAccount,
  newClient,
  openDb,
  send,
  type Account,
  type Answer,
  type Fixture,
} from './probe.ts';
import type { Row } from './rows.ts';

const DAY_MS = 86_400_000;
/**
 * Compared as a whole by `reportOutcome`, so it must match the service's text to the character,
 * the full-width comma included.
 */
const BUSY = '系统繁忙，请稍后再试';

/** A 4 × 4 JPEG, written by a real encoder (the same as the upload rows'). */
export const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9j' +
    'QjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAEAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAA' +
    'AAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEA' +
    'PwCeAGpH/9k=',
  'base64',
);

/** What a camera writes into a photo: a description and a GPS block, in an Exif segment right after the JPEG's start. */
const WHERE = 'KelvraGPS 31.2304N 121.4737E';
/**
 * Offsets in the TIFF part count from its own first byte: header at 0, IFD0 at 8, GPS IFD at 38,
 * description at 56. A directory takes 2 bytes for its count, 12 for each entry and 4 for the next
 * offset, so IFD0 ends at 8 + 2 + 24 + 4 = 38 and the GPS one at 38 + 2 + 12 + 4 = 56. Another
 * entry would move everything behind it.
 */
function jpegWithExif(): Buffer {
  // An Exif ASCII value ends with a NUL that counts towards its length: 28 characters make 29
  // bytes.
  const description = Buffer.from(`${WHERE}\0`, 'ascii');
  const tiff = Buffer.alloc(56 + description.length);
  // 'MM' declares big-endian order, which is why each number below is written with a BE method. 42
  // is TIFF's fixed marker, and 8 points to the first directory, right behind this header.
  tiff.write('MM', 0, 'ascii');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: ImageDescription (ASCII, at 56) and the pointer to the GPS IFD (at 38)
  tiff.writeUInt16BE(2, 8);
  // An entry is tag, type, count and value. Type 2 is ASCII, and as the text is longer than the
  // 4-byte value field, the field holds its offset, 56.
  tiff.writeUInt16BE(0x010e, 10);
  tiff.writeUInt16BE(2, 12);
  tiff.writeUInt32BE(description.length, 14);
  tiff.writeUInt32BE(56, 18);
  // Type 4 is a 32-bit number; one of them, 38, says where the GPS directory starts.
  tiff.writeUInt16BE(0x8825, 22);
  tiff.writeUInt16BE(4, 24);
  tiff.writeUInt32BE(1, 26);
  tiff.writeUInt32BE(38, 30);
  // A next offset of 0 ends the chain of directories.
  tiff.writeUInt32BE(0, 34);
  // GPS IFD: GPSLatitudeRef "N"
  tiff.writeUInt16BE(1, 38);
  tiff.writeUInt16BE(0x0001, 40);
  tiff.writeUInt16BE(2, 42);
  tiff.writeUInt32BE(2, 44);
  // Two bytes fit into the value field, so they stand in the entry itself; the field's other two
  // stay zero from `Buffer.alloc`.
  tiff.write('N\0', 48, 'ascii');
  tiff.writeUInt32BE(0, 52);
  description.copy(tiff, 56);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'ascii'), tiff]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  // The length of a JPEG segment counts its own two bytes but not the marker. Here the payload is
  // 6 + 56 + 29 = 91 bytes, so 93 is written.
  segment.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([JPEG.subarray(0, 2), segment, payload, JPEG.subarray(2)]);
}

/** A PNG of noise, which no encoder can shrink: 1500 × 1500 is about 6.8 MB, near the upload limit's size. */
function noisePng(side: number): Buffer {
  const png = new PNG({ width: side, height: side });
  randomBytes(side * side * 4).copy(png.data);
  // Sets each pixel's alpha byte to opaque. This has to come after the random fill, which writes
  // over all four channels.
  for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
  return PNG.sync.write(png, { deflateLevel: 0 });
}

/**
 * Only builds the request; the caller hands it to `send`. The token travels as a form field, while
 * `client` is separate, so a row can vary the account and the client independently.
 */
export function uploadFrom(client: string, path: string, account: Account, bytes: Buffer, name = 'a.png') {
  const form = new FormData();
  form.append('token', account.token);
  // The part's type is the same for PNG and JPEG, so it tells the service nothing about the
  // picture's format.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), name);
  return { method: 'POST', path, body: form, client };
}

/**
 * Thumbnails count as well as pictures. The inner `coalesce` is needed because a missing thumbnail
 * would make the whole term NULL and `sum` would skip that picture; the outer one turns the NULL
 * sum of an account without uploads into 0.
 */
const storedBytes = async (f: Fixture, ownerId: number) => {
  const db = openDb(f.system);
  try {
    const row = await db
      .prepare(
        'SELECT count(*) AS n, coalesce(sum(length(bytes) + coalesce(length(thumbnail), 0)), 0) AS size FROM uploads WHERE owner_id = ?',
      )
      .get(ownerId);
    return row as { n: number; size: number };
  } finally {
    db.close();
  }
};

/** Doctors of their own (the demo doctor's password), each linked to the demo patient, who has a year of readings. */
async function reportDoctors(f: Fixture, count: number): Promise<{ tokens: string[]; patientId: number }> {
  const db = openDb(f.system);
  let patientId: number;
  const phones: string[] = [];
  try {
    patientId = ((await db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get()) as { id: number }).id;
    // The new doctors get a copy of this hash, so `f.doctor.password` signs them all in below.
    const { password_hash: hash } = (await db.prepare('SELECT password_hash FROM users WHERE phone = ?').get(f.doctor.phone)) as {
      password_hash: string;
    };
    const now = Date.now();
    for (let i = 0; i < count; i += 1) {
      // Fixed by index, 7 giving 13900070007, so a later call finds the doctors made earlier and
      // reuses them. The padding keeps 11 digits up to index 999.
      const phone = `13900070${String(i).padStart(3, '0')}`;
      const found = (await db.prepare('SELECT id FROM users WHERE phone = ?').get(phone)) as { id: number } | undefined;
      const id =
        found?.id ??
        Number(
          (
            await db
              .prepare("INSERT INTO users (role, phone, password_hash, real_name, created_at) VALUES ('doctor', ?, ?, ?, ?)")
              .run(phone, hash, `压测医生${i}`, now)
          ).lastInsertRowid,
        );
      // A reused doctor may be linked already; OR IGNORE passes over an insert that would break a
      // uniqueness constraint, where a plain one would throw.
      await db
        .prepare(
          'INSERT OR IGNORE INTO doctor_links (doctor_id, patient_id, manage_state, created_at, updated_at) VALUES (?, ?, 2, ?, ?)',
        )
        .run(id, patientId, now, now);
      phones.push(phone);
    }
  } finally {
    db.close();
  }
  const tokens: string[] = [];
  // Each doctor signs in from a client of its own, so that a limit on one client does not stop the
  // set-up.
  for (const phone of phones) {
    const reply = await send(f.system, {
      method: 'POST',
      path: 'doctor/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ phone, password: f.doctor.password }),
      client: newClient(),
    });
    if (reply.body?.code !== 0) throw new Error(`a report doctor could not sign in: ${reply.text}`);
    tokens.push(String((reply.body.data as { token: string }).token));
  }
  return { tokens, patientId };
}

/**
 * The span of 400 days is wider than the year of readings, so none is cut off at the edge. Each
 * call comes from a new client, which leaves the account as what the requests share.
 */
function report(f: Fixture, token: string, patientId: number): Promise<Answer> {
  const end = Date.now();
  const query = new URLSearchParams({
    patient_id: String(patientId),
    start_time: String(end - 400 * DAY_MS),
    end_time: String(end),
  });
  return send(f.system, {
    method: 'GET',
    path: `console/patient/export/pdf?${query}`,
    headers: { 'QLM-CLOUD-TOKEN': token },
    client: newClient(),
  });
}

/** A report made, or refused as busy in the envelope; anything else is a failure of the row. */
function reportOutcome(answer: Answer): 'made' | 'busy' {
  if (answer.status === 200 && answer.headers.get('content-type') === 'application/pdf' && answer.text.startsWith('%PDF-'))
    return 'made';
  // Reached by anything that is not a complete PDF answer; it throws unless the answer is a proper
  // refusal, and the text check then allows only the busy one.
  assertRefusal(answer, 'a report not made');
  if (answer.body?.msg !== BUSY) throw new Error(`a report refused with ${JSON.stringify(answer.body?.msg)}`);
  return 'busy';
}

export function exhaustionRows(): Row[] {
  return [
    {
      group: 'exhaustion',
      name: 'PDF: 20 reports of a year at once (two each for ten doctors) leave the service answering the whole time',
      run: async (f) => {
        const { tokens, patientId } = await reportDoctors(f, 10);
        // Turns true once all 20 reports have settled, answered or failed, and so ends the health
        // loop below.
        let reportsDone = false;
        // Settled, never rejected: the row reads them once health has been asked while they ran.
        const batch = Promise.allSettled(
          tokens.flatMap((token) => [report(f, token, patientId), report(f, token, patientId)]),
        ).finally(() => (reportsDone = true));
        // Before reports had threads of their own, each one held every other request for its whole drawing.
        let answered = 0;
        try {
          // One request at a time: the next is sent only when the last has come back, so a service
          // held up by drawing leaves `answered` low.
          while (!reportsDone) {
            const health = await send(f.system, { method: 'GET', path: 'health' });
            if (health.body?.code !== 0) throw new Error(`health while reports are drawn: ${health.text.slice(0, 120)}`);
            answered += 1;
          }
        } finally {
          // Waits even when a health check threw, so that no report runs on into the next row.
          await batch;
        }
        const outcomes = (await batch).map((settled) => {
          if (settled.status === 'rejected') throw new Error(`a report got no answer: ${String(settled.reason)}`);
          return reportOutcome(settled.value);
        });
        // Without this, a service that refused all 20 as busy would pass.
        if (!outcomes.includes('made')) throw new Error('no report was made');
        if (answered < 20) throw new Error(`health answered only ${answered} times while 20 reports were drawn`);
      },
    },
    {
      group: 'exhaustion',
      name: 'PDF: one doctor asking for five reports at once gets at most two; the rest "系统繁忙，请稍后再试"',
      run: async (f) => {
        const { tokens, patientId } = await reportDoctors(f, 1);
        const outcomes = (await Promise.all(Array.from({ length: 5 }, () => report(f, tokens[0], patientId)))).map(reportOutcome);
        const made = outcomes.filter((outcome) => outcome === 'made').length;
        // The cap guards each instance's pool of report workers: on a cluster it holds on every instance.
        const cap = 2 * (f.system.instanceRestUrls?.length ?? 1);
        // One instance gives a cap of 2, so 1 or 2 made pass and 3 fails; two instances give 4.
        // None made fails too, since refusing everything is not a cap.
        if (made === 0 || made > cap) throw new Error(`made ${made} of 5 at once`);
      },
    },
    {
      group: 'exhaustion',
      name: 'uploads: one client past its upload limit is refused, with the envelope',
      run: async (f) => {
        const account = await newAccount(f.system);
        const client = newClient();
        const answers: Answer[] = [];
        // The same client and a tiny picture each time, so it is the number of uploads that
        // reaches a limit, not their size.
        for (let i = 0; i < 35; i += 1) answers.push(await send(f.system, uploadFrom(client, 'upload', account, JPEG, 'a.jpg')));
        const refused = answers.filter((answer) => answer.body?.code !== 0);
        if (refused.length === 0) throw new Error('35 uploads from one client in a row were all taken');
        for (const answer of refused) {
          assertRefusal(answer);
          if (answer.status !== 429) throw new Error(`refused with HTTP ${answer.status}`);
        }
      },
    },
    {
      group: 'exhaustion',
      name: 'uploads: one account from many clients stops at its day’s quota, and nothing past it is stored',
      run: async (f) => {
        const account = await newAccount(f.system);
        const picture = noisePng(1500);
        let refusal: Answer | undefined;
        // A new client each time keeps the limit on one client out of the way. The loop stops at
        // the first refusal, which is the answer examined below.
        for (let i = 0; i < 12 && !refusal; i += 1) {
          const answer = await send(f.system, uploadFrom(newClient(), 'upload', account, picture));
          if (answer.body?.code !== 0) refusal = answer;
        }
        if (!refusal) throw new Error(`12 uploads of ${(picture.length / 1e6).toFixed(1)} MB were all taken`);
        assertRefusal(refusal);
        const { size } = await storedBytes(f, account.userId);
        // 50 MiB is 52,428,800 bytes, and `size` includes the thumbnails.
        if (size > 50 * 1024 * 1024) throw new Error(`the account holds ${(size / 1e6).toFixed(1)} MB`);
      },
    },
    {
      group: 'exhaustion',
      name: 'uploads: a picture not sent in a chat within a day is gone after the next upload',
      run: async (f) => {
        const account = await newAccount(f.system);
        const first = await send(f.system, uploadFrom(newClient(), 'upload', account, JPEG, 'a.jpg'));
        if (first.body?.code !== 0) throw new Error(`upload refused: ${first.text}`);
        const key = String((first.body.data as { key: string }).key);
        const db = openDb(f.system);
        try {
          // Moves the upload's time back instead of waiting for a day; the extra minute keeps it
          // clear of the border.
          await db.prepare('UPDATE uploads SET created_at = ? WHERE key = ?').run(Date.now() - DAY_MS - 60_000, key);
        } finally {
          db.close();
        }
        // This upload is what should set off the removal, so the first picture can be asked for
        // only afterwards.
        const next = await send(f.system, uploadFrom(newClient(), 'upload', account, JPEG, 'a.jpg'));
        if (next.body?.code !== 0) throw new Error(`upload refused: ${next.text}`);
        const served = await fetch(`${f.system.serviceUrl}avatar?key=${key}`);
        if (served.status !== 404) throw new Error(`the unsent picture of a day ago is still served (HTTP ${served.status})`);
      },
    },
    ...(['upload', 'doctor/upload', 'user/avatar'] as const).map((path): Row => ({
      group: 'exhaustion',
      name: `${path}: a photo’s camera metadata (a GPS block, a description) is not served back`,
      run: async (f) => {
        // The avatar row takes a new account, so the fixture's accounts keep the avatar they have.
        const account = path === 'doctor/upload' ? f.doctor : path === 'user/avatar' ? await newAccount(f.system) : f.a;
        const photo = jpegWithExif();
        const answer = await send(f.system, uploadFrom(newClient(), path, account, photo, 'photo.jpg'));
        if (answer.body?.code !== 0) throw new Error(`upload refused: ${answer.text}`);
        const data = answer.body.data as { key: string; token?: string };
        // An avatar is fetched by the token from the upload's answer, the other pictures by their
        // key; only the latter are also asked for as thumbnails.
        const address = path === 'user/avatar' ? `user/avatar?token=${data.token}` : `avatar?key=${data.key}`;
        for (const url of [address, ...(path === 'user/avatar' ? [] : [`avatar/thumbnail?key=${data.key}`])]) {
          const served = Buffer.from(await (await fetch(f.system.serviceUrl + url)).arrayBuffer());
          // Checked first because an error body holds no Exif either and would pass the two
          // searches below. The last search looks for the text itself, in case it was kept outside
          // an Exif segment.
          if (served[0] !== 0xff || served[1] !== 0xd8) throw new Error(`${url}: not a JPEG`);
          if (served.includes(Buffer.from('Exif\0\0', 'ascii'))) throw new Error(`${url}: served with its Exif segment`);
          if (served.includes(Buffer.from(WHERE, 'ascii'))) throw new Error(`${url}: served with where it was taken`);
        }
      },
    })),
  ];
}
