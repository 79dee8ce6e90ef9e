import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throw-away self-signed certificate for this machine's addresses and localhost, made with openssl in a new
 * folder. The outside addresses are named too: a test may reach the service from one of them.
 */
export function makeTestCertificate(): { dir: string; cert: string; key: string } {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4')
    .map((entry) => `IP:${entry!.address}`);
  // 0.0.0.0 too: a service bound to every address names it in its own links.
  const names = [...new Set(['IP:127.0.0.1', 'IP:0.0.0.0', ...addresses, 'DNS:localhost'])].join(',');
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      `subjectAltName=${names}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { dir, cert, key };
}
