// Builds the web app and the doctor's console and starts the service with its demo data; prints a short summary,
// (through the service, once it is up) the addresses to open, the demo sign-ins and how to post a reading. The
// build's own output goes to a log file.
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
  // The service prints the welcome itself once every listener is up: one block, with its own ports.
  KELVRA_WELCOME: '1',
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
