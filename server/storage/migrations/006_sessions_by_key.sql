-- A session is found by its hash in one b-tree probe that also holds its member
-- and last use (a table keyed by the hash itself, not a rowid table beside an
-- index), so the lookup on every request costs the same however many there are.
CREATE TABLE sessions_keyed (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
INSERT INTO sessions_keyed (token_hash, member_id, created_at, last_used_at)
  SELECT token_hash, member_id, created_at, last_used_at FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_keyed RENAME TO sessions;
CREATE INDEX sessions_member ON sessions (member_id);
CREATE INDEX sessions_member_use ON sessions (member_id, last_used_at);
CREATE INDEX sessions_last_use ON sessions (last_used_at);
