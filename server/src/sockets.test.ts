import assert from 'node:assert/strict';
import { connect as plainConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { startTestService, type TestService } from './testing/harness.ts';

let svc: TestService;
before(async () => {
  svc = await startTestService({ env: { KELVRA_DEMO: '0' } });
});
after(() => svc.dispose());

const CHINESE = /[\u4e00-\u9fff]/;

/** A connection to the socket listener, over TLS when the service serves it. */
const connect = (port: number, host: string, onConnect: () => void) =>
  svc.config.tls ? tlsConnect({ port, host }, onConnect) : plainConnect(port, host, onConnect);
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

/** A handshake as raw bytes, with `headers` in place of the usual ones; then `frame`, if any, once upgraded. */
function handshake(path: string, headers: Record<string, string | null>, frame?: Buffer, to = svc): Promise<string> {
  const all: Record<string, string | null> = {
    Host: `127.0.0.1:${to.ports.ws}`,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': KEY,
    'Sec-WebSocket-Version': '13',
    ...headers,
  };
  const lines = Object.entries(all).flatMap(([name, value]) => (value === null ? [] : [`${name}: ${value}`]));
  return new Promise((resolve, reject) => {
    const socket = connect(to.ports.ws, '127.0.0.1', () => socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      if (frame && Buffer.concat(chunks).toString('latin1').startsWith('HTTP/1.1 101')) {
        socket.write(frame);
        frame = undefined;
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

describe('socket handshakes the service cannot take', () => {
  const cases: [string, Record<string, string | null>, RegExp?][] = [
    ['a version it does not speak', { 'Sec-WebSocket-Version': '99' }, /sec-websocket-version: 13/i],
    ['no key', { 'Sec-WebSocket-Key': null }],
    ['a key that is not 16 bytes in base64', { 'Sec-WebSocket-Key': 'c2hvcnQ=' }],
    ['an upgrade to something else', { Upgrade: 'h2c' }],
    ['a malformed subprotocol list', { 'Sec-WebSocket-Protocol': 'chat,,"x"' }],
  ];
  for (const path of ['/ws', '/push?device_id=phone-handshake-1']) {
    for (const [name, headers, header] of cases) {
      test(`${path.split('?')[0]}: ${name} gets the envelope with the security headers`, async () => {
        const raw = await handshake(path, headers);
        const [head, body = ''] = raw.split('\r\n\r\n');
        assert.match(head, /^HTTP\/1\.1 400 /, raw);
        assert.match(head, /x-content-type-options: nosniff/i);
        assert.match(head, /content-type: application\/json/i);
        assert.match(head, /content-security-policy: default-src 'none'/i);
        if (header) assert.match(head, header);
        const parsed = JSON.parse(body);
        assert.equal(parsed.code, 400);
        assert.match(parsed.msg, CHINESE);
        assert.deepEqual(parsed.data, {});
      });
    }
  }

  test('a good handshake is still taken', async () => {
    // The socket stays open once upgraded: read what comes first.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(svc.ports.ws, '127.0.0.1', () =>
        socket.write(
          `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${svc.ports.ws}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: chat, v2\r\n\r\n`,
        ),
      );
      socket.once('data', (chunk) => {
        resolve(chunk.toString('latin1'));
        socket.destroy();
      });
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 101 /);
  });
});

// The client here never closes its side: each answer is read once the service has ended the connection, which a
// refused upgrade's `connection: close` promises and the listener's close depends on.
describe('upgrade requests answered before the handshake is looked at', () => {
  // A connection left open shows as a test that does not end: it fails on its own, not at the run's limit.
  const bounded = { timeout: 20_000 };
  const cases: [string, string, Record<string, string>, number][] = [
    ['a Host of another name', '/push?device_id=phone-handshake-2', { Host: 'rebind.example' }, 421],
    ['an address the router cannot read', '/ws/%E0%A4%A', {}, 400],
    ['no such socket', '/nowhere', {}, 404],
  ];
  for (const [name, path, headers, status] of cases) {
    test(`${name}: the envelope, then the connection ends`, bounded, async () => {
      const [head, body = ''] = (await handshake(path, headers)).split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), head);
      assert.equal(JSON.parse(body).code, status);
    });
  }

  test('a client over its limit: the envelope, then the connection ends', bounded, async () => {
    const limited = await startTestService({
      env: { KELVRA_DEMO: '0', KELVRA_TRUSTED_PROXIES: '127.0.0.1' },
      limits: { other: { max: 1, windowMs: 3_600_000 } },
    });
    try {
      // Forwarded by the proxy the settings trust: the client is not this machine, and its requests count.
      const forwarded = { 'X-Forwarded-For': '203.0.113.7' };
      const answers: string[] = [];
      for (let i = 0; i < 2; i += 1) answers.push((await handshake('/nowhere', forwarded, undefined, limited)).split('\r\n')[0]);
      assert.deepEqual(answers, ['HTTP/1.1 404 Not Found', 'HTTP/1.1 429 Too Many Requests']);
    } finally {
      await limited.dispose();
    }
  });
});

describe('a socket the client breaks', () => {
  test('a frame against the protocol is logged as the client’s fault: a warning, without a stack', async () => {
    const since = svc.logs.length;
    // A frame from a client must be masked: this one is not.
    await handshake('/ws', {}, Buffer.from([0x81, 0x02, 0x68, 0x69]));
    const lines = svc.logs.slice(since).map((line) => JSON.parse(line));
    const about = lines.filter((line) => JSON.stringify(line).includes('WS_ERR_EXPECTED_MASK'));
    assert.equal(about.length, 1, JSON.stringify(lines));
    assert.equal(about[0].level, 40);
    assert.doesNotMatch(JSON.stringify(about[0]), /stack|receiver\.js/);
  });
});
