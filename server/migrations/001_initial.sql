-- Accounts, devices, readings, notices and the push relay.
-- Times are milliseconds since 1970 (UTC) unless a column says otherwise.

CREATE TABLE users (
  id             INTEGER PRIMARY KEY,
  role           TEXT    NOT NULL CHECK (role IN ('patient', 'doctor')),
  phone          TEXT    NOT NULL UNIQUE CHECK (length(phone) = 11),
  password_hash  TEXT    NOT NULL,
  -- NULL until the first profile save: the app asks for a profile while there is none.
  real_name      TEXT,
  age            TEXT    NOT NULL DEFAULT '',
  height         TEXT    NOT NULL DEFAULT '',
  weight         TEXT    NOT NULL DEFAULT '',
  gender         INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1)),
  marital_status INTEGER NOT NULL DEFAULT 0 CHECK (marital_status IN (0, 1)),
  level          INTEGER NOT NULL DEFAULT 1,
  avatar_key     TEXT    REFERENCES uploads (key) ON DELETE SET NULL,
  app_type       TEXT,
  invitation_code TEXT,
  -- push device id given at the latest sign-in that named one
  equipment_no   TEXT,
  created_at     INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash   TEXT    PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  equipment_no TEXT,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  revoked_at   INTEGER
);
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE verification_codes (
  id              INTEGER PRIMARY KEY,
  phone           TEXT    NOT NULL,
  code_hash       TEXT    NOT NULL,
  created_at      INTEGER NOT NULL,
  expires_at      INTEGER NOT NULL,
  consumed_at     INTEGER,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX verification_codes_phone ON verification_codes (phone, created_at);

CREATE TABLE sign_in_failures (
  phone TEXT    NOT NULL,
  at    INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_phone ON sign_in_failures (phone, at);

-- Pictures by upload key: avatars, the device picture, chat pictures.
CREATE TABLE uploads (
  key        TEXT    PRIMARY KEY,
  owner_id   INTEGER REFERENCES users (id) ON DELETE CASCADE,
  mime       TEXT    NOT NULL,
  bytes      BLOB    NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE equipment_types (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL
);

-- The catalogue of meters the service knows, bound or not.
CREATE TABLE equipments (
  id           INTEGER PRIMARY KEY,
  serial_no    TEXT    NOT NULL UNIQUE CHECK (length(serial_no) = 9),
  type_id      INTEGER NOT NULL REFERENCES equipment_types (id),
  name         TEXT    NOT NULL,
  group_name   TEXT    NOT NULL,
  model_number TEXT    NOT NULL,
  location     TEXT    NOT NULL DEFAULT '',
  -- SHA-256 of the meter's ingest secret; the secret itself is never stored
  secret_hash  TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
);

-- Bindings of meters to accounts; an unbound row stays as history.
CREATE TABLE user_equipments (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  equipment_id INTEGER NOT NULL REFERENCES equipments (id),
  bound_at     INTEGER NOT NULL,
  unbound_at   INTEGER
);
-- A meter is bound to one account at a time.
CREATE UNIQUE INDEX user_equipments_active ON user_equipments (equipment_id) WHERE unbound_at IS NULL;
CREATE INDEX user_equipments_user ON user_equipments (user_id, unbound_at);

CREATE TABLE readings (
  id           INTEGER PRIMARY KEY,
  equipment_id INTEGER NOT NULL REFERENCES equipments (id),
  -- the account the meter was bound to when the reading was taken; NULL when it was bound to none
  user_id      INTEGER REFERENCES users (id) ON DELETE SET NULL,
  sys          INTEGER NOT NULL,
  dia          INTEGER NOT NULL,
  pul          INTEGER NOT NULL,
  level        TEXT    NOT NULL,
  abnormal     INTEGER NOT NULL CHECK (abnormal IN (0, 1)),
  test_time    INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  UNIQUE (equipment_id, test_time)
);
CREATE INDEX readings_user_time ON readings (user_id, test_time);

-- Doctor-patient links (manage_state: 1 asked, 2 accepted, 3 ignored).
CREATE TABLE doctor_links (
  id           INTEGER PRIMARY KEY,
  doctor_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  patient_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  manage_state INTEGER NOT NULL DEFAULT 1 CHECK (manage_state IN (1, 2, 3)),
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL,
  UNIQUE (doctor_id, patient_id)
);

CREATE TABLE notices (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind         TEXT    NOT NULL CHECK (kind IN ('untested', 'exception', 'linked', 'tested')),
  -- the time the notice is about: the reading, the 20:00 deadline, the link
  at           INTEGER NOT NULL,
  alarm_doc    TEXT    NOT NULL DEFAULT '',
  doctor_name  TEXT,
  reading_id   INTEGER REFERENCES readings (id) ON DELETE CASCADE,
  -- local day (YYYY-MM-DD) of an untested notice, so each day is raised once
  day          TEXT,
  created_at   INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX notices_pending ON notices (user_id, kind, delivered_at);
CREATE UNIQUE INDEX notices_untested_day ON notices (user_id, day) WHERE kind = 'untested';

-- Push devices: opaque ids of the phones' push modules, optionally bound to an account.
CREATE TABLE push_devices (
  device_id  TEXT    PRIMARY KEY,
  user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
  bound_at   INTEGER,
  last_seen  INTEGER NOT NULL
);
CREATE INDEX push_devices_user ON push_devices (user_id);

-- Pushes waiting for a device that was not connected.
CREATE TABLE push_queue (
  id         INTEGER PRIMARY KEY,
  device_id  TEXT    NOT NULL,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  extra_str  TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX push_queue_device ON push_queue (device_id, id);

CREATE TABLE error_reports (
  id             INTEGER PRIMARY KEY,
  kind           TEXT    NOT NULL CHECK (kind IN ('fatal', 'native')),
  equipment_type TEXT    NOT NULL,
  error_ios      TEXT    NOT NULL,
  created_at     INTEGER NOT NULL
);

INSERT INTO equipment_types (id, name) VALUES (6, '血压计');
