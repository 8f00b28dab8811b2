// Database: schema, opening and first-start seeding.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type BD = Database.Database;

// Messages get AUTOINCREMENT ids: the phones page with "idultim", so an id
// must never be handed out twice, not even after the newest row is deleted.
//
// `visibilitat` holds, per message, the audience keys of its conversation
// (see regles.ts). A fetch is then one index range per key of the requester.
// `claus_dispositiu` holds the same keys per phone, for the notice fan-out.
// `enviaments` records each (message, phone) notice: at most one per pair.
const ESQUEMA = `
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
-- Published photos. \`fitxer\` is the stored picture's name, made by the server,
-- in the photos folder; \`visible\` 0 hides a photo from the public pages.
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
`;

// Versioned changes after the first schema, applied in order at start; the
// database's user_version says how many have been applied.
//
// 1. Device keys: a phone proves it owns its record with the key that its
//    create answered; only its SHA-256 is kept.
// 2. The outbox. A new message records in its own transaction a row of
//    `sortida` (its audience keys and a cursor over the device ids); the
//    fan-out walks that cursor in batches, each batch one transaction that
//    writes a pending row per phone in `enviaments`. A pending row is claimed
//    (`reservat` until a time), sent, and marked sent (0) or given up (2);
//    a retry waits until `proper`. So a crash at any point leaves the work in
//    the tables, and the start resumes it.
const MIGRACIONS = [
  `ALTER TABLE dispositius ADD COLUMN clau_hash TEXT;`,
  `CREATE TABLE IF NOT EXISTS sortida (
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
   CREATE INDEX IF NOT EXISTS enviaments_pendents ON enviaments(proper) WHERE pendent = 1;`,
];

export function obrirBD(dbPath: string): BD {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(ESQUEMA);
  const versio = db.pragma('user_version', { simple: true }) as number;
  for (let v = versio; v < MIGRACIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRACIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

export function buida(db: BD): boolean {
  return (db.prepare('SELECT count(*) AS n FROM organitzadors').get() as { n: number }).n === 0;
}

export function ara(): string {
  return new Date().toISOString();
}
