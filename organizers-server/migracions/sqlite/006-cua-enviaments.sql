-- Nothing to change on SQLite: its claims take the due rows in time order
-- (PostgreSQL's pending-row index in key order is its own). Kept so that both
-- engines count the same versions.
SELECT 1;
