-- The install count lives on the listing row, moved in the claim's transaction,
-- so that no read counts installs.
ALTER TABLE listings ADD COLUMN total_installs INTEGER NOT NULL DEFAULT 0;
UPDATE listings SET total_installs = (SELECT COUNT(*) FROM installs i WHERE i.listing_id = listings.id);

-- The offer choice walks the active listings in order and stops at the first
-- eligible one; the rotation walks one member's offers from the least recent.
CREATE INDEX listings_offerable ON listings (id) WHERE active = 1;
CREATE INDEX offers_rotation ON offers (member_id, serial);

-- Per-member request counts in fixed windows, shared by every process on this database.
CREATE TABLE request_counts (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);
