-- The same schema as the SQLite migration of the same number. Which device a
-- member used from which client address: one row per member, device and
-- address, first seen, last seen and times seen (counted at most once a
-- minute), as for devices and addresses alone. Earlier sign-ins were not
-- paired and stay unpaired.
CREATE TABLE member_device_addresses (
  member_id INTEGER NOT NULL REFERENCES members (id),
  device_id TEXT NOT NULL,
  client_address TEXT NOT NULL,
  events INTEGER NOT NULL,
  first_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (member_id, device_id, client_address)
);
