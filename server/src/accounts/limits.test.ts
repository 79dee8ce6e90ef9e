import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../config.ts';
import { clientKey } from '../lib/clients.ts';
import { DEMO, startTestService, type Reply, type TestService } from '../testing/harness.ts';
import { one, rows } from '../testing/rows.ts';
import { knownDevice, MAX_DEVICES_PER_ACCOUNT } from './signInDevices.ts';
import { beginSignInAttempt, FAILURE_WINDOW_MS, PHONE_FAILURES_BEFORE_DELAY } from './signInLimit.ts';
import { CODE_KEY_FILE, HOURLY_LIMIT, PHONE_HOURLY_CAP, RESEND_INTERVAL_MS } from './verification.ts';

const HOUR = 3_600_000;
const DEMO_DOCTOR_PHONE = '13900000001';
/**
 * The counter goes up before use, so the first phone is 13600000001. No phone comes twice in a
 * run, so failures and codes counted for one test cannot leak into another.
 */
let phoneCounter = 13600000000;
const newPhone = () => String((phoneCounter += 1));

/** Requests that come from `client` as a trusted proxy in front of the service tells it. */
function from(svc: TestService, client: string) {
  // GET fields travel in the query string, those of other methods as a form body. The reply must
  // be JSON: anything else makes JSON.parse throw and fails the test there.
  const send = async (method: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
    const init: RequestInit = { method, headers: { ...headers, 'x-forwarded-for': client } };
    let url = `${svc.api.base}${path}`;
    if (method === 'GET') url += '?' + new URLSearchParams(fields).toString();
    else {
      (init.headers as Record<string, string>)['content-type'] = 'application/x-www-form-urlencoded';
      init.body = new URLSearchParams(fields).toString();
    }
    const response = await fetch(url, init);
    const raw = await response.text();
    const body = JSON.parse(raw);
    // Both the HTTP status and the code in the body are kept, since a refusal must show 429 in
    // each. The headers carry retry-after and the doctor's cookie.
    return { status: response.status, code: body.code, msg: body.msg, data: body.data, raw, headers: response.headers } as Reply;
  };
  return {
    // `extra` is how a test adds device_token; without it the sign-in counts as coming from an
    // unknown device.
    signIn: (phone: string, password: string, extra: Record<string, string> = {}) =>
      send('POST', 'token/', { phone, password, app_type: 'android', ...extra }),
    // The doctor side carries its device token in a cookie, so this call takes headers where
    // signIn takes form fields.
    doctorSignIn: (phone: string, password: string, headers: Record<string, string> = {}) =>
      send('POST', 'doctor/token', { phone, password }, headers),
    code: (phone: string) => send('POST', 'user/verification', { phone }),
    reset: (phone: string, password: string, code: string) =>
      send('PUT', 'user/password', { phone, password, verification_code: code }),
  };
}

/**
 * Registers through svc.api and not through a `from` client, so the forwarded address under test
 * starts with no request to its name.
 */
async function registered(svc: TestService, password = 'secret123'): Promise<string> {
  const phone = newPhone();
  await svc.api.register(phone, password);
  return phone;
}

describe('sign-in lockout', () => {
  let svc: TestService;
  before(async () => {
    // Requests of the tests reach the service from this machine. Unless that address is trusted,
    // the forwarded ones are ignored and every simulated client shares one count.
    svc = await startTestService({ env: { KELVRA_TRUSTED_PROXIES: '127.0.0.1' } });
  });
  after(() => svc.dispose());

  test('200 wrong passwords sent at once: no more are checked than the lockout allows', async () => {
    const phone = await registered(svc);
    const client = from(svc, '198.51.100.1');
    // All 200 requests are started before any reply is awaited. An attempt must therefore be
    // counted before its password is checked; counting afterwards would let many through on the
    // same old count.
    const replies = await Promise.all(Array.from({ length: 200 }, () => client.signIn(phone, 'wrong-pass')));
    const checked = replies.filter((reply) => reply.msg === '手机号或密码错误').length;
    // An upper bound, not an exact number: attempts are also refused while others on the same
    // phone are still being checked, so fewer than five may reach the password.
    assert.ok(checked <= 5, `${checked} passwords were checked`);
    assert.ok(replies.every((reply) => reply.code !== 0));
    // 200 requests less at most 5 checked leaves at least 195 refusals.
    assert.ok(replies.filter((reply) => reply.status === 200 && reply.code === 429).length >= 195);
    // that client is locked out even with the right password; the owner on another client is not
    assert.equal((await client.signIn(phone, 'secret123')).code, 429);
    assert.equal((await from(svc, '198.51.100.2').signIn(phone, 'secret123')).code, 0);
  });

  test("five wrong passwords lock out the client that failed, not the owner's", async () => {
    const phone = await registered(svc);
    const attacker = from(svc, '198.51.100.3');
    // Matching the wrong-password message shows that each of the five was really checked. The
    // sixth try has the right password, so only the count can refuse it.
    for (let i = 0; i < 5; i += 1) assert.match((await attacker.signIn(phone, 'bad-guess')).msg, /手机号或密码错误/);
    const blocked = await attacker.signIn(phone, 'secret123');
    assert.equal(blocked.code, 429);
    // The 15 minutes in the text tell the client's own lockout from the short phone-wide delay,
    // whose message says to try again later.
    assert.match(blocked.msg, /15分钟/);
    assert.equal((await from(svc, '198.51.100.4').signIn(phone, 'secret123')).code, 0);
  });

  test('a sign-in after a few wrong passwords from the same client clears only that client', async () => {
    const phone = await registered(svc);
    const owner = from(svc, '198.51.100.5');
    // Four is one short of the lockout. Had the success in between not cleared them, the next
    // round would reach 4 + 1 = 5 at its first typo and its second would be refused.
    for (let i = 0; i < 4; i += 1) await owner.signIn(phone, 'typo-pass');
    assert.equal((await owner.signIn(phone, 'secret123')).code, 0);
    for (let i = 0; i < 4; i += 1) assert.match((await owner.signIn(phone, 'typo-pass')).msg, /手机号或密码错误/);
    assert.equal((await owner.signIn(phone, 'secret123')).code, 0);
  });

  test('many clients failing on one phone bring a growing delay, not a wall: the owner gets through after it', async () => {
    const phone = await registered(svc);
    // Each failure comes from another address, so no client gets near its own limit of five and
    // only the count for the phone grows. The last octet is i + 1, so the constant must stay below
    // 200 to keep clear of the address used further down.
    for (let i = 0; i < PHONE_FAILURES_BEFORE_DELAY; i += 1) {
      assert.match((await from(svc, `203.0.113.${i + 1}`).signIn(phone, 'spray-pass')).msg, /手机号或密码错误/);
    }
    const owner = from(svc, '198.51.100.6');
    const waiting = await owner.signIn(phone, 'secret123');
    assert.equal(waiting.code, 429);
    assert.match(waiting.msg, /稍后再试/);
    // The delay is over after exactly 1000 ms, although the owner was refused in the meantime: a
    // refused try does not lengthen the wait.
    svc.time.now += 1000;
    assert.equal((await owner.signIn(phone, 'secret123')).code, 0);
    // one more failure: the wait doubles
    assert.match((await from(svc, '203.0.113.200').signIn(phone, 'spray-pass')).msg, /手机号或密码错误/);
    // After one more failure the wait is 2000 ms: refused at 1000, let in at 2000. The owner's
    // success just before did not wipe the count for the phone, or there would be no wait here at
    // all.
    svc.time.now += 1000;
    assert.equal((await owner.signIn(phone, 'secret123')).code, 429);
    svc.time.now += 1000;
    assert.equal((await owner.signIn(phone, 'secret123')).code, 0);
    svc.time.now += FAILURE_WINDOW_MS;
  });

  test('a device that signed in before gets past the delay that many clients caused; only its own failures count for it', async () => {
    const phone = await registered(svc);
    const owner = from(svc, '198.51.100.7');
    const first = await owner.signIn(phone, 'secret123');
    assert.equal(first.code, 0);
    const device = first.data.device_token;
    assert.equal(typeof device, 'string');
    // twelve addresses spray wrong passwords: the phone-wide delay is on
    for (let i = 0; i < 60; i += 1) await from(svc, `203.0.114.${(i % 12) + 1}`).signIn(phone, 'spray-pass');
    assert.equal((await from(svc, '198.51.100.8').signIn(phone, 'secret123')).code, 429, 'a clean client waits');
    // This address has signed in before, so the refusal shows that the service remembers the
    // device by its token and not by its address.
    assert.equal((await owner.signIn(phone, 'secret123')).code, 429, 'the same address without its device token waits');
    // the device token: in at once, and a fresh one replaces it
    const again = await owner.signIn(phone, 'secret123', { device_token: device });
    assert.equal(again.code, 0, again.msg);
    assert.notEqual(again.data.device_token, device);
    // A token is good for one successful sign-in. A client must store the one from its latest
    // reply, or it is treated as an unknown device next time.
    assert.equal((await owner.signIn(phone, 'secret123', { device_token: device })).code, 429, 'the old one is spent');
    // from any address: the device is what counts, not where it is
    const roaming = await from(svc, '203.0.114.1').signIn(phone, 'secret123', { device_token: again.data.device_token });
    assert.equal(roaming.code, 0, roaming.msg);
    // its own wrong passwords lock out that device alone
    let token = roaming.data.device_token;
    // A failed sign-in neither spends nor replaces the token, so the same one goes with all five
    // tries, with the locked one after them, and with the success once the window is over.
    for (let i = 0; i < 5; i += 1) {
      assert.match((await owner.signIn(phone, 'typo-pass', { device_token: token })).msg, /手机号或密码错误/);
    }
    const locked = await owner.signIn(phone, 'secret123', { device_token: token });
    assert.equal(locked.code, 429);
    assert.match(locked.msg, /15分钟/);
    // One millisecond more than the window, so the test does not depend on which side the exact
    // edge falls.
    svc.time.now += FAILURE_WINDOW_MS + 1;
    token = (await owner.signIn(phone, 'secret123', { device_token: token })).data.device_token;
    assert.equal(typeof token, 'string', 'in again once the window has passed');
  });

  test("a device token is worth nothing for another account, made up, or after the account's password changed", async () => {
    const phone = await registered(svc);
    const other = await registered(svc);
    const client = from(svc, '198.51.100.9');
    const otherDevice = (await client.signIn(other, 'secret123')).data.device_token;
    // Puts the phone-wide delay on first. Without it the right password would get in by itself and
    // the token would prove nothing.
    for (let i = 0; i < 60; i += 1) await from(svc, `203.0.115.${(i % 12) + 1}`).signIn(phone, 'spray-pass');
    // Three kinds of token that must not help: a real one of another account, a made-up one of the
    // length the service issues (43 characters), and an empty one.
    for (const device_token of [otherDevice, 'x'.repeat(43), '']) {
      assert.equal((await client.signIn(phone, 'secret123', { device_token })).code, 429, device_token);
    }
    // The delay has to run out before the client can sign in without a token and get a genuine one
    // for this account.
    svc.time.now += FAILURE_WINDOW_MS + 1;
    const device = (await client.signIn(phone, 'secret123')).data.device_token;
    const code = await svc.api.verificationCode(phone);
    assert.equal((await client.reset(phone, 'secret456', code)).code, 0);
    // Brings the delay back after the password change. The password sent next is the new, right
    // one and the token was never spent, so the 429 means that the change made the token void.
    for (let i = 0; i < 60; i += 1) await from(svc, `203.0.116.${(i % 12) + 1}`).signIn(phone, 'spray-pass');
    assert.equal((await client.signIn(phone, 'secret456', { device_token: device })).code, 429);
    svc.time.now += FAILURE_WINDOW_MS + 1;
  });

  test('an account keeps its newest device tokens only: a flood of sign-ins cannot grow the table', async () => {
    const phone = await registered(svc);
    const client = from(svc, '198.51.100.16');
    const oldest = (await client.signIn(phone, 'secret123')).data.device_token;
    // With the one before the loop this makes MAX_DEVICES_PER_ACCOUNT + 1 sign-ins. None of them
    // sends a token, so each adds one, and the last pushes the table one over its limit.
    for (let i = 0; i < MAX_DEVICES_PER_ACCOUNT; i += 1) assert.equal((await client.signIn(phone, 'secret123')).code, 0);
    const kept = await one<{ n: number }>(
      svc,
      sql`SELECT count(*) AS n FROM sign_in_devices d JOIN users u ON u.id = d.user_id WHERE u.phone = ${phone}`,
    );
    assert.equal(kept.n, MAX_DEVICES_PER_ACCOUNT);
    // Asks the lookup directly, since the row count alone would not tell which token was dropped.
    assert.equal(await knownDevice(svc.ctx.db, phone, oldest, svc.time.now), undefined, 'the oldest went first');
  });

  test('the doctor side: the console keeps its device token in a cookie the page cannot read, and gets past the delay', async () => {
    const doctor = from(svc, '198.51.100.12');
    const first = await doctor.doctorSignIn(DEMO_DOCTOR_PHONE, DEMO.password);
    assert.equal(first.code, 0, first.msg);
    // With no cookie the empty string fails the match below with a readable message, where null
    // would not fit the type.
    const cookie = first.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^kelvra_device=[\w-]{43};/);
    assert.match(cookie, /HttpOnly/i);
    assert.match(cookie, /SameSite=Strict/i);
    // The path makes the browser send the token back to the sign-in route only, not with every
    // request of the console.
    assert.match(cookie, /Path=\/kl\/doctor\/token/i);
    assert.equal(first.data.device_token, undefined, 'not in the body, where the page could read it');
    // over plain HTTP a Secure cookie would never come back; over TLS it must be kept to TLS
    assert.equal(/; Secure/.test(cookie), svc.urls.rest.startsWith('https://'), cookie);
    // This sign-in sends no cookie, so it does not spend the token of the first one, which is
    // still needed after the spraying.
    const behindTls = await doctor.doctorSignIn(DEMO_DOCTOR_PHONE, DEMO.password, { 'x-forwarded-proto': 'https' });
    assert.match(behindTls.headers.get('set-cookie') ?? '', /; Secure/, 'behind a TLS proxy: sent over TLS only');
    for (let i = 0; i < 60; i += 1) await from(svc, `203.0.117.${(i % 12) + 1}`).doctorSignIn(DEMO_DOCTOR_PHONE, 'spray-pass');
    // A clean client with the right password is refused, which proves that the delay is on before
    // the cookie is tried against it.
    assert.equal((await from(svc, '198.51.100.13').doctorSignIn(DEMO_DOCTOR_PHONE, DEMO.password)).code, 429);
    // fetch keeps no cookies, so the name=value pair before the first semicolon is cut out and
    // sent by hand; the attributes after it are meant for the browser alone.
    const again = await doctor.doctorSignIn(DEMO_DOCTOR_PHONE, DEMO.password, { cookie: cookie.split(';')[0] });
    assert.equal(again.code, 0, again.msg);
    // The demo doctor is a fixed account of the shared service, unlike the new phones elsewhere,
    // so its failures must age out before another test signs it in.
    svc.time.now += FAILURE_WINDOW_MS + 1;
  });

  test('a wrong old password in a password change counts as a failed sign-in', async () => {
    const phone = await registered(svc);
    const { token } = await svc.api.signIn(phone);
    for (let i = 0; i < 5; i += 1) {
      assert.match(
        (await svc.api.form('PUT', 'password', { token, password: 'newpass1', ori_password: 'guess-it' })).msg,
        /原密码/,
      );
    }
    // The old password is right this time, so the 429 can only come from the five wrong ones
    // before it.
    const blocked = await svc.api.form('PUT', 'password', { token, password: 'newpass1', ori_password: 'secret123' });
    assert.equal(blocked.code, 429);
  });

  test('a success inside a burst takes back only its own attempt; the burst stays counted', async () => {
    const client = '192.0.2.77';
    const phone = newPhone();
    const failures = async () =>
      (await one<{ n: number }>(svc, sql`SELECT count(*) AS n FROM sign_in_failures WHERE phone = ${phone}`)).n;
    // Every attempt that is begun must be settled by failed() or succeeded(). These two are
    // settled at once and leave two failures on record.
    for (let i = 0; i < 2; i += 1) await (await beginSignInAttempt(svc.ctx, phone, client)).failed();
    // Both attempts are open at the same time, which is the most one phone may have; the third is
    // turned away before any password is looked at.
    const wrong = await beginSignInAttempt(svc.ctx, phone, client);
    const right = await beginSignInAttempt(svc.ctx, phone, client);
    await assert.rejects(beginSignInAttempt(svc.ctx, phone, client), /过于频繁/, 'two checks of one phone at a time');
    await right.succeeded();
    await wrong.failed();
    // Two earlier failures plus the wrong one of the burst make 3. Had the success cleared all
    // failures of the client, as it does when it runs alone, at most 1 would be left.
    assert.equal(await failures(), 3);
    // a check alone clears the client's failures
    await (await beginSignInAttempt(svc.ctx, phone, client)).succeeded();
    assert.equal(await failures(), 0);
  });
});

describe('per-client limits', () => {
  test('verification codes: one client reaches its limit across many phones; another client still gets one', async () => {
    const max = 5;
    const svc = await startTestService({
      env: { KELVRA_TRUSTED_PROXIES: '127.0.0.1' },
      limits: { codes: { max, windowMs: HOUR } },
    });
    try {
      const client = from(svc, '198.51.100.10');
      // Every request names a new phone, so no limit per phone can come into play and the count of
      // five belongs to the client alone.
      const replies = await Promise.all(Array.from({ length: 40 }, () => client.code(newPhone())));
      assert.equal(replies.filter((reply) => reply.code === 0).length, max);
      const refused = replies.filter((reply) => reply.code !== 0);
      assert.ok(refused.every((reply) => reply.status === 429 && reply.code === 429 && /频繁/.test(reply.msg)));
      assert.ok(refused[0].headers.get('retry-after'));
      // A refused request must store nothing, so there are as many rows as codes granted. This has
      // to be counted before the other client asks below, which adds a row.
      assert.equal((await one<{ n: number }>(svc, sql`SELECT count(*) AS n FROM verification_codes`)).n, max);
      assert.equal((await from(svc, '198.51.100.11').code(newPhone())).code, 0);
    } finally {
      await svc.dispose();
    }
  });

  test("verification codes: one requester draining a phone's codes leaves the owner theirs, under a cap per phone", async () => {
    const svc = await startTestService({ env: { KELVRA_TRUSTED_PROXIES: '127.0.0.1' } });
    try {
      const phone = newPhone();
      const attacker = from(svc, '198.51.100.14');
      const owner = from(svc, '198.51.100.15');
      // Each pass takes one code for the contested phone and moves the clock past the resend wait.
      // All passes together must stay within an hour, or the first code would age out and the
      // requester would not be drained.
      for (let i = 0; i < HOURLY_LIMIT; i += 1) {
        assert.equal((await attacker.code(phone)).code, 0);
        // the wait between two codes is the requester's own too
        assert.equal((await owner.code(newPhone())).code, 0);
        svc.time.now += RESEND_INTERVAL_MS + 1;
      }
      // The resend wait is already over here, so the refusal comes from the hourly limit, as its
      // text says.
      const drained = await attacker.code(phone);
      assert.equal(drained.code, 429);
      assert.match(drained.msg, /一小时/);
      const mine = await owner.code(phone);
      assert.equal(mine.code, 0, mine.msg);
      assert.match((await owner.code(phone)).msg, /60秒/, "the owner's own wait");
      // many requesters together: no more than the phone's cap in the hour
      const answers = [];
      // HOURLY_LIMIT + 1 codes have gone to this phone by now, the last one to the owner. New
      // addresses have no count of their own, so the cap alone stops them: PHONE_HOURLY_CAP -
      // HOURLY_LIMIT - 1 more go out and the others are refused.
      for (let i = 0; i < PHONE_HOURLY_CAP; i += 1) answers.push(await from(svc, `203.0.118.${i + 1}`).code(phone));
      const sent = (await one<{ n: number }>(svc, sql`SELECT count(*) AS n FROM verification_codes WHERE phone = ${phone}`)).n;
      assert.equal(sent, PHONE_HOURLY_CAP);
      assert.ok(answers.filter((answer) => answer.code === 429).every((answer) => /一小时/.test(answer.msg)));
      svc.time.now += HOUR;
      assert.equal((await owner.code(phone)).code, 0, 'the hour over, codes go out again');
    } finally {
      await svc.dispose();
    }
  });

  test('without a trusted proxy the forwarded address is ignored', async () => {
    const svc = await startTestService({ limits: { codes: { max: 3, windowMs: HOUR } } });
    try {
      const replies = [];
      // Six different forwarded addresses, .20 to .25, but all requests come from this machine.
      // They share one count, so three codes go out instead of six.
      for (let i = 0; i < 6; i += 1) replies.push(await from(svc, `198.51.100.${20 + i}`).code(newPhone()));
      assert.equal(replies.filter((reply) => reply.code === 0).length, 3);
    } finally {
      await svc.dispose();
    }
  });

  test('sign-ins: one client checks no more than its limit across many phones', async () => {
    const svc = await startTestService({
      env: { KELVRA_TRUSTED_PROXIES: '127.0.0.1' },
      limits: { signIns: { max: 10, windowMs: HOUR } },
    });
    try {
      const client = from(svc, '198.51.100.30');
      // These phones are not registered, and yet the reply is the one for a wrong password. A
      // caller cannot tell the two apart, and the test can count checked sign-ins by that text.
      const replies = await Promise.all(Array.from({ length: 60 }, () => client.signIn(newPhone(), 'spray-pass')));
      assert.ok(replies.filter((reply) => reply.msg === '手机号或密码错误').length <= 10);
      assert.equal((await from(svc, '198.51.100.31').signIn(DEMO.phone, DEMO.password)).code, 0);
    } finally {
      await svc.dispose();
    }
  });

  test('failed sign-ins: a client that fails on many phones is refused on every phone for a while', async () => {
    const svc = await startTestService({
      env: { KELVRA_TRUSTED_PROXIES: '127.0.0.1' },
      limits: { signInFailures: { max: 5, windowMs: 15 * 60_000 } },
    });
    try {
      const client = from(svc, '198.51.100.40');
      // One failure per phone keeps every phone far from its own limits. Only the client's total
      // over all phones, five here, can refuse the right password on the demo account next.
      for (let i = 0; i < 5; i += 1) assert.match((await client.signIn(newPhone(), 'spray-pass')).msg, /手机号或密码错误/);
      assert.equal((await client.signIn(DEMO.phone, DEMO.password)).code, 429);
      assert.equal((await from(svc, '198.51.100.41').signIn(DEMO.phone, DEMO.password)).code, 0);
    } finally {
      await svc.dispose();
    }
  });

  test('error reports: a flood from one client does not push out the reports of another', async () => {
    const svc = await startTestService({
      env: { KELVRA_TRUSTED_PROXIES: '127.0.0.1' },
      limits: { errorReports: { max: 5, windowMs: HOUR } },
    });
    try {
      // The report travels in the query string although the method is POST, and goes to the
      // service address, not to the REST base that `from` uses.
      const report = (client: string, text: string) =>
        fetch(`${svc.urls.service}error/ios?equipment_type=iPhone&error_ios=${encodeURIComponent(text)}`, {
          method: 'POST',
          headers: { 'x-forwarded-for': client },
        });
      // The genuine report goes in first, so it would be the one to vanish if newer reports
      // displaced older ones.
      const genuine = await report('198.51.100.50', 'genuine crash');
      assert.equal((await genuine.json()).code, 0);
      const flood = await Promise.all(Array.from({ length: 50 }, (_, i) => report('198.51.100.51', `junk ${i}`)));
      // 50 reports less the 5 allowed make 45 refusals; with the genuine one, 5 + 1 = 6 rows are
      // stored.
      assert.equal(flood.filter((response) => response.status === 429).length, 45);
      const stored = await rows<{ error_ios: string }>(svc, sql`SELECT error_ios FROM error_reports`);
      assert.equal(stored.length, 6);
      assert.ok(stored.some((row) => row.error_ios === 'genuine crash'));
    } finally {
      await svc.dispose();
    }
  });
});

describe('unknown addresses', () => {
  test('are limited per client too: a search for routes runs into the limit; this machine itself is not counted', async () => {
    const svc = await startTestService({
      env: { KELVRA_TRUSTED_PROXIES: '127.0.0.1' },
      limits: { other: { max: 5, windowMs: HOUR } },
    });
    try {
      const statuses = [];
      const remote = { 'x-forwarded-for': '198.51.100.90' };
      for (let i = 0; i < 8; i += 1) statuses.push((await fetch(`${svc.api.base}guess/${i}`, { headers: remote })).status);
      assert.deepEqual(statuses, [404, 404, 404, 404, 404, 429, 429, 429]);
      const known = [];
      // The client has already used up its limit on unknown addresses and still gets five answers
      // here: known routes have the same maximum but a count of their own.
      for (let i = 0; i < 7; i += 1) known.push((await fetch(`${svc.api.base}health`, { headers: remote })).status);
      assert.deepEqual(known, [200, 200, 200, 200, 200, 429, 429], 'known routes have the same limit');
      // No forwarded address is sent, so the request counts as local. Eight in a row are more than
      // the limit of five and all pass.
      for (let i = 0; i < 8; i += 1) assert.equal((await fetch(`${svc.api.base}health`)).status, 200);
    } finally {
      await svc.dispose();
    }
  });
});

describe('development mode', () => {
  test('refuses to start on a host other than loopback unless a second setting says so', () => {
    // loadConfig gets its settings as an argument, so these cases need neither a running service
    // nor changes to process.env.
    assert.throws(() => loadConfig({ KELVRA_DEV: '1', KELVRA_HOST: '0.0.0.0' }), /KELVRA_DEV_ALLOW_REMOTE/);
    assert.throws(() => loadConfig({ KELVRA_DEV: '1', KELVRA_HOST: '192.0.2.2' }), /loopback/);
    assert.equal(loadConfig({ KELVRA_DEV: '1', KELVRA_HOST: '0.0.0.0', KELVRA_DEV_ALLOW_REMOTE: '1' }).dev, true);
    for (const host of ['127.0.0.1', 'localhost', '::1'])
      assert.equal(loadConfig({ KELVRA_DEV: '1', KELVRA_HOST: host }).dev, true);
    // The host rule belongs to development mode alone; without KELVRA_DEV the service may listen
    // on every address.
    assert.equal(loadConfig({ KELVRA_HOST: '0.0.0.0' }).dev, false);
  });

  // Runs the real entry point in a child process, with a temporary data folder and ports of 0 so
  // that the system picks free ones and parallel runs do not collide. `env` is spread in last and
  // can override any of these defaults.
  const startMain = (env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvra-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
      env: {
        ...process.env,
        KELVRA_DATA_DIR: dir,
        // Folders of its own for the builds: the checks that run beside it may be writing the real ones.
        KELVRA_WEB_DIST: dir,
        KELVRA_CONSOLE_DIST: dir,
        KELVRA_REST_PORT: '0',
        KELVRA_SERVICE_PORT: '0',
        KELVRA_WS_PORT: '0',
        KELVRA_DEMO: '0',
        KELVRA_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Gives the exit code, or null if a signal ended the process.
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // This listener is added after the one that collects output, and listeners run in that order,
    // so the new chunk is already in `output`. Testing the whole text also finds a ready line
    // split over two chunks.
    const ready = new Promise<void>((resolve) => child.stdout.on('data', () => /Kelvra is running/.test(output) && resolve()));
    // Waits for the exit before removing the folder, since the process may write to it until then.
    // If it has already ended, as in the refusal test, kill does nothing and `ended` is settled.
    const cleanup = async () => {
      child.kill('SIGTERM');
      await ended;
      rmSync(dir, { recursive: true, force: true });
    };
    // `output` is handed out as a function because the string is replaced with every chunk; a
    // plain property would stay at its first value.
    return { ended, ready, output: () => output, cleanup };
  };

  test('the start banner says development mode is on and what it allows', async () => {
    const main = startMain({ KELVRA_DEV: '1', KELVRA_HOST: '127.0.0.1' });
    try {
      await main.ready;
      assert.match(main.output(), /Development mode is on/);
      assert.match(main.output(), /dev\/verification/);
      assert.match(main.output(), /reset the password of any account/);
      assert.match(main.output(), /Kelvra is running: open \S+\n?$/, 'the ready line comes last');
    } finally {
      await main.cleanup();
    }
  });

  test('the welcome of npm start comes once, with the console once and the meter command aimed at this port', async () => {
    const main = startMain({ KELVRA_DEV: '1', KELVRA_HOST: '127.0.0.1', KELVRA_WELCOME: '1' });
    try {
      await main.ready;
      const output = main.output();
      // The port was left to the system, so the ready line is where the real one can be read. If
      // the line is missing, new URL('') throws and the test fails.
      const appUrl = /Kelvra is running: open (\S+)/.exec(output)?.[1] ?? '';
      const port = new URL(appUrl).port;
      assert.equal(output.split('/doctor/').length - 1, 1, 'the console address once');
      assert.equal(output.match(/Kelvra is/g)?.length, 1, 'one ready line');
      assert.match(output, new RegExp(`KELVRA_REST_PORT=${port} npm run device -- --serial`));
      assert.match(output, /Kelvra is running: open \S+\n?$/, 'the ready line comes last');
    } finally {
      await main.cleanup();
    }
  });

  test('the service refuses to start in development mode on a host other than loopback, saying why', async () => {
    const main = startMain({ KELVRA_DEV: '1', KELVRA_HOST: '0.0.0.0' });
    try {
      // Waits for the exit and not for `ready`, which is never reached when the start is refused.
      assert.equal(await main.ended, 1);
      assert.match(main.output(), /KELVRA_DEV_ALLOW_REMOTE=1/);
      assert.doesNotMatch(main.output(), /at .*\.ts:\d/, 'no stack trace');
    } finally {
      await main.cleanup();
    }
  });

  test('the code route answers this machine only: not through a proxy header', async () => {
    const svc = await startTestService({ env: { KELVRA_TRUSTED_PROXIES: '127.0.0.1' } });
    try {
      const phone = newPhone();
      await svc.api.post('user/verification', { phone });
      // Shows first that the code exists and is given out locally, so the 404s that follow come
      // from the headers and not from an empty store.
      assert.equal((await svc.api.get('dev/verification', { phone })).code, 0);
      const headers: Record<string, string>[] = [{ 'x-forwarded-for': '203.0.113.9' }, { forwarded: 'for=203.0.113.9' }];
      for (const header of headers) {
        const response = await fetch(`${svc.api.base}dev/verification?phone=${phone}`, { headers: header });
        assert.equal(response.status, 404);
        // Six digits in a row would also match part of the phone, so the refusal may repeat
        // neither the code nor the phone.
        assert.doesNotMatch(await response.text(), /\d{6}/);
      }
    } finally {
      await svc.dispose();
    }
  });

  // The first IPv4 address of this machine that is not loopback, or undefined if there is none, in
  // which case the test is skipped.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4');
  test(
    'the code route refuses a request from another address',
    { skip: outside ? false : 'no non-loopback address here' },
    async () => {
      // The service must listen on every interface to be reached from outside loopback, and
      // development mode accepts such a host only with the second setting.
      const svc = await startTestService({ env: { KELVRA_HOST: '0.0.0.0', KELVRA_DEV_ALLOW_REMOTE: '1' } });
      try {
        const phone = newPhone();
        await svc.api.post('user/verification', { phone });
        const remote = await fetch(
          `${svc.config.scheme}://${outside!.address}:${svc.ports.rest}/kl/dev/verification?phone=${phone}`,
        );
        assert.equal(remote.status, 404);
        // The same service and phone over loopback: only the address of the caller makes the
        // difference.
        const local = await fetch(`${svc.config.scheme}://127.0.0.1:${svc.ports.rest}/kl/dev/verification?phone=${phone}`);
        assert.equal((await local.json()).code, 0);
      } finally {
        await svc.dispose();
      }
    },
  );

  test('each code is shown on the terminal the service was given, and stays out of the log', async () => {
    const shown: string[] = [];
    const svc = await startTestService();
    try {
      // Has to be in place before the code is requested, as the code is written out when it is
      // issued.
      svc.ctx.devTerminal = { write: (text) => void shown.push(text) };
      const phone = newPhone();
      const code = await svc.api.verificationCode(phone);
      assert.equal(shown.length, 1);
      assert.ok(shown[0].includes(code));
      assert.equal(shown[0].includes(phone), false, 'the phone only by its last digits');
      assert.equal(svc.logs.join('').includes(code), false);
    } finally {
      await svc.dispose();
    }
  });
});

describe('stored secrets', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.dispose());

  test('the demo accounts, which share a password, have hashes of their own, each with its own salt', async () => {
    const hashes = (await rows<{ password_hash: string }>(svc, sql`SELECT password_hash FROM users ORDER BY id`)).map(
      (row) => row.password_hash,
    );
    // With fewer than two hashes the comparisons below would hold without showing anything.
    assert.ok(hashes.length >= 2);
    assert.equal(new Set(hashes).size, hashes.length);
    // The fifth field between the dollar signs is the salt. Were it missing, every entry would be
    // undefined, the set would have size 1 and the test would fail.
    assert.equal(new Set(hashes.map((hash) => hash.split('$')[4])).size, hashes.length, 'one salt per hash');
  });

  test('a verification code is stored keyed by a secret of the service, not as a plain digest; a restart keeps it working', async () => {
    const phone = newPhone();
    const code = await svc.api.verificationCode(phone);
    const { code_hash } = await one<{ code_hash: string }>(
      svc,
      sql`SELECT code_hash FROM verification_codes WHERE phone = ${phone}`,
    );
    // A short numeric code could be found from a plain digest by trying every number, which a
    // secret key in the hash prevents.
    assert.notEqual(code_hash, createHash('sha256').update(`${phone}:${code}`).digest('hex'));
    const keyFile = join(svc.dir, CODE_KEY_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);

    // Stops the shared service but leaves its folder for the second start. Later tests in this
    // suite would find it stopped, so this one must stay last.
    await svc.stop();
    // The second service takes over the folder and the clock. The code is accepted only if the key
    // is read back from its file, since a new key would give another hash.
    const again = await startTestService({ dir: svc.dir, now: svc.time.now });
    try {
      const reply = await again.api.post('user/', {
        password: 'secret123',
        phone,
        verification_code: code,
        invitation_code: '',
        app_type: 'ios',
      });
      assert.equal(reply.code, 0, reply.msg);
    } finally {
      await again.stop();
    }
  });
});

describe('client keys', () => {
  // An IPv4 address written in IPv6 form must share the count of its plain form. Other IPv6
  // addresses count by their first four groups, in lower case without leading zeros and with `::`
  // filled in, so changing the lower 64 bits brings no new count: 2001:0DB8::1 becomes
  // 2001:db8:0:0::/64.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, key] of cases) test(`${address} counts as ${key}`, () => assert.equal(clientKey(address), key));
});
