-- Clients that have signed in to an account before: each holds a device token that lets it past the delay other
-- clients' wrong passwords put on the account. Only the digest is kept.
CREATE TABLE sign_in_devices (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sign_in_devices_user ON sign_in_devices (user_id, created_at);

-- A failure made with a device token counts for that device only ('' for every other client).
ALTER TABLE sign_in_failures ADD COLUMN device TEXT NOT NULL DEFAULT '';
CREATE INDEX sign_in_failures_device ON sign_in_failures (device, at);

-- Who asked for a code: the hourly quota is counted per phone and requester, under a higher cap per phone.
ALTER TABLE verification_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
