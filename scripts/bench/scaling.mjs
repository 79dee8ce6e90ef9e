// The service's scaling figures: the year query and `equipment/info` under load for 1, 2 and 4 instances on one
// PostgreSQL database behind nginx, beside one instance on SQLite without a proxy, all measured in the same run; and
// chat delivery from a patient's socket on one instance to the doctor's on another, against both on one instance.
//
// Every configuration starts fresh: a database of its own on the run's one PostgreSQL (or a new SQLite file) and a
// data folder of its own. The first instance migrates and seeds the demo alone; the others then start together, so
// that they meet on the start-up lock. The load comes as a crowd: each request carries an X-Forwarded-For from a pool
// of addresses (the instances trust this machine as their proxy, and nginx passes the header on), so the production
// limits stay on and count many clients, as phones would be, instead of refusing one client's flood.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { dieWithParent } from '../lib.mjs';
import { findNginx, startNginx } from '../nginx.mjs';
import { ensureDatabase, findPostgresBin, startPostgres } from '../postgres.mjs';
import { endChild } from '../start-cluster.mjs';
import { loadTest } from './load.mjs';
import { measureDelivery } from './delivery.mjs';

/** Addresses of the crowd: 10.0.0.0/20, each asking far below the `other` limit of 2,000 a minute. */
const CROWD = 4096;
const crowdAddress = (n) => `10.0.${Math.floor((n % CROWD) / 256)}.${n % 256}`;
const START_MS = 90_000;

/** wrk from Debian when it is installed (a C generator that outruns the instances), else our own. */
export function findWrk(env = process.env) {
  return (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, 'wrk'))
    .find((path) => existsSync(path));
}

/** Why the PostgreSQL rows cannot run here, or undefined when they can. */
export function missingForCluster({ needsNginx }) {
  try {
    findPostgresBin();
    if (needsNginx) findNginx();
    return undefined;
  } catch (error) {
    return error.message;
  }
}

// The request per connection: the token header, and the next address of the crowd (each thread from its own point).
const WRK_SCRIPT = (path, token) => `
local path = "${path}"
local token = "${token}"
local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("offset", threads * 1021)
end
function init(args)
  n = offset or 0
end
function request()
  n = n + 1
  local a = n % ${CROWD}
  return wrk.format("GET", path, { ["QLM-CLOUD-TOKEN"] = token, ["X-Forwarded-For"] = "10.0." .. math.floor(a / 256) .. "." .. (a % 256) })
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("KELVRA-WRK %d %d %d %d %f %f\\n", summary.requests, summary.duration,
    e.connect + e.read + e.write + e.timeout, e.status, latency:percentile(50), latency:percentile(99)))
end
`;

/**
 * One load run on `url` with the token and the crowd's addresses: `{ p50, p99, rps, errors, non2xx }` (ms; `rps`
 * counts the 2xx replies only).
 * By wrk when `wrk` is given, else by scripts/bench/load.mjs.
 */
export async function crowdLoad(url, { wrk, connections, seconds, token }) {
  if (!wrk) {
    let n = 0;
    const result = await loadTest(url, {
      connections,
      seconds,
      headers: () => ({ 'QLM-CLOUD-TOKEN': token, 'x-forwarded-for': crowdAddress((n += 1)) }),
    });
    // Refusals are cheap and quick: only answered requests count as throughput.
    return { ...result, rps: result.okRps };
  }
  const parsed = new URL(url);
  // Private: the script holds the token.
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-wrk-'));
  try {
    const script = join(dir, 'crowd.lua');
    writeFileSync(script, WRK_SCRIPT(parsed.pathname + parsed.search, token), { mode: 0o600 });
    const child = spawn(
      wrk,
      [
        '-t',
        String(Math.min(4, connections)),
        '-c',
        String(connections),
        '-d',
        `${seconds}s`,
        '--timeout',
        '10s',
        '-s',
        script,
        parsed.origin,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    const code = await new Promise((done) => child.once('exit', done));
    const line = out.split('\n').find((l) => l.startsWith('KELVRA-WRK '));
    if (code !== 0 || !line) throw new Error(`wrk failed (exit ${code}): ${out.trim().slice(-300)}`);
    const [requests, durationUs, errors, non2xx, p50Us, p99Us] = line.split(' ').slice(1).map(Number);
    // Refusals are cheap and quick: only answered requests count as throughput.
    return { p50: p50Us / 1000, p99: p99Us / 1000, rps: (requests - non2xx) / (durationUs / 1e6), errors, non2xx };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts one instance of the service; resolves once it says it runs, rejects with its last lines when it ends. */
function startInstance(env, label) {
  const [command, ...args] = [
    ...dieWithParent(),
    process.execPath,
    '--import',
    'tsx',
    join(env.KELVRA_ROOT, 'server', 'src', 'main.ts'),
  ];
  const child = spawn(command, args, { cwd: env.KELVRA_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  const stop = () => endChild(child);
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`${label} did not start within ${START_MS / 1000} s: ${output.slice(-5).join(' | ')}`));
    }, START_MS);
    const onData = (chunk) => {
      for (const line of String(chunk).split('\n')) {
        if (!line.trim()) continue;
        output.push(line);
        if (output.length > 50) output.shift();
        if (/Kelvra is running/.test(line)) {
          clearTimeout(timer);
          ready({ stop, child });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // The error, not its stack.
      const reason = output.find((line) => /^\w*Error\b|^error:/i.test(line.trim())) ?? output.slice(-3).join(' | ');
      fail(new Error(`${label} ended at start (${signal ?? `exit ${code}`}): ${reason.trim()}`));
    });
  });
}

/**
 * `count` instances on `database` (`{ KELVRA_DATABASE_URL }` or `{ KELVRA_DB }`), each on its ports of `ports`
 * (`[{ rest, service, ws }]`), behind nginx on `publicPorts` unless that is null. The first starts alone, the others
 * together. Answers `{ rest, instances, stop() }`, `rest` being the address the load goes to.
 */
export async function startConfiguration({ root, count, database, ports, publicPorts, nginxDir, baseEnv }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvra-bench-scale-'));
  const stops = [];
  const stop = async () => {
    for (const one of stops.splice(0).reverse()) await one().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const env = (i) => ({
    ...baseEnv,
    ...database,
    KELVRA_ROOT: root,
    KELVRA_HOST: '127.0.0.1',
    KELVRA_REST_PORT: String(ports[i].rest),
    KELVRA_SERVICE_PORT: String(ports[i].service),
    KELVRA_WS_PORT: String(ports[i].ws),
    // One data folder for all: the meters' secrets and the codes' key are the same on every instance.
    KELVRA_DATA_DIR: dataDir,
    KELVRA_TRUSTED_PROXIES: '127.0.0.1',
    KELVRA_WELCOME: '0',
    ...(publicPorts
      ? {
          KELVRA_PUBLIC_URL: `http://127.0.0.1:${publicPorts.rest}`,
          KELVRA_PUBLIC_SERVICE_PORT: String(publicPorts.service),
          KELVRA_PUBLIC_WS_PORT: String(publicPorts.ws),
        }
      : {}),
  });
  try {
    const instances = [];
    const first = await startInstance(env(0), 'instance 1');
    stops.push(first.stop);
    instances.push(first);
    const others = await Promise.allSettled(
      Array.from({ length: count - 1 }, (_, i) => startInstance(env(i + 1), `instance ${i + 2}`)),
    );
    for (const result of others) if (result.status === 'fulfilled') stops.push(result.value.stop);
    const failed = others.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    instances.push(...others.map((result) => result.value));
    if (publicPorts) {
      // The crowd's X-Forwarded-For passes through: the instances trust this machine and count each address.
      const nginx = await startNginx({
        dir: nginxDir,
        publicPorts,
        instances: ports.slice(0, count),
        forwardedFor: '$proxy_add_x_forwarded_for',
      });
      stops.push(nginx.stop);
    }
    const restPort = publicPorts ? publicPorts.rest : ports[0].rest;
    return { rest: `http://127.0.0.1:${restPort}/kl/`, instances, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function signIn(restUrl, account) {
  const reply = await fetch(restUrl + 'token/', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: account.phone, password: account.password, app_type: 'android', token: '' }),
  }).then((r) => r.json());
  const token = reply?.data?.token;
  if (!token) throw new Error(`the demo patient's sign-in failed: ${reply?.msg ?? 'no reply'}`);
  return token;
}

/** Runs `fn(cluster)` on a fresh PostgreSQL cluster for the whole measurement, stopped after. */
export async function withPostgres(fn) {
  const cluster = await startPostgres({ port: Number(process.env.KELVRA_BENCH_PG_PORT ?? 25490) });
  try {
    return await fn(cluster);
  } finally {
    await cluster.stop();
  }
}

/**
 * The load figures: for each configuration of `configurations` (`{ name, engine, count }`), fresh, at each of
 * `connectionCounts`, `runs` runs of each target. Answers `{ [name]: { [connections]: { year: [...], info: [...] } } }`
 * of load results, and `failures` (`{ [name]: message }`) for configurations that did not start.
 */
export async function measureScaling({
  root,
  cluster,
  configurations,
  connectionCounts,
  runs,
  seconds,
  account,
  ports,
  publicPorts,
  baseEnv,
  log = () => undefined,
}) {
  const wrk = findWrk();
  const results = {};
  const failures = {};
  for (const config of configurations) {
    const scratch = mkdtempSync(join(tmpdir(), 'kelvra-bench-cfg-'));
    let database;
    if (config.engine === 'sqlite') database = { KELVRA_DB: join(scratch, 'kelvra.db'), KELVRA_DATABASE_URL: '' };
    else database = { KELVRA_DATABASE_URL: ensureDatabase(cluster, `bench_${config.name}`) };
    log(`scaling: ${config.name} (${config.count} instance${config.count > 1 ? 's' : ''} on ${config.engine})…`);
    let running;
    try {
      running = await startConfiguration({
        root,
        count: config.count,
        database,
        ports,
        publicPorts: config.engine === 'sqlite' ? null : publicPorts,
        nginxDir: join(scratch, 'nginx'),
        baseEnv,
      });
    } catch (error) {
      failures[config.name] = error.message;
      rmSync(scratch, { recursive: true, force: true });
      continue;
    }
    try {
      const token = await signIn(running.rest, account);
      const now = Date.now();
      const query = new URLSearchParams({ token, start_time: String(now - 365 * 86400000), end_time: String(now) });
      const targets = {
        year: running.rest + 'patient/test/info/id?' + query,
        info: running.rest + 'equipment/info?' + new URLSearchParams({ token }),
      };
      // A short warm-up of each (compiled code, the database's pool), not counted.
      for (const url of Object.values(targets)) await crowdLoad(url, { wrk, connections: 50, seconds: 2, token });
      results[config.name] = {};
      for (const connections of connectionCounts) {
        const byTarget = { year: [], info: [] };
        for (let i = 0; i < runs; i += 1) {
          for (const [name, url] of Object.entries(targets)) {
            byTarget[name].push(await crowdLoad(url, { wrk, connections, seconds, token }));
          }
        }
        results[config.name][connections] = byTarget;
      }
    } catch (error) {
      failures[config.name] = error.message;
    } finally {
      await running.stop();
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  return { results, failures, generator: wrk ? 'wrk' : 'scripts/bench/load.mjs' };
}

/**
 * Chat delivery on two fresh instances on one PostgreSQL database: the patient's sockets on instance 1 and the
 * doctor's on instance 2, straight to each instance (no proxy between, so the figure is the bus's), against both on
 * instance 1. Answers `{ within, across }`, each measureDelivery's answer.
 */
export async function measureCrossDelivery({ root, cluster, ports, baseEnv, patient, doctor, sockets, messages, runs }) {
  const scratch = mkdtempSync(join(tmpdir(), 'kelvra-bench-chat-'));
  const running = await startConfiguration({
    root,
    count: 2,
    database: { KELVRA_DATABASE_URL: ensureDatabase(cluster, 'bench_chat') },
    ports,
    publicPorts: null,
    nginxDir: join(scratch, 'nginx'),
    baseEnv,
  });
  try {
    const restUrl = `http://127.0.0.1:${ports[0].rest}/kl/`;
    const ws = (i) => `ws://127.0.0.1:${ports[i].ws}/ws`;
    const common = { restUrl, cwd: root, patient, doctor, sockets, messages, runs };
    const named = (what, promise) =>
      promise.catch((error) => {
        throw new Error(`${what}: ${error.message}`);
      });
    const within = await named('both on instance 1', measureDelivery({ ...common, wsUrl: ws(0) }));
    const across = await named('across two instances', measureDelivery({ ...common, wsUrl: ws(0), doctorWsUrl: ws(1) }));
    return { within, across };
  } finally {
    await running.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
