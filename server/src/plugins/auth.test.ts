/*
 * Checks which requests the auth hook lets through and what a refused one is told. Requests are
 * injected into a bare Fastify app without opening a port, while tokens, meters and secrets come
 * from a running test service. The user cases form a table that becomes one test per row; meters
 * and undeclared routes have tests of their own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEMO_DOCTOR_PHONE } from '../db/demoAccounts.ts';
import { DEMO_BOUND_SERIALS } from '../db/seed.ts';
import { readSecret } from '../tools/device.ts';
import { DEMO, startTestService, type TestService } from '../testing/harness.ts';
import { accountOf, installAuth, meterOf } from './auth.ts';
import { decorateContext } from './context.ts';
import { installErrorHandling } from './errors.ts';

let svc: TestService;
let app: FastifyInstance;
/**
 * Empty until the before hook signs in, which is after the case table below has been built.
 */
const tokens: Record<'patient' | 'doctor', string> = { patient: '', doctor: '' };

// A small app with one route per kind of account, over the real service's database and tokens.
before(async () => {
  svc = await startTestService();
  tokens.patient = (await svc.api.signIn(DEMO.phone, DEMO.password)).token;
  tokens.doctor = (await svc.api.post('doctor/token', { phone: DEMO_DOCTOR_PHONE, password: DEMO.password })).data.token;
  app = Fastify();
  installErrorHandling(app);
  decorateContext(app, svc.ctx);
  // Must come before the routes, since the hook applies only to routes registered after it.
  installAuth(app);
  for (const role of ['patient', 'doctor'] as const) {
    app.get(`/${role}`, { config: { auth: role } }, async (req) => ({ code: 0, msg: 'ok', data: { role: accountOf(req).role } }));
  }
  app.post('/meter', { config: { auth: 'meter' } }, async (req) => ({
    code: 0,
    msg: 'ok',
    data: { serial: meterOf(req).serial_no },
  }));
  app.get('/open', async (req) => ({ code: 0, msg: 'ok', data: { account: req.account, meter: req.meter } }));
});
// The optional calls cover a before hook that failed before either value was set.
after(async () => {
  await app?.close();
  await svc?.dispose();
});

const asUser = (route: 'patient' | 'doctor', token: string) =>
  app.inject({ method: 'GET', url: `/${route}?token=${token}` }).then((reply) => [reply.statusCode, reply.json()]);

/**
 * Tokens are given as functions so that they are read when the test runs; plain values would all
 * be empty strings. User refusals keep HTTP status 200 and carry 401 or 403 in the body's code.
 */
const cases: [string, 'patient' | 'doctor', () => string, number, number, unknown][] = [
  ['a patient on a patient route', 'patient', () => tokens.patient, 200, 0, { role: 'patient' }],
  ['a doctor on a doctor route', 'doctor', () => tokens.doctor, 200, 0, { role: 'doctor' }],
  ['a doctor on a patient route', 'patient', () => tokens.doctor, 200, 403, undefined],
  ['a patient on a doctor route', 'doctor', () => tokens.patient, 200, 403, undefined],
  ['no token', 'patient', () => '', 200, 401, undefined],
  ['an unknown token', 'doctor', () => 'not-a-token', 200, 401, undefined],
];
for (const [name, route, token, status, code, data] of cases) {
  test(`${name}: code ${code}`, async () => {
    const [statusCode, body] = await asUser(route, token());
    assert.equal(statusCode, status);
    assert.equal(body.code, code);
    if (data !== undefined) assert.deepEqual(body.data, data);
    else assert.equal(typeof body.msg, 'string');
  });
}

test('a meter is known by its secret for the serial it names; a wrong or missing secret is a 401', async () => {
  const serial = DEMO_BOUND_SERIALS[0];
  // Without an argument the header is left out altogether rather than sent empty.
  const send = (authorization?: string) =>
    app.inject({
      method: 'POST',
      url: '/meter',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: { serial_no: serial },
    });
  const accepted = await send(`Bearer ${readSecret(svc.dir, serial)}`);
  assert.deepEqual(accepted.json().data, { serial });
  // Three ways to fail: no header, a well-formed secret of 32 characters that does not match, and
  // a scheme that the Bearer pattern rejects. Unlike user refusals, these also set the HTTP status
  // to 401.
  for (const authorization of [undefined, 'Bearer ' + 'x'.repeat(32), 'Basic abc']) {
    const refused = await send(authorization);
    assert.equal(refused.statusCode, 401);
    assert.equal(refused.json().code, 401);
  }
});

test('a route that declares no account reads none and is not checked', async () => {
  const reply = await app.inject({ method: 'GET', url: '/open' });
  // Both fields keep the null that installAuth decorates each request with.
  assert.deepEqual(reply.json().data, { account: null, meter: null });
});
