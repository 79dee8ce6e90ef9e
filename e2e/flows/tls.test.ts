/*
 * Runs one walk through the app with the page, the service and the push socket all on TLS. The
 * setup builds the web app for https, makes a certificate, starts a system with both and launches
 * a browser; each step needs the ones before it, except the browser. The test records the
 * addresses of requests and sockets from the start and searches them at the end for plain http or
 * ws.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../lib/browser.ts';
import { buildSettings, repoRoot } from '../lib/env.ts';
import { DEMO, signInToHome } from '../lib/fixture.ts';
import { meterReports } from '../lib/rest.ts';
import { startSystem, type System } from '../lib/system.ts';
import { makeCertificate } from '../lib/tls.ts';

// The build a store would ship: KELVRA_SCHEME=https, against the service serving TLS on its three listeners.
const webDist = process.env.KELVRA_TLS_WEB_DIST ?? join(repoRoot, 'app', 'dist-e2e-tls');
let certificate: ReturnType<typeof makeCertificate>;
let system: System;
let browser: Browser;

before(async () => {
  // Up to date already when the test run built it beforehand; built here when this file runs alone.
  const built = spawnSync(process.execPath, ['scripts/build-web.mjs'], {
    cwd: repoRoot,
    env: { ...process.env, ...buildSettings(), KELVRA_SCHEME: 'https', KELVRA_WEB_DIST: webDist },
    encoding: 'utf8',
  });
  // The status is null when the build was ended by a signal, so that fails here too, with the
  // build's output as the message.
  assert.equal(built.status, 0, built.stdout + built.stderr);
  certificate = makeCertificate();
  system = await startSystem({ KELVRA_TLS_CERT: certificate.cert, KELVRA_TLS_KEY: certificate.key, KELVRA_WEB_DIST: webDist });
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls matter when the setup failed partway: what was never started is skipped,
  // and the first error is not covered by a second one.
  await browser?.close();
  await system?.dispose();
  // Removed after the system is disposed of, since the system was started with the files in this
  // folder.
  if (certificate) rmSync(certificate.dir, { recursive: true, force: true });
});

test('over https and wss: sign-in, the pictures and a reading pushed to the home tab, nothing in plain text', async () => {
  // The certificate is made for this run and the browser has no reason to accept it, so
  // certificate errors are ignored for this context.
  const { page, context, errors } = await newPhonePage(browser, { ignoreHTTPSErrors: true });
  const addresses: string[] = [];
  // Both listeners are attached before the first navigation; added later, they would miss the
  // first addresses.
  page.on('request', (request) => addresses.push(request.url()));
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));

  assert.match(system.appUrl, /^https:\/\//);
  await signInToHome(page, system.appUrl, DEMO.phone, DEMO.password);
  await page.getByTestId('home.card.1').waitFor();

  // A reading the service pushes over the relay socket (wss) reloads the home tab.
  await meterReports(system, 'KV2601001', 171, 103, 66);
  // The reading may belong to either of the first two cards, so both are watched. The pattern
  // takes exactly 171, the first number sent, not a longer text that contains it.
  await page.getByTestId('home.card.0.SYS').or(page.getByTestId('home.card.1.SYS')).filter({ hasText: /^171$/ }).waitFor();

  // The avatar comes from the service base, over TLS as well.
  const avatar = page.waitForResponse((response) => response.url().startsWith(`${system.serviceUrl}user/avatar`));
  await page.getByTestId('tab.My').click();
  // Any status below 500 will do: the point is that an answer came over TLS, not what it holds.
  assert.ok((await avatar).status() < 500, 'the service base answered the avatar over https');

  assert.ok(
    sockets.some((url) => url.startsWith(system.wsUrl + '/push')),
    `the relay socket: ${sockets.join(', ')}`,
  );
  const plain = [...addresses, ...sockets].filter((url) => /^(http|ws):\/\//.test(url));
  assert.deepEqual(plain, [], 'every address of the page is https or wss');
  assert.ok(
    addresses.some((url) => url.startsWith(system.serviceUrl)),
    'a picture from the service base',
  );
  assert.deepEqual(errors, []);
  await context.close();
});
