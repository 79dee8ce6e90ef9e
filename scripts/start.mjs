// Builds the web app and the doctor's console and starts the service with its demo data; prints a short summary,
// (through the service, once it is up) the addresses to open, the demo sign-ins and how to post a reading. The
// build's own output goes to a log file.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApps, ensureInstalled, root } from './lib.mjs';

ensureInstalled();

const env = {
  ...process.env,
  KELVRA_HOST: process.env.KELVRA_HOST ?? '127.0.0.1',
  KELVRA_REST_PORT: process.env.KELVRA_REST_PORT ?? '8080',
  KELVRA_DEV: process.env.KELVRA_DEV ?? '1',
  // The service prints the welcome itself once every listener is up: one block, with its own ports.
  KELVRA_WELCOME: '1',
};
await buildApps(env);

// The service writes to this terminal itself: it shows its request log readably there (JSON lines elsewhere) and,
// in development, the verification codes it sends.
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
