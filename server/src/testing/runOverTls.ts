// The service's whole suite again with every test service serving TLS: a certificate made for the run, trusted by
// the test processes alone (NODE_EXTRA_CA_CERTS), so fetch and the socket clients speak https and wss.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { makeTestCertificate } from './tlsCertificate.ts';

const serverRoot = join(import.meta.dirname, '..', '..');
const testFiles = (readdirSync(join(serverRoot, 'src'), { recursive: true }) as string[])
  .filter((file) => file.endsWith('.test.ts'))
  .map((file) => relative(serverRoot, join(serverRoot, 'src', file)))
  .sort();

const { dir, cert, key } = makeTestCertificate();
try {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=300000', ...testFiles],
    {
      cwd: serverRoot,
      stdio: 'inherit',
      env: { ...process.env, KELVRA_TEST_TLS_CERT: cert, KELVRA_TEST_TLS_KEY: key, NODE_EXTRA_CA_CERTS: cert },
    },
  );
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
