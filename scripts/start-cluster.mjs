// The service as a cluster on this machine: PostgreSQL from Debian in a folder of its own, N instances of the service
// on internal loopback ports, nginx in front on the app's three public ports. `npm run start:cluster` builds the app
// and the console as `npm start` does, prints the same welcome (from the first instance, with the public addresses)
// and restarts an instance that dies; Ctrl+C stops everything. `startCluster` is the same without the builds, for tests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApps, dieWithParent, ensureInstalled, root, takeOption } from './lib.mjs';
import { startNginx } from './nginx.mjs';
import { ensureDatabase, freePorts, startPostgres } from './postgres.mjs';

export const ENGINES = { postgres: 'postgres', sqlite: 'sqlite' };
const DATABASE = 'kelvra';
/** How long a stopping instance may take; one whose shutdown waits on open connections is then killed. */
export const STOP_GRACE_MS = 5000;
/** What an instance prints when another program took one of its ports between the look and the bind. */
const PORT_TAKEN = /EADDRINUSE/;
/** How often an instance's ports are chosen again when they were taken. */
const PORT_ATTEMPTS = 4;

const hasEnded = (child) => child.exitCode !== null || child.signalCode !== null;
/** Sends `signal`; a child still running after `graceMs` gets SIGKILL. Resolves once it has ended. */
export function endChild(child, signal = 'SIGTERM', graceMs = STOP_GRACE_MS) {
  return new Promise((done) => {
    if (!child || hasEnded(child)) return done();
    child.once('exit', () => done());
    child.kill(signal);
    if (signal !== 'SIGKILL') setTimeout(() => hasEnded(child) || child.kill('SIGKILL'), graceMs).unref();
  });
}

/** Resolves once the instance answers its health route, or rejects when it ends first. */
async function untilHealthy(instance) {
  const health = `http://127.0.0.1:${instance.ports.rest}/kl/health`;
  for (;;) {
    if (hasEnded(instance.child)) {
      const lines = (instance.output ?? '').trim().split('\n');
      // The error it ended with, which a long stack pushes out of the last lines.
      const thrown = lines.find((text) => /^\w*Error: /.test(text));
      const tail = [...(thrown && !lines.slice(-10).includes(thrown) ? [thrown] : []), ...lines.slice(-10)].join('\n');
      const how = instance.child.signalCode ?? `exit ${instance.child.exitCode}`;
      const error = new Error(`instance ${instance.number} ended at start (${how})${tail ? `:\n${tail}` : ''}`);
      error.isPortTaken = PORT_TAKEN.test(instance.output ?? '');
      throw error;
    }
    const isUp = await fetch(health, { signal: AbortSignal.timeout(2000) }).then(
      (reply) => reply.ok,
      () => false,
    );
    if (isUp) return;
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
}

/**
 * Starts the cluster; resolves once nginx and every instance answer. Options: `instances` (2), `engine`
 * (`postgres`; `sqlite` points every instance at one SQLite file, only for trying the proxy), `publicPorts`
 * (`{ rest, service, ws }`), `stateDir` (the database cluster and the instances' data folder), `env` (settings for
 * the instances), `stdio` (`inherit` for a person's terminal, `pipe` to collect), `log` (the cluster's own lines),
 * `keepDatabase` (false: a throw-away PostgreSQL, for tests), `freePorts` (how the instances' ports are chosen; tests
 * hand out a taken one). Without `publicPorts` nginx takes free ones; the cluster answers them.
 */
/** The cluster's own key for verification codes, made once and kept in its state folder. */
function clusterKey(stateDir) {
  const file = join(stateDir, 'verification-key');
  if (!existsSync(file)) {
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600 });
  }
  return readFileSync(file, 'utf8').trim();
}

export async function startCluster(options) {
  const count = options.instances ?? 2;
  if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error(`--instances takes 1 to 16, got ${count}`);
  const engine = options.engine ?? ENGINES.postgres;
  if (!Object.values(ENGINES).includes(engine)) throw new Error(`--engine takes postgres or sqlite, got "${engine}"`);
  const log = options.log ?? ((line) => console.log(line));
  const stateDir = resolve(options.stateDir);
  const host = '127.0.0.1';
  const choosePorts = options.freePorts ?? freePorts;
  mkdirSync(stateDir, { recursive: true });

  const stops = [];
  let isStopping = false;
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch((error) => log(`stopping: ${error.message}`));
  };
  try {
    const database = {};
    let postgres;
    if (engine === ENGINES.postgres) {
      const cluster = await startPostgres({ dir: join(stateDir, 'postgres'), keep: options.keepDatabase !== false });
      stops.push(cluster.stop);
      database.KELVRA_DATABASE_URL = ensureDatabase(cluster, DATABASE);
      postgres = { url: database.KELVRA_DATABASE_URL, bin: cluster.bin, dir: cluster.dir };
      log(`PostgreSQL on ${host}:${cluster.port} (data in ${cluster.dir})`);
    } else {
      mkdirSync(join(stateDir, 'sqlite'), { recursive: true });
      database.KELVRA_DB = join(stateDir, 'sqlite', 'kelvra.db');
      database.KELVRA_DATABASE_URL = '';
    }

    const instances = [];
    for (let number = 1; number <= count; number++) instances.push({ number, ports: await choosePorts() });
    const nginx = await startNginx({
      dir: join(stateDir, 'nginx'),
      host,
      publicPorts: options.publicPorts,
      instances: instances.map((i) => i.ports),
    });
    // Chosen by nginx when not given: it holds them from here on.
    const { publicPorts } = nginx;
    stops.push(nginx.stop);
    nginx.ended.then(({ code, signal }) => {
      if (!isStopping) log(`nginx ended (${signal ?? `exit ${code}`}); see ${join(stateDir, 'nginx', 'error.log')}`);
    });

    const baseEnv = {
      ...process.env,
      ...options.env,
      ...database,
      KELVRA_HOST: host,
      KELVRA_PUBLIC_URL: `http://${host}:${publicPorts.rest}`,
      KELVRA_PUBLIC_SERVICE_PORT: String(publicPorts.service),
      KELVRA_PUBLIC_WS_PORT: String(publicPorts.ws),
      // nginx on loopback is the only proxy whose X-Forwarded-For counts: limits count the client behind it.
      KELVRA_TRUSTED_PROXIES: '127.0.0.1',
      // One data folder for all: the meters' provisioning sheet and the demo's QR codes, written by the first.
      KELVRA_DATA_DIR: join(stateDir, 'service'),
      // The codes' key as a setting, as a deployment gives it: a code sent by one instance passes on another.
      KELVRA_VERIFICATION_KEY: process.env.KELVRA_VERIFICATION_KEY || clusterKey(stateDir),
    };
    const spawnInstance = (instance, isFirstStart) => {
      const [command, ...args] = [
        ...dieWithParent(),
        process.execPath,
        '--import',
        'tsx',
        join(root, 'server', 'src', 'main.ts'),
      ];
      instance.child = spawn(command, args, {
        cwd: root,
        env: {
          ...baseEnv,
          KELVRA_REST_PORT: String(instance.ports.rest),
          KELVRA_SERVICE_PORT: String(instance.ports.service),
          KELVRA_WS_PORT: String(instance.ports.ws),
          // The welcome comes once, from the first instance, with the public addresses.
          KELVRA_WELCOME: instance.number === 1 && isFirstStart ? '1' : '0',
        },
        stdio: options.stdio === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      });
      instance.startedAt = Date.now();
      if (options.stdio !== 'inherit') {
        instance.output = '';
        const take = (chunk) => (instance.output += chunk);
        instance.child.stdout.on('data', take);
        instance.child.stderr.on('data', take);
      }
      instance.child.once('exit', async (code, signal) => {
        // At start the caller sees the failure; ports taken meanwhile are chosen again there.
        if (isStopping || instance.isStarting) return;
        // An instance that dies at once again and again waits longer each time, up to ten seconds.
        const quick = Date.now() - instance.startedAt < 5000;
        instance.delay = quick ? Math.min(10_000, (instance.delay ?? 250) * 2) : 250;
        instance.restarts = (instance.restarts ?? 0) + 1;
        log(
          `instance ${instance.number} ended (${signal ?? `exit ${code}`}); nginx sends its requests to the others; restarting it`,
        );
        if (PORT_TAKEN.test(instance.output ?? '')) {
          // Another program took a port while the instance was down: new ones, and nginx told of them.
          instance.ports = await choosePorts();
          await nginx.reload(instances.map((i) => i.ports)).catch((error) => log(error.message));
          log(`instance ${instance.number} moves to ${host}:${instance.ports.rest}: one of its ports was taken`);
        }
        setTimeout(() => {
          if (isStopping) return;
          spawnInstance(instance, false);
          untilHealthy(instance).then(
            () => log(`instance ${instance.number} is back on ${host}:${instance.ports.rest}`),
            (error) => log(error.message),
          );
        }, instance.delay);
      });
    };
    stops.push(async () => {
      isStopping = true;
      await Promise.all(instances.map((instance) => endChild(instance.child)));
    });
    /** Starts an instance and resolves once it answers; ports another program took meanwhile are chosen again. */
    const firstStart = async (instance) => {
      instance.isStarting = true;
      for (let attempt = 1; ; attempt++) {
        spawnInstance(instance, true);
        try {
          await untilHealthy(instance);
          instance.isStarting = false;
          return;
        } catch (error) {
          if (!error.isPortTaken || attempt === PORT_ATTEMPTS) throw error;
          instance.ports = await choosePorts();
          await nginx.reload(instances.map((i) => i.ports));
        }
      }
    };
    // The first instance alone migrates and seeds an empty database; the others start once it answers.
    await firstStart(instances[0]);
    await Promise.all(instances.slice(1).map(firstStart));
    return {
      engine,
      // On PostgreSQL: its address, programs and data folder, for tests that read the database beside the service.
      database: postgres,
      instances,
      publicPorts,
      urls: { app: `http://${host}:${publicPorts.rest}/`, rest: `http://${host}:${publicPorts.rest}/kl/` },
      nginx,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

const port = (name, fallback) => {
  const raw = process.env[name] || fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
};

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const args = process.argv.slice(2);
  const instances = Number(takeOption(args, '--instances', process.env.KELVRA_INSTANCES ?? '2'));
  const engine = takeOption(args, '--engine', ENGINES.postgres);
  const isFresh = args.includes('--fresh');
  const stateDir = resolve(process.env.KELVRA_CLUSTER_DIR || join(root, '.tmp', 'cluster'));
  ensureInstalled();
  try {
    const publicPorts = {
      rest: port('KELVRA_REST_PORT', '8080'),
      service: port('KELVRA_SERVICE_PORT', '6010'),
      ws: port('KELVRA_WS_PORT', '6011'),
    };
    const env = {
      KELVRA_DEV: process.env.KELVRA_DEV ?? '1',
      KELVRA_HOST: '127.0.0.1',
      KELVRA_REST_PORT: String(publicPorts.rest),
      KELVRA_SERVICE_PORT: String(publicPorts.service),
      KELVRA_WS_PORT: String(publicPorts.ws),
    };
    // The app is built for the public addresses, which nginx answers.
    await buildApps({ ...process.env, ...env });
    if (isFresh && existsSync(stateDir)) rmSync(stateDir, { recursive: true, force: true });
    if (engine === ENGINES.sqlite) console.log('Trying the proxy on one SQLite file shared by every instance (not for use).');
    const cluster = await startCluster({
      instances,
      engine,
      publicPorts,
      stateDir,
      env: { KELVRA_DEV: env.KELVRA_DEV },
      stdio: 'inherit',
    });
    console.log(
      `Cluster: ${cluster.instances.length} instances (REST on ${cluster.instances.map((i) => i.ports.rest).join(', ')}) ` +
        `behind nginx on ${publicPorts.rest}, ${publicPorts.service}, ${publicPorts.ws}; state in ${stateDir}`,
    );
    let isStopping = false;
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.on(signal, () => {
        if (isStopping) return;
        isStopping = true;
        cluster.stop().then(() => process.exit(0));
      });
    }
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
