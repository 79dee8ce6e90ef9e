import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { startTestService } from '../testing/harness.ts';
import { openDatabase } from './database.ts';

const root = mkdtempSync(join(tmpdir(), 'kelvra-db-'));
after(() => rmSync(root, { recursive: true, force: true }));
const mode = (path: string) => statSync(path).mode & 0o777;

test('the database file and its journal are for the service alone, in a folder only it may list', () => {
  const file = join(root, 'new', 'kelvra.db');
  const db = openDatabase(file);
  try {
    db.prepare('CREATE TABLE t (x)').run();
    db.prepare('INSERT INTO t VALUES (1)').run();
    assert.equal(mode(join(root, 'new')).toString(8), '700');
    for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(path).toString(8), '600', path);
  } finally {
    db.close();
  }
});

test('a database file that others could read is closed to them when the service opens it', () => {
  const file = join(root, 'kelvra-old.db');
  writeFileSync(file, '');
  chmodSync(file, 0o644);
  openDatabase(file).close();
  assert.equal(mode(file).toString(8), '600');
});

test("the service's data folder (secrets, codes' key, QR codes) is closed to other users", async () => {
  const dir = join(root, 'data');
  const svc = await startTestService({ dir, env: { KELVRA_DEMO: '0' } });
  try {
    assert.equal(mode(dir).toString(8), '700');
  } finally {
    await svc.dispose();
  }
});
