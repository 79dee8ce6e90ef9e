// Exports the web app for the service address in the KELVRA_* settings.
// Output: KELVRA_WEB_DIST (default app/dist). Skips the export when nothing changed since the last one
// for the same settings, unless --force.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { WEB_EXPORT_ENV } from './lib.mjs';

const root = resolve(import.meta.dirname, '..');
const app = join(root, 'app');
const dist = resolve(process.env.KELVRA_WEB_DIST || join(app, 'dist'));
const force = process.argv.includes('--force');

const SETTINGS = [
  'KELVRA_SCHEME',
  'KELVRA_HOST',
  'KELVRA_REST_PORT',
  'KELVRA_SERVICE_PORT',
  'KELVRA_WS_PORT',
  'KELVRA_COMPANY',
  'KELVRA_DEVICE_IMAGE_KEY',
  'KELVRA_DEBUG_LOG',
  // Inlined into the bundle like the others: a build without the hooks must not lend its cache to one with them.
  'EXPO_PUBLIC_KELVRA_TEST_HOOKS',
];

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('dist') || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

const settings = JSON.stringify(SETTINGS.map((name) => process.env[name] ?? ''));
const stamp = createHash('sha256')
  .update(JSON.stringify([settings, newestSource(app)]))
  .digest('hex');
// Metro's transform cache does not know that the settings are inlined into the bundle: each set of settings
// gets a cache of its own, or a build could carry another build's address.
const cacheDir = join(root, '.tmp', 'metro-' + createHash('sha256').update(settings).digest('hex').slice(0, 12));
mkdirSync(cacheDir, { recursive: true });
const stampFile = join(dist, '.build-stamp');
if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  console.log(`web build is up to date: ${dist}`);
  process.exit(0);
}

const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
  cwd: app,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, ...WEB_EXPORT_ENV, TMPDIR: cacheDir },
});
if (result.status !== 0) process.exit(result.status ?? 1);
writeFileSync(stampFile, stamp);
console.log(`web build written to ${dist}`);
