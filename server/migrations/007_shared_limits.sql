-- Limits that every instance of the service counts together, in the database they share.

-- A password check holds its row from before the hashing: running while it lasts (checks of one phone running at once
-- are limited), alone when no other check of the phone was running as it began, overlapped when one began meanwhile.
-- attempt names the row, so a check that succeeded takes back its own record only.
ALTER TABLE sign_in_failures ADD COLUMN attempt TEXT NOT NULL DEFAULT '';
ALTER TABLE sign_in_failures ADD COLUMN running INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sign_in_failures ADD COLUMN alone INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sign_in_failures ADD COLUMN overlapped INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sign_in_failures_attempt ON sign_in_failures (attempt);

-- Requests per client and route in the current window; a window starts with its first request.
CREATE TABLE rate_limits (
  key          TEXT    PRIMARY KEY,
  window_start INTEGER NOT NULL,
  window_ms    INTEGER NOT NULL,
  count        INTEGER NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits (window_start);

-- Tokens and known devices of an account in the order they were issued, when several share a millisecond: the oldest
-- goes first once the account holds too many.
ALTER TABLE tokens ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sign_in_devices ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;

-- Open sockets per endpoint and client, one row each, for the cap that all instances share. The instance holding a
-- socket renews its row with every heartbeat and deletes it when the socket closes; the rows of an instance that
-- stopped are not renewed and stop counting.
CREATE TABLE socket_leases (
  id       TEXT    PRIMARY KEY,
  endpoint TEXT    NOT NULL,
  client   TEXT    NOT NULL,
  seen_at  INTEGER NOT NULL
);
CREATE INDEX socket_leases_client ON socket_leases (endpoint, client, seen_at);
