-- A claim needs the offer it names, so the served offers are kept as the credits
-- are: in the write-ahead log, through a crash and on the standbys. An offer's
-- commit still does not wait for the log to reach disk (take_offer): losing an
-- offer shown in the last moments before a crash costs only showing it again.
ALTER TABLE offers SET LOGGED;
