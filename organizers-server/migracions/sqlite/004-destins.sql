-- One destination per tram, seeded at start. A tram without a row (one added
-- to the range after the database was made) has no destination.
CREATE TABLE IF NOT EXISTS destins (
  tram INTEGER PRIMARY KEY,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  entre_a TEXT NOT NULL,
  entre_b TEXT NOT NULL
);
