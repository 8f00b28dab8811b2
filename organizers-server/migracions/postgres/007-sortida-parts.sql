-- A message's fan-out in parts: each part walks its own range of device ids
-- (above `cursor`, up to `fins`), so that several instances fan one message
-- out at once, each locking a part of its own. A message written before has
-- one part with every id.
ALTER TABLE sortida ADD COLUMN part INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sortida ADD COLUMN fins BIGINT NOT NULL DEFAULT 9007199254740991;
ALTER TABLE sortida DROP CONSTRAINT sortida_pkey;
ALTER TABLE sortida ADD PRIMARY KEY (missatge_id, part);
