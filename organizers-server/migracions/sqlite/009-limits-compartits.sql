-- The failed password checks, in the database so that every instance counts
-- them together. One row per guess and key: the key is `u:` and the user name,
-- or `a:` and the client address; the guess is an HMAC of user name and
-- password under the secret below, so that one wrong password counts once.
-- `pendent` is 1 while its hash is being computed: a guess is counted as it
-- arrives, before its hash, so that guesses sent at once count each.
CREATE TABLE IF NOT EXISTS fallades (
  clau TEXT NOT NULL,
  marca TEXT NOT NULL,
  pendent INTEGER NOT NULL,
  caduca BIGINT NOT NULL,
  PRIMARY KEY (clau, marca)
);
CREATE INDEX IF NOT EXISTS fallades_caduca ON fallades(caduca);
-- Secrets every instance shares (the key of the guesses' HMAC).
CREATE TABLE IF NOT EXISTS secrets (
  nom TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);
-- The console's sessions are capped per user, oldest first.
CREATE INDEX IF NOT EXISTS sessions_consola_usuari ON sessions_consola(usuari, caduca);
-- Each event and the emergencies page carry a version, raised at every save: a save made on an
-- older version than the stored one is refused, so that two coordinators never overwrite each other.
ALTER TABLE esdeveniments ADD COLUMN versio INTEGER NOT NULL DEFAULT 1;
ALTER TABLE emergencies ADD COLUMN versio INTEGER NOT NULL DEFAULT 1;
