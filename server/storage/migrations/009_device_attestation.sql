-- Device attestation of joins and install claims.

-- The nonce of each accepted integrity token, kept until the token would be
-- too old anyway: the primary key is what keeps a token from being accepted twice.
CREATE TABLE integrity_nonces (
  nonce TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX integrity_nonces_expiry ON integrity_nonces (expires_at);

-- One row per refused attestation, for the console's abuse signals. A refused
-- join has no member yet.
CREATE TABLE integrity_refusals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members (id),
  device_id TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('UserLogin', 'CreateInstApp')),
  reason TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX integrity_refusals_member ON integrity_refusals (member_id);
CREATE INDEX integrity_refusals_device ON integrity_refusals (device_id);
