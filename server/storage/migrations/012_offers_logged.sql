-- The PostgreSQL migration of this number makes the served offers durable and
-- replicated; SQLite keeps every table in its one journaled file already, so
-- here the number only keeps the two engines' migrations in step.
SELECT 1;
