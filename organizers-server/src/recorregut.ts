// The route of the chain: a line of real places from north to south, along which the trams are
// laid out in order (tram 1 at the first point, the last tram at the last). Shared by the pages
// and the operations that place something on the route.

/** [latitude, longitude] in decimal degrees. */
export type Punt = readonly [number, number];

export const RECORREGUT: readonly Punt[] = [
  [42.4177, 2.8769], // la Jonquera
  [42.2667, 2.9608], // Figueres
  [41.9794, 2.8214], // Girona
  [41.7390, 2.6180], // Maçanet de la Selva
  [41.5400, 2.4445], // Mataró
  [41.3874, 2.1686], // Barcelona
  [41.3490, 1.6990], // Vilafranca del Penedès
  [41.1189, 1.2445], // Tarragona
  [40.8125, 0.5216], // Tortosa
  [40.5519, 0.4790], // Alcanar
];
