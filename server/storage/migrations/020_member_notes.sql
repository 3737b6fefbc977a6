-- Operators' notes on a member: who wrote each, when, and its plain text
-- (bounded). A note is never edited. The console finds a member by any part
-- of a note on him: a trigram index of the notes' text, kept by triggers, as
-- for e-mails and packages.
CREATE TABLE member_notes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  at INTEGER NOT NULL,
  text TEXT NOT NULL CHECK (LENGTH(text) BETWEEN 1 AND 2000)
);
CREATE INDEX member_notes_member ON member_notes (member_id, id);
CREATE TRIGGER member_notes_never_edited BEFORE UPDATE ON member_notes
  BEGIN SELECT RAISE(ABORT, 'a note is never edited'); END;

CREATE VIRTUAL TABLE member_note_search USING fts5 (
  text, content = 'member_notes', content_rowid = 'id', tokenize = 'trigram'
);
CREATE TRIGGER member_note_search_insert AFTER INSERT ON member_notes BEGIN
  INSERT INTO member_note_search (rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER member_note_search_delete AFTER DELETE ON member_notes BEGIN
  INSERT INTO member_note_search (member_note_search, rowid, text)
    VALUES ('delete', old.id, old.text);
END;

-- A listing's history reads its installs by day.
CREATE INDEX installs_listing_at ON installs (listing_id, created_at);
