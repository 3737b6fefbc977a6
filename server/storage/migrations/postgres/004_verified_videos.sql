-- Video bonuses the ad network vouched for, one row per callback credited.
-- The primary key on the network's transaction id is what makes a replayed
-- callback unable to credit twice; reported_at is set when the member's app
-- has been told of the credit.
CREATE TABLE video_rewards (
  transaction_id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  journal_id INTEGER NOT NULL UNIQUE REFERENCES journals (id),
  created_at BIGINT NOT NULL,
  reported_at BIGINT
);
CREATE INDEX video_rewards_unreported ON video_rewards (member_id) WHERE reported_at IS NULL;
