// The hardening suite alone, on the browser flows' test address (KELVRA_E2E_*_PORT move it, as for npm test);
// `--cluster` runs it against PostgreSQL, two instances and nginx on that address.
import { spawnSync } from 'node:child_process';
import { ensureInstalled, root } from './lib.mjs';

ensureInstalled();
const env = {
  ...process.env,
  KELVRA_HOST: '127.0.0.1',
  KELVRA_REST_PORT: process.env.KELVRA_E2E_REST_PORT ?? '18080',
  KELVRA_SERVICE_PORT: process.env.KELVRA_E2E_SERVICE_PORT ?? '16010',
  KELVRA_WS_PORT: process.env.KELVRA_E2E_WS_PORT ?? '16011',
};
const args = ['run', '--silent', 'hardening', '--workspace', 'e2e', '--', ...process.argv.slice(2)];
const result = spawnSync('npm', args, { cwd: root, env, stdio: 'inherit' });
process.exit(result.status ?? 1);
