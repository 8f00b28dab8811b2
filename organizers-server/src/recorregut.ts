// The chain's route: a line of real places, and the trams laid out on it in
// order, evenly by distance. The `ruta` operation gives each tram its point;
// any page that draws the route uses the same line.
import type { Magatzem } from './magatzem.ts';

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

/**
 * When the destinations table (see the migrations) is empty, lays the range's
 * trams out on the route. A tram without a row (one added to the range after
 * the database was made) has no destination.
 */
export async function sembrarDestins(m: Magatzem, min: number, max: number): Promise<void> {
  const n = await m.files('SELECT count(*) FROM destins');
  if (Number(n[0]?.[0] ?? 0) > 0) return;
  await m.transaccio(async (c) => {
    for (let inici = min; inici <= max; inici += 100) {
      const valors: (string | number)[] = [];
      for (let t = inici; t <= Math.min(max, inici + 99); t++) {
        const p = posicioTram(t, min, max);
        valors.push(t, p.lat, p.lng, p.entre[0], p.entre[1]);
      }
      const files = Array.from({ length: valors.length / 5 }, () => '(?, ?, ?, ?, ?)').join(', ');
      await c.run(`INSERT INTO destins (tram, lat, lng, entre_a, entre_b) VALUES ${files}`, valors);
    }
  });
}

export interface Desti {
  lat: number;
  lng: number;
  avis: string;
}

/** Reads a tram's destination; undefined when it has none. */
export function lectorDestins(m: Magatzem): (tram: number) => Promise<Desti | undefined> {
  return async (tram) => {
    const r = await m.get<{ lat: number; lng: number; entre_a: string; entre_b: string }>(
      'SELECT lat, lng, entre_a, entre_b FROM destins WHERE tram = ?',
      [tram],
    );
    if (!r) return undefined;
    return {
      lat: r.lat,
      lng: r.lng,
      avis: `Recorda: el tram ${tram} es forma entre ${r.entre_a} i ${r.entre_b}. `
        + 'Arriba-hi amb temps, aparca on t\'indiquin i segueix les instruccions dels responsables del teu tram.',
    };
  };
}
