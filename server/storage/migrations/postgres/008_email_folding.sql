-- Every stored address goes through the current folding once (a data step after the
-- migrations fills these). email_key: the folded form, shared by addresses that collide
-- after folding (kept apart, never merged); the stored address itself where the rule
-- refuses it. email_skeleton: the confusable skeleton, shared by look-alikes.
ALTER TABLE members ADD COLUMN email_key TEXT;
ALTER TABLE members ADD COLUMN email_skeleton TEXT;
CREATE INDEX members_folded_key ON members (email_key);
CREATE INDEX members_skeleton ON members (email_skeleton);
CREATE INDEX members_unfolded ON members (id) WHERE email_key IS NULL;
