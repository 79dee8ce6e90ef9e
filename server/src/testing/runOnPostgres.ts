// The service's whole suite again on PostgreSQL: a throw-away server for the run, each test service a database of
// its own on it (see postgres.ts). Without PostgreSQL installed this fails and says which package to install.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startTestPostgres } from './postgres.ts';

const serverRoot = join(import.meta.dirname, '..', '..');
const testFiles = (readdirSync(join(serverRoot, 'src'), { recursive: true }) as string[])
  .filter((file) => file.endsWith('.test.ts'))
  .map((file) => relative(serverRoot, join(serverRoot, 'src', file)))
  .sort();

const server = await startTestPostgres();
try {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=300000', ...testFiles],
    { cwd: serverRoot, stdio: 'inherit', env: { ...process.env, KELVRA_TEST_POSTGRES_URL: server.url() } },
  );
  process.exitCode = run.status ?? 1;
} finally {
  await server.stop();
}
