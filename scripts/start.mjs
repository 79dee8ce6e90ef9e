// Builds the web app and the doctor's console and starts the service with its demo data; prints a short summary,
// the addresses to open, the demo sign-ins and how to post a reading. The build's own output goes to a log file.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureInstalled, root } from './lib.mjs';

ensureInstalled();

const env = {
  ...process.env,
  KELVRA_HOST: process.env.KELVRA_HOST ?? '127.0.0.1',
  KELVRA_REST_PORT: process.env.KELVRA_REST_PORT ?? '8080',
  KELVRA_DEV: process.env.KELVRA_DEV ?? '1',
};
const isTerminal = process.stdout.isTTY === true;
const logDir = join(root, '.tmp', 'logs');
mkdirSync(logDir, { recursive: true });

/**
 * Runs one build step with its output in `.tmp/logs/<log>`, showing a progress line meanwhile (redrawn in place
 * in a terminal); on failure the end of the log is printed.
 */
function buildStep(title, command, args, log) {
  const logPath = join(logDir, log);
  const file = createWriteStream(logPath);
  const started = Date.now();
  const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;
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

await buildStep('Building the web app', 'node', ['scripts/build-web.mjs'], 'web-build.log');
await buildStep("Building the doctor's console", 'npm', ['run', 'build', '--workspace', 'console'], 'console-build.log');

// The service writes to this terminal itself: it shows its request log readably there (JSON lines elsewhere) and,
// in development, the verification codes it sends.
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));

// Once the service answers, the welcome: where to go and what to try.
const port = env.KELVRA_REST_PORT;
const appUrl = port === '80' ? `http://${env.KELVRA_HOST}/` : `http://${env.KELVRA_HOST}:${port}/`;
const readyBy = Date.now() + 60_000;
while (Date.now() < readyBy) {
  const isUp = await fetch(appUrl + 'kl/health').then(
    (response) => response.ok,
    () => false,
  );
  if (isUp) {
    printWelcome(appUrl);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
}

function printWelcome(appUrl) {
  const host = env.KELVRA_HOST;
  const password = env.KELVRA_DEMO_PASSWORD || 'kelvra2026';
  const patient = env.KELVRA_DEMO_PHONE || '13800000001';
  const lines = [
    '',
    'Kelvra is ready.',
    `  Open the app:      ${appUrl}   (a phone-sized window suits it best)`,
    `  Doctor's console:  ${appUrl}doctor/`,
    `  Service base:      http://${host}:${env.KELVRA_SERVICE_PORT || '6010'}/kl/`,
    `  Chat socket:       ws://${host}:${env.KELVRA_WS_PORT || '6011'}/ws`,
    ...(env.KELVRA_DEMO === '0'
      ? []
      : [
          '',
          `  Demo sign-ins (password ${password}):`,
          `    patient ${patient}   (two meters, KV2601001 and KV2601002, and a year of readings)`,
          '    doctor  13900000001',
        ]),
    '',
    '  Post a reading from a simulated meter (the home tab updates by push):',
    '    npm run device -- --serial KV2601001 --sys 135 --dia 88 --pul 72',
    '',
    '  Stop with Ctrl+C. The request log follows.',
    '',
  ];
  console.log(lines.join('\n'));
}
