-- sqlite: foreign_keys off
-- Readings a patient types in have no meter: equipment_id becomes nullable and each reading says where it came
-- from. SQLite cannot drop a NOT NULL, so the table is rebuilt; foreign keys are off around it so that dropping the
-- old table does not cascade into the notices that point at its readings (ids are kept as they were).
CREATE TABLE readings_new (
  id           INTEGER PRIMARY KEY,
  -- the meter that took it; NULL for a reading entered by hand
  equipment_id INTEGER REFERENCES equipments (id),
  -- the account the meter was bound to when the reading was taken; NULL when it was bound to none
  user_id      INTEGER REFERENCES users (id) ON DELETE SET NULL,
  sys          INTEGER NOT NULL,
  dia          INTEGER NOT NULL,
  pul          INTEGER NOT NULL,
  level        TEXT    NOT NULL,
  abnormal     INTEGER NOT NULL CHECK (abnormal IN (0, 1)),
  test_time    INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  source       TEXT    NOT NULL DEFAULT 'meter' CHECK (source IN ('meter', 'manual')),
  CHECK ((source = 'meter') = (equipment_id IS NOT NULL)),
  UNIQUE (equipment_id, test_time)
);
INSERT INTO readings_new (id, equipment_id, user_id, sys, dia, pul, level, abnormal, test_time, created_at, source)
  SELECT id, equipment_id, user_id, sys, dia, pul, level, abnormal, test_time, created_at, 'meter' FROM readings;
DROP TABLE readings;
ALTER TABLE readings_new RENAME TO readings;
CREATE INDEX readings_user_time ON readings (user_id, test_time);
CREATE INDEX readings_user_equipment_time ON readings (user_id, equipment_id, test_time);
-- A patient's second entry of the same minute is the same reading (UNIQUE above never matches a NULL meter).
CREATE UNIQUE INDEX readings_manual_time ON readings (user_id, test_time) WHERE source = 'manual';
