-- The console's tables: a member's last seen is the latest of his origins,
-- and the audit log is filtered by action and by operator.
CREATE INDEX member_origins_member_at ON member_origins (member_id, at);
CREATE INDEX audit_log_action ON audit_log (action, id);
CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
