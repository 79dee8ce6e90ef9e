// The app's and the service's figures, each beside a baseline measured in the same run, as one table (also written
// to bench/results.md). Every figure is the median of the runs with its min and max. Figures are reported, never
// judged here: the goals stand beside them for the reader.
//   KELVRA_BENCH_RUNS (default 5), KELVRA_BENCH_LOAD_SECONDS (default 20: each load run's length),
//   KELVRA_BENCH_CYCLES (default 50: screen cycles of P8), KELVRA_BENCH_MESSAGES (default 300: chat messages of
//   each P5 run), KELVRA_BENCH_ONLY (e.g. P3,P8: only those rows), KELVRA_BENCH_HEAP_SNAPSHOTS (e.g. 1,25,50),
//   KELVRA_BENCH_REST_PORT / _SERVICE_PORT / _WS_PORT (default 28180 / 28110 / 28111) for the service under test.
//   P10/P11 (scripts/bench/scaling.mjs): KELVRA_BENCH_SCALING_SECONDS (default 10: each of their load runs),
//   KELVRA_BENCH_SCALING_PORT (default 28200: nginx's three public ports from there, then three per instance),
//   KELVRA_BENCH_PG_PORT (default 25490: the run's PostgreSQL).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { dieWithParent, ensureInstalled, findChromium, QUIET_CHROMIUM_FLAGS, root, WEB_EXPORT_ENV } from './lib.mjs';
import { serve } from './bench/serve.mjs';
import { loadTest } from './bench/load.mjs';
import { measureNotices } from './bench/notices.mjs';
import { appYearChart, rawYearChart } from './bench/chart.mjs';
import { measureCycles } from './bench/cycles.mjs';
import { measureDelivery } from './bench/delivery.mjs';
import { measureExportLoad } from './bench/exports.mjs';
import { measureCrossDelivery, measureScaling, missingForCluster, withPostgres } from './bench/scaling.mjs';
import { endChild } from './start-cluster.mjs';
import Database from 'better-sqlite3';

ensureInstalled();
// KELVRA_BENCH_ONLY=P3,P8 measures only those rows (the others are listed as skipped).
const ONLY = process.env.KELVRA_BENCH_ONLY?.split(',').map((id) => id.trim());
/**
 * Without the setting every row is wanted. Ids are compared whole, so naming P2 does not make P2b
 * wanted.
 */
const wanted = (id) => !ONLY || ONLY.includes(id);
// Only these rows need the web build and the browser; the service's rows alone start in seconds.
const needsWeb = ['P1', 'P2', 'P2b', 'P3', 'P4', 'P5', 'P7', 'P8'].some(wanted);
/**
 * The text 'unused' only has to be truthy: it lets a run of service rows pass the check below on a
 * machine without Chromium.
 */
const executablePath = needsWeb ? findChromium() : 'unused';
if (!executablePath) {
  console.error('Chromium not found: install the Debian packages chromium and fonts-noto-cjk, or set CHROMIUM_PATH');
  process.exit(1);
}

/**
 * At least one run, so that a setting of 0 still measures: stat() over an empty list would give an
 * undefined median and infinite bounds.
 */
const RUNS = Math.max(1, Number(process.env.KELVRA_BENCH_RUNS ?? 5));
const LOAD_SECONDS = Number(process.env.KELVRA_BENCH_LOAD_SECONDS ?? 20);
const CYCLES = Number(process.env.KELVRA_BENCH_CYCLES ?? 50);
const DELIVERY_MESSAGES = Number(process.env.KELVRA_BENCH_MESSAGES ?? 300);
// KELVRA_BENCH_HEAP_SNAPSHOTS=1,25,50: P8's first run also writes heap snapshots after those cycles (.tmp/bench).
const HEAP_SNAPSHOTS = (process.env.KELVRA_BENCH_HEAP_SNAPSHOTS ?? '').split(',').filter(Boolean).map(Number);
const SCALING_SECONDS = Number(process.env.KELVRA_BENCH_SCALING_SECONDS ?? 10);
const ports = {
  rest: Number(process.env.KELVRA_BENCH_REST_PORT ?? 28180),
  service: Number(process.env.KELVRA_BENCH_SERVICE_PORT ?? 28110),
  ws: Number(process.env.KELVRA_BENCH_WS_PORT ?? 28111),
};
/**
 * Handed to the web build, to the service and to the chat bench alike. The build inlines these
 * addresses, so a port changed in one place and not the others would leave the app calling an
 * address where nothing listens.
 */
const appSettings = {
  KELVRA_HOST: '127.0.0.1',
  KELVRA_REST_PORT: String(ports.rest),
  KELVRA_SERVICE_PORT: String(ports.service),
  KELVRA_WS_PORT: String(ports.ws),
};
const DEMO = { phone: '13800000001', password: 'kelvra2026' };
// The seeded doctor; the service seeds doctors with the demo password.
const DEMO_DOCTOR = { phone: '13900000001', password: 'kelvra2026', name: '陈立华' };
/**
 * Emptied at the start of a run and not at its end, so the builds and heap snapshots of the last
 * run stay for inspection until the next one begins.
 */
const work = join(root, '.tmp', 'bench');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });

/**
 * Builds the Expo project in `cwd` for the web into `out`, and ends the whole bench when that
 * fails. The status is null when a signal ended the build, hence the fallback to exit code 1.
 */
function exportWeb(cwd, out, env = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd,
    env: { ...process.env, ...WEB_EXPORT_ENV, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A blank app of the same SDK: one text field.
const blank = join(work, 'blank-app');
mkdirSync(blank, { recursive: true });
writeFileSync(join(blank, 'package.json'), JSON.stringify({ name: 'blank-app', private: true, main: 'index.js' }));
writeFileSync(
  join(blank, 'app.json'),
  JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
);
// The blank app has no node_modules of its own. Metro is pointed at the repository root for both
// watching and resolving, so the baseline is built from the same installed packages as the app.
writeFileSync(
  join(blank, 'metro.config.js'),
  `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(root)}];\nconfig.resolver.nodeModulesPaths = [${JSON.stringify(join(root, 'node_modules'))}];\nmodule.exports = config;\n`,
);
// On the web testID becomes the data-testid attribute, and startupRows waits for "ready" under
// that name. The two must change together.
writeFileSync(
  join(blank, 'index.js'),
  `import { registerRootComponent } from 'expo';\nimport { TextInput, View } from 'react-native';\nfunction App() {\n  return <View style={{ flex: 1 }}><TextInput testID="ready" placeholder="ready" /></View>;\n}\nregisterRootComponent(App);\n`,
);
writeFileSync(
  join(blank, 'babel.config.js'),
  `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`,
);

const appDist = join(work, 'app-dist');
// The builds run to their end before the service starts, so they do not compete with a
// measurement. Both are skipped when no wanted row opens a page.
if (needsWeb) {
  console.log('Exporting the app and a blank app…');
  // The app's own build step: the service address is inlined, and each address gets a transform cache of its own.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs'), '--force'], {
    env: { ...process.env, ...appSettings, KELVRA_WEB_DIST: appDist },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  exportWeb(blank, join(work, 'blank-dist'));
}

// The service under test, on its own ports and a fresh database with the demo account. Its limits are the
// production ones; this machine is named its trusted proxy, so that P5 can open its 200 sockets as several clients
// (each group its own X-Forwarded-For), as a crowd of phones would, instead of one client over its socket limit.
const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-bench-'));
const dbPath = join(dataDir, 'kelvra.db');
/**
 * startService is declared near the end of the module and can be called here because function
 * declarations are hoisted. It may not use a const declared below this line, though: those are not
 * initialised until the run gets there.
 */
const service = await startService({
  ...process.env,
  ...appSettings,
  KELVRA_WEB_DIST: appDist,
  KELVRA_DB: dbPath,
  KELVRA_DATA_DIR: dataDir,
  KELVRA_TRUSTED_PROXIES: '127.0.0.1',
  KELVRA_DEV: '1',
  KELVRA_LOG_LEVEL: 'warn',
});
const restUrl = `http://127.0.0.1:${ports.rest}/kl/`;

/**
 * Undefined when no wanted row needs a page, which is why the closing step uses `?.`. The resolver
 * rule makes every host name but the loopback ones fail to resolve, so outside servers cannot add
 * their delays to the figures.
 */
const browser = !needsWeb
  ? undefined
  : await chromium.launch({
      executablePath,
      args: [...QUIET_CHROMIUM_FLAGS, '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost'],
    });
/**
 * The measuring functions append their rows here in the order they run, and printTable sorts them
 * into the table's order at the end.
 */
const rows = [];

// ---- figures ----

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Needs at least one value. With an even number of runs the median is the upper of the two middle
 * values, not their mean: 10, 20, 30, 40 gives 30.
 */
function stat(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/**
 * Returns its counter at once, still at zero; the listener fills it while the page loads. Attach
 * it before navigating and read it after the network has gone quiet.
 */
function jsCounter(page) {
  const counted = { gzip: 0, raw: 0 };
  page.on('response', async (response) => {
    // Matched on the end of the address, so a script requested with a query string is not counted.
    if (!response.url().endsWith('.js')) return;
    // A body can no longer be read once its page has moved on or closed. Such a response is left
    // out of the sums instead of failing the run.
    const body = await response.body().catch(() => undefined);
    if (!body) return;
    counted.raw += body.length;
    // Compressed here from the decoded body, so the size is comparable whether or not the server
    // that sent the script compresses its replies.
    counted.gzip += gzipSync(body).length;
  });
  return counted;
}

/** A cold load (fresh context, empty cache) of `url` until `selector` is visible and takes input. */
async function coldLoad(url, selector, { prepare } = {}) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    let page = await context.newPage();
    // Preparation gets a page of its own in the same context: what it stores, such as a sign-in,
    // is there for the timed page, while that page starts with no loaded script or running timer.
    if (prepare) {
      await prepare(page);
      await page.close();
      page = await context.newPage();
    }
    const cdp = await context.newCDPSession(page);
    // The preparing page has already fetched the app's scripts into this context. Without this
    // they could come from the cache, and the load would be neither cold nor fully counted.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const js = jsCounter(page);
    const started = Date.now();
    await page.goto(url);
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
    // Taken before the wait for a quiet network, so scripts that arrive after the selector is
    // visible add to the byte counts but not to the time. A network that does not settle is
    // tolerated.
    const ms = Date.now() - started;
    await page.waitForLoadState('networkidle').catch(() => undefined);
    return { ms, gzip: js.gzip, raw: js.raw };
  } finally {
    await context.close();
  }
}

/**
 * Passed to coldLoad as `prepare`. Waiting for the home screen matters: coldLoad closes this page
 * as soon as the function returns, which could cut off a sign-in still under way.
 */
async function signInOnce(page) {
  await page.goto(`http://127.0.0.1:${ports.rest}/`);
  await page.getByTestId('login.phone').fill(DEMO.phone);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('home.screen').waitFor({ timeout: 30_000 });
}

/**
 * Measures P1, P2 and P2b in one go, because they share the blank app's loads as their baseline.
 * The blank app and the login screen come from plain static servers, while the home screen is
 * loaded from the real service, whose data its cards need.
 */
async function startupRows() {
  const blankServer = await serve(join(work, 'blank-dist'));
  const appServer = await serve(appDist);
  const blankUrl = `http://127.0.0.1:${blankServer.address().port}/`;
  const appUrl = `http://127.0.0.1:${appServer.address().port}/`;
  const blankRuns = [];
  const loginRuns = [];
  const homeRuns = [];
  // Interleaved, so that a busy moment of the shared machine falls on each alike.
  for (let i = 0; i < RUNS; i += 1) {
    blankRuns.push(await coldLoad(blankUrl, '[data-testid="ready"]'));
    loginRuns.push(await coldLoad(appUrl, '[data-testid="login.screen"] input'));
    homeRuns.push(await coldLoad(`http://127.0.0.1:${ports.rest}/`, '[data-testid="home.card.0"]', { prepare: signInOnce }));
  }
  blankServer.close();
  appServer.close();
  const blankMs = stat(blankRuns.map((r) => r.ms));
  const blankKb = stat(blankRuns.map((r) => r.gzip / 1024));
  rows.push(
    row(
      'P1',
      'gzipped JS loaded before the login route accepts input',
      stat(loginRuns.map((r) => r.gzip / 1024)),
      'KB',
      blankKb,
      'the blank Expo 56 web app',
      '≤ 2.5×',
    ),
    row(
      'P2',
      'navigation → the login route accepts input (no record)',
      stat(loginRuns.map((r) => r.ms)),
      'ms',
      blankMs,
      'blank app → its input accepts',
      '≤ 2.0×',
    ),
    row(
      'P2b',
      'navigation → home cards drawn (stored record, real service)',
      stat(homeRuns.map((r) => r.ms)),
      'ms',
      blankMs,
      'same blank',
      '≤ 3.5×',
    ),
  );
}

/**
 * Tops the readings of this calendar year (the year that the history's 年 shows) of the meter `serial` up to
 * `total`, with normal readings spread evenly between the first of January and now.
 */
function topUpYear(serial, total) {
  // A second connection to the file that the running service has open, so a write may meet the
  // service's lock. The timeout makes it wait up to 5 s for the lock before failing.
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.phone).id;
    const meter = db.prepare('SELECT id FROM equipments WHERE serial_no = ?').get(serial).id;
    // Local midnight of the first of January up to one minute ago. The interval is half open, and
    // the count and the inserts use the same bounds, so no added reading lies in the future.
    const start = new Date(new Date().getFullYear(), 0, 1).getTime();
    const end = Date.now() - 60_000;
    const count = () =>
      db
        .prepare('SELECT count(*) AS n FROM readings WHERE equipment_id = ? AND user_id = ? AND test_time >= ? AND test_time < ?')
        .get(meter, user, start, end).n;
    const missing = total - count();
    // Readings are added and not removed: a year that already holds `total` or more is left as it
    // is, and the true count is returned.
    if (missing <= 0) return count();
    // The level is copied from a stored normal reading, so the added rows carry a value already in
    // use in this database and need no rule of their own for it.
    const normal = db.prepare('SELECT level FROM readings WHERE abnormal = 0 LIMIT 1').get().level;
    const insert = db.prepare(
      'INSERT OR IGNORE INTO readings (equipment_id, user_id, sys, dia, pul, level, abnormal, test_time, created_at) VALUES (?, ?, 118, 76, 70, ?, 0, ?, ?)',
    );
    // For example, 1,000 missing readings over 100 days give 8,640,000,000 / 1,000 = 8,640,000 ms,
    // one every 2 h 24 min.
    const step = Math.floor((end - start) / missing);
    // One transaction for the whole batch: tens of thousands of separate commits would be far
    // slower, and a failure part of the way leaves no half-filled year.
    db.transaction(() => {
      // An odd number of seconds past each step, so that no added reading meets one already stored.
      for (let i = 0; i < missing; i += 1) insert.run(meter, user, normal, start + i * step + 13_017, Date.now());
    })();
    // Counted again instead of returning `total`, because INSERT OR IGNORE drops a row that breaks
    // a uniqueness rule without an error.
    return count();
  } finally {
    db.close();
  }
}

async function chartRow() {
  const page = await serve(join(work, 'blank-dist'), { extra: blankPage });
  const origin = `http://127.0.0.1:${page.address().port}`;
  const appUrl = `http://127.0.0.1:${ports.rest}/`;
  try {
    // The home tab's first card opens the history of that meter.
    const devices = await fetch(restUrl + 'equipment/info?' + new URLSearchParams({ token: await restSignIn() })).then((r) =>
      r.json(),
    );
    const serial = devices?.data?.[0]?.serial_no;
    // The sizes must ascend, since topUpYear can only add. After 35,040 readings the smaller year
    // could not be measured in this database.
    for (const total of [1460, 35040]) {
      const stored = topUpYear(serial, total);
      const app = [];
      for (let i = 0; i < RUNS; i += 1) app.push(await appYearChart(browser, { appUrl, ...DEMO }));
      // The points are counted in the reply that the chart drew, not in the database, so the label
      // shows both numbers where the service answers with fewer points than it stores.
      const points = JSON.parse(app[0].body).data?.normal?.length ?? 0;
      // The baseline draws the first app run's reply at that run's chart size, which leaves the
      // app's own work as the difference between the two times.
      const raw = await rawYearChart(browser, {
        origin,
        body: app[0].body,
        runs: RUNS,
        width: app[0].width,
        height: app[0].height,
      });
      // The smaller year is held against the raw chart as a ratio, the larger one against an
      // absolute time. Its ratio is still printed.
      const goal = total === 1460 ? '≤ 1.15×' : '≤ 150 ms';
      rows.push(
        row(
          'P3',
          `a year of readings (${points} points of ${stored} stored, 3 series, reference lines): reply → chart drawn`,
          stat(app.map((r) => r.ms)),
          'ms',
          stat(raw),
          'raw ECharts, same option and reply, plain page',
          goal,
        ),
      );
    }
  } finally {
    page.close();
  }
}

// The chat rows switch on once the chat route draws a conversation and the service has a chat socket.
function hasChat() {
  const chat = join(root, 'app', 'src', 'screens', 'doctors', 'ChatScreen.tsx');
  return existsSync(chat) && !readFileSync(chat, 'utf8').includes('PlaceholderScreen');
}
/**
 * Probes by connecting: an opened socket means yes and is closed at once, an error means no. It
 * does not reject on a refused connection, so the caller can go on to list the row as not built.
 */
async function hasChatSocket() {
  const { WebSocket } = await import('ws');
  return new Promise((done) => {
    const socket = new WebSocket(`ws://127.0.0.1:${ports.ws}/ws`);
    socket.once('open', () => (socket.close(), done(true)));
    socket.once('error', () => done(false));
  });
}
/**
 * Each array holds id, measure, baseline and goal in the order that notMeasured takes them. The
 * row functions destructure the same array by position, so a field added in the middle shifts all
 * of its readers.
 */
async function chatRows() {
  const p4 = [
    'P4',
    'chat with 5,000 history messages: first bubbles; DOM 5,000 ÷ 50; long scroll frames',
    'a plain virtualised list of the same strings',
    '≤ 1.3×; ≤ 1.2; < 5 %',
  ];
  const p5 = [
    'P5',
    'chat delivery patient → doctor, p50 / p99, 200 open sockets',
    'raw ws echo on loopback',
    'p99 overhead ≤ 5 ms',
  ];
  if (hasChat()) rows.push(...(await chatOpenRows(p4)));
  else rows.push(notMeasured(...p4, 'not built yet'));
  if ((await hasChatSocket()) && hasChat()) rows.push(...(await deliveryRows(p5)));
  else rows.push(notMeasured(...p5, 'not built yet'));
}

/** P5 by scripts/bench/delivery.mjs: the demo patient writes to the demo doctor, both of this bench's database. */
async function deliveryRows([id, , , goal]) {
  // A failure here becomes a table row with its reason. Thrown further, it would end the run and
  // lose the figures already gathered.
  let bench;
  try {
    bench = await measureDelivery({
      restUrl,
      wsUrl: `ws://127.0.0.1:${ports.ws}/ws`,
      cwd: root,
      patient: DEMO,
      doctor: DEMO_DOCTOR,
      sockets: 200,
      messages: DELIVERY_MESSAGES,
      runs: RUNS,
    });
  } catch (error) {
    return [
      notMeasured(
        id,
        'chat delivery patient → doctor',
        'raw ws echo on loopback',
        goal,
        'the delivery bench failed: ' + error.message,
      ),
    ];
  }
  const of = (runs, key) => stat(runs.map((run) => run[key]));
  // The difference of the two median p99 values, since the goal is an added delay and not a ratio.
  // Medians of 4.2 and 1.1 ms print as "+3.1 ms" in place of the ratio that row() computed.
  const overhead = median(bench.chat.map((run) => run.p99)) - median(bench.raw.map((run) => run.p99));
  const label =
    `${bench.sockets} open sockets on each, on the service as ${bench.clients} clients of ${bench.perClient} ` +
    '(each its own X-Forwarded-For through the trusted proxy 127.0.0.1; the production limits on), ' +
    `the patient's sockets sending in turn, ≤ ${bench.perSender} frames each in 10 s; ` +
    `${bench.messages} messages a run, one at a time`;
  return [
    row(
      id,
      `chat delivery patient → doctor, p50 (${label})`,
      of(bench.chat, 'p50'),
      'ms',
      of(bench.raw, 'p50'),
      'raw `ws` echo on loopback',
      '',
    ),
    {
      ...row(
        id,
        'chat delivery patient → doctor, p99',
        of(bench.chat, 'p99'),
        'ms',
        of(bench.raw, 'p99'),
        'raw `ws` echo on loopback',
        goal,
      ),
      ratio: `${overhead < 0 ? '−' : '+'}${Math.abs(overhead).toFixed(1)} ms`,
    },
  ];
}

/**
 * P4 by the browser flows' chat bench (e2e/bench/chat.ts), run against this bench's service and web build: it fills
 * a conversation of 5,000 messages and one of 50 in this bench's database, opens each in the app, and draws the
 * same strings in a plain virtualised list.
 */
async function chatOpenRows([id, , baseline, goal]) {
  // The child process gets its target as JSON in one environment variable. It includes the
  // database path because the chat bench fills the conversations itself.
  const target = JSON.stringify({
    appUrl: `http://127.0.0.1:${ports.rest}/`,
    restUrl,
    wsUrl: `ws://127.0.0.1:${ports.ws}`,
    dbPath,
  });
  // Not spawnSync: this process keeps reading the service's output meanwhile.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'bench', 'chat.ts')], {
    cwd: root,
    env: { ...process.env, ...appSettings, KELVRA_BENCH_TARGET: target, KELVRA_BENCH_RUNS: String(RUNS) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Standard output is kept whole because the result is read from it. Of standard error only the
  // last 2,000 characters are kept, enough for a failure message without growing during a long
  // run.
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-2000)));
  const status = await new Promise((done) => child.once('exit', done));
  // The result is the last line printed, as one JSON object; earlier lines may be progress text. A
  // child ended by a signal has a null status and so counts as failed too.
  const last = stdout.trim().split('\n').pop() ?? '';
  if (status !== 0 || !last.startsWith('{')) {
    return [notMeasured(id, 'chat with 5,000 history messages', baseline, goal, 'the chat bench failed: ' + stderr.slice(-300))];
  }
  const bench = JSON.parse(last);
  const of = (runs, key) => stat(runs.map((run) => run[key]));
  // The bench reports the share as a fraction, so 0.034 becomes 3.4 and prints as "3.4 %".
  const share = (runs) => median(runs.map((run) => run.longFrameShare * 100));
  // One P4 entry becomes three rows. Its combined goal is split at the semicolons and the first
  // part, "≤ 1.3×", goes to the first row; the other two rows spell out their own.
  return [
    row(
      id,
      `chat opened with ${bench.messages} history messages: history reply → first bubbles`,
      of(bench.long, 'firstBubblesMs'),
      'ms',
      of(bench.plainLong, 'firstBubblesMs'),
      baseline,
      goal.split(';')[0].trim(),
    ),
    row(
      id,
      'DOM nodes of the chat at 5,000 messages ÷ at 50',
      of(bench.long, 'domNodes'),
      'nodes',
      of(bench.short, 'domNodes'),
      'the same chat at 50 messages',
      '≤ 1.2',
    ),
    {
      id,
      measure: 'scroll frames over 16.7 ms, the chat at 5,000 messages',
      figure: `${share(bench.long).toFixed(1)} %`,
      baseline: `${baseline}: ${share(bench.plainLong).toFixed(1)} %`,
      ratio: '–',
      goal: '< 5 %',
    },
  ];
}

/** The demo patient's token, signed in through the service's REST interface. */
async function restSignIn() {
  const reply = await fetch(restUrl + 'token/', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: DEMO.phone, password: DEMO.password, app_type: 'android', token: '' }),
  }).then((r) => r.json());
  // Undefined when the reply carries no token. serviceRow checks for that and reports P6 as not
  // measured.
  return reply?.data?.token;
}

async function serviceRow() {
  const token = await restSignIn();
  if (!token) {
    rows.push(notMeasured('P6', 'service load', 'the cheapest route', 'p99 ≤ 3×', 'sign-in to the service failed'));
    return;
  }
  // Taken once, so the runs query the same window of 365 × 86,400,000 ms, and the year target's
  // address stays the same throughout.
  const now = Date.now();
  const query = new URLSearchParams({ token, start_time: String(now - 365 * 86400000), end_time: String(now) });
  const targets = {
    cheapest: restUrl + 'health',
    year: restUrl + 'patient/test/info/id?' + query,
    info: restUrl + 'equipment/info?' + new URLSearchParams({ token }),
  };
  const results = { cheapest: [], year: [], info: [] };
  // The three targets take turns within a run instead of each doing its runs in a block, so a slow
  // spell of the machine touches the baseline as well as the figures compared with it.
  for (let i = 0; i < RUNS; i += 1) {
    for (const [name, url] of Object.entries(targets)) {
      results[name].push(await loadTest(url, { connections: 50, seconds: LOAD_SECONDS, headers: { 'QLM-CLOUD-TOKEN': token } }));
    }
  }
  const base = stat(results.cheapest.map((r) => r.p99));
  // Transport errors and replies outside 2xx together. They stand in the label because a service
  // that refuses quickly would otherwise show a flattering p99.
  const errors = (name) => results[name].reduce((sum, r) => sum + r.errors + r.non2xx, 0);
  const baseRps = stat(results.cheapest.map((r) => r.rps));
  for (const [name, label] of [
    ['year', 'year-of-readings query'],
    ['info', '`equipment/info`'],
  ]) {
    rows.push(
      row(
        'P6',
        `${label}: p99 at 50 connections, ${LOAD_SECONDS} s per run (errors: ${errors(name)})`,
        stat(results[name].map((r) => r.p99)),
        'ms',
        base,
        `\`health\` (errors: ${errors('cheapest')})`,
        'p99 ≤ 3×, zero errors',
      ),
      row('P6', `${label}: requests per second`, stat(results[name].map((r) => r.rps)), '/s', baseRps, '`health`', ''),
    );
  }
}

/**
 * Measures how far PDF exports slow down an unrelated cheap route: `health` is timed on the idle
 * service and again during the batch, in the same runs.
 */
async function exportRow() {
  const exports = 20;
  const results = await measureExportLoad({
    restUrl,
    dbPath,
    patientPhone: DEMO.phone,
    password: DEMO_DOCTOR.password,
    runs: RUNS,
    exports,
  });
  const batch = stat(results.batchMs);
  // Shown beside the latency because it qualifies it: exports refused as busy put less work on the
  // service, so a low p99 with many refusals means something different from one with all 20 made.
  const outcome = `${results.ok} made, ${results.busyRefused} refused as busy, ${results.failed} failed; a batch took ${(batch.median / 1000).toFixed(1)} s`;
  rows.push(
    row(
      'P9',
      `\`health\` p99 at 10 connections while ${exports} PDF exports of 400 days run at once, two per doctor (${outcome})`,
      stat(results.busy.map((r) => r.p99)),
      'ms',
      stat(results.idle.map((r) => r.p99)),
      '`health` on the idle service',
      '≤ 3×',
    ),
  );
}

async function noticeRow() {
  // The measuring page needs a real http origin for localStorage, and an empty document so that no
  // app code runs beside the writes. blankPage supplies both on the static server.
  const page = await serve(join(work, 'blank-dist'), { extra: blankPage });
  const results = await measureNotices(browser, { size: 10_000, runs: RUNS, origin: `http://127.0.0.1:${page.address().port}` });
  page.close();
  rows.push(
    row(
      'P7',
      'notice list: append + encrypted save at 10,000 entries',
      stat(results.map((r) => r.app)),
      'ms',
      stat(results.map((r) => r.plain)),
      'a plain localStorage write of the same JSON',
      '≤ 1.5×',
    ),
  );
}

/**
 * A handler for serve's `extra` option. It returns true once it has answered and false for other
 * paths, which leaves those requests to the server's own handling.
 */
function blankPage(url, req, res) {
  if (url.pathname !== '/__blank') return false;
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title>');
  return true;
}

async function cyclesRow() {
  const appUrl = `http://127.0.0.1:${ports.rest}/`;
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    // A run reports the state after its first, middle and last cycle. The first is the baseline:
    // by then the screens' code has been loaded and warmed up, so later growth points at something
    // kept from cycle to cycle.
    const run = await measureCycles(browser, {
      appUrl,
      ...DEMO,
      doctorName: DEMO_DOCTOR.name,
      cycles: CYCLES,
      // The first run's heap snapshots, for the DevTools' comparison view.
      snapshotsAt: i === 0 ? HEAP_SNAPSHOTS : [],
    });
    for (const [cycle, text] of Object.entries(run.heapSnapshots)) {
      const file = join(work, `cycles-${cycle}.heapsnapshot`);
      writeFileSync(file, text);
      console.log(`P8 heap snapshot after cycle ${cycle}: ${file}`);
    }
    runs.push(run);
  }
  // Gives text such as "timers 3 → 3". A count that rises over the cycles shows timers or sockets
  // left open by a screen that has been closed.
  const counts = (key) => `${key} ${median(runs.map((r) => r.first[key]))} → ${median(runs.map((r) => r.last[key]))}`;
  rows.push(
    row(
      'P8',
      `heap after ${CYCLES} cycles history → back → chat with its history → back, signed in once ` +
        `(after ${Math.ceil(CYCLES / 2)}: ${median(runs.map((r) => r.half.heapMB)).toFixed(1)} MB); ${counts('timers')}, ${counts('sockets')}`,
      stat(runs.map((r) => r.last.heapMB)),
      'MB',
      stat(runs.map((r) => r.first.heapMB)),
      'after the first cycle',
      '≤ 1.1×, back to start',
    ),
    row(
      'P8',
      `the same heap's JavaScript objects only (snapshot; compiled code ${median(runs.map((r) => r.first.codeMB)).toFixed(1)} → ${median(runs.map((r) => r.last.codeMB)).toFixed(1)} MB, browser objects ${median(runs.map((r) => r.first.nativeMB)).toFixed(1)} → ${median(runs.map((r) => r.last.nativeMB)).toFixed(1)} MB)`,
      stat(runs.map((r) => r.last.objectsMB)),
      'MB',
      stat(runs.map((r) => r.first.objectsMB)),
      'after the first cycle',
      '',
    ),
  );
}

// ---- scaling: instances on PostgreSQL behind nginx, beside SQLite ----

const SCALING_BASE_PORT = Number(process.env.KELVRA_BENCH_SCALING_PORT ?? 28200);
/**
 * With the default base of 28200 the public ports are 28200 to 28202, and the instances take 28210
 * to 28212, 28213 to 28215 and so on up to 28221. There are four instance entries, as many as the
 * largest configuration below uses.
 */
const scalingPorts = {
  public: { rest: SCALING_BASE_PORT, service: SCALING_BASE_PORT + 1, ws: SCALING_BASE_PORT + 2 },
  instances: [0, 1, 2, 3].map((i) => {
    const base = SCALING_BASE_PORT + 10 + 3 * i;
    return { rest: base, service: base + 1, ws: base + 2 };
  }),
};
// The instances run as the bench's own service does: production limits, warnings only.
const scalingEnv = { ...process.env, KELVRA_DEV: '1', KELVRA_LOG_LEVEL: 'warn' };
/**
 * The names are the keys under which results and failures come back. scalingLoadRows looks up
 * 'sqlite1' as the reference, so renaming that one breaks the comparison.
 */
const SCALING_CONFIGS = [
  { name: 'sqlite1', engine: 'sqlite', count: 1 },
  { name: 'pg1', engine: 'postgres', count: 1 },
  { name: 'pg2', engine: 'postgres', count: 2 },
  { name: 'pg4', engine: 'postgres', count: 4 },
];
const SCALING_TARGETS = [
  ['year', 'year-of-readings query'],
  ['info', '`equipment/info`'],
];

async function scalingRows() {
  const p10 = ['P10', 'year query and `equipment/info` on 1, 2, 4 instances on PostgreSQL behind nginx', 'SQLite, one instance'];
  const p11 = ['P11', 'chat delivery patient → doctor across two instances, p99', 'both on one instance'];
  // nginx is required only when P10 is wanted, because P11 connects straight to the instances. P11
  // alone can therefore run on a machine without nginx.
  const missing = missingForCluster({ needsNginx: wanted('P10') });
  if (missing) {
    for (const [id, measure, baseline] of [p10, p11]) {
      if (wanted(id)) rows.push(notMeasured(id, measure, baseline, '', `skipped: ${missing}`));
    }
    return;
  }
  // Both measurements happen inside the callback because they need the PostgreSQL that
  // withPostgres provides for its duration. They run one after the other, so neither loads the
  // other's database.
  await withPostgres(async (cluster) => {
    if (wanted('P10')) rows.push(...(await scalingLoadRows(cluster, p10)));
    if (wanted('P11')) rows.push(...(await crossDeliveryRows(cluster, p11)));
  });
}

/**
 * Results are nested by configuration name, connection count and target. A configuration without
 * results has its reason in `failures`, so one that fails costs its own rows and not the others.
 */
async function scalingLoadRows(cluster, [id, measure, baseline]) {
  const connectionCounts = [50, 200];
  const { results, failures, generator } = await measureScaling({
    root,
    cluster,
    configurations: SCALING_CONFIGS,
    connectionCounts,
    runs: RUNS,
    seconds: SCALING_SECONDS,
    account: DEMO,
    ports: scalingPorts.instances,
    publicPorts: scalingPorts.public,
    baseEnv: scalingEnv,
    log: (line) => console.log(line),
  });
  const errors = (runs) => runs.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
  const cell = (runs) => {
    const p99 = stat(runs.map((r) => r.p99));
    const rps = stat(runs.map((r) => r.rps));
    return `p99 ${fmt(p99.median, 'ms')} ms (${fmt(p99.min, 'ms')}–${fmt(p99.max, 'ms')}); ${fmt(rps.median, '/s')} /s (${fmt(rps.min, '/s')}–${fmt(rps.max, '/s')}); errors ${errors(runs)}`;
  };
  const out = [];
  // Undefined when the SQLite instance gave no results. The PostgreSQL rows are then still printed
  // with their own figures, but without a baseline or ratio.
  const base = results.sqlite1;
  const generated = `${generator}, ${SCALING_SECONDS} s a run, a crowd of 4,096 forwarded addresses, the production limits on`;
  // The reference itself, so that it stands in the table even when no PostgreSQL configuration starts.
  if (!base) out.push(notMeasured(id, 'SQLite, one instance, no proxy', '', '', `not measured: ${failures.sqlite1 ?? ''}`));
  for (const connections of base ? connectionCounts : []) {
    for (const [target, label] of SCALING_TARGETS) {
      out.push({
        id,
        measure: `${label}, SQLite, one instance, no proxy, ${connections} connections (${generated})`,
        figure: cell(base[connections][target]),
        baseline: 'the reference of the PostgreSQL rows below',
        ratio: '–',
        goal: '',
      });
    }
  }
  for (const config of SCALING_CONFIGS.filter((c) => c.engine === 'postgres')) {
    const where = `${config.count} instance${config.count > 1 ? 's' : ''} on PostgreSQL behind nginx`;
    if (!results[config.name]) {
      const why = failures[config.name] ?? 'not measured';
      out.push(notMeasured(id, `${measure}: ${where}`, baseline, '', `not measured: ${why.slice(0, 400)}`));
      continue;
    }
    for (const connections of connectionCounts) {
      for (const [target, label] of SCALING_TARGETS) {
        const runs = results[config.name][connections][target];
        const baseRuns = base?.[connections][target];
        // Called only where baseRuns exists. It is applied to p99, where below 1 is better, and to
        // requests per second, where above 1 is better: 900 /s against 600 /s gives 1.50.
        const ratio = (key) => (median(runs.map((r) => r[key])) / median(baseRuns.map((r) => r[key]))).toFixed(2);
        out.push({
          id,
          measure: `${label}, ${where}, ${connections} connections`,
          figure: cell(runs),
          baseline: baseRuns ? `SQLite, one instance, no proxy: ${cell(baseRuns)}` : 'SQLite, one instance: not measured',
          ratio: baseRuns ? `p99 ${ratio('p99')}×; ${ratio('rps')}× /s` : '–',
          goal: '',
        });
      }
    }
  }
  return out;
}

async function crossDeliveryRows(cluster, [id, measure, baseline]) {
  let bench;
  try {
    bench = await measureCrossDelivery({
      root,
      cluster,
      ports: scalingPorts.instances,
      baseEnv: scalingEnv,
      patient: DEMO,
      doctor: DEMO_DOCTOR,
      sockets: 200,
      messages: DELIVERY_MESSAGES,
      runs: RUNS,
    });
  } catch (error) {
    return [notMeasured(id, measure, baseline, '', `not measured: ${error.message.slice(0, 400)}`)];
  }
  const of = (runs, key) => stat(runs.map((run) => run[key]));
  // As in P5, the added delay is the difference of the median p99 values. Here the baseline is
  // delivery within one instance, so the figure is the price of crossing to the other.
  const overhead = median(bench.across.chat.map((run) => run.p99)) - median(bench.within.chat.map((run) => run.p99));
  const label =
    `two instances on one PostgreSQL database, sockets straight to the instances (no proxy), ` +
    `${bench.across.sockets} open sockets, ${bench.across.messages} messages a run, one at a time`;
  return [
    row(
      id,
      `chat delivery patient (instance 1) → doctor (instance 2), p50 (${label})`,
      of(bench.across.chat, 'p50'),
      'ms',
      of(bench.within.chat, 'p50'),
      'both sockets on instance 1',
      '',
    ),
    {
      ...row(
        id,
        'chat delivery across two instances, p99',
        of(bench.across.chat, 'p99'),
        'ms',
        of(bench.within.chat, 'p99'),
        'both sockets on instance 1',
        '',
      ),
      ratio: `${overhead < 0 ? '−' : '+'}${Math.abs(overhead).toFixed(1)} ms`,
    },
  ];
}

// ---- the table ----

function fmt(value, unit) {
  // One decimal for sizes and for times under 20 ms, where rounding would hide the differences,
  // and none otherwise: 12.34 ms prints as 12.3, 45.6 ms as 46.
  const digits = (unit === 'ms' && value < 20) || unit === 'KB' || unit === 'MB' ? 1 : 0;
  return value.toFixed(digits);
}
/**
 * The ratio divides the unrounded medians, so it can differ slightly from one worked out from the
 * printed cells. Medians of 30 and 20 give "1.50×".
 */
function row(id, measure, figure, unit, base, baseline, goal) {
  const cell = (s) => `${fmt(s.median, unit)} ${unit} (${fmt(s.min, unit)}–${fmt(s.max, unit)})`;
  return {
    id,
    measure,
    figure: cell(figure),
    baseline: `${baseline}: ${cell(base)}`,
    ratio: `${(figure.median / base.median).toFixed(2)}×`,
    goal,
  };
}
/**
 * Fills the same fields as row(), with the reason in the figure column, so printTable treats both
 * kinds alike.
 */
function notMeasured(id, measure, baseline, goal, why) {
  return { id, measure, figure: why, baseline, ratio: '–', goal };
}

/**
 * Sorting is stable, so rows that share an id keep the order in which they were pushed. An id not
 * listed here gets index -1 and would land at the top of the table.
 */
const ORDER = ['P1', 'P2', 'P2b', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8', 'P9', 'P10', 'P11'];

function printTable() {
  const header = `Kelvra bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cpus().length} cores, ${RUNS} runs each (median, min–max)${needsWeb ? ', headless Chromium 375 × 812' : ''}`;
  const lines = [
    '| id | measure | figure | baseline in the same run | ratio | goal |',
    '|---|---|---|---|---|---|',
    ...[...rows]
      .sort((a, b) => ORDER.indexOf(a.id) - ORDER.indexOf(b.id))
      .map((r) => `| ${r.id} | ${r.measure} | ${r.figure} | ${r.baseline} | ${r.ratio} | ${r.goal} |`),
  ];
  console.log(`\n${header}\n\n${lines.join('\n')}\n`);
  // A partial run is printed only: the file keeps the last whole one.
  if (ONLY) return;
  mkdirSync(join(root, 'bench'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results.md'),
    `# Bench results\n\n${header}.\nWritten by \`npm run bench\`; figures are reported, not checked.\n\n${lines.join('\n')}\n`,
  );
  console.log('written to bench/results.md');
}

// ---- the service ----

function startService(env) {
  const output = [];
  // Ends with the bench even when the bench is killed.
  const [command, ...args] = [...dieWithParent(), process.execPath, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')];
  const child = spawn(command, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Handed out only through the resolved value, so a caller can stop the service only after it has
  // reported ready. On a timeout the child is killed here instead.
  const stop = () => endChild(child);
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('the service did not start within 30 s:\n' + output.join('\n')));
    }, 30_000);
    const onData = (chunk) => {
      for (const line of String(chunk).split('\n')) {
        if (!line) continue;
        output.push(line);
        // The service's own start message is the ready signal, so its wording and this pattern
        // must stay in step. If they part, the start fails after 30 s although the service is
        // running.
        if (/Kelvra is running/.test(line)) {
          clearTimeout(timer);
          ready({ stop });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Matters for a service that dies before it is ready, and passes on what it printed. After
    // that the promise is settled, so the exit at the end of the bench changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited with ${code}:\n` + output.join('\n')));
    });
  });
}

// ---- the run ----

try {
  // The groups run one at a time against the same service and database, so their order is part of
  // the measurement: what one group stores is there for the next.
  for (const [ids, measure] of [
    [['P1', 'P2', 'P2b'], startupRows],
    [['P6'], serviceRow],
    // Before P3, which tops the year up to 35,000 readings.
    [['P9'], exportRow],
    [['P3'], chartRow],
    [['P4', 'P5'], chatRows],
    [['P7'], noticeRow],
    [['P8'], cyclesRow],
    [['P10', 'P11'], scalingRows],
  ]) {
    // A group measures as a whole when one of its ids is wanted, so asking for P1 also yields P2
    // and P2b. scalingRows alone checks its ids again.
    if (ids.some(wanted)) await measure();
    else for (const id of ids) rows.push(notMeasured(id, '', '', '', 'skipped (KELVRA_BENCH_ONLY)'));
  }
} finally {
  // The browser closes first so that no page is still calling the service, and the data folder
  // goes last, once the service has let go of its database.
  await browser?.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
// Reached only when the groups finished. An error that one of them throws passes through the
// cleanup above and ends the bench without a table, leaving the last results file untouched.
printTable();
