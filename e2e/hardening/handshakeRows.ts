// Rows for requests that arrive before any route: socket handshakes the service cannot take, and requests that
// name a host of someone else's (a page on a rebound name reading this machine's service).
import { connect } from 'node:net';
import { send, type Fixture } from './probe.ts';
import type { Row } from './rows.ts';

/** Whether `bytes` hold one whole answer: a switch of protocols, or a head and as much body as it announced. */
function isWholeAnswer(bytes: Buffer): boolean {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return false;
  const head = bytes.subarray(0, end).toString('latin1');
  if (/^HTTP\/1\.1 101 /.test(head)) return true;
  const length = /^content-length: *(\d+)/im.exec(head)?.[1];
  return length !== undefined && bytes.length - end - 4 >= Number(length);
}

/**
 * Raw request bytes, and the raw answer: once it is whole (a connection kept open after it would otherwise hold the
 * row), when the socket closes, or the answer so far after `waitMs`.
 */
function exchange(port: number, text: string, waitMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    const done = () => resolve(Buffer.concat(chunks).toString('utf8'));
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, waitMs);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      if (isWholeAnswer(Buffer.concat(chunks))) socket.destroy();
    });
    socket.on('error', (error) => (chunks.length ? done() : reject(error)));
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
  });
}

/** The envelope with a refusing code and a Chinese message, the security headers, nothing of the libraries. */
function assertEnvelope(text: string, status: number): void {
  const [head, body = ''] = text.split('\r\n\r\n');
  if (!head.startsWith(`HTTP/1.1 ${status} `)) throw new Error(head.split('\r\n')[0] || 'no answer');
  if (!/^content-type: application\/json/im.test(head)) throw new Error(`not JSON: ${head.match(/content-type:.*/i)?.[0]}`);
  if (!/^x-content-type-options: nosniff/im.test(head)) throw new Error('no nosniff');
  if (!/^content-security-policy: /im.test(head)) throw new Error('no page policy');
  if (/Missing or invalid|Invalid |FST_|fastify/i.test(body)) throw new Error(`the library’s own answer: ${body}`);
  const parsed = JSON.parse(body);
  if (parsed.code === 0 || !/[\u4e00-\u9fff]/.test(parsed.msg)) throw new Error(body);
}

const wsPort = (f: Fixture) => Number(new URL(f.system.wsUrl).port);

function upgrade(path: string, host: string, headers: Record<string, string | null>): string {
  const all: Record<string, string | null> = {
    Host: host,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version': '13',
    // a phone's socket names an origin of the service's own
    Origin: host.startsWith('127.0.0.1') ? `http://${host}` : null,
    ...headers,
  };
  const lines = Object.entries(all).flatMap(([name, value]) => (value === null ? [] : [`${name}: ${value}`]));
  return `GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

const BAD_HANDSHAKES: [string, Record<string, string | null>][] = [
  ['a version the service does not speak', { 'Sec-WebSocket-Version': '7' }],
  ['no key', { 'Sec-WebSocket-Key': null }],
  ['a key of the wrong length', { 'Sec-WebSocket-Key': 'abc' }],
  ['an upgrade to another protocol', { Upgrade: 'h2c' }],
  ['a subprotocol list that does not parse', { 'Sec-WebSocket-Protocol': 'a b' }],
];

export function handshakeRows(): Row[] {
  const rows: Row[] = [];
  for (const path of ['/ws', '/push?device_id=hardening-dev-01']) {
    for (const [what, headers] of BAD_HANDSHAKES) {
      rows.push({
        group: 'handshake',
        name: `${path.split('?')[0]}: ${what} gets the envelope and the security headers`,
        run: async (f) => assertEnvelope(await exchange(wsPort(f), upgrade(path, `127.0.0.1:${wsPort(f)}`, headers)), 400),
      });
    }
    rows.push({
      group: 'handshake',
      name: `${path.split('?')[0]}: a handshake naming another host is refused, not upgraded`,
      run: async (f) => assertEnvelope(await exchange(wsPort(f), upgrade(path, `rebind.example:${wsPort(f)}`, {})), 421),
    });
  }
  const listeners = (f: Fixture) =>
    [
      ['REST', f.system.restUrl, '/kl/dev/verification?phone=13800000001'],
      ['REST', f.system.restUrl, '/doctor/'],
      ['REST', f.system.restUrl, '/kl/console/config'],
      ['service base', f.system.serviceUrl, '/kl/user/avatar?token=x'],
    ] as const;
  rows.push({
    group: 'handshake',
    name: 'a page on a rebound name (Host of another site) reads nothing: not the development codes, the console or its addresses',
    run: async (f) => {
      // A code is waiting for the demo phone: the route would hand it to this machine.
      await send(f.system, {
        method: 'POST',
        path: 'user/verification',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=13800000001',
        client: '10.99.0.1',
      });
      for (const [listener, base, path] of listeners(f)) {
        const port = Number(new URL(base).port);
        const answer = await exchange(port, `GET ${path} HTTP/1.1\r\nHost: rebind.example:${port}\r\nConnection: close\r\n\r\n`);
        try {
          assertEnvelope(answer, 421);
        } catch (error) {
          throw new Error(`${listener} ${path}: ${(error as Error).message}`, { cause: error });
        }
      }
    },
  });
  return rows;
}
