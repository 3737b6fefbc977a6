-- Which offer a member was shown last is not money: losing the last seconds of
-- it in a crash only repeats an offer, so it is kept without the write-ahead
-- log and never waits for a durable commit. Sessions are already found by
-- their key in one index probe.
ALTER TABLE offers SET UNLOGGED;
