-- Where each member's offer choice stands, so that no walk reads the offers he
-- was already shown. `passed` is the highest listing id his walk of the listings
-- never shown has passed: each listing up to it was shown to him, installed by
-- him, or is one of his offer_skips (passed over while it could not be offered
-- to him: paused, his own, unpaid for, installed on the device he used then).
-- `serial` is the serial of his most recent offer.
CREATE TABLE offer_walks (
  member_id INTEGER PRIMARY KEY REFERENCES members (id),
  passed INTEGER NOT NULL,
  serial INTEGER NOT NULL
);
CREATE TABLE offer_skips (
  member_id INTEGER NOT NULL REFERENCES members (id),
  listing_id INTEGER NOT NULL REFERENCES listings (id),
  PRIMARY KEY (member_id, listing_id)
) WITHOUT ROWID;
-- A member shown offers before walks once from the first listing again.
INSERT INTO offer_walks (member_id, passed, serial)
  SELECT member_id, 0, MAX(serial) FROM offers GROUP BY member_id;
