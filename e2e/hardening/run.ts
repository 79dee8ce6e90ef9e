// The hardening suite: tries every row against the running service (started here on the test address, with a
// trusted proxy in front so that each row can speak as a client of its own) and prints one table. With `--cluster`
// the same rows run against two instances on PostgreSQL behind nginx on that address.
import { startClusterSystem } from '../lib/cluster.ts';
import { startSystem } from '../lib/system.ts';
import { buildFixture, closeDbs } from './probe.ts';
import { allRows, type Row } from './rows.ts';

// Only catches a row that hangs: the browser rows restart the service and sign in, which takes far longer on a
// loaded machine than on a quiet one.
const ROW_TIMEOUT_MS = 120_000;

function withTimeout(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const started = Date.now();
const system = process.argv.includes('--cluster')
  ? await startClusterSystem({ KELVRA_LOG_LEVEL: 'error' })
  : await startSystem({ KELVRA_TRUSTED_PROXIES: '127.0.0.1', KELVRA_LOG_LEVEL: 'error' });
const failures: { row: Row; error: string }[] = [];
const groups = new Map<string, { tried: number; held: number; failed: number }>();
try {
  const fixture = await buildFixture(system);
  // `--only TEXT` tries the rows of group TEXT or whose name holds it, for working on a few.
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  const isChosen = (row: Row) => only === undefined || row.group === only || row.name.includes(only);
  for (const row of allRows().filter(isChosen)) {
    const tally = groups.get(row.group) ?? { tried: 0, held: 0, failed: 0 };
    groups.set(row.group, tally);
    tally.tried += 1;
    try {
      await withTimeout(row.run(fixture), ROW_TIMEOUT_MS);
      tally.held += 1;
    } catch (error) {
      tally.failed += 1;
      failures.push({ row, error: error instanceof Error ? error.message : String(error) });
    }
  }
  // A row that failed on the system's side leaves its trace in the output: shown before the system's folder goes.
  if (failures.length > 0) console.log(system.output.join('\n').split('\n').slice(-120).join('\n'));
} finally {
  await closeDbs();
  await system.dispose();
}

const total = [...groups.values()].reduce(
  (sum, tally) => ({ tried: sum.tried + tally.tried, held: sum.held + tally.held, failed: sum.failed + tally.failed }),
  { tried: 0, held: 0, failed: 0 },
);
const lines = [...groups.entries(), ['all', total] as const].map(([group, tally]) =>
  [group.padEnd(10), String(tally.tried).padStart(6), String(tally.held).padStart(6), String(tally.failed).padStart(7)].join(
    ' | ',
  ),
);
console.log(['group      |  tried |   held |  failed', '-'.repeat(38), ...lines].join('\n'));
for (const { row, error } of failures) console.log(`FAILED [${row.group}] ${row.name}: ${error}`);
console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(failures.length > 0 ? 1 : 0);
