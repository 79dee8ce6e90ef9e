-- The IANA zone the account's phone last told (sign-in or profile save); NULL: the service's KELVRA_TIME_ZONE.
ALTER TABLE users ADD COLUMN time_zone TEXT;
