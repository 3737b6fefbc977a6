-- An operator may release a package from the developer who holds it: the
-- listing stays, with its installs and journals, paused for good
-- (released_at set), and the package is free to be registered again. So a
-- package is unique among the listings not released only: the table is
-- rebuilt without its column's UNIQUE, and a partial unique index takes its
-- place (case-insensitive, as before). Ids are kept, so the rows that name a
-- listing still name it; the runner checks every foreign key before commit.
CREATE TABLE listings_rebuilt (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  package TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  points INTEGER NOT NULL CHECK (points > 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL,
  total_installs INTEGER NOT NULL DEFAULT 0,
  held_since INTEGER,
  released_at INTEGER,
  CHECK (released_at IS NULL OR active = 0)
);
INSERT INTO listings_rebuilt
    (id, member_id, package, name, image, points, active, created_at, total_installs, held_since)
  SELECT id, member_id, package, name, image, points, active, created_at, total_installs, held_since
  FROM listings;
DROP TABLE listings;
ALTER TABLE listings_rebuilt RENAME TO listings;
CREATE UNIQUE INDEX listings_package ON listings (package) WHERE released_at IS NULL;
CREATE INDEX listings_member ON listings (member_id, id);
CREATE INDEX listings_offerable ON listings (id) WHERE active = 1;

-- The package search's triggers went with the old table (its index keeps the same ids).
CREATE TRIGGER listing_package_search_insert AFTER INSERT ON listings BEGIN
  INSERT INTO listing_package_search (rowid, package) VALUES (new.id, new.package);
END;
CREATE TRIGGER listing_package_search_update AFTER UPDATE OF package ON listings BEGIN
  INSERT INTO listing_package_search (listing_package_search, rowid, package)
    VALUES ('delete', old.id, old.package);
  INSERT INTO listing_package_search (rowid, package) VALUES (new.id, new.package);
END;
CREATE TRIGGER listing_package_search_delete AFTER DELETE ON listings BEGIN
  INSERT INTO listing_package_search (listing_package_search, rowid, package)
    VALUES ('delete', old.id, old.package);
END;

-- The device a session was signed in from, when the app sent one: the
-- console lists a member's sessions by it.
ALTER TABLE sessions ADD COLUMN device_id TEXT;
