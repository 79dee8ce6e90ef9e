import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSettings, repoRoot, testEnv } from './env.ts';

export type System = {
  /** The web app's address. */
  appUrl: string;
  /** REST base, ".../kl/". */
  restUrl: string;
  /** Service base (pictures, error reports), ".../kl/". */
  serviceUrl: string;
  wsUrl: string;
  dataDir: string;
  /** The SQLite file of a single service; empty on a cluster, whose database is `database`. */
  dbPath: string;
  /** On a cluster: its PostgreSQL database, for the harness to read beside the service. */
  database?: ClusterDatabase;
  /** On a cluster: each instance's own REST base behind nginx, for what only answers on this machine directly. */
  instanceRestUrls?: string[];
  /** What a tool run beside the tests (the meter simulator) needs to reach this service: its scheme and trust. */
  toolEnv: Record<string, string>;
  /** Lines the service printed, for failure messages. */
  output: string[];
  /** Stops the service; the data stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts the service again on the same data. */
  restart(): Promise<void>;
  /** Ends the service at once with SIGKILL, mid-write or not; `restart` brings it back. */
  kill(): Promise<void>;
  /** Stops the service and removes its data. */
  dispose(): Promise<void>;
};

/** A cluster's PostgreSQL: its address, the folder of its programs (psql), its data folder. */
export type ClusterDatabase = { url: string; bin: string; dir: string };

const READY = /Kelvra is running: open (\S+)/;

function launch(env: NodeJS.ProcessEnv, output: string[]): Promise<ChildProcess> {
  // One process (not through npx), so stopping it stops the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveReady, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the service did not start within 30 s:\n' + output.join('\n')));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        output.push(line);
        if (READY.test(line)) {
          clearTimeout(timer);
          resolveReady(child);
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n` + output.join('\n')));
    });
  });
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * Starts the real service on the test address with a fresh database and the web build under test. With
 * KELVRA_TLS_CERT and KELVRA_TLS_KEY among the settings it serves https and wss.
 */
export async function startSystem(extraEnv: Record<string, string> = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-e2e-'));
  const dbPath = join(dataDir, 'kelvra.db');
  const output: string[] = [];
  const env = {
    ...process.env,
    ...buildSettings(),
    KELVRA_DB: dbPath,
    KELVRA_DATA_DIR: dataDir,
    KELVRA_DEV: '1',
    KELVRA_LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  let child: ChildProcess | undefined = await launch(env, output);
  const tlsCert = extraEnv.KELVRA_TLS_CERT;
  const isTls = Boolean(tlsCert);
  const origin = (port: number) => `${isTls ? 'https' : 'http'}://${testEnv.host}:${port}`;
  return {
    appUrl: origin(testEnv.restPort) + '/',
    restUrl: origin(testEnv.restPort) + '/kl/',
    serviceUrl: origin(testEnv.servicePort) + '/kl/',
    wsUrl: `${isTls ? 'wss' : 'ws'}://${testEnv.host}:${testEnv.wsPort}`,
    dataDir,
    dbPath,
    toolEnv: isTls ? { KELVRA_SCHEME: 'https', NODE_EXTRA_CA_CERTS: tlsCert! } : {},
    output,
    stop: async () => {
      await stopChild(child);
      child = undefined;
    },
    restart: async () => {
      await stopChild(child);
      child = await launch(env, output);
    },
    kill: async () => {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((done) => {
        running.once('exit', () => done());
        running.kill('SIGKILL');
      });
    },
    dispose: async () => {
      await stopChild(child);
      child = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
