// Start-up benchmark: the gzipped JS that the sign-in route loads and the time until it accepts input,
// side by side with a blank app of the same SDK built in the same run. Prints figures; never fails on them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ensureInstalled, findChromium, root } from './lib.mjs';

ensureInstalled();
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: install the Debian packages chromium and fonts-noto-cjk, or set CHROMIUM_PATH');
  process.exit(1);
}

const RUNS = Number(process.env.KELVRA_BENCH_RUNS ?? 5);
const work = join(root, '.tmp', 'bench');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
const expoEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function exportWeb(cwd, out) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd,
    env: expoEnv,
    stdio: 'inherit',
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
writeFileSync(
  join(blank, 'metro.config.js'),
  `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(root)}];\nconfig.resolver.nodeModulesPaths = [${JSON.stringify(join(root, 'node_modules'))}];\nmodule.exports = config;\n`,
);
writeFileSync(
  join(blank, 'index.js'),
  `import { registerRootComponent } from 'expo';\nimport { TextInput, View } from 'react-native';\nfunction App() {\n  return <View style={{ flex: 1 }}><TextInput testID="ready" placeholder="ready" /></View>;\n}\nregisterRootComponent(App);\n`,
);
writeFileSync(
  join(blank, 'babel.config.js'),
  `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`,
);

console.log('Exporting the app and a blank app…');
exportWeb(join(root, 'app'), join(work, 'app-dist'));
exportWeb(blank, join(work, 'blank-dist'));

const TYPES = {
  '.js': 'application/javascript',
  '.html': 'text/html',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};
function serve(dir) {
  const server = createServer((req, res) => {
    let path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

async function measure(url, readySelector) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  let gzipBytes = 0;
  let rawBytes = 0;
  page.on('response', async (response) => {
    if (!response.url().endsWith('.js')) return;
    const body = await response.body().catch(() => undefined);
    if (!body) return;
    rawBytes += body.length;
    gzipBytes += gzipSync(body).length;
  });
  const started = Date.now();
  await page.goto(url);
  await page.locator(readySelector).first().waitFor({ state: 'visible', timeout: 30_000 });
  const ms = Date.now() - started;
  await page.waitForTimeout(300);
  await context.close();
  return { ms, gzipBytes, rawBytes };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const appServer = await serve(join(work, 'app-dist'));
const blankServer = await serve(join(work, 'blank-dist'));
const results = { app: [], blank: [] };
for (let i = 0; i < RUNS; i += 1) {
  results.blank.push(await measure(`http://127.0.0.1:${blankServer.address().port}/`, '[data-testid="ready"]'));
  results.app.push(await measure(`http://127.0.0.1:${appServer.address().port}/`, '[data-testid="login.screen"] input'));
}
await browser.close();
appServer.close();
blankServer.close();

const row = (name, list) => {
  const kb = (n) => (n / 1024).toFixed(1).padStart(8);
  const ms = list.map((r) => r.ms);
  return `${name.padEnd(28)}${kb(list[0].gzipBytes)} KB gzip ${kb(list[0].rawBytes)} KB raw   ${String(median(ms)).padStart(5)} ms median (min ${Math.min(...ms)}, max ${Math.max(...ms)})`;
};
console.log(`\nStart-up, ${RUNS} runs each, headless Chromium, 375×812:`);
console.log(row('blank app of the same SDK', results.blank));
console.log(row('sign-in route (accepts input)', results.app));
console.log('The sign-in time includes the launch gate, which shows the launch picture before the route changes.');
