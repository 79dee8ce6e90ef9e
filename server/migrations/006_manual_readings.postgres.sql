-- Readings a patient types in have no meter: equipment_id becomes nullable and each reading says where it came
-- from (SQLite rebuilds the table for this, see 006_manual_readings.sql).
ALTER TABLE readings ALTER COLUMN equipment_id DROP NOT NULL;
ALTER TABLE readings ADD COLUMN source TEXT NOT NULL DEFAULT 'meter' CHECK (source IN ('meter', 'manual'));
ALTER TABLE readings ADD CONSTRAINT readings_source_meter CHECK ((source = 'meter') = (equipment_id IS NOT NULL));
-- A patient's second entry of the same minute is the same reading (UNIQUE never matches a NULL meter).
CREATE UNIQUE INDEX readings_manual_time ON readings (user_id, test_time) WHERE source = 'manual';
