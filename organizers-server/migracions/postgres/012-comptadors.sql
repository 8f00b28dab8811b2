-- Counters for the control room, kept as the records change, in the same
-- transaction as the change (so they are right after a crash, and whichever
-- instance wrote it): the active phones per tram (not logged out, not dead)
-- and each message's notices by state. A notice's row in `enviaments` is
-- pending (`pendent` 1), sent (0), given up (2) or, from here on, dead (3).
--
-- `part` splits a counter in partial sums: each connection adds to the part of
-- its backend (pid modulo 16), so that instances writing at once never wait
-- for one row; a reading sums the parts. The triggers run once per statement
-- over its changed rows (transition tables), so a batch of a thousand marks
-- costs one update per message; a change is the rows after less the same rows
-- before, summed (no join of the two), and a statement that moves no count
-- (a claim, a badge count) writes nothing. Filled from the tables at start
-- (comptadors.ts) when `comptadors_estat` does not say they are built.
-- (Statements inside the functions start their line with `;`: the migration
-- files are split at a `;` that ends a line.)
CREATE TABLE cobertura_trams (
  tram INTEGER NOT NULL,
  part INTEGER NOT NULL,
  actius BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (tram, part)
);
CREATE TABLE abast_missatges (
  missatge_id BIGINT NOT NULL,
  part INTEGER NOT NULL,
  pendents BIGINT NOT NULL DEFAULT 0,
  lliurats BIGINT NOT NULL DEFAULT 0,
  refusats BIGINT NOT NULL DEFAULT 0,
  morts BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (missatge_id, part)
);
CREATE TABLE obtinguts_missatges (
  missatge_id BIGINT NOT NULL,
  part INTEGER NOT NULL,
  n BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (missatge_id, part)
);
CREATE TABLE comptadors_estat (
  nom TEXT PRIMARY KEY,
  fet TEXT NOT NULL
);
CREATE TABLE objectiu_trams (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  objectiu INTEGER NOT NULL
);
CREATE FUNCTION cobertura_dispositius() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO cobertura_trams (tram, part, actius)
      SELECT CAST(tram AS INTEGER), pg_backend_pid() % 16, count(*) FROM nous WHERE actiu = 1 AND mort = 0 GROUP BY 1
      ON CONFLICT (tram, part) DO UPDATE SET actius = cobertura_trams.actius + excluded.actius
  ; ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO cobertura_trams (tram, part, actius)
      SELECT CAST(tram AS INTEGER), pg_backend_pid() % 16, -count(*) FROM vells WHERE actiu = 1 AND mort = 0 GROUP BY 1
      ON CONFLICT (tram, part) DO UPDATE SET actius = cobertura_trams.actius + excluded.actius
  ; ELSE
    -- the change per tram: the statement's rows active after, less those active before (no join)
    INSERT INTO cobertura_trams (tram, part, actius)
      SELECT t, pg_backend_pid() % 16, sum(d) FROM (
        SELECT CAST(tram AS INTEGER) AS t, 1 AS d FROM nous WHERE actiu = 1 AND mort = 0
        UNION ALL
        SELECT CAST(tram AS INTEGER), -1 FROM vells WHERE actiu = 1 AND mort = 0
      ) AS canvis GROUP BY t HAVING sum(d) <> 0
      ON CONFLICT (tram, part) DO UPDATE SET actius = cobertura_trams.actius + excluded.actius
  ; END IF
  ; RETURN NULL
; END
$$;
CREATE TRIGGER cobertura_alta AFTER INSERT ON dispositius REFERENCING NEW TABLE AS nous
  FOR EACH STATEMENT EXECUTE FUNCTION cobertura_dispositius();
CREATE TRIGGER cobertura_canvi AFTER UPDATE ON dispositius REFERENCING OLD TABLE AS vells NEW TABLE AS nous
  FOR EACH STATEMENT EXECUTE FUNCTION cobertura_dispositius();
CREATE TRIGGER cobertura_baixa AFTER DELETE ON dispositius REFERENCING OLD TABLE AS vells
  FOR EACH STATEMENT EXECUTE FUNCTION cobertura_dispositius();
CREATE FUNCTION abast_enviaments() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO abast_missatges (missatge_id, part, pendents, lliurats, refusats, morts)
      SELECT missatge_id, pg_backend_pid() % 16, count(*) FILTER (WHERE pendent = 1), count(*) FILTER (WHERE pendent = 0),
        count(*) FILTER (WHERE pendent = 2), count(*) FILTER (WHERE pendent = 3)
      FROM nous GROUP BY missatge_id
      ON CONFLICT (missatge_id, part) DO UPDATE SET pendents = abast_missatges.pendents + excluded.pendents,
        lliurats = abast_missatges.lliurats + excluded.lliurats, refusats = abast_missatges.refusats + excluded.refusats,
        morts = abast_missatges.morts + excluded.morts
  ; ELSE
    -- the change per message and state: the statement's rows after, less the same rows before
    INSERT INTO abast_missatges (missatge_id, part, pendents, lliurats, refusats, morts)
      SELECT missatge_id, pg_backend_pid() % 16, sum(p1), sum(p0), sum(p2), sum(p3) FROM (
        SELECT missatge_id, (pendent = 1)::int AS p1, (pendent = 0)::int AS p0, (pendent = 2)::int AS p2, (pendent = 3)::int AS p3 FROM nous
        UNION ALL
        SELECT missatge_id, -(pendent = 1)::int, -(pendent = 0)::int, -(pendent = 2)::int, -(pendent = 3)::int FROM vells
      ) AS canvis GROUP BY missatge_id HAVING sum(p1) <> 0 OR sum(p0) <> 0 OR sum(p2) <> 0 OR sum(p3) <> 0
      ON CONFLICT (missatge_id, part) DO UPDATE SET pendents = abast_missatges.pendents + excluded.pendents,
        lliurats = abast_missatges.lliurats + excluded.lliurats, refusats = abast_missatges.refusats + excluded.refusats,
        morts = abast_missatges.morts + excluded.morts
  ; END IF
  ; RETURN NULL
; END
$$;
CREATE TRIGGER abast_alta AFTER INSERT ON enviaments REFERENCING NEW TABLE AS nous
  FOR EACH STATEMENT EXECUTE FUNCTION abast_enviaments();
CREATE TRIGGER abast_canvi AFTER UPDATE ON enviaments REFERENCING OLD TABLE AS vells NEW TABLE AS nous
  FOR EACH STATEMENT EXECUTE FUNCTION abast_enviaments();
