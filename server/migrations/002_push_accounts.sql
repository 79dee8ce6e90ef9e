-- Push bindings are made by a device that proves its account with a sign-in token, and last as long as that token.
-- Bindings and waiting pushes from before could not be checked against an account: they end here.
DROP TABLE push_devices;
CREATE TABLE push_devices (
  device_id  TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- SHA-256 of the token the binding was made with; a revoked or expired token ends the binding
  token_hash TEXT    NOT NULL,
  bound_at   INTEGER NOT NULL,
  last_seen  INTEGER NOT NULL
);
CREATE INDEX push_devices_user ON push_devices (user_id);
CREATE INDEX push_devices_token ON push_devices (token_hash);

-- Pushes waiting for a device: each for one account, delivered only to a socket signed in to that account.
DROP TABLE push_queue;
CREATE TABLE push_queue (
  id         INTEGER PRIMARY KEY,
  device_id  TEXT    NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 'push', or 'kick' for "signed in elsewhere", which ends the binding once delivered
  kind       TEXT    NOT NULL CHECK (kind IN ('push', 'kick')),
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  extra_str  TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX push_queue_device ON push_queue (device_id, user_id, id);

-- Wrong passwords are counted per phone and client address.
ALTER TABLE sign_in_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sign_in_failures_client ON sign_in_failures (client, at);
