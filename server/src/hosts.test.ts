import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as plainRequest } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { checkServerIdentity } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestService, type TestService } from './testing/harness.ts';

let svc: TestService;
let consoleDist: string;
before(async () => {
  consoleDist = mkdtempSync(join(tmpdir(), 'kelvra-console-'));
  writeFileSync(join(consoleDist, 'index.html'), '<!doctype html><title>console</title>');
  svc = await startTestService({
    env: { KELVRA_DEMO: '0', KELVRA_CONSOLE_DIST: consoleDist, KELVRA_TRUSTED_PROXIES: '127.0.0.1' },
  });
  await svc.api.post('user/verification', { phone: '13733338001' });
});
after(async () => {
  await svc.dispose();
  rmSync(consoleDist, { recursive: true, force: true });
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** A GET to a listener with the Host header (and others) given, as a page on a rebound name would send it. */
function get(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Over TLS the certificate is the listener's own (127.0.0.1), whatever name the Host header gives.
    const request = svc.config.tls ? tlsRequest : plainRequest;
    const identity = {
      checkServerIdentity: (_name: string, cert: Parameters<typeof checkServerIdentity>[1]) =>
        checkServerIdentity('127.0.0.1', cert),
    };
    const req = request({ host: '127.0.0.1', port, path, headers, ...identity }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

const upgrade = {
  upgrade: 'websocket',
  connection: 'Upgrade',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
  'sec-websocket-version': '13',
};

describe('the Host a request names', () => {
  const listeners = (): [string, number, string, Record<string, string>][] => [
    ['REST', svc.ports.rest, '/kl/health', {}],
    ['development codes', svc.ports.rest, '/kl/dev/verification?phone=13733338001', {}],
    ['console page', svc.ports.rest, '/doctor/', {}],
    ['service base', svc.ports.service, '/kl/avatar?key=0123456789abcdef0123456789abcdef', {}],
    ['chat socket', svc.ports.ws, '/ws', upgrade],
    ['push socket', svc.ports.ws, '/push?device_id=phone-host-0001', upgrade],
  ];
  for (const host of ['rebind.example', 'rebind.example:80', '127.0.0.1.rebind.example']) {
    test(`${host}: every listener refuses it with the envelope, before anything is read or upgraded`, async () => {
      for (const [name, port, path, headers] of listeners()) {
        const answer = await get(port, path, { ...headers, host: host.includes(':') ? host : `${host}:${port}` });
        assert.equal(answer.status, 421, `${name}: ${answer.body}`);
        assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
        const body = JSON.parse(answer.body);
        assert.match(body.msg, /[\u4e00-\u9fff]/, name);
        assert.doesNotMatch(answer.body, /"code":"\d{6}"/, `${name} gave out a code`);
      }
    });
  }

  test('the configured host and, on loopback, both its names are served', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      const health = await get(svc.ports.rest, '/kl/health', { host: `${host}:${svc.ports.rest}` });
      assert.equal(health.status, 200, host);
      const code = await get(svc.ports.rest, '/kl/dev/verification?phone=13733338001', { host: `${host}:${svc.ports.rest}` });
      assert.equal(JSON.parse(code.body).code, 0, host);
    }
  });

  test('the console’s page policy and its socket and picture addresses name the configured host only', async () => {
    // A proxy in front passes on what the client said; neither the name nor a forwarded one is believed.
    const spoofed = { host: `localhost:${svc.ports.rest}`, 'x-forwarded-host': 'attacker.example' };
    const page = await get(svc.ports.rest, '/doctor/', spoofed);
    assert.equal(page.status, 200);
    const policy = String(page.headers['content-security-policy']);
    assert.doesNotMatch(policy, /attacker\.example/);
    assert.match(policy, new RegExp(`connect-src 'self' wss?://127\\.0\\.0\\.1:${svc.ports.ws}`));
    const config = JSON.parse((await get(svc.ports.rest, '/kl/console/config', spoofed)).body);
    const [http, ws] = svc.config.tls ? ['https', 'wss'] : ['http', 'ws'];
    assert.deepEqual(config.data, {
      ws_url: `${ws}://127.0.0.1:${svc.ports.ws}`,
      service_url: `${http}://127.0.0.1:${svc.ports.service}/kl/`,
    });
  });
});
