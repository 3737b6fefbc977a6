-- Since when a developer holds a listing's package: set when an operator transfers it to
-- him; NULL while the developer who registered it holds it (since its created_at).
ALTER TABLE listings ADD COLUMN held_since INTEGER;
