/*
 * Starts one service over a temporary web directory and checks what its listeners send back:
 * refusals of malformed requests, security headers and the handling of names. Malformed requests
 * go through raw sockets, since an HTTP client would not send them, while header checks use plain
 * Node requests. The service and the signed-in token are shared by the tests. The last test
 * changes the profile and replaces the token, so a test added after it must read the variable
 * rather than a copy.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO, startTestService, type TestService } from './testing/harness.ts';

let svc: TestService;
let web: string;
let token: string;
// The page is written before the start because the service is given this directory through its
// environment.
before(async () => {
  web = mkdtempSync(join(tmpdir(), 'kelvra-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Kelvra</title>');
  mkdirSync(join(web, 'assets'));
  svc = await startTestService({ env: { KELVRA_WEB_DIST: web } });
  token = (await svc.api.signIn(DEMO.phone, DEMO.password)).token;
});
// The service stops before the directory it serves is removed.
after(async () => {
  await svc.dispose();
  rmSync(web, { recursive: true, force: true });
});

/**
 * One character of this range anywhere in the text is enough, so a message may also hold Latin
 * names or digits.
 */
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * A function, not a constant: `describe` bodies run before the `before` hook, when `svc` has no
 * ports yet. Call it inside a test.
 */
const listeners = () =>
  [
    ['REST', svc.ports.rest],
    ['service base', svc.ports.service],
    ['WebSocket', svc.ports.ws],
  ] as const;

/**
 * Sends raw bytes and answers the raw reply, read once the service has closed the connection: for requests no HTTP
 * client would send. The client's side stays open, as a browser's does: Node's server drops the request of a
 * client that half-closes before its answer is written.
 */
function rawExchange(port: number, text: string): Promise<string> {
  // Settles only when the socket closes or fails, so a request on a connection the service would
  // keep open must ask for `Connection: close`.
  return new Promise((resolve, reject) => {
    const socket = svc.config.tls
      ? tlsConnect({ port, host: '127.0.0.1' }, () => socket.write(text))
      : connect(port, '127.0.0.1', () => socket.write(text));
    // Joined before decoding, so a Chinese character split between two chunks stays whole.
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * Expects the status twice, in the status line and as `code` in the body: for 431, `HTTP/1.1 431 `
 * and `"code":431`. The body is parsed as it came over the wire, so a chunked reply would fail
 * here.
 */
function assertEnvelope(raw: string, status: number) {
  const [head, body] = raw.split('\r\n\r\n');
  assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
  assert.match(head, /x-content-type-options: nosniff/i);
  const parsed = JSON.parse(body);
  assert.equal(parsed.code, status);
  assert.match(parsed.msg, CHINESE);
  assert.deepEqual(parsed.data, {});
  assert.doesNotMatch(raw, /FST_|fastify|Bad Request"|statusCode/i, 'names no framework');
}

describe('requests no route can read get the envelope on every listener', () => {
  for (const [name, path] of [
    ['a broken %-escape', '/%zz'],
    ['a broken %-escape under /kl/', '/kl/user/info?token=x&%zz'],
  ]) {
    test(name, async () => {
      for (const [listener, port] of listeners()) {
        const raw = await rawExchange(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        // Only the path with a query reaches a route, which answers with its own refusal, so the
        // exact status is left open and just a non-zero code is required.
        if (path.includes('?')) {
          // a broken escape in the query leaves that pair out; the route answers in the envelope
          const body = JSON.parse(raw.split('\r\n\r\n')[1]);
          assert.notEqual(body.code, 0, listener);
          assert.match(body.msg, CHINESE);
          assert.doesNotMatch(raw, /FST_|fastify/i);
        } else assertEnvelope(raw, 400);
      }
    });
  }

  test('oversized headers', async () => {
    for (const [, port] of listeners()) {
      // 20,000 bytes in one header pass Node's default limit of 16,384 for all headers together.
      // No `Connection: close` is sent, so the exchange ends only if the service closes by itself.
      const raw = await rawExchange(port, `GET /kl/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
      assertEnvelope(raw, 431);
    }
  });

  test('a request line that is not HTTP', async () => {
    for (const [, port] of listeners()) assertEnvelope(await rawExchange(port, 'HELLO\r\n\r\n'), 400);
  });
});

describe('security headers', () => {
  // Resolves for refusals and redirects too, without following them, so the headers seen are those
  // of the address asked.
  const get = (url: string) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) =>
      (url.startsWith('https:') ? httpsRequest : httpRequest)(url, (res) => {
        // The body must be drained, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
        .on('error', reject)
        .end(),
    );

  test('every listener sends nosniff, denies framing and keeps addresses out of Referer', async () => {
    // Pages, answers, an unknown route and pictures are mixed so that no kind of reply goes
    // without the headers. Replacing the leading `ws` turns `ws:` into `http:` and `wss:` into
    // `https:`.
    const urls = [
      svc.urls.app,
      `${svc.api.base}user/info?token=${token}`,
      `${svc.api.base}no/such/route`,
      `${svc.urls.service}avatar?key=device-bp-meter`,
      `${svc.urls.service}user/avatar?token=${token}`,
      `${svc.urls.ws.replace(/^ws/, 'http')}/push`,
    ];
    for (const url of urls) {
      const { headers } = await get(url);
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
      assert.equal(headers['referrer-policy'], 'no-referrer', url);
      assert.match(String(headers['content-security-policy']), /frame-ancestors 'none'/, url);
      assert.equal(headers['x-frame-options'], 'DENY', url);
      assert.equal(headers['x-powered-by'], undefined, url);
    }
  });

  test("the web app's policy lets it load its own files, the service base pictures and the WebSocket listener, and no one else", async () => {
    const csp = String((await get(svc.urls.app)).headers['content-security-policy']);
    // The space after the name keeps `script-src` from finding `script-src-elem`. An absent
    // directive gives an empty text, which fails the positive checks below.
    const directive = (name: string) => csp.split(';').find((part) => part.trim().startsWith(name + ' ')) ?? '';
    // The `$` allows no further source after these two.
    assert.match(directive('script-src'), /'self' 'wasm-unsafe-eval'$/);
    // `'wasm-unsafe-eval'` does not trip this pattern, because the quote must stand directly
    // before `unsafe-eval`.
    assert.doesNotMatch(directive('script-src'), /'unsafe-inline'|'unsafe-eval'/);
    assert.ok(directive('img-src').includes(new URL(svc.urls.service).origin));
    assert.ok(directive('img-src').includes('blob:') && directive('img-src').includes('data:'));
    assert.ok(directive('connect-src').includes(svc.urls.ws));
    assert.match(directive('object-src'), /'none'/);
    // With that directive a browser would rewrite `http:` addresses to `https:`, which a service
    // running without TLS could not answer.
    assert.doesNotMatch(csp, /upgrade-insecure-requests/, 'the addresses carry their own scheme');
  });

  test('replies with personal data are not kept by caches', async () => {
    // The address without a token is included so that the header is required there as well.
    for (const url of [
      `${svc.api.base}user/info?token=${token}`,
      `${svc.api.base}equipment/info?token=${token}`,
      `${svc.api.base}user/info`,
      `${svc.urls.service}user/avatar?token=${token}`,
    ]) {
      assert.equal((await get(url)).headers['cache-control'], 'no-store', url);
    }
  });
});

describe('display texts', () => {
  // The characters stand at the front, in the middle and at the end, so trimming the ends would
  // not be enough to pass.
  const unsafe: [string, string][] = [
    ['a NUL', '张\u0000三'],
    ['a right-to-left override', '张\u202e三'],
    ['a bidirectional isolate', '\u2066张三'],
    ['a line break', '张\n三'],
    ['a DEL', '张\u007f'],
  ];
  for (const [name, realName] of unsafe) {
    test(`a name with ${name} is refused and the profile keeps its name`, async () => {
      const before = (await svc.api.get('user/info', {}, token)).data.real_name;
      const reply = await svc.api.json('PUT', 'user', { token, real_name: realName });
      assert.equal(reply.status, 400);
      assert.equal(reply.msg, '姓名不能包含控制字符');
      assert.equal((await svc.api.get('user/info', {}, token)).data.real_name, before);
    });
  }

  test('a name of letters, marks and punctuation from other scripts is kept as typed', async () => {
    const reply = await svc.api.json('PUT', 'user', { token, real_name: "Zoë O'Brien-李" });
    assert.equal(reply.code, 0, reply.msg);
    // A profile change answers with a new token; the read below and later calls use it.
    token = reply.data.token;
    assert.equal((await svc.api.get('user/info', {}, token)).data.real_name, "Zoë O'Brien-李");
  });
});
