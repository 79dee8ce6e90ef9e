// A service behind a proxy: the app reaches it on the proxy's host and ports, never on the ones it binds.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from './config.ts';
import { ChatClient, makePatient } from './testing/chat.ts';
import { ApiClient, startTestService, type TestService } from './testing/harness.ts';
import { makePng } from './testing/pictures.ts';

// Ports nothing listens on: only the proxy in front would.
const PUBLIC = { rest: 25437, service: 25438, ws: 25439 };
// The run over TLS serves every test service with its certificate: the proxy's addresses are https there too.
const http = process.env.KELVRA_TEST_TLS_CERT ? 'https' : 'http';
const ws = http === 'https' ? 'wss' : 'ws';

describe('the public address setting', () => {
  test('refuses what the app could not use, and says why', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ KELVRA_PUBLIC_URL: 'care.example.cn' }, /KELVRA_PUBLIC_URL must be an address/],
      [{ KELVRA_PUBLIC_URL: 'ftp://care.example.cn' }, /must start with http:\/\/ or https:\/\//],
      [{ KELVRA_PUBLIC_URL: 'https://care.example.cn/kl/' }, /origin only/],
      [
        { KELVRA_PUBLIC_URL: 'https://care.example.cn', KELVRA_SCHEME: 'http' },
        /KELVRA_PUBLIC_URL is https but KELVRA_SCHEME is http/,
      ],
      [
        { KELVRA_PUBLIC_URL: 'https://care.example.cn', KELVRA_PUBLIC_WS_PORT: '0' },
        /KELVRA_PUBLIC_WS_PORT must be the port clients use/,
      ],
      [{ KELVRA_PUBLIC_SERVICE_PORT: '6010' }, /go with KELVRA_PUBLIC_URL/],
    ];
    for (const [env, message] of cases) assert.throws(() => loadConfig(env), message, JSON.stringify(env));
  });

  test("an https origin without a port takes the scheme from it and the app's ports for pictures and sockets", () => {
    const config = loadConfig({ KELVRA_PUBLIC_URL: 'https://care.example.cn' });
    assert.equal(config.scheme, 'https');
    assert.deepEqual(config.publicAddress, { host: 'care.example.cn', ports: { rest: 443, service: 6010, ws: 6011 } });
  });
});

describe('a service behind a proxy', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      env: {
        KELVRA_DEMO: '0',
        KELVRA_PUBLIC_URL: `${http}://127.0.0.1:${PUBLIC.rest}`,
        KELVRA_PUBLIC_SERVICE_PORT: String(PUBLIC.service),
        KELVRA_PUBLIC_WS_PORT: String(PUBLIC.ws),
        KELVRA_TRUSTED_PROXIES: '127.0.0.1',
      },
    });
    // The test stands where the proxy does: on the ports the service binds.
    svc.api = new ApiClient(`${http}://127.0.0.1:${svc.ports.rest}/kl/`);
  });
  after(() => svc?.dispose());

  test('hands out picture addresses on the public service base, which the service then serves by their path', async () => {
    const patient = await makePatient(svc, '13733339001');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await makePng(300, 200))], { type: 'multipart/form-data' }), 'a.png');
    form.append('token', patient.token);
    const reply = await svc.api.raw('POST', 'upload', { body: form, headers: { Accept: 'application/json' } });
    assert.equal(reply.code, 0, reply.msg);
    const original = new URL(reply.data.original_url);
    assert.equal(original.origin, `${http}://127.0.0.1:${PUBLIC.service}`);
    // What the proxy forwards: the same path and query on the port the service binds.
    const served = await fetch(`${http}://127.0.0.1:${svc.ports.service}${original.pathname}${original.search}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
  });

  test('tells the console and the page policy the public addresses', async () => {
    const config = await svc.api.get('console/config');
    assert.deepEqual(config.data, {
      ws_url: `${ws}://127.0.0.1:${PUBLIC.ws}`,
      service_url: `${http}://127.0.0.1:${PUBLIC.service}/kl/`,
    });
    const page = await fetch(`${http}://127.0.0.1:${svc.ports.rest}/doctor/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    assert.match(policy, new RegExp(`connect-src [^;]*${ws}://127\\.0\\.0\\.1:${PUBLIC.ws}`));
    assert.doesNotMatch(policy, new RegExp(`:${svc.ports.ws}\\b`));
  });

  test('opens sockets from the public origins and from none on the ports it binds', async () => {
    const bound = `${ws}://127.0.0.1:${svc.ports.ws}`;
    const cases: [string, boolean][] = [
      // The phones name the socket's own address, the browser the app's page.
      [`${http}://127.0.0.1:${PUBLIC.ws}`, true],
      [`${http}://127.0.0.1:${PUBLIC.rest}`, true],
      [`${http}://127.0.0.1:${svc.ports.rest}`, false],
      [`${http}://127.0.0.1:${svc.ports.ws}`, false],
    ];
    for (const [origin, isOpened] of cases) {
      const client = new ChatClient(bound, { Origin: origin });
      await client.opened;
      // A refused socket is closed with the reason; an opened one answers a frame (an error, for an empty one).
      const outcome = await Promise.race([
        client.closed.then(({ reason }) => reason),
        client.request({}).then((frame) => frame.event as string),
      ]);
      assert.equal(outcome, isOpened ? 'error' : 'origin not allowed', origin);
      client.socket.terminate();
    }
  });
});
