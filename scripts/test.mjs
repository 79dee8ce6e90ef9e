// Every check of the project: types, lint, app unit tests, service tests (plain, over TLS and on PostgreSQL), console
// tests, the generated phone projects, phone bundles, browser flows, hardening (on one service, then on the cluster).
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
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

// Independent checks run side by side, a few at a time: each has workers of its own, and a machine given all of them
// at once starves them past their waits. The browser flows need the web build and run alone afterwards.
const lanes = Math.max(2, Math.floor(availableParallelism() / 2));
const waiting = [];
let running = 0;
/** Runs the step when a lane is free; the steps start in the order they are asked for. */
function inLane(name, command, args, options) {
  return new Promise((resolve) => {
    waiting.push(() => {
      running += 1;
      run(name, command, args, options)
        .then(record)
        .then((result) => {
          running -= 1;
          waiting.shift()?.();
          resolve(result);
        });
    });
    if (running < lanes) waiting.shift()();
  });
}
// The longest first, so that the short ones fill the lanes at the end.
const webBuild = inLane('web build for the browser flows', 'node', ['scripts/build-web.mjs'], { env: e2eEnv });
const tlsWebBuild = inLane('web build with KELVRA_SCHEME=https', 'node', ['scripts/build-web.mjs'], {
  env: { ...e2eEnv, KELVRA_SCHEME: 'https', KELVRA_WEB_DIST: e2eEnv.KELVRA_TLS_WEB_DIST },
});
const checks = [
  inLane('service tests on PostgreSQL (node:test)', 'npm', ['run', 'test:postgres', '--workspace', 'server']),
  inLane('app unit tests (jest)', 'npx', ['jest', '--ci'], { cwd: join(root, 'app') }),
  inLane('service tests (node:test)', 'npm', ['test', '--workspace', 'server']),
  inLane('service tests over TLS (node:test)', 'npm', ['run', 'test:tls', '--workspace', 'server']),
  inLane('phone projects (expo prebuild, checked)', 'node', ['scripts/check-native.mjs']),
  inLane('lint', 'npm', ['run', 'lint']),
  inLane('typecheck', 'npm', ['run', 'typecheck']),
  inLane('cluster: nginx, PostgreSQL and a chat across a killed instance (node:test)', 'node', [
    '--test',
    '--test-timeout=300000',
    'scripts/cluster.test.mjs',
    'scripts/cluster-chat.test.mjs',
    'scripts/postgres.test.mjs',
  ]),
  inLane('console unit tests (node:test)', 'npm', ['test', '--workspace', 'console']),
];
const consoleBuild = inLane('console build', 'npm', ['run', 'build', '--workspace', 'console']);
await Promise.all([...checks, webBuild, tlsWebBuild, consoleBuild]);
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
// The same rows through nginx in front of two instances on PostgreSQL, on the same address, so after the first run.
const clusterHardening = record(
  await run(
    'hardening suite against the cluster',
    'npm',
    ['run', '--silent', 'hardening', '--workspace', 'e2e', '--', '--cluster'],
    {
      env: e2eEnv,
    },
  ),
);
if (clusterHardening.code === 0) console.log(clusterHardening.output.trimEnd());

const failed = results.filter((result) => result.code !== 0);
console.log(
  `\n${results.length - failed.length}/${results.length} steps passed in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
if (failed.length) {
  console.log('failed: ' + failed.map((result) => result.name).join(', '));
  process.exit(1);
}
