// The chain's route: a line of real places, and the trams laid out on it in
// order, evenly by distance. The `ruta` operation gives each tram its point;
// any page that draws the route uses the same line.
import type { BD } from './bd.ts';

export interface Punt {
  nom: string;
  lat: number;
  lng: number;
}

/** From west to east, along the main road between the two cities. */
export const RECORREGUT: readonly Punt[] = [
  { nom: 'Lleida', lat: 41.6176, lng: 0.62 },
  { nom: "Bell-lloc d'Urgell", lat: 41.627, lng: 0.783 },
  { nom: 'Mollerussa', lat: 41.6314, lng: 0.8946 },
  { nom: 'Bellpuig', lat: 41.6253, lng: 1.0119 },
  { nom: 'Tàrrega', lat: 41.6468, lng: 1.1393 },
  { nom: 'Cervera', lat: 41.6719, lng: 1.2716 },
  { nom: 'Jorba', lat: 41.6008, lng: 1.5447 },
  { nom: 'Igualada', lat: 41.5791, lng: 1.6172 },
  { nom: 'el Bruc', lat: 41.5877, lng: 1.7795 },
  { nom: 'Esparreguera', lat: 41.5364, lng: 1.8684 },
  { nom: 'Martorell', lat: 41.4746, lng: 1.9304 },
  { nom: 'Molins de Rei', lat: 41.4141, lng: 2.0158 },
  { nom: 'Barcelona', lat: 41.387, lng: 2.1701 },
];

/** Great-circle distance in metres. */
export function distancia(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const s = Math.sin(((b.lat - a.lat) * r) / 2) ** 2
    + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(s));
}

const acumulades: number[] = RECORREGUT.reduce<number[]>((acc, p, i) => {
  acc.push(i === 0 ? 0 : (acc[i - 1] as number) + distancia(RECORREGUT[i - 1] as Punt, p));
  return acc;
}, []);

/** The route's length in metres. */
export const LONGITUD = acumulades[acumulades.length - 1] as number;

export interface PosicioTram {
  lat: number;
  lng: number;
  /** Metres from the start of the route. */
  metres: number;
  /** The places before and after it on the line. */
  entre: [string, string];
}

/**
 * Where tram `tram` of the range [min, max] stands: the trams are laid out
 * in order from the first place to the last, at equal distances.
 */
export function posicioTram(tram: number, min: number, max: number): PosicioTram {
  const f = max > min ? Math.min(1, Math.max(0, (tram - min) / (max - min))) : 0.5;
  const metres = f * LONGITUD;
  let i = 1;
  while (i < acumulades.length - 1 && (acumulades[i] as number) < metres) i++;
  const a = RECORREGUT[i - 1] as Punt;
  const b = RECORREGUT[i] as Punt;
  const inici = acumulades[i - 1] as number;
  const llarg = (acumulades[i] as number) - inici;
  const t = llarg > 0 ? (metres - inici) / llarg : 0;
  const arrodonir = (v: number): number => Math.round(v * 1e6) / 1e6;
  return {
    lat: arrodonir(a.lat + (b.lat - a.lat) * t),
    lng: arrodonir(a.lng + (b.lng - a.lng) * t),
    metres,
    entre: [a.nom, b.nom],
  };
}

// One destination per tram, seeded with the demo data. A tram without a row
// (one added to the range after the database was made) has no destination.
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS destins (
  tram INTEGER PRIMARY KEY,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  entre_a TEXT NOT NULL,
  entre_b TEXT NOT NULL
);
`;

/** Creates the destinations table and, when it is empty, lays the range's trams out on the route. */
export function sembrarDestins(db: BD, min: number, max: number): void {
  db.exec(ESQUEMA);
  if ((db.prepare('SELECT count(*) AS n FROM destins').get() as { n: number }).n > 0) return;
  const ins = db.prepare('INSERT INTO destins (tram, lat, lng, entre_a, entre_b) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let t = min; t <= max; t++) {
      const p = posicioTram(t, min, max);
      ins.run(t, p.lat, p.lng, p.entre[0], p.entre[1]);
    }
  })();
}

export interface Desti {
  lat: number;
  lng: number;
  avis: string;
}

/** Reads a tram's destination; undefined when it has none. */
export function lectorDestins(db: BD): (tram: number) => Desti | undefined {
  const st = db.prepare('SELECT lat, lng, entre_a, entre_b FROM destins WHERE tram = ?');
  return (tram) => {
    const r = st.get(tram) as { lat: number; lng: number; entre_a: string; entre_b: string } | undefined;
    if (!r) return undefined;
    return {
      lat: r.lat,
      lng: r.lng,
      avis: `Recorda: el tram ${tram} es forma entre ${r.entre_a} i ${r.entre_b}. `
        + 'Arriba-hi amb temps, aparca on t\'indiquin i segueix les instruccions dels responsables del teu tram.',
    };
  };
}
