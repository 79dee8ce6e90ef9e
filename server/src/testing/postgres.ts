// The service tests on PostgreSQL: KELVRA_TEST_POSTGRES_URL names a throw-away server (its admin address); each test
// service gets a database of its own there, named after its data folder so a restart finds its data again.
import { basename } from 'node:path';
import pg from 'pg';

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
