// PostgreSQL for tests: the server the test run names (KELVRA_TEST_POSTGRES_URL), or a throw-away one of this
// process's own (initdb in a temporary folder, trust on loopback, a free port).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export type TestPostgres = {
  /** The address of a database of the cluster (`postgres` unless named). */
  url(database?: string): string;
  /** A fresh empty database (its name made unique to this process); returns its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
};

const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

function binary(name: string): string {
  for (const dir of BIN_DIRS) if (existsSync(join(dir, name))) return join(dir, name);
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  throw new Error(`PostgreSQL's ${name} is not installed: install the Debian package "postgresql"`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to the `postgres` user. */
async function serverUser(): Promise<{ uid: number; gid: number } | Record<string, never>> {
  if (process.getuid?.() !== 0) return {};
  const id = async (flag: string) => Number((await run('id', [flag, 'postgres'])).stdout.trim());
  return { uid: await id('-u'), gid: await id('-g') };
}

async function isReady(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A database of this process's own on the server of `adminUrl`; returns its address. */
async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const unique = `${name}_${process.pid}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${unique} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${unique}`);
  } finally {
    await client.end();
  }
  const address = new URL(adminUrl);
  address.pathname = `/${unique}`;
  return address.toString();
}

/** The run's PostgreSQL server when it names one, else a throw-away server of this process. */
export async function testPostgres(): Promise<TestPostgres> {
  const adminUrl = testPostgresUrl();
  if (!adminUrl) return startTestPostgres();
  const made: string[] = [];
  return {
    url: (database = 'postgres') => {
      const address = new URL(adminUrl);
      address.pathname = `/${database}`;
      return address.toString();
    },
    async createDatabase(name) {
      const address = await createDatabase(adminUrl, name);
      made.push(new URL(address).pathname.slice(1));
      return address;
    },
    async stop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        for (const name of made) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const initdb = binary('initdb');
  const postgres = binary('postgres');
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-pg-'));
  const dataDir = join(dir, 'data');
  const user = await serverUser();
  if ('uid' in user) chownSync(dir, user.uid, user.gid);
  await run(initdb, ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'], { ...user, cwd: dir });
  const port = await freePort();
  // A whole test run opens many services at once, each with a pool of its own.
  const settings = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=500'].flatMap((setting) => [
    '-c',
    setting,
  ]);
  const args = ['-D', dataDir, '-k', dir, '-h', '127.0.0.1', '-p', String(port), ...settings];
  const child: ChildProcess = spawn(postgres, args, { ...user, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A test run that ends without stopping it (a timeout, a crash) takes the server down with it.
  const stopOnExit = () => child.kill('SIGINT');
  process.once('exit', stopOnExit);
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;

  // Ready when it answers a query; gone when the process ends first.
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  while (!(await isReady(url()))) {
    if (hasExited) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start:\n${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    url,
    createDatabase: (name) => createDatabase(url(), name),
    async stop() {
      process.off('exit', stopOnExit);
      if (!hasExited) {
        child.kill('SIGINT'); // fast shutdown: ends the sessions and stops
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The service tests on PostgreSQL: KELVRA_TEST_POSTGRES_URL names a throw-away server (its admin address); each test
// service gets a database of its own there, named after its data folder so a restart finds its data again.

export const testPostgresUrl = (): string | undefined => process.env.KELVRA_TEST_POSTGRES_URL || undefined;

function databaseName(dir: string): string {
  return `t_${basename(dir)
    .replace(/[^a-zA-Z0-9]/g, '_')
    .toLowerCase()}`.slice(0, 63);
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of the test database for this data folder, made on first use. */
export async function testDatabase(url: string, dir: string): Promise<string> {
  const name = databaseName(dir);
  await admin(url, async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE "${name}"`);
  });
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

export async function dropTestDatabase(url: string, dir: string): Promise<void> {
  await admin(url, (client) => client.query(`DROP DATABASE IF EXISTS "${databaseName(dir)}" WITH (FORCE)`));
}
