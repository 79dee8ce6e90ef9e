// Several service instances on one database, as a cluster runs them: one SQLite file and an in-process bus between
// them, or one PostgreSQL database (the run's, KELVRA_TEST_POSTGRES_URL) whose LISTEN/NOTIFY is their bus.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryHub } from '../bus/index.ts';
import type { ClientLimits } from '../config.ts';
import type { ProviderSender } from '../push/types.ts';
import { startTestService, type TestService } from './harness.ts';
import { dropTestDatabase, testDatabase, testPostgresUrl } from './postgres.ts';

export type TestCluster = {
  instances: TestService[];
  /** The clock every instance runs on; tests move it forward. */
  time: { now: number };
  /** What the instances share: `KELVRA_DB` or `KELVRA_DATABASE_URL`. */
  database: Record<string, string>;
  /** Starts one more instance on the same database and bus (or again one that was stopped, by its folder). */
  start(options?: { dir?: string }): Promise<TestService>;
  /** Stops every instance and removes the database and the folders. */
  dispose(): Promise<void>;
};

/**
 * Starts `count` instances (default 2) one after another, each with a data folder of its own and the same settings
 * (`env`, which is where a test puts KELVRA_VERIFICATION_KEY and the like).
 */
export async function startCluster(
  options: {
    count?: number;
    env?: Record<string, string>;
    now?: number;
    limits?: Partial<ClientLimits>;
    pushProviders?: ProviderSender[];
  } = {},
): Promise<TestCluster> {
  const root = mkdtempSync(join(tmpdir(), 'kelvra-cluster-'));
  const postgres = testPostgresUrl();
  const database: Record<string, string> = postgres
    ? { KELVRA_DATABASE_URL: await testDatabase(postgres, root) }
    : { KELVRA_DB: join(root, 'kelvra.db') };
  const hub = postgres ? undefined : new MemoryHub();
  const time = { now: options.now ?? Date.now() };
  const instances: TestService[] = [];
  let made = 0;
  const start = async (startOptions: { dir?: string } = {}) => {
    const dir = startOptions.dir ?? join(root, `instance-${++made}`);
    const instance = await startTestService({
      dir,
      env: { KELVRA_SHARED_LIMITS: '1', ...options.env, ...database },
      time,
      limits: options.limits,
      pushProviders: options.pushProviders,
      busHub: hub,
    });
    instances.push(instance);
    return instance;
  };
  const dispose = async () => {
    await Promise.allSettled(instances.map((instance) => instance.stop()));
    if (postgres) await dropTestDatabase(postgres, root);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // One after another: the first migrates and seeds, the others find it done.
    for (let i = 0; i < (options.count ?? 2); i++) await start();
  } catch (error) {
    await dispose();
    throw error;
  }
  return { instances, time, database, start, dispose };
}
