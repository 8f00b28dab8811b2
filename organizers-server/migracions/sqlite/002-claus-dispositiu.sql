-- Device keys: a phone proves it owns its record with the key that its create
-- answered; only its SHA-256 is kept.
ALTER TABLE dispositius ADD COLUMN clau_hash TEXT;
