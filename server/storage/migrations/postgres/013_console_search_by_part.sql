-- The same search as the SQLite migration of the same number: any part of a
-- member's e-mail or of a package by a trigram index of each (three
-- characters or more use the index); device ids and client addresses by
-- prefix on their existing indexes. pg_trgm is a trusted extension: the
-- database's owner may create it.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX members_email_search ON members USING gin (LOWER(email) gin_trgm_ops);
CREATE INDEX listings_package_search ON listings USING gin (LOWER(package) gin_trgm_ops);
