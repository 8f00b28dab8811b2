// The photo road's settings: re-encoding, positions far from the route, the public chain's pages,
// the upload limits and the free-space guard. Read from the environment by `ajustosFotosDeEnv`.
import { IMATGES_DEFECTE, type OpcionsImatges } from './imatges.ts';

export interface AjustosFotos extends OpcionsImatges {
  /** Keep the uploaded bytes too (never served), beside the published picture. */
  desarOriginal: boolean;
  /** A photo farther than this from every point of the route is listed apart, off the maps. */
  llunyKm: number;
  /** Thumbnails per page of the public chain, and per page of the console. */
  perPagina: number;
  /** How long a proxy or browser may keep a public page, in seconds. */
  cacheS: number;
  /** New photos per phone (a device whose key matched) and per client address, per hour. */
  horaDispositiu: number;
  horaAdreca: number;
  /** Free bytes the photo folder's disk must keep after an upload; below that, uploads are refused. */
  espaiMinim: number;
}

export const AJUSTOS_FOTOS_DEFECTE: AjustosFotos = {
  ...IMATGES_DEFECTE,
  desarOriginal: false,
  llunyKm: 50,
  perPagina: 60,
  cacheS: 60,
  horaDispositiu: 120,
  horaAdreca: 3000,
  espaiMinim: 512 * 1024 * 1024,
};

function enter(env: NodeJS.ProcessEnv, nom: string, def: number, min: number, max: number): number {
  const text = env[nom];
  if (text === undefined || text === '') return def;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${nom}: cal un enter, rebut "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new Error(`${nom}: fora de l'interval ${min}-${max}`);
  return n;
}

export function ajustosFotosDeEnv(env: NodeJS.ProcessEnv): AjustosFotos {
  const d = AJUSTOS_FOTOS_DEFECTE;
  const original = env.BRUMEDA_FOTOS_ORIGINAL ?? '';
  if (!['', '0', '1'].includes(original)) throw new Error('BRUMEDA_FOTOS_ORIGINAL: cal 0 o 1');
  return {
    pixels: enter(env, 'BRUMEDA_FOTO_PIXELS', d.pixels, 10_000, 100_000_000),
    pixelsEntrada: enter(env, 'BRUMEDA_FOTO_PIXELS_ENTRADA', d.pixelsEntrada, 10_000, 1_000_000_000),
    paralels: enter(env, 'BRUMEDA_FOTOS_REENCODE_PARALELS', d.paralels, 1, 64),
    enEspera: enter(env, 'BRUMEDA_FOTOS_REENCODE_EN_ESPERA', d.enEspera, 0, 10_000),
    fils: enter(env, 'BRUMEDA_FOTOS_REENCODE_FILS', d.fils, 1, 64),
    desarOriginal: original === '1',
    llunyKm: enter(env, 'BRUMEDA_FOTOS_LLUNY_KM', d.llunyKm, 1, 20_000),
    perPagina: enter(env, 'BRUMEDA_FOTOS_PER_PAGINA', d.perPagina, 1, 500),
    cacheS: enter(env, 'BRUMEDA_FOTOS_CACHE_S', d.cacheS, 0, 86_400),
    horaDispositiu: enter(env, 'BRUMEDA_FOTOS_HORA_DISPOSITIU', d.horaDispositiu, 1, 1_000_000),
    horaAdreca: enter(env, 'BRUMEDA_FOTOS_HORA_ADRECA', d.horaAdreca, 1, 10_000_000),
    espaiMinim: enter(env, 'BRUMEDA_FOTOS_ESPAI_MINIM_MB', d.espaiMinim / (1024 * 1024), 0, 10_000_000) * 1024 * 1024,
  };
}
