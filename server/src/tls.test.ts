/*
 * Checks the TLS settings and then a running service that serves with a certificate made just for
 * these tests. `before` makes the certificate, reads it into `ca` and starts the service on the
 * same files, so `certificate`, `ca` and `svc` are filled in that order and can be read only
 * inside test bodies. The settings tests call `loadConfig` directly, without the network. The
 * listener tests connect as a browser, a raw TLS client, a cleartext client and phones would, with
 * `ca` as the trust root of the TLS ones.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { loadConfig } from './config.ts';
import { startTestService, type TestService } from './testing/harness.ts';
import { PHONE_PLATFORMS, phoneHandshake } from './testing/phones.ts';
import { makeTestCertificate } from './testing/tlsCertificate.ts';

let svc: TestService;
let certificate: ReturnType<typeof makeTestCertificate>;
/**
 * The certificate is self-signed, so it is its own authority: given as `ca`, it replaces Node's
 * default roots for that connection.
 */
let ca: Buffer;

before(async () => {
  certificate = makeTestCertificate();
  ca = readFileSync(certificate.cert);
  svc = await startTestService({ env: { KELVRA_TLS_CERT: certificate.cert, KELVRA_TLS_KEY: certificate.key } });
});
after(async () => {
  await svc.dispose();
  rmSync(certificate.dir, { recursive: true, force: true });
});

/** A GET that trusts only the test's certificate. */
function secureGet(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    httpsGet(url, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

describe('settings', () => {
  // These rows are built while the describe body runs, before `before` has made the certificate,
  // so they cannot name its real files.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['a certificate without its key', { KELVRA_TLS_CERT: '/nowhere/cert.pem' }, /go together/],
    ['a key without its certificate', { KELVRA_TLS_KEY: '/nowhere/key.pem' }, /go together/],
    ['files that cannot be read', { KELVRA_TLS_CERT: '/nowhere/c.pem', KELVRA_TLS_KEY: '/nowhere/k.pem' }, /cannot be read/],
    ['a scheme that is neither', { KELVRA_SCHEME: 'ftp' }, /"http" or "https"/],
  ];
  for (const [name, env, message] of refused) {
    test(`refused: ${name}`, () => assert.throws(() => loadConfig(env), message));
  }

  test('plain HTTP with a certificate is refused; https alone is for a proxy that serves TLS in front', () => {
    const files = { KELVRA_TLS_CERT: certificate.cert, KELVRA_TLS_KEY: certificate.key };
    assert.throws(() => loadConfig({ ...files, KELVRA_SCHEME: 'http' }), /cannot go with/);
    assert.equal(loadConfig(files).scheme, 'https');
    const proxied = loadConfig({ KELVRA_SCHEME: 'https' });
    // Without files of its own the service has no TLS to serve, so `tls` is null, but the port
    // still follows the scheme: 443 for https, 80 for http.
    assert.deepEqual([proxied.scheme, proxied.tls, proxied.restPort], ['https', null, 443]);
    assert.deepEqual([loadConfig({}).scheme, loadConfig({}).restPort], ['http', 80]);
  });
});

describe('the three listeners over TLS', () => {
  test('the addresses are https and wss, and each listener shows the certificate', async () => {
    // The closing slash matters: the tests build addresses by appending, as in
    // `${svc.urls.rest}health`.
    assert.match(svc.urls.rest, /^https:\/\/127\.0\.0\.1:\d+\/kl\/$/);
    assert.match(svc.urls.service, /^https:\/\/127\.0\.0\.1:\d+\/kl\/$/);
    assert.match(svc.urls.ws, /^wss:\/\/127\.0\.0\.1:\d+$/);
    // With its BEGIN and END lines and line breaks removed, a PEM file is the base64 of the DER
    // bytes, which is what `raw` gives below.
    const expected = readFileSync(certificate.cert, 'utf8').replace(/-----[A-Z ]+-----|\s/g, '');
    for (const port of Object.values(svc.ports)) {
      const shown = await new Promise<string>((resolve, reject) => {
        const socket = tlsConnect({ port, host: '127.0.0.1', ca }, () => {
          resolve(socket.getPeerCertificate().raw.toString('base64'));
          socket.end();
        }).on('error', reject);
      });
      assert.equal(shown, expected, `port ${port}`);
    }
  });

  test('plain HTTP on a TLS listener gets no reply of the service', async () => {
    const port = svc.ports.rest;
    // Both outcomes resolve, so a dropped connection becomes an "error ..." string to match
    // instead of failing the test.
    const answer = await new Promise<string>((resolve) => {
      httpGet(`http://127.0.0.1:${port}/kl/health`, (res) => resolve(`status ${res.statusCode}`)).on('error', (error) =>
        resolve(`error ${error.message}`),
      );
    });
    // Node answers a cleartext request on a TLS port with a bare 400, or drops it: never the API.
    assert.match(answer, /^(error|status 400)/);
  });

  test('the API, the pictures and the web policy answer over TLS; the policy names https and wss', async () => {
    assert.equal(JSON.parse((await secureGet(`${svc.urls.rest}health`)).body).code, 0);
    const picture = await secureGet(`${svc.urls.service}avatar?key=device-bp-meter`);
    assert.equal(picture.status, 200);
    const page = await secureGet(svc.urls.app);
    const csp = String(page.headers['content-security-policy']);
    assert.ok(csp.includes(new URL(svc.urls.service).origin), csp);
    assert.ok(csp.includes(svc.urls.ws), csp);
    assert.doesNotMatch(csp, /\bhttp:\/\/|\bws:\/\//, 'no plain address is let in');
    assert.match(String(page.headers['strict-transport-security']), /max-age=\d+/);
  });

  for (const platform of PHONE_PLATFORMS) {
    test(`${platform}: a phone's socket over wss opens with its own https origin`, async () => {
      const address = `${svc.urls.ws}/push?device_id=phone-tls-${platform}`;
      const headers = phoneHandshake(platform, address);
      assert.match(headers.Origin, /^https:\/\//);
      const socket = new WebSocket(address, { headers, ca });
      // The first event to settle the promise wins. A socket closed before it replies gives, say,
      // "closed 1008", which then fails against 'ack' with the code in view.
      const answer = await new Promise<string>((resolve, reject) => {
        socket.once('error', reject);
        socket.once('close', (code) => resolve(`closed ${code}`));
        socket.once('open', () => socket.send(JSON.stringify({ type: 'probe', id: 'p' })));
        socket.once('message', (data) => resolve(JSON.parse(data.toString()).type));
      });
      socket.close();
      assert.equal(answer, 'ack');
    });
  }
});
