-- The notices' outbox. A new message records in its own transaction a row of
-- `sortida` (its audience keys and a cursor over the device ids); the fan-out
-- walks that cursor in batches, each batch one transaction that writes a
-- pending row per phone in `enviaments`. A pending row is claimed (`reservat`
-- until a time), sent, and marked sent (0) or given up (2); a retry waits
-- until `proper`.
CREATE TABLE IF NOT EXISTS sortida (
  missatge_id INTEGER PRIMARY KEY,
  remitent INTEGER NOT NULL,
  claus TEXT NOT NULL,
  cursor INTEGER NOT NULL DEFAULT 0
);
ALTER TABLE enviaments ADD COLUMN pendent INTEGER NOT NULL DEFAULT 0;
ALTER TABLE enviaments ADD COLUMN insignia INTEGER;
ALTER TABLE enviaments ADD COLUMN intents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE enviaments ADD COLUMN proper INTEGER NOT NULL DEFAULT 0;
ALTER TABLE enviaments ADD COLUMN reservat INTEGER NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS enviaments_pendents ON enviaments(proper) WHERE pendent = 1;
