/*
 * Runs the service as a whole and checks it through its public addresses, with direct database
 * reads where a reply cannot show the result. Most groups share one service and one signed-in demo
 * token, so rows stored by one test are there for the next. The restart and web app groups start
 * their own, because they stop the service or need another environment. Time is the harness's
 * clock, `svc.time.now`, which tests move forward by hand before sending a reading.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_DOCTOR_PHONE } from './db/demoAccounts.ts';
import { zonedParts } from '@kelvra/contract/localTime';
import { DEMO_BOUND_SERIALS, DEMO_CATALOGUE_SERIALS } from './db/seed.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, ingest, PushClient, queryRows, startTestService, type TestService, type Loose } from './testing/harness.ts';

let svc: TestService;
let token: string;
before(async () => {
  svc = await startTestService();
  token = (await svc.api.signIn(DEMO.phone, DEMO.password)).token;
});
after(() => svc.dispose());

/**
 * Matches when at least one such character occurs; the rest of the message may be a parameter
 * name.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('bad input gets a refusal envelope and changes nothing', () => {
  // Called before and after each request; the two results are compared whole, so a change to any
  // profile field fails the case.
  const profileBefore = async () => (await svc.api.get('user/info', {}, token)).data;

  // Each case holds a function rather than a started request: the array is built while `describe`
  // runs, before `svc` and `token` are set. The number is the expected HTTP status. The large JSON
  // body has 1,048,576 characters in the name alone, so its keys and token take it past 1 MB.
  const cases: [string, () => Promise<Response>, number][] = [
    ['an unknown route', () => fetch(`${svc.api.base}no/such/route`), 404],
    ['an unknown method on a known path', () => fetch(`${svc.api.base}user/info`, { method: 'PATCH' }), 404],
    [
      'a broken JSON body',
      () => fetch(`${svc.api.base}user`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"token": ' }),
      400,
    ],
    [
      'a JSON array body',
      () => fetch(`${svc.api.base}user`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '[1,2]' }),
      400,
    ],
    [
      'a prototype-poisoning body',
      () =>
        fetch(`${svc.api.base}user`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: '{"__proto__": {"x": 1}}',
        }),
      400,
    ],
    [
      'a form where JSON is read',
      () =>
        fetch(`${svc.api.base}user`, {
          method: 'PUT',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `token=x&real_name=y`,
        }),
      415,
    ],
    [
      'JSON where a form is read',
      () => fetch(`${svc.api.base}token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
      415,
    ],
    [
      'plain text',
      () => fetch(`${svc.api.base}token`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'hello' }),
      415,
    ],
    [
      'a JSON body over 1 MB',
      () =>
        fetch(`${svc.api.base}user`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token, real_name: 'x'.repeat(1024 * 1024) }),
        }),
      413,
    ],
    [
      'a multipart body without a boundary',
      () =>
        fetch(`${svc.api.base}token`, { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'phone=1' }),
      400,
    ],
    [
      'a truncated multipart body',
      () =>
        fetch(`${svc.api.base}token`, {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=XX' },
          body: '--XX\r\nContent-Disposition: form-data; name="phone"\r\n\r\n138',
        }),
      400,
    ],
    ['a multipart form over 1 MB', () => fetch(`${svc.api.base}user/verification`, { method: 'POST', body: bigForm() }), 413],
    ['a missing field', () => svc.api.post('token/', { phone: DEMO.phone, app_type: 'ios' }).then(asResponse), 400],
    ['a wrongly typed field', () => svc.api.json('PUT', 'user', { token, gender: 'female' }).then(asResponse), 400],
    ['a field given twice', () => fetch(`${svc.api.base}token`, { method: 'POST', body: twice() }), 400],
    ['a file where text is read', () => fetch(`${svc.api.base}user/verification`, { method: 'POST', body: fileForm() }), 413],
  ];
  for (const [name, send, status] of cases) {
    test(name, async () => {
      const before = await profileBefore();
      const response = await send();
      // Read as text once, since a body can be consumed only once; the same text then serves the
      // failure message, the parse and the stack trace check.
      const text = await response.text();
      assert.equal(response.status, status, text);
      assert.match(response.headers.get('content-type') ?? '', /application\/json/);
      const body = JSON.parse(text);
      assert.notEqual(body.code, 0);
      assert.match(body.msg, CHINESE);
      assert.doesNotMatch(text, /at .*\.ts|node_modules|stack/i, 'no stack trace');
      assert.deepEqual(await profileBefore(), before);
    });
  }

  test('a missing field is named in the msg', async () => {
    const reply = await svc.api.post('token/', { phone: DEMO.phone, app_type: 'ios' });
    // The message names the request's own key, so a client's developer can tell which of the
    // fields was left out.
    assert.equal(reply.msg, '缺少参数 password');
  });

  test('a value with SQL in it is only a value', async () => {
    // The value has 13 characters, as many as `0101` followed by a nine-character serial, so its
    // length alone does not give it away.
    const reply = await svc.api.post('equipment', { code_data: "0101' OR 1=1-" }, token);
    assert.notEqual(reply.code, 0);
    // The two meters of the demo account are still the only ones bound.
    assert.equal((await svc.api.get('user/equipments', {}, token)).data.length, 2);
  });
});

/**
 * The test client has already read the body, so a `Response` is built again from its raw text for
 * the shared checks, which read a status, a content type and a text.
 */
function asResponse(reply: { status: number; raw: string }): Response {
  return new Response(reply.raw, { status: reply.status, headers: { 'content-type': 'application/json' } });
}
/**
 * `append` keeps both phones where `set` would replace the first. They are equal and the other
 * sign-in fields are present, so the repetition is what gets refused.
 */
function twice(): FormData {
  const form = new FormData();
  form.append('phone', DEMO.phone);
  form.append('phone', DEMO.phone);
  form.append('password', DEMO.password);
  form.append('app_type', 'ios');
  return form;
}
/** A form whose fields stay within their own limit but together pass 1 MB. */
function bigForm(): FormData {
  const form = new FormData();
  form.append('phone', '13700009999');
  // 600 × 1024 is 614,400 characters a field; two make 1,228,800, above the 1,048,576 of 1 MB.
  for (const name of ['note1', 'note2']) form.append(name, 'x'.repeat(600 * 1024));
  return form;
}
function fileForm(): FormData {
  const form = new FormData();
  // The file name makes this a file part of the multipart body, although its content would be a
  // phone number if sent as text.
  form.append('phone', new Blob(['13800000001']), 'phone.txt');
  return form;
}

describe('CORS', () => {
  // `APP` is a marker: the app's address is not known until the service has started, so the test
  // puts it in when it runs.
  const origins: [string, string, boolean][] = [
    ["the app's own origin", 'APP', true],
    ['the dev origin', 'http://localhost:8081', true],
    ['another origin', 'http://evil.example', false],
  ];
  for (const [name, origin, allowed] of origins) {
    test(`${allowed ? 'allows' : 'refuses'} ${name} on the API and the pictures`, async () => {
      // An `Origin` header has no trailing slash, so the one of the app's address is cut off
      // before sending and comparing.
      const value = origin === 'APP' ? svc.urls.app.replace(/\/$/, '') : origin;
      for (const url of [`${svc.api.base}user/info`, `${svc.urls.service}avatar?key=device-bp-meter`]) {
        const preflight = await fetch(url, {
          method: 'OPTIONS',
          headers: { Origin: value, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'qlm-cloud-token' },
        });
        // The origin must be echoed exactly: a `*` would fail for the allowed origins and the
        // refused one alike. `null` means the header is absent.
        assert.equal(preflight.headers.get('access-control-allow-origin'), allowed ? value : null, url);
        // The actual request is checked as well as the preflight, since a browser needs the header
        // on both. The status is not looked at: a refusal must carry the header too, or the page
        // could not read it.
        const plain = await fetch(url, { headers: { Origin: value } });
        assert.equal(plain.headers.get('access-control-allow-origin'), allowed ? value : null, url);
      }
    });
  }
});

describe('service base', () => {
  test('the device picture is a PNG under its fixed key; an unknown key is a 404 envelope', async () => {
    const picture = await fetch(`${svc.urls.service}avatar?key=device-bp-meter`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // A PNG file begins with these bytes, so the content is checked and not just the declared
    // type.
    assert.deepEqual(bytes.subarray(0, 4), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const missing = await fetch(`${svc.urls.service}avatar?key=0123456789abcdef0123456789abcdef`);
    assert.equal(missing.status, 404);
    assert.equal((await missing.json()).code, 404);
  });

  test('the avatar by token refuses an invalid token', async () => {
    const response = await fetch(`${svc.urls.service}user/avatar?token=nope`);
    assert.equal(response.status, 401);
  });

  test('error reports are stored from their query keys', async () => {
    // The spaces are left for `fetch` to encode. The path ending in `/2` is stored as `fatal`, the
    // one without it as `native`.
    const url = `${svc.urls.service}error/ios/2?equipment_type=iPhone15,2:17.1&error_ios=TypeError x is undefined`;
    const reply = await (await fetch(url, { method: 'POST' })).json();
    assert.equal(reply.code, 0);
    await fetch(`${svc.urls.service}error/ios?equipment_type=iPhone15,2:17.1&error_ios=native crash`, { method: 'POST' });
    // Compares the whole table, so a test that stores another report has to come after this one.
    const rows = await queryRows(svc, 'SELECT kind, equipment_type, error_ios FROM error_reports ORDER BY id');
    assert.deepEqual(rows, [
      { kind: 'fatal', equipment_type: 'iPhone15,2:17.1', error_ios: 'TypeError x is undefined' },
      { kind: 'native', equipment_type: 'iPhone15,2:17.1', error_ios: 'native crash' },
    ]);
    // Without the query keys there is nothing to store, and the report is refused.
    const missing = await fetch(`${svc.urls.service}error/ios`, { method: 'POST' });
    assert.equal(missing.status, 400);
  });

  test('an error report holding a NUL is kept, the NUL replaced, on either engine', async () => {
    // The NUL arrives both as a literal `%00` and through `encodeURIComponent`, which turns the
    // text into `at%00%20line%203`. Each must be stored as U+FFFD.
    const url = `${svc.urls.service}error/ios/2?equipment_type=iPhone15,2%00&error_ios=${encodeURIComponent('at\u0000 line 3')}`;
    const reply = await (await fetch(url, { method: 'POST' })).json();
    assert.equal(reply.code, 0);
    // The pattern spans the replaced character and leaves out the reports of the test before,
    // which begin differently.
    const rows = await queryRows(svc, "SELECT equipment_type, error_ios FROM error_reports WHERE error_ios LIKE 'at%line 3'");
    assert.deepEqual(rows, [{ equipment_type: 'iPhone15,2\uFFFD', error_ios: 'at\uFFFD line 3' }]);
  });
});

describe('demo seed', () => {
  test('two bound meters with a year of recent readings, some abnormal, and QR codes for the catalogue and the doctor', async () => {
    // The serials are compared in order, so this also fixes the order in which the meters are
    // listed.
    const info = (await svc.api.get('equipment/info', {}, token)).data;
    assert.deepEqual(
      info.map((e: Loose) => e.serial_no),
      DEMO_BOUND_SERIALS,
    );
    for (const entry of info) assert.ok(svc.time.now - entry.test_time < 24 * 3_600_000, 'latest reading within a day');
    // 366 days stay below the 400 a query may span. This route covers all meters and does not look
    // at the serial, so an empty one is accepted.
    const year = await svc.api.get(
      'patient/test/info/id',
      { serial_no: '', start_time: svc.time.now - 366 * 86_400_000, end_time: svc.time.now },
      token,
    );
    // `normal` holds the abnormal readings too, so this counts the whole year.
    assert.ok(year.data.normal.length > 700);
    assert.ok(year.data.exception.length > 20);
    // Readings come oldest first, so the first entry shows how far back the year reaches.
    assert.ok(svc.time.now - year.data.normal[0].test_time > 360 * 86_400_000);
    for (const serial of [...DEMO_BOUND_SERIALS, ...DEMO_CATALOGUE_SERIALS]) {
      // The route for one meter refuses a serial of any other length.
      assert.equal(serial.length, 9);
      assert.ok(existsSync(join(svc.dir, 'qr', `device-${serial}.png`)), serial);
    }
    assert.ok(existsSync(join(svc.dir, 'qr', `doctor-${DEMO_DOCTOR_PHONE}.png`)));
    const secrets = JSON.parse(readFileSync(join(svc.dir, 'device-secrets.json'), 'utf8'));
    // Every stored value is held against the plain secrets in the file; finding one of them would
    // mean it was stored undigested.
    const stored = await queryRows<{ secret_hash: string }>(svc, 'SELECT secret_hash FROM equipments');
    for (const { secret_hash } of stored)
      assert.equal(Object.values(secrets).includes(secret_hash), false, 'only digests in the database');
  });
});

describe('demo seed hours', () => {
  test("the year is seeded at the patient's own morning, noon and evening hours (the service's zone), not the process's", async () => {
    // The phone fills the first placeholder and the two serials the others, in that order. The
    // join on the reading's own user keeps other accounts' readings out.
    const rows = await queryRows<{ serial_no: string; test_time: number }>(
      svc,
      `SELECT e.serial_no, r.test_time FROM readings r JOIN equipments e ON e.id = r.equipment_id
       JOIN users u ON u.id = r.user_id WHERE u.phone = ? AND e.serial_no IN (?, ?)`,
      DEMO.phone,
      ...DEMO_BOUND_SERIALS,
    );
    assert.ok(rows.length > 700);
    // 07:30, 12:30 and 19:30 give or take 18 minutes, as the minute of the patient's day
    const slotsOf = (serial: string) =>
      new Set(
        rows
          .filter((row) => row.serial_no === serial)
          .map((row) => zonedParts(row.test_time, svc.config.timeZone))
          .map(({ hour, minute }) => Math.round((hour * 60 + minute - 30) / 60)),
      );
    // The rows come in no stated order, so the slots are sorted; the comparison must be numeric,
    // as the default one would put 19 before 7.
    assert.deepEqual(
      [...slotsOf(DEMO_BOUND_SERIALS[0])].sort((a, b) => a - b),
      [7, 19],
    );
    assert.deepEqual([...slotsOf(DEMO_BOUND_SERIALS[1])], [12]);
  });
});

describe('logs', () => {
  test('carry no token, password, phone number, verification code or reading', async () => {
    const phone = '13755550001';
    // Kept in a variable because the log is searched for it at the end.
    const code = await svc.api.verificationCode(phone);
    await svc.api.post('user/', {
      password: 'LogSecret99',
      phone,
      verification_code: code,
      invitation_code: '',
      app_type: 'ios',
    });
    // The device id is the one the push client uses below, so both belong to the same phone.
    const signedIn = await svc.api.signIn(phone, 'LogSecret99', 'phone-log-001');
    // A failed sign-in takes another path than a successful one, and its password must not be
    // logged either.
    await svc.api.post('token/', { phone, password: 'WrongSecret77', app_type: 'ios' });
    // Binds the meter to this account, so the reading sent below is stored for a user and raises
    // that user's notices.
    await svc.api.post('equipment', { code_data: `0101${DEMO_CATALOGUE_SERIALS[7]}` }, signedIn.token);
    await svc.api.get('user/info', {}, signedIn.token);
    // A number where a text belongs, so that a validation failure is among what gets logged.
    await svc.api.json('PUT', 'user', { token: signedIn.token, real_name: 12345 });
    const device = new PushClient(svc.urls.ws, 'phone-log-001');
    await device.opened;
    // Sends the phone number and the token over the WebSocket, so that listener's logging is
    // covered as well.
    await device.request({ type: 'bind', id: 'b', account: phone, token: signedIn.token });
    device.close();
    // Puts the reading after the binding: it is given to the account bound at its `test_time`.
    svc.time.now += 1000;
    await ingest(svc, { serial: DEMO_CATALOGUE_SERIALS[7], SYS: 187, DIA: 113, PUL: 97, test_time: svc.time.now });
    const text = svc.logs.join('');
    // An empty log would pass all the checks below without proving anything.
    assert.ok(text.length > 0);
    // The demo phone is searched for too: it was used to sign in when the shared service started.
    for (const secret of [phone, code, 'LogSecret99', 'WrongSecret77', signedIn.token, DEMO.phone]) {
      assert.equal(text.includes(secret), false, `log holds ${secret}`);
    }
    // readings: as a pair, or as a value logged alone (a response time such as 113.57 ms is not one)
    assert.doesNotMatch(text, /187\/113|":\s*(187|113)(?![.\d])|\b(SYS|DIA|PUL)\b/);
  });
});

describe('restart', () => {
  test('keeps accounts, bindings and readings', async () => {
    // Uses its own service, since stopping the shared one would break the groups that follow.
    const restartable = await startTestService();
    const { api } = restartable;
    await api.register('13766660001', 'keepme123');
    const { token: t } = await api.signIn('13766660001', 'keepme123');
    await api.post('equipment', { code_data: `0101${DEMO_CATALOGUE_SERIALS[6]}` }, t);
    restartable.time.now += 1000;
    await ingest(restartable, { serial: DEMO_CATALOGUE_SERIALS[6], SYS: 133, DIA: 84, PUL: 77, test_time: restartable.time.now });
    // Stopped rather than disposed, because the next start uses the same directory.
    await restartable.stop();

    // The clock continues from the first service's time, so the token, binding and reading do not
    // lie in its future.
    const again = await startTestService({ dir: restartable.dir, now: restartable.time.now });
    try {
      // Checked with the old token before signing in again, so the answer depends on what was kept
      // and not on a new sign-in.
      assert.equal((await again.api.get('user/info', {}, t)).code, 0, 'the token survives');
      const { token: fresh } = await again.api.signIn('13766660001', 'keepme123');
      const info = (await again.api.get('equipment/info', {}, fresh)).data;
      // The account has one meter, so one row is expected, with the level that was graded from
      // 133/84 when the reading was stored.
      assert.deepEqual(
        info.map((e: Loose) => [e.serial_no, e.SYS, e.DIA, e.PUL, e.level]),
        [[DEMO_CATALOGUE_SERIALS[6], 133, 84, 77, '正常高值']],
      );
      // The second start finds the demo accounts already there; seeding them again would show up
      // as extra meters or users.
      const demoMeters = (await again.api.get('user/equipments', {}, (await again.api.signIn(DEMO.phone, DEMO.password)).token))
        .data;
      assert.equal(demoMeters.length, 2, 'the demo is seeded once');
      // Four demo accounts (two patients, two doctors) and the one registered here.
      assert.equal((await queryRows<{ n: number }>(again, 'SELECT count(*) AS n FROM users'))[0]!.n, 5);
    } finally {
      await again.dispose();
    }
  });
});

describe('web app', () => {
  test('is served at "/" and for any other page address; missing API routes and bundle files are 404s', async () => {
    const { mkdtempSync, writeFileSync, mkdirSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dist = mkdtempSync(join(tmpdir(), 'kelvra-web-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvra</title>');
    mkdirSync(join(dist, 'assets'));
    // The shared service was started without a web directory, so this test needs one of its own.
    const web = await startTestService({ env: { KELVRA_WEB_DIST: dist, KELVRA_DEMO: '0' } });
    try {
      // `some/page` is no file in the directory: it gets the index page, so reloading an address
      // inside the app works.
      for (const page of ['', 'index.html', 'some/page?x=1']) {
        const response = await fetch(`${web.urls.app}${page}`);
        assert.equal(response.status, 200, page);
        assert.match(await response.text(), /<title>Kelvra<\/title>/);
      }
      // With the index page and a 200 here, a missing script or picture would arrive as HTML and a
      // mistyped API call would look like a success.
      for (const missing of ['assets/missing.png', '_expo/static/js/missing.js', 'kl/missing']) {
        const response = await fetch(`${web.urls.app}${missing}`);
        assert.equal(response.status, 404, missing);
        assert.equal((await response.json()).code, 404);
      }
    } finally {
      // In `finally`, so a failed check leaves neither a running service nor its directory behind.
      await web.dispose();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
