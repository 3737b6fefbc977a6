-- Operators run the exchange from the console. They are not members: no
-- member credential opens the console, and no operator credential earns.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Only the sha256 of an operator's session cookie is kept.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Every operator action: who, when, what, and the state before and after (JSON).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_state TEXT NOT NULL,
  after_state TEXT NOT NULL
);
CREATE INDEX audit_log_at ON audit_log (at, id);

-- A suspended member's requests are refused and his listings are not offered.
ALTER TABLE members ADD COLUMN suspended_at INTEGER;
CREATE INDEX members_created ON members (created_at);

-- Where each member joined, signed in and installed from: the device and the
-- client address, which the abuse signals compare across members (no device
-- when the app sent none).
CREATE TABLE member_origins (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  event TEXT NOT NULL CHECK (event IN ('join', 'signin', 'install')),
  device_id TEXT,
  client_address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX member_origins_member ON member_origins (member_id);
CREATE INDEX member_origins_device ON member_origins (device_id, member_id);
CREATE INDEX member_origins_address ON member_origins (client_address, event, member_id);

-- A correcting journal is an install journal (it moves install coins back)
-- tagged here with its kind, its reason and the operator who posted it. A
-- reversal names the one install it undoes; an install is reversed at most once.
CREATE TABLE corrections (
  journal_id INTEGER PRIMARY KEY REFERENCES journals (id),
  kind TEXT NOT NULL CHECK (kind IN ('refund', 'reversal')),
  install_id INTEGER UNIQUE REFERENCES installs (id),
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  reason TEXT NOT NULL,
  CHECK ((kind = 'reversal') = (install_id IS NOT NULL))
);
