// Builds the web app and the doctor's console and starts the service with its demo data; prints the addresses to open.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './lib.mjs';

ensureInstalled();

const env = {
  ...process.env,
  KELVRA_HOST: process.env.KELVRA_HOST ?? '127.0.0.1',
  KELVRA_REST_PORT: process.env.KELVRA_REST_PORT ?? '8080',
  KELVRA_DEV: process.env.KELVRA_DEV ?? '1',
};

const build = spawnSync('node', ['scripts/build-web.mjs'], { cwd: root, env, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const consoleBuild = spawnSync('npm', ['run', 'build', '--workspace', 'console'], { cwd: root, env, stdio: 'inherit' });
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
