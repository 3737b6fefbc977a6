-- The console finds a member by any part of his e-mail or of a package he
-- lists: a trigram index of each (three characters or more use the index),
-- kept by triggers. Device ids and client addresses are found by prefix on
-- their existing indexes.
CREATE VIRTUAL TABLE member_email_search USING fts5 (
  email, content = 'members', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO member_email_search (member_email_search) VALUES ('rebuild');
CREATE TRIGGER member_email_search_insert AFTER INSERT ON members BEGIN
  INSERT INTO member_email_search (rowid, email) VALUES (new.id, new.email);
END;
CREATE TRIGGER member_email_search_update AFTER UPDATE OF email ON members BEGIN
  INSERT INTO member_email_search (member_email_search, rowid, email)
    VALUES ('delete', old.id, old.email);
  INSERT INTO member_email_search (rowid, email) VALUES (new.id, new.email);
END;
CREATE TRIGGER member_email_search_delete AFTER DELETE ON members BEGIN
  INSERT INTO member_email_search (member_email_search, rowid, email)
    VALUES ('delete', old.id, old.email);
END;

CREATE VIRTUAL TABLE listing_package_search USING fts5 (
  package, content = 'listings', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO listing_package_search (listing_package_search) VALUES ('rebuild');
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
