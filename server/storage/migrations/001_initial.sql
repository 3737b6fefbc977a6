-- Members carry their seven figures so that reads need no ledger sum; the
-- ledger below stays the audit trail that can always re-sum to them.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  joining_bonus_points INTEGER NOT NULL DEFAULT 0,
  total_installs INTEGER NOT NULL DEFAULT 0,
  installed_points INTEGER NOT NULL DEFAULT 0,
  my_app_total_installs INTEGER NOT NULL DEFAULT 0,
  my_app_installed_points INTEGER NOT NULL DEFAULT 0,
  video_points INTEGER NOT NULL DEFAULT 0,
  balance_points INTEGER NOT NULL DEFAULT 0 CHECK (balance_points >= 0)
);

-- Only the sha256 of a session credential is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_key ON login_failures (key, at);

CREATE TABLE listings (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  package TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  points INTEGER NOT NULL CHECK (points > 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX listings_member ON listings (member_id, id);

-- One row per listing a member has been shown; serial orders the rotation.
CREATE TABLE offers (
  member_id INTEGER NOT NULL REFERENCES members (id),
  listing_id INTEGER NOT NULL REFERENCES listings (id),
  serial INTEGER NOT NULL,
  served_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, listing_id)
);

CREATE TABLE journals (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('join', 'install', 'video')),
  created_at INTEGER NOT NULL
);
CREATE INDEX journals_kind ON journals (kind, created_at);

-- member_id NULL is the house account, the source of bonuses.
CREATE TABLE entries (
  id INTEGER PRIMARY KEY,
  journal_id INTEGER NOT NULL REFERENCES journals (id),
  member_id INTEGER REFERENCES members (id),
  amount INTEGER NOT NULL CHECK (amount <> 0)
);
CREATE INDEX entries_journal ON entries (journal_id);
CREATE INDEX entries_member ON entries (member_id, journal_id);

-- The uniqueness pair is what makes a second credit for one install impossible.
CREATE TABLE installs (
  id INTEGER PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listings (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  device_id TEXT NOT NULL,
  journal_id INTEGER NOT NULL UNIQUE REFERENCES journals (id),
  created_at INTEGER NOT NULL,
  UNIQUE (listing_id, member_id),
  UNIQUE (listing_id, device_id)
);
CREATE INDEX installs_member ON installs (member_id);
CREATE INDEX installs_device ON installs (device_id);

-- The ledger is append-only: a correction is a new, reversing journal.
CREATE TRIGGER journals_append_only_update BEFORE UPDATE ON journals
BEGIN SELECT RAISE (ABORT, 'journals are append-only'); END;
CREATE TRIGGER journals_append_only_delete BEFORE DELETE ON journals
BEGIN SELECT RAISE (ABORT, 'journals are append-only'); END;
CREATE TRIGGER entries_append_only_update BEFORE UPDATE ON entries
BEGIN SELECT RAISE (ABORT, 'ledger entries are append-only'); END;
CREATE TRIGGER entries_append_only_delete BEFORE DELETE ON entries
BEGIN SELECT RAISE (ABORT, 'ledger entries are append-only'); END;
