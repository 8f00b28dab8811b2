-- The pending notices in key order, for claims that walk them from where the
-- previous claim ended.
CREATE INDEX IF NOT EXISTS enviaments_cua ON enviaments(missatge_id, dispositiu_id) WHERE pendent = 1;
