-- The same as the SQLite migration of the same number: a released listing
-- (released_at set, paused for good) keeps its installs and journals and no
-- longer holds its package, which is unique among the listings not released
-- only (case-insensitive, as before).
ALTER TABLE listings ADD COLUMN released_at BIGINT;
ALTER TABLE listings ADD CONSTRAINT listings_released_paused
  CHECK (released_at IS NULL OR active = 0);
DROP INDEX listings_package;
CREATE UNIQUE INDEX listings_package ON listings (lower(package)) WHERE released_at IS NULL;

-- The device a session was signed in from, when the app sent one.
ALTER TABLE sessions ADD COLUMN device_id TEXT;
