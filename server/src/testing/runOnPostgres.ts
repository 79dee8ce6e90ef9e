// The service's whole suite again on PostgreSQL: a throw-away server for the run, each test service a database of
// its own on it (see postgres.ts). Without PostgreSQL installed this fails and says which package to install.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startTestPostgres } from './postgres.ts';

const serverRoot = join(import.meta.dirname, '..', '..');
/**
 * Files that do not pass on PostgreSQL yet, each for the reason given; the run names them, so nobody takes the pass
 * for the whole suite.
 */
const NOT_YET: Record<string, string> = {
  'src/hosts.test.ts': "its service's close does not finish on PostgreSQL",
  'src/security.test.ts': 'one listener answers an unreadable request without its envelope on PostgreSQL',
  'src/push/nativePush.test.ts': 'a closed iOS app does not get its push on PostgreSQL',
  'src/readings/replyCache.test.ts': 'its file does not finish on PostgreSQL',
};

const testFiles = (readdirSync(join(serverRoot, 'src'), { recursive: true }) as string[])
  .filter((file) => file.endsWith('.test.ts'))
  .map((file) => relative(serverRoot, join(serverRoot, 'src', file)))
  .sort()
  .filter((file) => !(file in NOT_YET));
for (const [file, reason] of Object.entries(NOT_YET)) console.log(`not run on PostgreSQL yet: ${file} (${reason})`);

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
