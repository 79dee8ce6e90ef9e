/*
 * Opens the push relay's and the chat's sockets with the headers each phone platform sends, and
 * checks that the origin decides whether a socket may stay while the token decides what it may do.
 * The phones' headers come from phoneHandshake, which has its own test against fixed values;
 * browser origins from elsewhere must be turned away on both endpoints. One service serves all the
 * tests, so accounts differ by platform and by test. `keep` collects the sockets for `after` to
 * close.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ChatClient, link, makeDoctor, makePatient } from '../testing/chat.ts';
import { PushClient, startTestService, type TestService } from '../testing/harness.ts';
import { PHONE_PLATFORMS, phoneHandshake } from '../testing/phones.ts';

let svc: TestService;
const sockets: { close(): void }[] = [];
/**
 * Adds the socket to the list and returns it with its own type, so a constructor call can be
 * wrapped in place.
 */
const keep = <T extends { close(): void }>(socket: T) => (sockets.push(socket), socket);

/** The answer to a request, or a failure as soon as the service closes the socket instead. */
function whileOpen<T>(client: { closed: Promise<{ code: number; reason: string }> }, answer: Promise<T>): Promise<T> {
  // `closed` resolves when the socket closes, so it is turned into a rejection here. Without it a
  // refused socket would leave the answer pending, and the test would hang instead of naming the
  // close code and reason.
  const closed = client.closed.then(({ code, reason }) => {
    throw new Error(`the service closed the socket: ${code} ${reason}`);
  });
  // When the answer wins, a later close still rejects `closed`. The race has already attached a
  // handler to it, so this is no unhandled rejection.
  return Promise.race([answer, closed]);
}

before(async () => {
  svc = await startTestService({ env: { KELVRA_DEMO: '0' } });
});
after(async () => {
  for (const socket of sockets) socket.close();
  await svc.dispose();
});

describe('sockets opened by the phones', () => {
  for (const platform of PHONE_PLATFORMS) {
    test(`${platform}: the push relay takes the phone's handshake and binds with a token`, async () => {
      // Both platforms register on the same service, so each needs a number of its own.
      const phone = platform === 'android' ? '13744440001' : '13744440002';
      await svc.api.register(phone);
      const { token } = await svc.api.signIn(phone);
      const deviceId = `phone-${platform}-0001`;
      const headers = phoneHandshake(platform, `${svc.urls.ws}/push?device_id=${deviceId}`);
      const device = keep(new PushClient(svc.urls.ws, deviceId, headers));
      await device.opened;
      assert.equal((await whileOpen(device, device.request({ type: 'bind', id: 'b', account: phone, token }))).ok, true);
      // The origin lets the socket open; the token still decides what it may do.
      const forged = device.request({ type: 'bind', id: 'b2', account: phone, token: 'not-a-token' });
      // The refusal has to come as an answer on a socket that stays open; a close would make
      // whileOpen throw.
      assert.equal((await whileOpen(device, forged)).ok, false);
    });

    test(`${platform}: the chat takes the phone's handshake and signs in with a token`, async () => {
      // The last digit of the numbers. For Android the doctor is 13944440001 and the patient
      // 13744440011, apart from the 13744440001 of the push test.
      const suffix = platform === 'android' ? '1' : '2';
      const doctor = await makeDoctor(svc, `1394444000${suffix}`);
      const patient = await makePatient(svc, `1374444001${suffix}`);
      await link(svc, patient, doctor, `1394444000${suffix}`);
      const patientId = (await svc.api.get('user/info', {}, patient.token)).data.user_id;
      const chat = keep(new ChatClient(svc.urls.ws, phoneHandshake(platform, `${svc.urls.ws}/ws`)));
      await chat.opened;
      const refused = await whileOpen(chat, chat.login({ id: patientId, token: 'not-a-token' }, doctor.id));
      // The chat also refuses a bad token with an answer, here a code other than 0, and not by
      // closing the socket.
      assert.notEqual(refused.code, 0);
      // The valid login gets a new socket, so its result owes nothing to what the refused login
      // left behind.
      const again = keep(new ChatClient(svc.urls.ws, phoneHandshake(platform, `${svc.urls.ws}/ws`)));
      await again.opened;
      assert.equal((await whileOpen(again, again.login({ id: patientId, token: patient.token }, doctor.id))).code, 0);
    });
  }

  test('the headers are the ones the phones send', () => {
    const address = 'ws://127.0.0.1:6011/push?device_id=x';
    assert.deepEqual(phoneHandshake('android', address), {
      Origin: 'http://127.0.0.1:6011',
      'User-Agent': 'okhttp/4.9.2',
      'Accept-Encoding': 'gzip',
    });
    assert.deepEqual(phoneHandshake('ios', address), { Origin: 'http://127.0.0.1:6011' });
    // 443 is the default port of wss. The Android origin keeps it as written and the iOS one
    // leaves it out, so one address gives two different origins.
    assert.equal(phoneHandshake('android', 'wss://kelvra.example:443/ws').Origin, 'https://kelvra.example:443');
    assert.equal(phoneHandshake('ios', 'wss://kelvra.example:443/ws').Origin, 'https://kelvra.example');
  });

  // What a page elsewhere can send: its own origin, never the socket listener's, which serves no page.
  const foreign: [string, (ws: URL) => string][] = [
    ['a site elsewhere', () => 'http://evil.example'],
    ['a site elsewhere on the socket port', (ws) => `http://evil.example:${ws.port}`],
    ['this host on another port', (ws) => `http://${ws.hostname}:${Number(ws.port) + 1}`],
    [
      'the other scheme of the socket address',
      (ws) => `${ws.protocol === 'wss:' ? 'http' : 'https'}://${ws.hostname}:${ws.port}`,
    ],
    ['a sandboxed page', () => 'null'],
  ];
  for (const [name, originOf] of foreign) {
    test(`a browser origin from ${name} is refused on both endpoints`, async () => {
      // Worked out inside the test, since the service's address is known only after `before`. With
      // a socket port of 6011, "another port" becomes 6012.
      const Origin = originOf(new URL(svc.urls.ws));
      // A socket that was let in answers the probe; a refused one is closed before it can.
      const push = keep(new PushClient(svc.urls.ws, 'phone-foreign-01', { Origin }));
      const pushProbe = push.opened.then(() => push.request({ type: 'probe', id: 'p' })).then(() => 'answered');
      // The refusal arrives as a close with code 1008, policy violation, so an opened socket
      // proves nothing yet. Racing the close against the probe tells the two apart: a socket that
      // was let in gives 'answered' and fails the comparison.
      assert.deepEqual(await Promise.race([push.closed, pushProbe]), { code: 1008, reason: 'origin not allowed' });
      const chat = keep(new ChatClient(svc.urls.ws, { Origin }));
      const chatProbe = chat.opened.then(() => chat.request({ event: 'probe' })).then(() => 'answered');
      assert.deepEqual(await Promise.race([chat.closed, chatProbe]), { code: 1008, reason: 'origin not allowed' });
    });
  }

  test('the socket listener serves no page a browser could open it from', async () => {
    // Only the leading "ws" is replaced, so ws becomes http and wss becomes https.
    const page = await fetch(`${svc.urls.ws.replace(/^ws/, 'http')}/`);
    assert.equal(page.status, 404);
    assert.match(page.headers.get('content-type') ?? '', /application\/json/);
    // A document under a CSP sandbox without allow-same-origin has the origin "null", which is
    // among the refused ones above.
    assert.match(page.headers.get('content-security-policy') ?? '', /sandbox/);
  });
});
