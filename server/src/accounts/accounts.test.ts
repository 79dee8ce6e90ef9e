/*
 * Drives sign-up, sign-in, tokens, verification codes, passwords and the profile over HTTP against
 * one service, started before the first test and disposed after the last. The tests share its data
 * and its clock, svc.time.now, which several of them push forward and leave there, so a test signs
 * in for itself instead of relying on a token from an earlier one. Replies are judged by the code
 * in their body, where 0 is success, and often by their Chinese msg. Saving the profile or an
 * avatar replaces the token, so the calls after it must use the one from the reply.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO, startTestService, type Loose, type TestService } from '../testing/harness.ts';
import { makeJpegWithGps, makePng } from '../testing/pictures.ts';
import { TOKEN_LIFETIME_MS } from './tokens.ts';
import sharp from 'sharp';

/**
 * In milliseconds, the unit of svc.time.now.
 */
const MINUTE = 60_000;
/**
 * Just the beginning of a picture, with no image data after it. The avatar test expects it to be
 * refused as an upload and compares its first four bytes with the default picture; the size test
 * puts it in front of the padding.
 */
const PNG_HEADER = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Assigned in the before hook, so it is still undefined while the describe bodies run. Tables
 * built there, such as refusals and invalid, may hold plain data but must not touch svc.
 */
let svc: TestService;
before(async () => {
  svc = await startTestService();
});
after(() => svc.dispose());

/**
 * Raised before it is used, so the first phone is 13700000001. A phone of its own keeps the
 * per-phone limits and codes of one test from reaching into another.
 */
let nextPhone = 13700000000;
const newPhone = () => String((nextPhone += 1));

function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

/**
 * The part is typed multipart/form-data and named a.png by default whatever the bytes are, so
 * neither tells the service the real format. The token travels as a form field beside the file,
 * and the reply carries its replacement in data.token when the upload is accepted.
 */
async function uploadAvatar(token: string, bytes: Buffer, fileName = 'a.png') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), fileName);
  form.append('token', token);
  return svc.api.raw('POST', 'user/avatar', { body: form });
}

describe('registration and sign-in', () => {
  test('a new account registers, signs in, has no real_name until the profile is saved, then has one', async () => {
    const phone = newPhone();
    // A space, &, =, + and % have a special meaning in URL-encoded text, so the sign-in succeeds
    // only if registration and sign-in read the same password out of it.
    const userId = await svc.api.register(phone, 'pass word&=+%');
    const { token, user_id } = await svc.api.signIn(phone, 'pass word&=+%');
    assert.equal(user_id, userId);
    // At 6 bits a character, as in base64url, 22 characters hold 132 bits, while 21 would hold 126
    // and fall short of 128.
    assert.ok(token.length >= 22, 'token carries at least 128 bits');

    const before = await svc.api.get('user/info', {}, token);
    assert.equal(before.code, 0);
    // Looks for the key itself: a real_name present as null or as an empty string would fail too.
    assert.equal('real_name' in before.data, false);
    assert.equal(before.data.phone, phone);

    // The numbers are sent as strings to show what becomes of them: age '07' is read back as '7',
    // height '0' stays '0' instead of counting as missing, and gender and marital_status come back
    // as numbers.
    const saved = await svc.api.json('PUT', 'user', {
      token,
      real_name: '李四',
      age: '07',
      height: '0',
      weight: '65',
      gender: '0',
      marital_status: '1',
    });
    assert.equal(saved.code, 0, saved.msg);
    // The save ends the token it was sent with, so the read below has to go out with the new one.
    assert.notEqual(saved.data.token, token);
    const info = await svc.api.get('user/info', {}, saved.data.token);
    assert.deepEqual(
      {
        real_name: info.data.real_name,
        age: info.data.age,
        height: info.data.height,
        weight: info.data.weight,
        gender: info.data.gender,
        marital_status: info.data.marital_status,
        level: info.data.level,
      },
      { real_name: '李四', age: '7', height: '0', weight: '65', gender: 0, marital_status: 1, level: 1 },
    );
  });

  test('the demo patient signs in with a profile', async () => {
    const { token } = await svc.api.signIn(DEMO.phone, DEMO.password);
    const info = await svc.api.get('user/info', {}, token);
    assert.equal(typeof info.data.real_name, 'string');
    assert.notEqual(info.data.real_name, '');
  });

  // Each row holds a label, the fields to send and the expected msg. A wrong password and an
  // unknown phone share one message, so the answer does not reveal which phones are registered.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['wrong password', { phone: DEMO.phone, password: 'wrong-password' }, /手机号或密码错误/],
    ['unknown phone', { phone: '13612345678', password: 'whatever1' }, /手机号或密码错误/],
    ['doctor account', { phone: '13900000001', password: DEMO.password }, /不是患者账号/],
  ];
  for (const [name, fields, msg] of refusals) {
    test(`sign-in refused: ${name}`, async () => {
      const reply = await svc.api.post('token/', { ...fields, app_type: 'android', equipment_no: '' });
      assert.notEqual(reply.code, 0);
      assert.match(reply.msg, msg);
      // A refusal may come without data, and the in operator throws on null or undefined, hence
      // the empty object.
      assert.equal('token' in (reply.data ?? {}), false);
    });
  }

  test('registration refuses a registered phone and a wrong code, and the code survives the refusal', async () => {
    const withoutCode = await svc.api.post('user/', {
      password: 'secret123',
      phone: DEMO.phone,
      verification_code: '123456',
      invitation_code: '',
      app_type: 'ios',
    });
    assert.match(withoutCode.msg, /请先获取验证码/, 'nothing about the phone before its code is checked');
    // The same phone with a valid code: only now does the reply say that it is registered, because
    // the caller has shown access to the phone.
    const taken = await svc.api.post('user/', {
      password: 'secret123',
      phone: DEMO.phone,
      verification_code: await svc.api.verificationCode(DEMO.phone),
      invitation_code: '',
      app_type: 'ios',
    });
    assert.match(taken.msg, /已注册/);

    const phone = newPhone();
    const code = await svc.api.verificationCode(phone);
    // Adds one and wraps at a million, so the guess always differs from the code and keeps six
    // digits: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await svc.api.post('user/', {
      password: 'secret123',
      phone,
      verification_code: wrong,
      invitation_code: '',
      app_type: 'ios',
    });
    assert.match(refused.msg, /验证码错误/);
    // One wrong guess must leave the code usable; it takes five to spend it, as a test further
    // down shows.
    const accepted = await svc.api.post('user/', {
      password: 'secret123',
      phone,
      verification_code: code,
      invitation_code: '',
      app_type: 'ios',
    });
    assert.equal(accepted.code, 0, accepted.msg);
    // The identical request must fail the second time. Only a refusal is asserted, so this does
    // not tell a used code from a phone that is now taken.
    const again = await svc.api.post('user/', {
      password: 'secret123',
      phone,
      verification_code: code,
      invitation_code: '',
      app_type: 'ios',
    });
    assert.notEqual(again.code, 0);
  });

  test('sign-in failures are limited per phone; the limit ends after its window', async () => {
    const phone = newPhone();
    await svc.api.register(phone);
    // Five failures fill the limit, and each is still answered as a wrong password. The sixth try
    // has the right password and is blocked all the same, so a correct password does not get past
    // the limit.
    for (let i = 0; i < 5; i += 1)
      assert.match((await svc.api.post('token/', { phone, password: 'badpass1', app_type: 'ios' })).msg, /手机号或密码错误/);
    const blocked = await svc.api.post('token/', { phone, password: 'secret123', app_type: 'ios' });
    assert.equal(blocked.code, 429);
    assert.match(blocked.msg, /次数过多/);
    // another phone is not affected
    assert.equal((await svc.api.post('token/', { phone: DEMO.phone, password: DEMO.password, app_type: 'ios' })).code, 0);
    // Moves past the end of the window without pinning its exact length. The clock stays ahead for
    // the tests that follow.
    svc.time.now += 16 * MINUTE;
    assert.equal((await svc.api.post('token/', { phone, password: 'secret123', app_type: 'ios' })).code, 0);
  });
});

describe('tokens', () => {
  test('a token is read from the query, the form body or the QLM-CLOUD-TOKEN header', async () => {
    const { token } = await svc.api.signIn(DEMO.phone, DEMO.password);
    // Plain fetch with a hand-built request, so that the token is in exactly one place each time.
    const byQuery = await fetch(`${svc.api.base}user/info?token=${token}`);
    const byHeader = await fetch(`${svc.api.base}user/info`, { headers: { 'QLM-CLOUD-TOKEN': token } });
    const form = new FormData();
    form.append('code_data', '0101XXXXXXXXX');
    form.append('token', token);
    const byBody = await fetch(`${svc.api.base}equipment`, { method: 'POST', body: form });
    assert.equal((await byQuery.json()).code, 0);
    assert.equal((await byHeader.json()).code, 0);
    // Only 401 is ruled out. The equipment code may be refused for reasons of its own, and such a
    // reply still proves that the token was found in the body.
    assert.notEqual((await byBody.json()).code, 401, 'the body token was read');
    const none = await (await fetch(`${svc.api.base}user/info`)).json();
    assert.equal(none.code, 401);
  });

  test('a replaced token stops working; profile and avatar saves each hand out a fresh one', async () => {
    const phone = newPhone();
    await svc.api.register(phone);
    // The tokens form a chain: first is used up by the profile save, second by the avatar upload,
    // and third must work at the end. Each replaced token is tried again and must give 401.
    const first = (await svc.api.signIn(phone)).token;
    const second = (await svc.api.json('PUT', 'user', { token: first, real_name: '王五' })).data.token;
    assert.equal((await svc.api.get('user/info', {}, first)).code, 401);
    const avatar = await uploadAvatar(second, await makePng());
    assert.equal(avatar.code, 0, avatar.msg);
    const third = avatar.data.token;
    assert.equal((await svc.api.get('user/info', {}, second)).code, 401);
    assert.equal((await svc.api.get('user/info', {}, third)).code, 0);
  });

  test('sign-out ends that token only, and ending it again is no refusal', async () => {
    const phone = newPhone();
    await svc.api.register(phone);
    // Two sign-ins give two tokens that are valid side by side. The kept one is checked last,
    // after all the sign-outs, including the one sent without a token.
    const kept = (await svc.api.signIn(phone)).token;
    const ended = (await svc.api.signIn(phone)).token;
    // Functions rather than promises, so the requests run one after the other. The first really
    // ends the token; the second sends a token that has already ended and must still get code 0.
    const ways: [string, () => Promise<Loose>][] = [
      ['form body', () => svc.api.raw('DELETE', 'token', { body: formOf({ token: ended }) })],
      ['header', () => svc.api.raw('DELETE', 'token', { headers: { 'QLM-CLOUD-TOKEN': ended } })],
    ];
    for (const [way, signOut] of ways) {
      const reply = await signOut();
      assert.equal(reply.code, 0, `${way}: ${reply.msg}`);
      assert.equal((await svc.api.get('user/info', {}, ended)).code, 401, way);
    }
    assert.equal((await svc.api.raw('DELETE', 'token')).code, 0, 'no token at all');
    assert.equal((await svc.api.get('user/info', {}, kept)).code, 0, 'the other sign-in keeps working');
  });

  test('a token expires after 30 days', async () => {
    const { token } = await svc.api.signIn(DEMO.phone, DEMO.password);
    // The start is remembered because the clock has to go back in the finally block, even after a
    // failed assertion; otherwise later tests would run a month ahead.
    const start = svc.time.now;
    try {
      // Tries one minute before and one minute after the end of the lifetime; the exact instant of
      // expiry is left open.
      svc.time.now = start + TOKEN_LIFETIME_MS - MINUTE;
      assert.equal((await svc.api.get('user/info', {}, token)).code, 0);
      svc.time.now = start + TOKEN_LIFETIME_MS + MINUTE;
      const expired = await svc.api.get('user/info', {}, token);
      assert.equal(expired.code, 401);
      assert.match(expired.msg, /重新登录/);
    } finally {
      svc.time.now = start;
    }
  });
});

describe('verification codes', () => {
  test('at most one per 60 s and five per hour', async () => {
    const phone = newPhone();
    assert.equal((await svc.api.post('user/verification', { phone })).code, 0);
    const tooSoon = await svc.api.post('user/verification', { phone });
    assert.equal(tooSoon.code, 429);
    assert.match(tooSoon.msg, /60秒/);
    // With the first request, these four make the five allowed, all within 4 × 61 = 244 seconds.
    // The refused request in between must not count, or the last of the four would be the sixth.
    // Steps of 61 seconds clear the one-minute wait.
    for (let i = 0; i < 4; i += 1) {
      svc.time.now += 61_000;
      assert.equal((await svc.api.post('user/verification', { phone })).code, 0);
    }
    // Waits out the minute once more, so that this refusal can come only from the hourly limit,
    // which its msg confirms.
    svc.time.now += 61_000;
    const sixth = await svc.api.post('user/verification', { phone });
    assert.equal(sixth.code, 429);
    assert.match(sixth.msg, /一小时/);
    // The last accepted request is now 61 + 3600 seconds old, so all five have left the hour.
    svc.time.now += 60 * MINUTE;
    assert.equal((await svc.api.post('user/verification', { phone })).code, 0);
  });

  test('a code is six digits, expires after five minutes, and a newer code replaces it', async () => {
    const phone = newPhone();
    const code = await svc.api.verificationCode(phone);
    assert.match(code, /^\d{6}$/);
    // One millisecond past the five minutes.
    svc.time.now += 5 * MINUTE + 1;
    const expired = await svc.api.post('user/', {
      password: 'secret123',
      phone,
      verification_code: code,
      invitation_code: '',
      app_type: 'ios',
    });
    assert.match(expired.msg, /过期/);

    svc.time.now += 61_000;
    const older = await svc.api.verificationCode(phone);
    // Without this step the second request would fall under the 60-second limit and yield no new
    // code.
    svc.time.now += 61_000;
    const newer = await svc.api.verificationCode(phone);
    // Nothing rules out the same six digits twice in a row, and the older code would then rightly
    // be accepted. When the codes differ, the stale try costs at most one wrong guess, below the
    // five that would spend the newer code.
    if (older !== newer) {
      const stale = await svc.api.post('user/', {
        password: 'secret123',
        phone,
        verification_code: older,
        invitation_code: '',
        app_type: 'ios',
      });
      assert.notEqual(stale.code, 0);
    }
    const ok = await svc.api.post('user/', {
      password: 'secret123',
      phone,
      verification_code: newer,
      invitation_code: '',
      app_type: 'ios',
    });
    assert.equal(ok.code, 0, ok.msg);
  });

  test('five wrong guesses spend the code', async () => {
    const phone = newPhone();
    const code = await svc.api.verificationCode(phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The replies are not looked at; what matters is that five wrong guesses have been made, after
    // which even the right code must be refused.
    for (let i = 0; i < 5; i += 1) {
      await svc.api.post('user/', {
        password: 'secret123',
        phone,
        verification_code: wrong,
        invitation_code: '',
        app_type: 'ios',
      });
    }
    const late = await svc.api.post('user/', {
      password: 'secret123',
      phone,
      verification_code: code,
      invitation_code: '',
      app_type: 'ios',
    });
    assert.notEqual(late.code, 0);
  });

  test('the development outbox exists only with KELVRA_DEV=1', async () => {
    // Needs a service of its own, as the shared one runs with its outbox open. It is disposed here
    // because the after hook knows only svc.
    const production = await startTestService({ env: { KELVRA_DEV: '0', KELVRA_DEMO: '0' } });
    try {
      // Asking for a code must still succeed in this mode; what is gone is the route that would
      // show it.
      assert.equal((await production.api.post('user/verification', { phone: '13811112222' })).code, 0);
      const dev = await production.api.get('dev/verification', { phone: '13811112222' });
      assert.equal(dev.status, 404);
      assert.equal(dev.code, 404);
    } finally {
      await production.dispose();
    }
  });
});

describe('passwords', () => {
  test('reset by verification code: the new password works, the old one and old tokens do not', async () => {
    const phone = newPhone();
    await svc.api.register(phone, 'old-secret');
    const { token } = await svc.api.signIn(phone, 'old-secret');
    // Registering already took a code for this phone, so the clock has to pass the 60-second wait
    // before another is given out.
    svc.time.now += 61_000;
    const code = await svc.api.verificationCode(phone);
    const reset = await svc.api.form('PUT', 'user/password', { phone, password: 'n&w=p+s%', verification_code: code });
    assert.equal(reset.code, 0, reset.msg);
    assert.equal((await svc.api.get('user/info', {}, token)).code, 401);
    assert.match((await svc.api.post('token/', { phone, password: 'old-secret', app_type: 'ios' })).msg, /手机号或密码错误/);
    await svc.api.signIn(phone, 'n&w=p+s%');
  });

  test('reset refuses an unregistered phone and a wrong code, changing nothing', async () => {
    const unknown = '13698765432';
    assert.match(
      (await svc.api.form('PUT', 'user/password', { phone: unknown, password: 'secret123', verification_code: '000000' })).msg,
      /请先获取验证码/,
      'nothing about the phone before its code is checked',
    );
    // A code is given out for an unregistered phone as well, and only someone who holds it is told
    // that there is no account.
    const unknownCode = await svc.api.verificationCode(unknown);
    assert.match(
      (await svc.api.form('PUT', 'user/password', { phone: unknown, password: 'secret123', verification_code: unknownCode })).msg,
      /未注册/,
    );
    const phone = newPhone();
    await svc.api.register(phone);
    svc.time.now += 61_000;
    const code = await svc.api.verificationCode(phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await svc.api.form('PUT', 'user/password', { phone, password: 'another1', verification_code: wrong });
    assert.notEqual(refused.code, 0);
    // The password set at registration must still open the account after the refused reset.
    await svc.api.signIn(phone);
  });

  test('change with the old password; a wrong old password changes nothing', async () => {
    const phone = newPhone();
    await svc.api.register(phone, 'first-pass');
    const { token } = await svc.api.signIn(phone, 'first-pass');
    // The failed attempt comes first and uses the same token as the later, successful one: a
    // refusal must leave the token valid, while the change itself ends it.
    const wrong = await svc.api.form('PUT', 'password', { token, password: 'second-pass', ori_password: 'not-it' });
    assert.notEqual(wrong.code, 0);
    assert.equal((await svc.api.get('user/info', {}, token)).code, 0);
    const changed = await svc.api.form('PUT', 'password', { token, password: 'second-pass', ori_password: 'first-pass' });
    assert.equal(changed.code, 0, changed.msg);
    assert.equal((await svc.api.get('user/info', {}, token)).code, 401);
    await svc.api.signIn(phone, 'second-pass');
  });
  test("a password change ends every token of the account, the other phones' included", async () => {
    const phone = newPhone();
    await svc.api.register(phone, 'first-pass');
    // Two sign-ins stand for two phones. The change is sent with one token and must end both, its
    // own included, so the client has to sign in again.
    const here = (await svc.api.signIn(phone, 'first-pass')).token;
    const elsewhere = (await svc.api.signIn(phone, 'first-pass')).token;
    const changed = await svc.api.form('PUT', 'password', { token: here, password: 'second-pass', ori_password: 'first-pass' });
    assert.equal(changed.code, 0, changed.msg);
    for (const token of [here, elsewhere]) assert.equal((await svc.api.get('user/info', {}, token)).code, 401);
  });
});

describe('profile', () => {
  // Each row holds a label, the fields to send and the expected msg. The weights mark the border
  // of the format: 72.5 is accepted in the next test, while 72.55 and a point with no digit after
  // it are refused.
  const invalid: [string, Record<string, unknown>, RegExp][] = [
    ['an all-digit name', { real_name: '12' }, /全数字/],
    ['an age of letters', { age: 'abc' }, /年龄/],
    ['a fractional height', { height: '170.5' }, /身高/],
    ['a gender of 2', { gender: 2 }, /性别/],
    ['a weight with two decimals', { weight: '72.55' }, /体重格式不正确/],
    ['a weight of a point alone', { weight: '72.' }, /体重格式不正确/],
    ['another phone', { phone: '13900000009' }, /手机号码/],
  ];
  test('a weight with one decimal is kept as written; an age of 120 is kept', async () => {
    const phone = newPhone();
    await svc.api.register(phone);
    // Text and number give the same result, and a zero after the point is dropped: '70.0' is read
    // back as '70'.
    for (const [weight, kept] of [
      ['72.5', '72.5'],
      [72.5, '72.5'],
      ['70.0', '70'],
    ] as const) {
      // Signs in again in each round, because the save of the round before replaced the token.
      const saved = await svc.api.json('PUT', 'user', { token: (await svc.api.signIn(phone)).token, weight, age: '120' });
      assert.equal(saved.code, 0, saved.msg);
      const info = await svc.api.get('user/info', {}, saved.data.token);
      assert.deepEqual([info.data.weight, info.data.age], [kept, '120']);
    }
  });

  for (const [name, fields, msg] of invalid) {
    test(`refuses ${name} and keeps the profile and the token`, async () => {
      const phone = newPhone();
      await svc.api.register(phone);
      const { token } = await svc.api.signIn(phone);
      // A valid save comes first, so that there is a name to lose and a current token to send the
      // bad field with. After the refusal both must be as they were.
      await svc.api.json('PUT', 'user', { token, real_name: '赵六' }).then(async (r) => {
        const fresh = r.data.token;
        const refused = await svc.api.json('PUT', 'user', { token: fresh, ...fields });
        assert.notEqual(refused.code, 0);
        assert.match(refused.msg, msg);
        const info = await svc.api.get('user/info', {}, fresh);
        assert.equal(info.code, 0, 'the token still works');
        assert.equal(info.data.real_name, '赵六');
      });
    });
  }

  test('the avatar is checked by its bytes, written again without its metadata, served by token, and replaces the old one', async () => {
    const phone = newPhone();
    await svc.api.register(phone);
    // Declared with let because the accepted upload below replaces it.
    let { token } = await svc.api.signIn(phone);
    const none = await fetch(`${svc.urls.service}user/avatar?token=${token}`);
    assert.equal(none.status, 200, 'without an avatar the default picture, never an error reply');
    assert.equal(none.headers.get('content-type'), 'image/png');
    assert.equal(none.headers.get('x-kelvra-avatar'), 'default');
    // Compares the start of the body as well, so the content type header is backed by the picture
    // itself.
    assert.deepEqual(Buffer.from(await none.arrayBuffer()).subarray(0, 4), PNG_HEADER.subarray(0, 4));

    // Plain text and a picture cut off after its beginning, both named a.png. Neither the file
    // name nor the right first bytes are enough to pass.
    for (const bytes of [Buffer.from('<script>alert(1)</script>'), PNG_HEADER]) {
      const notPicture = await uploadAvatar(token, bytes, 'a.png');
      assert.notEqual(notPicture.code, 0);
      assert.match(notPicture.msg, /图片格式/);
    }
    assert.equal((await svc.api.get('user/info', {}, token)).code, 0, 'a refused upload keeps the token');

    const jpeg = await makeJpegWithGps();
    // Makes sure the sample has EXIF data to begin with; without it, finding none in the served
    // picture would prove nothing.
    assert.ok((await sharp(jpeg).metadata()).exif, 'the upload carries camera metadata');
    // A JPEG sent under a .png name. It is served as image/jpeg below, so the type follows the
    // bytes and not the name.
    const uploaded = await uploadAvatar(token, jpeg, 'a.png');
    assert.equal(uploaded.code, 0, uploaded.msg);
    assert.match(uploaded.data.key, /^[0-9a-f]{32}$/);
    token = uploaded.data.token;
    const served = await fetch(`${svc.urls.service}user/avatar?token=${token}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('x-kelvra-avatar'), 'own');
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    // sharp leaves exif undefined when a picture has none, so the last element shows that the
    // camera metadata was dropped.
    assert.deepEqual([meta.format, meta.width, meta.height, meta.exif], ['jpeg', 800, 600, undefined]);
    // This route takes the key alone, without a token, and must serve the very same bytes.
    const byKey = await fetch(`${svc.urls.service}avatar?key=${uploaded.data.key}`);
    assert.deepEqual(Buffer.from(await byKey.arrayBuffer()), bytes);

    // A PNG after the JPEG, so that the change of content type at the end shows which picture is
    // being served.
    const second = await uploadAvatar(token, await makePng(32, 32));
    assert.equal(second.code, 0, second.msg);
    assert.equal((await fetch(`${svc.urls.service}avatar?key=${uploaded.data.key}`)).status, 404, 'the old avatar is gone');
    const now = await fetch(`${svc.urls.service}user/avatar?token=${second.data.token}`);
    assert.equal(now.headers.get('content-type'), 'image/png');
  });

  test('an upload over 10 MB is refused', async () => {
    const { token } = await svc.api.signIn(DEMO.phone, DEMO.password);
    // The padding alone is one byte over the limit: 10 × 1024 × 1024 + 1 = 10485761. The bytes are
    // no complete picture either, so the 413 shows that size is judged before format.
    const big = Buffer.concat([PNG_HEADER, Buffer.alloc(10 * 1024 * 1024 + 1)]);
    const reply = await uploadAvatar(token, big);
    assert.equal(reply.status, 413);
    assert.equal(reply.code, 413);
  });
});
