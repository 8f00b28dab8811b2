-- A message's fan-out in parts: each part walks its own range of device ids
-- (above `cursor`, up to `fins`). One process writes to SQLite at a time, so
-- a message gets one part here; the columns are those of PostgreSQL, where
-- several instances fan one message out at once. A message written before
-- keeps its cursor, in one part with every id.
CREATE TABLE sortida_parts (
  missatge_id INTEGER NOT NULL,
  part INTEGER NOT NULL DEFAULT 0,
  remitent INTEGER NOT NULL,
  claus TEXT NOT NULL,
  cursor INTEGER NOT NULL DEFAULT 0,
  fins INTEGER NOT NULL DEFAULT 9007199254740991,
  PRIMARY KEY (missatge_id, part)
);
INSERT INTO sortida_parts (missatge_id, remitent, claus, cursor) SELECT missatge_id, remitent, claus, cursor FROM sortida;
DROP TABLE sortida;
ALTER TABLE sortida_parts RENAME TO sortida;
