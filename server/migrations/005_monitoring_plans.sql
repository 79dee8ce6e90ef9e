-- Home blood-pressure monitoring prescribed by a doctor: a run of days with a morning and an evening session.
CREATE TABLE monitoring_plans (
  id                   INTEGER PRIMARY KEY,
  doctor_id            INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  patient_id           INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- the first day (YYYY-MM-DD) on the patient's calendar, in the zone below
  start_day            TEXT    NOT NULL,
  days                 INTEGER NOT NULL CHECK (days BETWEEN 4 AND 14),
  morning_time         TEXT    NOT NULL,
  evening_time         TEXT    NOT NULL,
  readings_per_session INTEGER NOT NULL CHECK (readings_per_session IN (2, 3)),
  -- the patient's zone when it was prescribed: the sessions stay where they were put
  time_zone            TEXT    NOT NULL,
  -- 'active' while prescribed or running; 'ended' by the doctor; 'finished' once the result is stored
  state                TEXT    NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'ended', 'finished')),
  created_at           INTEGER NOT NULL,
  ended_at             INTEGER,
  -- the figures as JSON once finished
  result               TEXT
);
-- One active plan per doctor and patient.
CREATE UNIQUE INDEX monitoring_plans_active ON monitoring_plans (doctor_id, patient_id) WHERE state = 'active';
CREATE INDEX monitoring_plans_patient ON monitoring_plans (patient_id, id);
