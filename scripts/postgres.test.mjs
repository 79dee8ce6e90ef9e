// The throw-away PostgreSQL cluster of the tests and the kept one of the cluster start, on Debian's real binaries.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ensureDatabase, findPostgresBin, psql, startPostgres } from './postgres.mjs';

describe('PostgreSQL for the tests and the cluster', () => {
  test('finds the server programs off PATH, and without them names the Debian package', () => {
    // A PATH holding only an empty folder offers no programs, so the match below can come only
    // from a lookup outside PATH.
    const empty = mkdtempSync(join(tmpdir(), 'kelvra-nopg-'));
    try {
      assert.match(findPostgresBin({ PATH: empty }), /\/usr\/lib\/postgresql\/\d+\/bin$/);
      assert.throws(() => findPostgresBin({ PATH: empty }, empty), /apt-get install -y postgresql/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('a throw-away cluster takes connections on loopback only, writes without fsync, and leaves nothing', async () => {
    const cluster = await startPostgres();
    try {
      const url = ensureDatabase(cluster, 'kelvra');
      assert.equal(ensureDatabase(cluster, 'kelvra'), url, 'a second time finds it');
      // The three columns come back as one line joined by `|`, which the next assertion compares
      // whole once the line end is trimmed.
      const settings = psql(
        cluster.bin,
        url,
        "SELECT current_setting('listen_addresses'), current_setting('fsync'), current_database()",
      );
      assert.equal(settings.trim(), '127.0.0.1|off|kelvra');
      assert.ok(existsSync(join(cluster.dir, `.s.PGSQL.${cluster.port}`)), 'its socket is in its folder');
      assert.throws(() => ensureDatabase(cluster, 'kelvra; DROP'), /lower-case letters, digits and _ only/);
    } finally {
      await cluster.stop();
    }
    // Checked only after `stop()`, which removes the folder of a cluster started without `keep`;
    // the kept one below must still exist at this point.
    assert.equal(existsSync(cluster.dir), false);
  });

  test('a kept cluster holds its data across a stop and a start; a folder its user cannot reach is named', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'kelvra-pgkeep-'));
    const dir = join(parent, 'postgres');
    try {
      // PostgreSQL refuses to run as root, so only under root does the server need another user,
      // and only then can the 0700 folder from `mkdtempSync` shut it out.
      if (process.getuid() === 0) {
        // A fresh temporary folder is the owner's alone: the server's own user cannot go in.
        await assert.rejects(startPostgres({ dir, keep: true }), /The postgres user cannot reach .*kelvra-pgkeep-/);
        // Lets other users pass through the parent; without it the next start would be rejected
        // like the one above.
        chmodSync(parent, 0o755);
      }
      const first = await startPostgres({ dir, keep: true });
      const url = ensureDatabase(first, 'kelvra');
      psql(first.bin, url, 'CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)');
      assert.equal(psql(first.bin, url, "SELECT current_setting('fsync')").trim(), 'on');
      // Two servers cannot share one data folder, so the first has to end before the second
      // starts.
      await first.stop();
      assert.ok(existsSync(dir));
      const second = await startPostgres({ dir, keep: true });
      try {
        // A database made anew would have no `kept` table, so reading 7 shows that
        // `ensureDatabase` found the old one.
        assert.equal(psql(second.bin, ensureDatabase(second, 'kelvra'), 'SELECT n FROM kept').trim(), '7');
      } finally {
        // This inner `finally` runs before the outer one, so the server has stopped when its
        // folder is deleted.
        await second.stop();
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
