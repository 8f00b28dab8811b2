-- The console's sessions, in the database so that every instance knows them:
-- the SHA-256 of the cookie's token (never the token), who, and until when.
CREATE TABLE IF NOT EXISTS sessions_consola (
  token_hash TEXT PRIMARY KEY,
  usuari TEXT NOT NULL,
  nom TEXT NOT NULL,
  rol TEXT NOT NULL,
  csrf TEXT NOT NULL,
  caduca INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_consola_caduca ON sessions_consola(caduca);
