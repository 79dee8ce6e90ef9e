// The service on 8080 and the Metro dev server (web, with reload) against it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './lib.mjs';

ensureInstalled();

/**
 * The caller's environment is spread first, so a host or REST port already set there is kept while
 * the four fixed values below override whatever it held.
 */
const env = {
  ...process.env,
  KELVRA_HOST: process.env.KELVRA_HOST ?? '127.0.0.1',
  KELVRA_REST_PORT: process.env.KELVRA_REST_PORT ?? '8080',
  KELVRA_DEV: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
};

const children = [
  spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], { cwd: root, env, stdio: 'inherit' }),
  spawn('npx', ['expo', 'start', '--web', '--localhost'], { cwd: join(root, 'app'), env, stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
// Either child's exit ends the other; a signal to one already gone does nothing, so the second
// exit calling stop again is harmless.
children.forEach((child) => child.on('exit', stop));
