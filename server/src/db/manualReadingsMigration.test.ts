/*
 * Runs the real migrations against SQLite files on disk to show that rebuilding the readings table
 * loses nothing, and that a rebuild leaving dangling keys is rolled back. Both tests start from a
 * database migrated only up to the rebuild and filled with fixed rows, then compare a snapshot
 * taken before migrate with one taken after it. The databases and migration folders live under one
 * temporary root, which is removed when the tests end.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from './database.ts';

const root = mkdtempSync(join(tmpdir(), 'kelvra-migrate-'));
after(() => rmSync(root, { recursive: true, force: true }));
const migrations = resolve(import.meta.dirname, '..', '..', 'migrations');
const REBUILD = '006_manual_readings.sql';

/** A folder of the migrations that came before `name`. */
function migrationsBefore(name: string): string {
  // A fresh folder on each call, so a test can add a migration of its own without another test
  // seeing it.
  const dir = mkdtempSync(join(root, 'before-'));
  // Names compare as text, which follows the numbers only because they are padded with zeros: 005
  // sorts before 006, and the named file itself is left out.
  for (const file of readdirSync(migrations).filter((f) => f.endsWith('.sql') && f < name)) {
    copyFileSync(join(migrations, file), join(dir, file));
  }
  return dir;
}

function open(file: string) {
  const db = new Database(file);
  // SQLite keeps this setting per connection, not in the file, so it has to be set on each open.
  db.pragma('foreign_keys = ON');
  return db;
}

/** A database as the service kept it before manual readings: two patients, a meter, readings and their notices. */
function oldDatabase(): string {
  const file = join(root, `old-${Date.now()}-${Math.random()}.db`);
  const db = open(file);
  migrate(db, migrationsBefore(REBUILD));
  // Months count from zero here: 11 is December.
  const at = Date.UTC(2026, 11, 1, 0, 0);
  db.prepare(
    "INSERT INTO users (id, role, phone, password_hash, created_at) VALUES (1, 'patient', '13800000001', 'x', ?), (2, 'patient', '13800000002', 'x', ?)",
  ).run(at, at);
  db.prepare(
    "INSERT INTO equipments (id, serial_no, type_id, name, group_name, model_number, secret_hash, created_at) VALUES (7, 'KV0000007', 6, 'm', 'g', 'n', 'h', ?)",
  ).run(at);
  const reading = db.prepare(
    'INSERT INTO readings (id, equipment_id, user_id, sys, dia, pul, level, abnormal, test_time, created_at) VALUES (?, 7, ?, ?, 80, 70, ?, ?, ?, ?)',
  );
  // Three cases the rebuild must carry over: a normal reading and an abnormal one, both with
  // notices, and one that belongs to no user.
  reading.run(10, 1, 120, '正常', 0, at, at);
  reading.run(11, 1, 165, '二级高血压', 1, at + 60_000, at);
  reading.run(12, null, 130, '正常高值', 0, at + 120_000, at);
  db.prepare(
    "INSERT INTO notices (user_id, kind, at, reading_id, created_at) VALUES (1, 'exception', ?, 11, ?), (1, 'tested', ?, 10, ?)",
  ).run(at, at, at, at);
  db.close();
  return file;
}

/**
 * Columns are named one by one and leave out source, so the same query runs before and after the
 * rebuild.
 */
const snapshot = (db: Database.Database) => ({
  readings: db
    .prepare('SELECT id, equipment_id, user_id, sys, dia, pul, level, abnormal, test_time, created_at FROM readings ORDER BY id')
    .all(),
  notices: db.prepare('SELECT id, user_id, kind, reading_id FROM notices ORDER BY id').all(),
});

test('the manual-readings rebuild keeps every reading, its id and the notices that point at it', () => {
  const before = open(oldDatabase());
  const file = before.name;
  const kept = snapshot(before);
  before.close();
  const copy = `${file}.copy`;
  copyFileSync(file, copy);

  const db = open(copy);
  // The rebuild first; the migrations after it come along.
  assert.equal(migrate(db)[0], REBUILD);
  assert.deepEqual(snapshot(db), kept);
  // The old rows never had a source, so the rebuild has to give them one.
  assert.deepEqual(db.prepare('SELECT DISTINCT source FROM readings').pluck().all(), ['meter']);
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1, 'foreign keys are back on');
  assert.deepEqual(
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'readings' AND sql IS NOT NULL ORDER BY name")
      .pluck()
      .all(),
    ['readings_manual_time', 'readings_user_equipment_time', 'readings_user_time'],
  );

  // The rebuilt table takes a reading without a meter, once per patient and time, and still cascades to notices.
  const manual = db.prepare(
    "INSERT INTO readings (equipment_id, user_id, sys, dia, pul, level, abnormal, test_time, created_at, source) VALUES (NULL, ?, 118, 76, 66, '正常', 0, ?, 0, 'manual')",
  );
  manual.run(1, 5);
  // SQLite treats NULLs in a unique index as distinct, so a key on meter and time would let this
  // pass; the duplicate has to be caught by patient and time.
  assert.throws(() => manual.run(1, 5), /UNIQUE/);
  manual.run(2, 5);
  assert.throws(
    () =>
      db
        .prepare(
          "INSERT INTO readings (equipment_id, user_id, sys, dia, pul, level, abnormal, test_time, created_at) VALUES (NULL, 1, 1, 1, 1, '正常', 0, 9, 0)",
        )
        .run(),
    /CHECK/,
    'a meter reading needs its meter',
  );
  // Reading 11 takes its exception notice with it; the tested notice of reading 10 stays.
  db.prepare('DELETE FROM readings WHERE id = 11').run();
  assert.deepEqual(db.prepare('SELECT reading_id FROM notices ORDER BY id').pluck().all(), [10]);
  db.close();
});

test('a rebuild that leaves a key pointing nowhere is refused and changes nothing', () => {
  const file = oldDatabase();
  const dir = migrationsBefore(REBUILD);
  // With foreign keys off the delete does not cascade, so the notice of reading 11 is left
  // pointing at a missing row.
  writeFileSync(join(dir, '006_broken.sql'), '-- sqlite: foreign_keys off\nDELETE FROM readings WHERE id = 11;\n');
  const db = open(file);
  const kept = snapshot(db);
  assert.throws(() => migrate(db, dir), /006_broken\.sql/);
  assert.deepEqual(snapshot(db), kept);
  // No record of the failed file may remain, or a later run would take it as applied.
  assert.equal(db.prepare("SELECT count(*) FROM schema_migrations WHERE name = '006_broken.sql'").pluck().get(), 0);
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  db.close();
});
