/*
 * Uploads pictures through the real routes and checks what is stored, what is served back and what
 * is refused. The first group shares one service with a linked doctor and patient, and follows a
 * picture from the form through re-encoding to its two addresses and into a chat. The second group
 * starts its own service with small limits and moves that service's clock by hand to see quotas
 * free up and unsent pictures removed. Its tests share the clock and the `sender` account, whose
 * token changes with each avatar upload, so later steps must use the newest one.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { ChatClient, link, makeDoctor, makePatient } from '../testing/chat.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { one, rows } from '../testing/rows.ts';
import { QUOTA_REACHED } from './pictures.ts';
import { JPEG_HEADER_THEN_HTML, makeJpegWithGps, makePng, PROGRAM, SVG_WITH_SCRIPT } from '../testing/pictures.ts';

let svc: TestService;
let doctor: { id: number; token: string };
let patient: { id: number; token: string };
// The link comes last because it joins two accounts that must exist; the chat test below sends
// between them.
before(async () => {
  svc = await startTestService({ env: { KELVRA_DEMO: '0' } });
  doctor = await makeDoctor(svc, '13733330001', '何医生');
  patient = await makePatient(svc, '13733330002', '何患者');
  await link(svc, patient, doctor, '13733330001');
});
after(() => svc.dispose());

/** Uploads as the app does: multipart with the file named "a.png" and the part type "multipart/form-data". */
async function upload(path: string, token: string, bytes: Buffer, fileName = 'a.png') {
  // The token travels as a form field beside the file, so passing '' tests an upload without a
  // login.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), fileName);
  form.append('token', token);
  return svc.api.raw('POST', path, { body: form, headers: { Accept: 'application/json' } });
}

/**
 * Counts the whole table, whoever owns the rows, so a test compares it before and after its own
 * upload.
 */
const uploadCount = async () => (await one<{ n: number }>(svc, sql`SELECT count(*) AS n FROM uploads`)).n;

describe('picture uploads', () => {
  test('a PNG is stored under a 32-hex key and served with its thumbnail from the service base', async () => {
    const reply = await upload('upload', patient.token, await makePng(1200, 900));
    assert.equal(reply.code, 0, reply.msg);
    const { key, thumbnail_url, original_url } = reply.data;
    assert.match(key, /^[0-9a-f]{32}$/);
    assert.equal(original_url, `${svc.urls.service}avatar?key=${key}`);
    assert.equal(thumbnail_url, `${svc.urls.service}avatar/thumbnail?key=${key}`);
    // The picture keeps its size and the thumbnail its proportions: 1200 by 900 divided by three
    // is 400 by 300.
    for (const [url, width, height] of [
      [original_url, 1200, 900],
      [thumbnail_url, 400, 300],
    ] as const) {
      const served = await fetch(url);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/png');
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
      // A key is never reused, so what it addresses may be kept, by the browser only: a chat picture is personal,
      // and no shared cache may hold it. Nothing in it may run.
      assert.equal(served.headers.get('cache-control'), 'private, max-age=31536000, immutable');
      assert.match(String(served.headers.get('content-security-policy')), /^default-src 'none'/);
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', width, height], url);
    }
  });

  test('an unknown key is a 404 envelope for the picture and for the thumbnail; a malformed key is refused', async () => {
    for (const path of ['avatar', 'avatar/thumbnail']) {
      // This key has a valid form, so it reaches the lookup and is not found. "../a" below holds a
      // dot and a slash, which the query's pattern refuses before any lookup, hence 400 and not
      // 404.
      const missing = await fetch(`${svc.urls.service}${path}?key=0123456789abcdef0123456789abcdef`);
      assert.equal(missing.status, 404, path);
      assert.equal((await missing.json()).code, 404, path);
      const malformed = await fetch(`${svc.urls.service}${path}?key=${encodeURIComponent('../a')}`);
      assert.equal(malformed.status, 400, path);
    }
  });

  test('camera metadata is dropped', async () => {
    const jpeg = await makeJpegWithGps();
    const reply = await upload('doctor/upload', doctor.token, jpeg);
    assert.equal(reply.code, 0, reply.msg);
    const served = Buffer.from(await (await fetch(reply.data.original_url)).arrayBuffer());
    const meta = await sharp(served).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.exif, undefined);
    // The check above asks the decoder for EXIF; this one searches the raw bytes, so the camera's
    // name left anywhere else in the file would show too.
    assert.equal(served.includes(Buffer.from('TestCam')), false);
  });

  // The contents are functions, so each picture is made when its own test runs, not when the table
  // is built. The empty file is refused without being decoded; the last one is well formed and
  // fails on its size alone, 8000 × 6000 = 48,000,000 pixels.
  const refused: [string, () => Promise<Buffer> | Buffer, string][] = [
    ['an SVG with a script', () => SVG_WITH_SCRIPT, 'a.png'],
    ['a program named .png', () => PROGRAM, 'a.png'],
    ['a JPEG header followed by HTML', () => JPEG_HEADER_THEN_HTML, 'a.jpg'],
    ['a PNG cut in half', async () => (await makePng(300, 300)).subarray(0, 120), 'a.png'],
    ['an empty file', () => Buffer.alloc(0), 'a.png'],
    [
      'a picture of 48 megapixels',
      () =>
        sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } })
          .png({ compressionLevel: 1 })
          .toBuffer(),
      'a.png',
    ],
  ];
  for (const [name, bytes, fileName] of refused) {
    test(`refused: ${name}`, async () => {
      const before = await uploadCount();
      const reply = await upload('upload', patient.token, await bytes(), fileName);
      // The failures share one code and message, whichever way the bytes fail to be a picture.
      assert.equal(reply.code, 415, reply.msg);
      assert.match(reply.msg, /图片格式不支持/);
      assert.equal(await uploadCount(), before, 'nothing stored');
    });
  }

  test('a real JPEG with a page after it is written again without the page', async () => {
    // Unlike the JPEG header followed by HTML above, this file holds a whole picture, so it is
    // accepted; writing the pixels again is what leaves the page behind.
    const disguised = Buffer.concat([await makeJpegWithGps(), Buffer.from('<html><script>alert(1)</script></html>')]);
    const reply = await upload('upload', patient.token, disguised);
    assert.equal(reply.code, 0, reply.msg);
    for (const url of [reply.data.original_url, reply.data.thumbnail_url]) {
      const served = Buffer.from(await (await fetch(url)).arrayBuffer());
      assert.notDeepEqual(served, disguised);
      assert.equal(served.includes(Buffer.from('<script')), false, url);
      assert.equal((await sharp(served).metadata()).format, 'jpeg');
    }
  });

  test('an upload needs a token of its own route', async () => {
    const png = await makePng();
    // No token is 401, not logged in; a valid token of the other role is 403.
    assert.equal((await upload('upload', '', png)).code, 401);
    assert.equal((await upload('upload', doctor.token, png)).code, 403);
    assert.equal((await upload('doctor/upload', patient.token, png)).code, 403);
  });

  test('a picture frame is relayed and kept as its two full addresses, which load', async () => {
    const key = (await upload('upload', patient.token, await makePng(500, 500))).data.key;
    const doctorSocket = await ChatClient.open(svc);
    const patientSocket = await ChatClient.open(svc);
    // Both sockets are open before the `try`, so `finally` can close them even when a login or an
    // assertion fails.
    try {
      await doctorSocket.login(doctor, 0, 'doctor');
      await patientSocket.login(patient, doctor.id);
      // The sender gives just the upload key as content. The service turns it into the two
      // addresses, and the live frame and the history must agree on them.
      const ack = await patientSocket.say(patient, doctor.id, key, 'user', 'img');
      assert.equal(ack.event, 'ack');
      const expected = {
        thumbnail_url: `${svc.urls.service}avatar/thumbnail?key=${key}`,
        original_url: `${svc.urls.service}avatar?key=${key}`,
      };
      const relayed = await doctorSocket.next((f) => f.event === 'chat');
      assert.deepEqual([relayed.msg_type, relayed.content], ['img', expected]);
      const history = await svc.api.get('doctor/chat/history', { target_id: patient.id }, doctor.token);
      assert.deepEqual([history.data[0].msg_type, history.data[0].content], ['img', expected]);
      const thumb = await fetch(relayed.content.thumbnail_url);
      assert.equal(thumb.status, 200);
      assert.equal((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width, 400);

      // The doctor cannot send the patient's picture as its own.
      const borrowed = await doctorSocket.say(doctor, patient.id, key, 'doctor', 'img');
      assert.deepEqual([borrowed.event, borrowed.code], ['error', 403]);
    } finally {
      doctorSocket.close();
      patientSocket.close();
    }
  });
});

describe('what uploads may take up', () => {
  const HOUR = 3_600_000;
  let limited: TestService;
  let sender: { id: number; token: string };
  let peer: { id: number; token: string };
  // Looks for the row itself, so it tells whether the picture was removed without relying on the
  // routes that serve it.
  const stored = async (key: string) => (await rows(limited, sql`SELECT 1 AS one FROM uploads WHERE key = ${key}`)).length > 0;
  /** An upload as the client at `client` (the trusted proxy's forwarded address). */
  async function uploadFrom(client: string, path: string, token: string, bytes: Buffer) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), 'a.png');
    form.append('token', token);
    return limited.api.raw('POST', path, { body: form, headers: { 'x-forwarded-for': client } });
  }

  before(async () => {
    // Two separate limits are at work: three uploads an hour for a client address, and 40,000
    // bytes a day for an account. Each test below has to stay clear of the one it is not testing.
    limited = await startTestService({
      env: { KELVRA_DEMO: '0', KELVRA_TRUSTED_PROXIES: '127.0.0.1' },
      limits: { uploads: { max: 3, windowMs: HOUR } },
      // A few small pictures fill a day's quota.
      accountLimits: { uploadBytesPerDay: 40_000 },
    });
    sender = await makePatient(limited, '13733330011', '郑患者');
    peer = await makeDoctor(limited, '13733330012', '郑医生');
    await link(limited, sender, peer, '13733330012');
  });
  after(() => limited.dispose());

  test('one client past the upload limit is refused on every picture route; another client is not', async () => {
    const png = await makePng(8, 8);
    const client = '198.51.100.40';
    const routes: [string, string][] = [
      ['upload', sender.token],
      ['doctor/upload', peer.token],
      ['user/avatar', sender.token],
    ];
    // The address stays the same throughout, yet each route begins again with three accepted
    // uploads: the count is kept per route as well as per client.
    for (const [path, token] of routes) {
      const replies = [];
      for (let i = 0; i < 5; i += 1) {
        // `routes` holds the token `sender` had when the table was built. The avatar route
        // replaces it with each picture, so for that route the current one is read on each turn.
        const reply = await uploadFrom(client, path, path === 'user/avatar' ? sender.token : token, png);
        // the avatar route hands out a new token with each picture
        if (reply.data?.token) sender.token = reply.data.token;
        replies.push(reply);
      }
      assert.deepEqual(
        replies.map((reply) => reply.code),
        [0, 0, 0, 429, 429],
        path,
      );
      // The quota's refusal carries code 429 too, so the message is checked to show that it was
      // the rate limit that answered.
      assert.ok(
        replies.slice(3).every((reply) => reply.status === 429 && /频繁/.test(reply.msg)),
        path,
      );
    }
    assert.equal((await uploadFrom('198.51.100.41', 'upload', sender.token, png)).code, 0);
  });

  test('an account past its quota of the day is refused and nothing is stored; a day later it may upload again', async () => {
    // A new account, so that pictures uploaded by other tests do not count towards its quota.
    const account = await makePatient(limited, '13733330013', '冯患者');
    // A picture of noise does not compress: ~12 KB each.
    const noise = await sharp(randomBytes(64 * 64 * 3), { raw: { width: 64, height: 64, channels: 3 } })
      .png()
      .toBuffer();
    const replies = [];
    // Each upload comes from its own address, .50 to .55, so the limit of three per client is not
    // reached and the quota alone decides. They run one after another, which puts the accepted
    // ones first.
    for (let i = 0; i < 6; i += 1) replies.push(await uploadFrom(`198.51.100.${50 + i}`, 'upload', account.token, noise));
    const taken = replies.filter((reply) => reply.code === 0).length;
    // The exact number depends on how the picture and its thumbnail encode. With 64 × 64 × 3 =
    // 12,288 bytes of noise, three pictures make 36,864 and a fourth would pass 40,000; thumbnails
    // count as well and can lower that.
    assert.ok(taken >= 1 && taken < 6, `taken ${taken}`);
    const refused = replies.slice(taken);
    assert.ok(
      refused.every((reply) => reply.code === 429 && reply.msg === QUOTA_REACHED),
      JSON.stringify(refused.map((r) => r.msg)),
    );
    const bytes = await one<{ n: number }>(
      limited,
      sql`SELECT sum(length(bytes) + length(thumbnail)) AS n FROM uploads WHERE owner_id = ${account.id}`,
    );
    // Filling the quota exactly is allowed: an upload is refused when the stored bytes plus its
    // own size exceed it.
    assert.ok(bytes.n <= 40_000, `stored ${bytes.n}`);
    // An upload exactly 24 hours old still counts, as the sum takes `created_at >= since`. The
    // extra millisecond moves `since` just past the uploads made before.
    limited.time.now += 24 * HOUR + 1;
    assert.equal((await uploadFrom('198.51.100.60', 'upload', account.token, noise)).code, 0);
  });

  test('a picture not sent in a chat within a day is removed; a sent one and the avatar stay', async () => {
    const png = await makePng(16, 16);
    // Random addresses from .70 to .169 spread the uploads over many clients to keep them under
    // the hourly limit; the avatar's .200 lies outside that range.
    const key = async () =>
      (await uploadFrom(`198.51.100.${70 + Math.floor(Math.random() * 100)}`, 'upload', sender.token, png)).data.key;
    const [unsent, sent] = [await key(), await key()];
    const avatar = await uploadFrom('198.51.100.200', 'user/avatar', sender.token, png);
    assert.equal(avatar.code, 0, avatar.msg);
    // The login and the later uploads need the token that came with the avatar.
    sender.token = avatar.data.token;
    const socket = await ChatClient.open(limited);
    try {
      await socket.login(sender, peer.id);
      // Once the message is stored with this key as its content, the sweep finds the picture in
      // use.
      assert.equal((await socket.say(sender, peer.id, sent, 'user', 'img')).event, 'ack');
    } finally {
      socket.close();
    }
    // Not yet a day: all stay. Then a day passes, and the next upload clears what was never sent.
    limited.time.now += 23 * HOUR;
    const fresh = await key();
    assert.deepEqual(await Promise.all([unsent, sent, avatar.data.key, fresh].map(stored)), [true, true, true, true]);
    // The first three pictures are now 25 hours old and `fresh` is 2 hours old, so the age limit
    // of 24 hours falls between them.
    limited.time.now += 2 * HOUR;
    // Moving the clock removes nothing by itself. This upload runs the sweep before it stores its
    // own picture, so the checks must come after it.
    const later = await key();
    // Of the three old pictures just the unsent one goes: a chat message holds the second and the
    // account's avatar is the third. `fresh` is unsent too, but not yet a day old.
    assert.deepEqual(await Promise.all([unsent, sent, avatar.data.key, fresh, later].map(stored)), [
      false,
      true,
      true,
      true,
      true,
    ]);
  });
});
