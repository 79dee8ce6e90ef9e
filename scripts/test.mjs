// Every check of the project: types, lint, app unit tests, service tests (plain, over TLS and on PostgreSQL), console
// tests, the generated phone projects, phone bundles, browser flows, hardening.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, findChromium, report, root, run } from './lib.mjs';

ensureInstalled();

const chromium = findChromium();
if (!chromium) {
  console.error(
    'Chromium not found. Install the Debian packages: apt-get install -y chromium fonts-noto-cjk (or set CHROMIUM_PATH).',
  );
  process.exit(1);
}

// The web build under test is made for these addresses; the service under test listens on them.
const e2eEnv = {
  KELVRA_HOST: '127.0.0.1',
  KELVRA_REST_PORT: process.env.KELVRA_E2E_REST_PORT ?? '18080',
  KELVRA_SERVICE_PORT: process.env.KELVRA_E2E_SERVICE_PORT ?? '16010',
  KELVRA_WS_PORT: process.env.KELVRA_E2E_WS_PORT ?? '16011',
  KELVRA_WEB_DIST: join(root, 'app', 'dist-e2e'),
  CHROMIUM_PATH: chromium,
  // Exposes a few app internals to the browser flows; builds for users never carry it.
  EXPO_PUBLIC_KELVRA_TEST_HOOKS: '1',
  // The flow over TLS runs a build made as a store build is, with KELVRA_SCHEME=https.
  KELVRA_TLS_WEB_DIST: join(root, 'app', 'dist-e2e-tls'),
};
const phoneOut = mkdtempSync(join(tmpdir(), 'kelvra-phone-'));
// The phone bundles are made as a store build is: with the https setting.
const expoEnv = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', KELVRA_SCHEME: 'https' };

const started = Date.now();
const results = [];
const record = (result) => {
  report(result);
  results.push(result);
  return result;
};

// Independent checks run side by side; the browser flows need the web build and run alone afterwards.
const webBuild = run('web build for the browser flows', 'node', ['scripts/build-web.mjs'], { env: e2eEnv }).then(record);
const tlsWebBuild = run('web build with KELVRA_SCHEME=https', 'node', ['scripts/build-web.mjs'], {
  env: { ...e2eEnv, KELVRA_SCHEME: 'https', KELVRA_WEB_DIST: e2eEnv.KELVRA_TLS_WEB_DIST },
}).then(record);
const consoleBuild = run('console build', 'npm', ['run', 'build', '--workspace', 'console']).then(record);
await Promise.all([
  run('typecheck', 'npm', ['run', 'typecheck']).then(record),
  run('lint', 'npm', ['run', 'lint']).then(record),
  run('app unit tests (jest)', 'npx', ['jest', '--ci'], { cwd: join(root, 'app') }).then(record),
  run('service tests (node:test)', 'npm', ['test', '--workspace', 'server']).then(record),
  run('service tests over TLS (node:test)', 'npm', ['run', 'test:tls', '--workspace', 'server']).then(record),
  run('service tests on PostgreSQL (node:test)', 'npm', ['run', 'test:postgres', '--workspace', 'server']).then(record),
  run('phone projects (expo prebuild, checked)', 'node', ['scripts/check-native.mjs']).then(record),
  run('console unit tests (node:test)', 'npm', ['test', '--workspace', 'console']).then(record),
  run('cluster: nginx and PostgreSQL scripts (node:test)', 'node', [
    '--test',
    '--test-timeout=300000',
    'scripts/cluster.test.mjs',
    'scripts/postgres.test.mjs',
  ]).then(record),
  webBuild,
  tlsWebBuild,
  consoleBuild,
]);
for (const platform of ['android', 'ios']) {
  record(
    await run(`${platform} bundle`, 'npx', ['expo', 'export', '--platform', platform, '--output-dir', join(phoneOut, platform)], {
      cwd: join(root, 'app'),
      env: expoEnv,
    }),
  );
}
rmSync(phoneOut, { recursive: true, force: true });
if ([await webBuild, await tlsWebBuild, await consoleBuild].every((build) => build.code === 0)) {
  record(await run('browser flows (playwright)', 'npm', ['test', '--workspace', 'e2e'], { env: e2eEnv }));
}
// The hardening suite uses the same test address, so it runs after the browser flows; its table is shown always.
const hardening = record(
  await run('hardening suite', 'npm', ['run', '--silent', 'hardening', '--workspace', 'e2e'], { env: e2eEnv }),
);
if (hardening.code === 0) console.log(hardening.output.trimEnd());

const failed = results.filter((result) => result.code !== 0);
console.log(
  `\n${results.length - failed.length}/${results.length} steps passed in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
if (failed.length) {
  console.log('failed: ' + failed.map((result) => result.name).join(', '));
  process.exit(1);
}
