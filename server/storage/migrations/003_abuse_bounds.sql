-- Every password check writes its attempt first, in the same transaction as
-- the limit test, so parallel guesses are counted before they are checked. A
-- success removes the attempts of its e-mail address from its client address;
-- what remains are failures, kept for one window.
CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_attempts_email ON login_attempts (email, client, at);
CREATE INDEX login_attempts_client ON login_attempts (client, at);
CREATE INDEX login_attempts_at ON login_attempts (at);

-- Where each member joined from, for the joins-per-address limit.
CREATE TABLE joins (
  member_id INTEGER PRIMARY KEY REFERENCES members (id),
  client TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX joins_client ON joins (client, created_at);

-- The key is what makes a second joining bonus on one device impossible.
CREATE TABLE device_bonuses (
  device_id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  created_at INTEGER NOT NULL
);

-- Sessions expire when idle; last use is kept coarsely.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_member_use ON sessions (member_id, last_used_at);
CREATE INDEX sessions_last_use ON sessions (last_used_at);

-- Device ids compare case-insensitively from now on: store them lower-cased,
-- leaving alone any listing whose installs would then collide.
UPDATE installs SET device_id = LOWER(device_id)
WHERE device_id <> LOWER(device_id)
  AND NOT EXISTS (
    SELECT 1 FROM installs other
    WHERE other.listing_id = installs.listing_id
      AND other.id <> installs.id
      AND LOWER(other.device_id) = LOWER(installs.device_id)
  );
