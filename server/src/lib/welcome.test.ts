/*
 * Checks two choices `welcomeLines` makes from the config: which environment variables stand
 * before the simulated meter's command, and whether the demo sign-ins are printed. Both tests call
 * it directly with plain objects and read the returned lines, so no service has to run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_DATA_DIR } from '../config.ts';
import { welcomeLines } from './welcome.ts';

const urls = { app: 'http://h/', service: 'http://h:6010/kl/', ws: 'ws://h:6011' };
const demo = { enabled: true, phone: '13800000001', password: 'kelvra2026' };

test('the meter command names the host and port only where npm run device would miss them', () => {
  const cases = [
    { host: '127.0.0.1', port: 8080, command: '    npm run device -- --serial' },
    { host: '127.0.0.1', port: 9090, command: '    KELVRA_REST_PORT=9090 npm run device -- --serial' },
    { host: 'localhost', port: 8080, command: '    KELVRA_HOST=localhost npm run device -- --serial' },
    { host: '127.0.0.1', port: 8080, dataDir: '/srv/c', command: '    KELVRA_DATA_DIR=/srv/c npm run device -- --serial' },
    { host: '127.0.0.1', port: 8080, dataDir: DEFAULT_DATA_DIR, command: '    npm run device -- --serial' },
  ];
  for (const { host, port, dataDir, command } of cases) {
    // `startsWith` takes in the four-space indent, so an unexpected variable fails the case just
    // as a missing one does: port 9090 must give a line beginning with the indent and
    // `KELVRA_REST_PORT=9090 npm`.
    const line = welcomeLines({ host, demo, dataDir }, port, urls).find((entry) => entry.includes('npm run device'));
    assert.ok(line?.startsWith(command), `${host}:${port} → ${line}`);
  }
});

test('without the demo the sign-ins are not offered', () => {
  const lines = welcomeLines({ host: '127.0.0.1', demo: { ...demo, enabled: false } }, 8080, urls).join('\n');
  assert.doesNotMatch(lines, /Demo sign-ins/);
});
