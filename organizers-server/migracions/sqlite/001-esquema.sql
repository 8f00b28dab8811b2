-- The first schema. Every later change is a file of its own.
CREATE TABLE IF NOT EXISTS sectors (
  id INTEGER PRIMARY KEY,
  nom TEXT NOT NULL,
  primer INTEGER NOT NULL,
  ultim INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS organitzadors (
  id INTEGER PRIMARY KEY,
  usuari TEXT NOT NULL UNIQUE,
  nom TEXT NOT NULL,
  rol TEXT NOT NULL CHECK (rol IN ('coordinador', 'responsable')),
  sector_id INTEGER REFERENCES sectors(id),
  hash TEXT NOT NULL,
  CHECK ((rol = 'responsable') = (sector_id IS NOT NULL))
);
CREATE TABLE IF NOT EXISTS dispositius (
  id INTEGER PRIMARY KEY,
  plataforma TEXT NOT NULL CHECK (plataforma IN ('and', 'ios')),
  identificador TEXT UNIQUE,
  tram TEXT NOT NULL,
  organitzador_id INTEGER REFERENCES organitzadors(id),
  model TEXT NOT NULL,
  versio TEXT NOT NULL,
  actiu INTEGER NOT NULL DEFAULT 1,
  mort INTEGER NOT NULL DEFAULT 0,
  avisos INTEGER NOT NULL DEFAULT 0,
  creat TEXT NOT NULL,
  actualitzat TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS claus_dispositiu (
  clau TEXT NOT NULL,
  dispositiu_id INTEGER NOT NULL REFERENCES dispositius(id) ON DELETE CASCADE,
  PRIMARY KEY (clau, dispositiu_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS claus_dispositiu_disp ON claus_dispositiu(dispositiu_id);
CREATE TABLE IF NOT EXISTS missatges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  organitzador_id INTEGER NOT NULL REFERENCES organitzadors(id),
  dispositiu_id INTEGER NOT NULL,
  nivell TEXT NOT NULL,
  receptor TEXT NOT NULL,
  etiqueta TEXT NOT NULL,
  inicial_id INTEGER NOT NULL,
  creat TEXT NOT NULL,
  -- the message as the phones receive it, serialized once at insert
  json TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS missatges_inicial ON missatges(inicial_id) WHERE inicial_id <> 0;
CREATE TABLE IF NOT EXISTS visibilitat (
  clau TEXT NOT NULL,
  missatge_id INTEGER NOT NULL REFERENCES missatges(id) ON DELETE CASCADE,
  PRIMARY KEY (clau, missatge_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS visibilitat_missatge ON visibilitat(missatge_id);
-- Published photos. `fitxer` is the stored picture's name, made by the server,
-- in the photos folder; `visible` 0 hides a photo from the public pages.
CREATE TABLE IF NOT EXISTS fotos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fitxer TEXT NOT NULL UNIQUE,
  tram INTEGER NOT NULL,
  tram_text TEXT NOT NULL,
  dispositiu_id INTEGER,
  organitzador_id INTEGER REFERENCES organitzadors(id),
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  precisio REAL,
  amplada INTEGER NOT NULL,
  alcada INTEGER NOT NULL,
  mida INTEGER NOT NULL,
  resum TEXT NOT NULL,
  visible INTEGER NOT NULL DEFAULT 1,
  creada TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS fotos_cadena ON fotos(visible, tram, id);
CREATE INDEX IF NOT EXISTS fotos_resum ON fotos(resum);
CREATE TABLE IF NOT EXISTS enviaments (
  missatge_id INTEGER NOT NULL,
  dispositiu_id INTEGER NOT NULL,
  enviat TEXT NOT NULL,
  PRIMARY KEY (missatge_id, dispositiu_id)
) WITHOUT ROWID;
-- The calendar's events (date YYYY-MM-DD, time HH:MM or empty) and the one
-- emergencies page, whose date changes at every save and never goes back, so
-- a date names one page.
CREATE TABLE IF NOT EXISTS esdeveniments (
  id INTEGER PRIMARY KEY,
  data TEXT NOT NULL,
  hora TEXT NOT NULL DEFAULT '',
  lloc TEXT NOT NULL DEFAULT '',
  titol TEXT NOT NULL,
  descripcio TEXT NOT NULL DEFAULT '',
  actualitzat TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS esdeveniments_data ON esdeveniments(data, hora);
CREATE TABLE IF NOT EXISTS emergencies (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  pagina TEXT NOT NULL,
  data TEXT NOT NULL,
  autor TEXT NOT NULL DEFAULT ''
);
