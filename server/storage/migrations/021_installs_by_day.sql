-- The console lists one day's installs, as its charts count them.
CREATE INDEX installs_created ON installs (created_at);
