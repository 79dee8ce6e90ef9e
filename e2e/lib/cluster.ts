import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot, testEnv } from './env.ts';
import type { ClusterDatabase, System } from './system.ts';

/** What the harness uses of `scripts/start-cluster.mjs`. */
type Instance = { number: number; ports: { rest: number }; child: ChildProcess; output: string };
// nginx writes the request line, query and all, beside what went wrong: these values never leave it.
const SECRET_QUERY = /\b(token|password|phone|verification_code)=[^&\s"]*/g;

type Cluster = { instances: Instance[]; database?: ClusterDatabase; stop(): Promise<void> };
type ClusterModule = {
  startCluster(options: Record<string, unknown>): Promise<Cluster>;
  /** Sends the signal; one still running after the grace period is killed. */
  endChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void>;
};

/**
 * The service as a cluster on the test address: PostgreSQL, two instances and nginx on the public ports the web build
 * was made for. An instance that ends is started again by the cluster itself; `kill` and `restart` act on all of them.
 */
export async function startClusterSystem(extraEnv: Record<string, string> = {}): Promise<System> {
  const stateDir = mkdtempSync(join(tmpdir(), 'kelvra-e2e-cluster-'));
  // The database's own user (as root: postgres) must reach its folder inside.
  chmodSync(stateDir, 0o755);
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: () => void }[] = [];
  const log = (text: string) => {
    lines.push(text);
    for (const waiter of waiting.filter((entry) => entry.pattern.test(text))) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  /** Resolves once the cluster logs a line matching `pattern` from now on. */
  const nextLine = (pattern: RegExp) => new Promise<void>((resolve) => waiting.push({ pattern, resolve }));
  const module = (await import(pathToFileURL(join(repoRoot, 'scripts', 'start-cluster.mjs')).href)) as ClusterModule;
  const cluster = await module
    .startCluster({
      engine: 'postgres',
      keepDatabase: false,
      instances: 2,
      publicPorts: { rest: testEnv.restPort, service: testEnv.servicePort, ws: testEnv.wsPort },
      stateDir,
      env: { KELVRA_DEV: '1', KELVRA_LOG_LEVEL: 'warn', KELVRA_WEB_DIST: testEnv.webDist, ...extraEnv },
      log,
    })
    .catch((error: unknown) => {
      rmSync(stateDir, { recursive: true, force: true });
      throw error;
    });
  const { database } = cluster;
  if (!database) throw new Error('the cluster runs without PostgreSQL');
  /**
   * Ends every instance with `signal`; resolves once all have ended, to a promise of the cluster bringing each back.
   */
  const endAll = async (signal: NodeJS.Signals): Promise<{ back: Promise<void[]> }> => {
    const back = Promise.all(cluster.instances.map((instance) => nextLine(new RegExp(`^instance ${instance.number} is back`))));
    // As for a single service: an instance whose shutdown waits on open connections is killed after a grace period.
    await Promise.all(cluster.instances.map((instance) => module.endChild(instance.child, signal)));
    return { back };
  };
  let killed: { back: Promise<void[]> } | undefined;
  const origin = (port: number) => `http://${testEnv.host}:${port}`;
  /**
   * Resolves once nginx answers from an instance again on every public address it balances: with every instance
   * gone at once it takes them all out for a few seconds, each upstream on its own, and answers its own 502 meanwhile
   * although they are back.
   */
  const untilServed = async () => {
    const addresses = [
      `${origin(testEnv.restPort)}/kl/health`,
      `${origin(testEnv.servicePort)}/kl/health`,
      `${origin(testEnv.wsPort)}/ws`,
      `${origin(testEnv.wsPort)}/push?device_id=harness-probe`,
    ];
    for (const address of addresses) {
      for (;;) {
        const reply = await fetch(address, { signal: AbortSignal.timeout(2000) }).catch(() => null);
        if (reply && reply.status !== 502 && reply.status !== 504) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  return {
    appUrl: origin(testEnv.restPort) + '/',
    restUrl: origin(testEnv.restPort) + '/kl/',
    serviceUrl: origin(testEnv.servicePort) + '/kl/',
    wsUrl: `ws://${testEnv.host}:${testEnv.wsPort}`,
    dataDir: join(stateDir, 'service'),
    dbPath: '',
    database,
    instanceRestUrls: cluster.instances.map((instance) => `http://127.0.0.1:${instance.ports.rest}/kl/`),
    toolEnv: {},
    get output() {
      // What nginx met on its way to the instances (refused, reset, timed out) says why it answered one itself.
      const proxyLog = join(stateDir, 'nginx', 'error.log');
      const proxied = existsSync(proxyLog)
        ? [`nginx:\n${readFileSync(proxyLog, 'utf8').split('\n').slice(-40).join('\n').replace(SECRET_QUERY, '$1=…')}`]
        : [];
      return [...lines, ...cluster.instances.map((instance) => `instance ${instance.number}:\n${instance.output}`), ...proxied];
    },
    stop: async () => {
      throw new Error('the cluster restarts what stops: use restart or kill');
    },
    // After a kill the cluster is already bringing the instances back: a restart then waits for that.
    restart: async () => {
      const { back } = killed ?? (await endAll('SIGTERM'));
      killed = undefined;
      await back;
      await untilServed();
    },
    kill: async () => {
      killed = await endAll('SIGKILL');
    },
    dispose: async () => {
      await cluster.stop();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
