// A PostgreSQL cluster of our own from Debian's binaries: initdb into a folder, the server on loopback only (trust
// there, nothing else listens), its unix socket in that folder. Throw-away by default (fsync off, the folder removed
// on stop); `keep` holds the folder between runs. Used by the cluster start and the tests; `node scripts/postgres.mjs`
// starts one by hand and prints its address.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { dieWithParent } from './lib.mjs';

const SERVER_PROGRAMS = ['initdb', 'postgres', 'psql'];
/** The longest unix socket path the kernel takes (108 bytes with the terminating zero). */
const SOCKET_PATH_LIMIT = 107;

/** The folder holding initdb, postgres and psql: KELVRA_PG_BIN, then PATH, then Debian's versioned folders. */
export function findPostgresBin(env = process.env, debianRoot = '/usr/lib/postgresql') {
  const has = (dir) => SERVER_PROGRAMS.every((name) => existsSync(join(dir, name)));
  if (env.KELVRA_PG_BIN) {
    if (has(env.KELVRA_PG_BIN)) return env.KELVRA_PG_BIN;
    throw new Error(`KELVRA_PG_BIN (${env.KELVRA_PG_BIN}) does not hold ${SERVER_PROGRAMS.join(', ')}`);
  }
  const onPath = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const debian = existsSync(debianRoot)
    ? readdirSync(debianRoot)
        .filter((version) => /^\d+$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join(debianRoot, version, 'bin'))
    : [];
  const found = [...onPath, ...debian].find(has);
  if (found) return found;
  throw new Error(
    `PostgreSQL's server programs (${SERVER_PROGRAMS.join(', ')}) are not on PATH nor in /usr/lib/postgresql/*/bin. ` +
      "Install Debian's package: apt-get install -y postgresql",
  );
}

/** A port nothing listens on just now on loopback. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/** Three free loopback ports, for the three listeners of one instance or of the proxy. */
export const freePorts = async () => ({ rest: await freePort(), service: await freePort(), ws: await freePort() });

/**
 * How to run PostgreSQL's programs: as ourselves, or (initdb and postgres refuse root) as Debian's `postgres` user.
 * `setpriv` also ends the server when we die, so no cluster outlives its owner.
 */
function runner() {
  const guard = dieWithParent('INT');
  if (process.getuid?.() !== 0) return { prefix: guard, owner: null };
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  if (uid.status !== 0) {
    throw new Error(
      "PostgreSQL refuses to run as root and there is no 'postgres' user to run it as: install Debian's postgresql " +
        'package (it makes that user) or run as another user.',
    );
  }
  if (guard.length === 0) throw new Error('Running PostgreSQL as the postgres user needs setpriv (Debian package util-linux)');
  const owner = { uid: Number(uid.stdout.trim()), gid: Number(id('-g').stdout.trim()) };
  return {
    prefix: ['setpriv', `--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--init-groups', '--pdeathsig', 'INT', '--'],
    owner,
  };
}

function runChecked(command, args, what) {
  const result = spawnSync(command[0], [...command.slice(1), ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${what} failed (exit ${result.status}):\n${result.stderr || result.stdout}`);
  return result.stdout;
}

/**
 * Starts a cluster and resolves once it accepts connections, to `{ url, port, dir, stop() }`; `url` is the admin
 * address (user postgres, database postgres). Options: `dir` (default a new temporary folder), `port` (default a
 * free one), `keep` (hold the folder and its data after stop; durable writes), `settings` (more `-c` values),
 * `onLog` (each line of the server's log).
 */
export async function startPostgres(options = {}) {
  const bin = findPostgresBin();
  const { prefix, owner } = runner();
  const keep = options.keep === true;
  const dir = resolve(options.dir ?? mkdtempSync(join(tmpdir(), 'kelvra-pg-')));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    if (spawnSync(prefix[0], [...prefix.slice(1), 'test', '-w', dir]).status !== 0) {
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
      throw new Error(`The postgres user cannot reach ${dir}: every folder above it must be open to it (o+x)`);
    }
  }
  const removeDir = () => {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (!existsSync(join(dir, 'PG_VERSION'))) {
      const initArgs = ['-D', dir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C'];
      runChecked([...prefix, join(bin, 'initdb')], keep ? initArgs : [...initArgs, '--no-sync'], 'initdb');
    }
  } catch (error) {
    removeDir();
    throw error;
  }
  const socketDir = join(dir, '.s.PGSQL.00000').length <= SOCKET_PATH_LIMIT ? dir : '';
  const settings = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: socketDir,
    max_connections: '300',
    ...(keep ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    ...options.settings,
  };
  const given = options.port;
  for (let attempt = 0; ; attempt++) {
    const port = given ?? (await freePort());
    const args = [
      '-D',
      dir,
      '-p',
      String(port),
      ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
    ];
    try {
      const child = await launch([...prefix, join(bin, 'postgres')], args, options.onLog);
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      let stopped;
      const stop = () =>
        (stopped ??= new Promise((done) => {
          const finish = () => {
            removeDir();
            done();
          };
          if (child.exitCode !== null || child.signalCode !== null) return finish();
          child.once('exit', finish);
          // Fast shutdown: open sessions are ended, the data stays whole.
          child.kill('SIGINT');
        }));
      return { url, port, dir, bin, stop };
    } catch (error) {
      // Another program took the free port between the look and the bind: try another one.
      if (given === undefined && error.isPortTaken && attempt < 3) continue;
      removeDir();
      throw error;
    }
  }
}

/** Runs the server and resolves with its process once it says it accepts connections; rejects when it ends first. */
function launch(command, args, onLog) {
  return new Promise((resolveChild, reject) => {
    const child = spawn(command[0], [...command.slice(1), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    let isReady = false;
    const take = (chunk) => {
      const text = String(chunk);
      if (!isReady) log += text;
      for (const line of text.split('\n')) if (line.trim()) onLog?.(line);
      if (!isReady && /database system is ready to accept connections/.test(log)) {
        isReady = true;
        resolveChild(child);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (isReady) return;
      const error = new Error(`postgres ended before it accepted connections (${signal ?? `exit ${code}`}):\n${log.trim()}`);
      error.isPortTaken = /could not bind|Address already in use/.test(log);
      reject(error);
    });
  });
}

/** Runs SQL through psql against `url`; resolves to its unaligned output. */
export function psql(bin, url, sql) {
  return runChecked([join(bin, 'psql')], ['-X', '-q', '-tA', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql], 'psql');
}

/** Creates database `name` unless it is there; answers its address. */
export function ensureDatabase(cluster, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`database name "${name}": lower-case letters, digits and _ only`);
  const exists = psql(cluster.bin, cluster.url, `SELECT 1 FROM pg_database WHERE datname = '${name}'`).trim() === '1';
  if (!exists) psql(cluster.bin, cluster.url, `CREATE DATABASE ${name}`);
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const i = args.indexOf(name);
    return i < 0 ? undefined : args[i + 1];
  };
  if (args.includes('--help')) {
    console.log('node scripts/postgres.mjs [--port N] [--dir FOLDER] [--keep] [--database NAME]');
    console.log('Starts a PostgreSQL cluster on 127.0.0.1, prints its address and runs until Ctrl+C.');
    process.exit(0);
  }
  try {
    const cluster = await startPostgres({
      port: option('--port') === undefined ? undefined : Number(option('--port')),
      dir: option('--dir'),
      keep: args.includes('--keep'),
    });
    const name = option('--database');
    console.log(name ? ensureDatabase(cluster, name) : cluster.url);
    console.log(`data folder: ${cluster.dir}${args.includes('--keep') ? ' (kept)' : ' (removed on stop)'}; stop with Ctrl+C`);
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cluster.stop().then(() => process.exit(0)));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
