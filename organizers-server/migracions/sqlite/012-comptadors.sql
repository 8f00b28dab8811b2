-- Counters for the control room, kept as the records change, in the same
-- transaction as the change (so they are right after a crash, and whichever
-- process wrote it): the active phones per tram (not logged out, not dead) and
-- each message's notices by state. A notice's row in `enviaments` is pending
-- (`pendent` 1), sent (0), given up (2) or, from here on, dead (3: the push
-- service declared the phone's registration id dead).
--
-- `part` splits a counter in partial sums: on PostgreSQL each connection adds
-- to a part of its own, so that instances never wait for one row; SQLite
-- writes one transaction at a time and keeps part 0. A reading sums the parts.
-- The counters are filled from the tables at start (comptadors.ts) when
-- `comptadors_estat` does not say they are built.
CREATE TABLE cobertura_trams (
  tram INTEGER NOT NULL,
  part INTEGER NOT NULL,
  actius INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tram, part)
) WITHOUT ROWID;
CREATE TABLE abast_missatges (
  missatge_id INTEGER NOT NULL,
  part INTEGER NOT NULL,
  pendents INTEGER NOT NULL DEFAULT 0,
  lliurats INTEGER NOT NULL DEFAULT 0,
  refusats INTEGER NOT NULL DEFAULT 0,
  morts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (missatge_id, part)
) WITHOUT ROWID;
-- Fetch replies that carried each message, added in batches by each process
-- (not rebuilt: fetches leave no other trace).
CREATE TABLE obtinguts_missatges (
  missatge_id INTEGER NOT NULL,
  part INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (missatge_id, part)
) WITHOUT ROWID;
CREATE TABLE comptadors_estat (
  nom TEXT PRIMARY KEY,
  fet TEXT NOT NULL
);
-- The console's target of active phones per tram (one for every tram); none: the setting's.
CREATE TABLE objectiu_trams (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  objectiu INTEGER NOT NULL
);
CREATE TRIGGER cobertura_alta AFTER INSERT ON dispositius WHEN NEW.actiu = 1 AND NEW.mort = 0
BEGIN
  INSERT INTO cobertura_trams (tram, part, actius) VALUES (CAST(NEW.tram AS INTEGER), 0, 1)
    ON CONFLICT (tram, part) DO UPDATE SET actius = actius + 1
  ; END;
CREATE TRIGGER cobertura_canvi AFTER UPDATE OF tram, actiu, mort ON dispositius
  WHEN (OLD.actiu = 1 AND OLD.mort = 0) <> (NEW.actiu = 1 AND NEW.mort = 0)
    OR (NEW.actiu = 1 AND NEW.mort = 0 AND CAST(OLD.tram AS INTEGER) <> CAST(NEW.tram AS INTEGER))
BEGIN
  UPDATE cobertura_trams SET actius = actius - 1
    WHERE tram = CAST(OLD.tram AS INTEGER) AND part = 0 AND OLD.actiu = 1 AND OLD.mort = 0
  ; INSERT INTO cobertura_trams (tram, part, actius) SELECT CAST(NEW.tram AS INTEGER), 0, 1 WHERE NEW.actiu = 1 AND NEW.mort = 0
    ON CONFLICT (tram, part) DO UPDATE SET actius = actius + 1
  ; END;
CREATE TRIGGER cobertura_baixa AFTER DELETE ON dispositius WHEN OLD.actiu = 1 AND OLD.mort = 0
BEGIN
  UPDATE cobertura_trams SET actius = actius - 1 WHERE tram = CAST(OLD.tram AS INTEGER) AND part = 0
  ; END;
CREATE TRIGGER abast_alta AFTER INSERT ON enviaments
BEGIN
  INSERT INTO abast_missatges (missatge_id, part, pendents, lliurats, refusats, morts)
    VALUES (NEW.missatge_id, 0, NEW.pendent = 1, NEW.pendent = 0, NEW.pendent = 2, NEW.pendent = 3)
    ON CONFLICT (missatge_id, part) DO UPDATE SET pendents = pendents + excluded.pendents, lliurats = lliurats + excluded.lliurats,
      refusats = refusats + excluded.refusats, morts = morts + excluded.morts
  ; END;
CREATE TRIGGER abast_canvi AFTER UPDATE OF pendent ON enviaments WHEN OLD.pendent <> NEW.pendent
BEGIN
  UPDATE abast_missatges SET
    pendents = pendents + (NEW.pendent = 1) - (OLD.pendent = 1),
    lliurats = lliurats + (NEW.pendent = 0) - (OLD.pendent = 0),
    refusats = refusats + (NEW.pendent = 2) - (OLD.pendent = 2),
    morts = morts + (NEW.pendent = 3) - (OLD.pendent = 3)
    WHERE missatge_id = NEW.missatge_id AND part = 0
  ; END;
