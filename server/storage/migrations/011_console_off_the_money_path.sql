-- Where members come from, one row per member and client address and one per
-- member and device (first seen, last seen, times seen, counted at most once
-- a minute), instead of a row per sign-in: the abuse signals then cost the
-- same however often a member signs in.
CREATE TABLE member_addresses (
  member_id INTEGER NOT NULL REFERENCES members (id),
  client_address TEXT NOT NULL,
  -- Whether the member joined from this address.
  joined INTEGER NOT NULL DEFAULT 0,
  events INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, client_address)
);
CREATE INDEX member_addresses_address ON member_addresses (client_address, member_id);
CREATE INDEX member_addresses_joins ON member_addresses (client_address) WHERE joined = 1;

CREATE TABLE member_devices (
  member_id INTEGER NOT NULL REFERENCES members (id),
  device_id TEXT NOT NULL,
  events INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, device_id)
);
CREATE INDEX member_devices_device ON member_devices (device_id, member_id);

INSERT INTO member_addresses (member_id, client_address, joined, events, first_at, last_at)
  SELECT member_id, client_address, MAX(CASE WHEN event = 'join' THEN 1 ELSE 0 END), COUNT(*),
         MIN(at), MAX(at)
  FROM member_origins GROUP BY member_id, client_address;
INSERT INTO member_devices (member_id, device_id, events, first_at, last_at)
  SELECT member_id, device_id, COUNT(*), MIN(at), MAX(at)
  FROM member_origins WHERE device_id IS NOT NULL GROUP BY member_id, device_id;
DROP TABLE member_origins;

-- The ledger's running totals by day, journal kind (a correction by its own
-- kind) and slot, written in the same transaction as each journal. A journal
-- adds to the slot of its id, so that concurrent journals seldom wait on one row.
CREATE TABLE ledger_days (
  day INTEGER NOT NULL,
  kind TEXT NOT NULL,
  slot INTEGER NOT NULL,
  journals INTEGER NOT NULL,
  -- The sum of the journals' positive entries.
  coins INTEGER NOT NULL,
  -- The sums of the members' entries and of the house's.
  member_net INTEGER NOT NULL,
  house_net INTEGER NOT NULL,
  PRIMARY KEY (day, kind, slot)
);
INSERT INTO ledger_days (day, kind, slot, journals, coins, member_net, house_net)
  SELECT j.created_at / 86400000, COALESCE(c.kind, j.kind), 0, COUNT(DISTINCT j.id),
         SUM(CASE WHEN e.amount > 0 THEN e.amount ELSE 0 END),
         SUM(CASE WHEN e.member_id IS NOT NULL THEN e.amount ELSE 0 END),
         SUM(CASE WHEN e.member_id IS NULL THEN e.amount ELSE 0 END)
  FROM journals j JOIN entries e ON e.journal_id = j.id
  LEFT JOIN corrections c ON c.journal_id = j.id
  GROUP BY j.created_at / 86400000, COALESCE(c.kind, j.kind);

-- Each full re-sum of the ledger: when, and what it found (JSON, the first lines).
CREATE TABLE ledger_checks (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  problem_count INTEGER NOT NULL,
  problems TEXT NOT NULL
);

-- What a correction answered, under the idempotency key its request brought.
CREATE TABLE kept_outcomes (
  key TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  request TEXT NOT NULL,
  outcome TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- A failed sign-in that named no operator is logged too, with no operator.
CREATE TABLE audit_log_new (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators (id),
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_state TEXT NOT NULL,
  after_state TEXT NOT NULL
);
INSERT INTO audit_log_new SELECT id, operator_id, at, action, target, before_state, after_state
  FROM audit_log;
DROP TABLE audit_log;
ALTER TABLE audit_log_new RENAME TO audit_log;
CREATE INDEX audit_log_at ON audit_log (at, id);
CREATE INDEX audit_log_action ON audit_log (action, id);
CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
