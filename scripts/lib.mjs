// Shared steps of the project's commands.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join, relative, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

/** Settings of every web export: offline, and with the exports that nothing imports dropped from the bundle. */
export const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/**
 * A prefix for a command whose process must end with ours (setpriv's parent-death signal, where util-linux has it):
 * a cluster's servers never outlive the script that started them.
 */
export function dieWithParent(signal = 'TERM') {
  return ['/usr/bin/setpriv', '/bin/setpriv'].some((path) => existsSync(path)) ? ['setpriv', '--pdeathsig', signal, '--'] : [];
}

/** Installs the dependencies when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci failed');
    process.exit(result.status ?? 1);
  }
}

/** Chromium's switches that keep it from reaching for the network on its own (updates, sync, QUIC). */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** Runs a command, collecting its output; resolves with {name, code, output, ms}. */
export function run(name, command, args, options = {}) {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => done({ name, code: code ?? 1, output, ms: Date.now() - started }));
  });
}

export function report(result) {
  const mark = result.code === 0 ? 'ok  ' : 'FAIL';
  console.log(`\n===== ${mark} ${result.name} (${(result.ms / 1000).toFixed(1)} s) =====`);
  if (result.code !== 0 || process.env.KELVRA_VERBOSE === '1') console.log(result.output.trimEnd());
}

/**
 * Takes `name value` out of `args` (the rest are positional) and gives the value, or `fallback` when it is absent.
 */
export function takeOption(args, name, fallback) {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const [value] = args.splice(i, 2).slice(1);
  return value;
}

/**
 * Runs one build step with its output in `.tmp/logs/<log>`, showing a progress line meanwhile (redrawn in place
 * in a terminal); on failure the end of the log is printed.
 */
export function buildStep(title, command, args, log, env = process.env) {
  const logDir = join(root, '.tmp', 'logs');
  mkdirSync(logDir, { recursive: true });
  const logPath = join(logDir, log);
  const file = createWriteStream(logPath);
  const started = Date.now();
  const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;
  const isTerminal = process.stdout.isTTY === true;
  let timer;
  if (isTerminal) {
    const frames = ['|', '/', '-', '\\'];
    let frame = 0;
    timer = setInterval(() => process.stdout.write(`\r${frames[frame++ % 4]} ${title}… ${seconds()}   `), 250);
  } else {
    console.log(`${title}…`);
  }
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let lastLine = '';
    const take = (chunk) => {
      file.write(chunk);
      const lines = String(chunk)
        .split('\n')
        .filter((line) => line.trim());
      if (lines.length) lastLine = lines[lines.length - 1];
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => {
      clearInterval(timer);
      file.end(() => {
        if (isTerminal) process.stdout.write('\r\x1b[K');
        const where = relative(root, logPath);
        if (code === 0) {
          const upToDate = /up to date/.test(lastLine);
          console.log(`✓ ${title}: ${upToDate ? 'up to date' : 'done in ' + seconds()} (details: ${where})`);
          resolve();
          return;
        }
        console.error(`✗ ${title} failed (exit ${code}); the end of ${where}:`);
        const tail = readFileSync(logPath, 'utf8').trimEnd().split('\n').slice(-30);
        console.error(tail.map((line) => '    ' + line).join('\n'));
        process.exit(code ?? 1);
      });
    });
  });
}

/** The web app (made for the addresses in `env`) and the doctor's console, as `npm start` serves them. */
export async function buildApps(env) {
  await buildStep('Building the web app', 'node', ['scripts/build-web.mjs'], 'web-build.log', env);
  await buildStep("Building the doctor's console", 'npm', ['run', 'build', '--workspace', 'console'], 'console-build.log', env);
}
