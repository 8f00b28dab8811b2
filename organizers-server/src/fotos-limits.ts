// Upload limits of the photo road: new photos per phone and per client address in a fixed
// one-hour window (kept per process, bounded in the keys it holds), and the free-space guard of
// the photo folder, judged before anything is written.
import fs from 'node:fs';
import { ComptadorFinestra } from './limits.ts';

const HORA = 3_600_000;

export function crearLimitsFotos(o: { horaDispositiu: number; horaAdreca: number }) {
  const perDispositiu = new ComptadorFinestra(HORA, 200_000);
  const perAdreca = new ComptadorFinestra(HORA, 200_000);
  return {
    /** Takes one upload for this address (and phone); false when either is over its limit. */
    prendre(adreca: string, dispositiu: number | null): boolean {
      if (!perAdreca.prendre(adreca, o.horaAdreca)) return false;
      if (dispositiu !== null && !perDispositiu.prendre(String(dispositiu), o.horaDispositiu)) {
        perAdreca.tornar(adreca);
        return false;
      }
      return true;
    },
    tornar(adreca: string, dispositiu: number | null): void {
      perAdreca.tornar(adreca);
      if (dispositiu !== null) perDispositiu.tornar(String(dispositiu));
    },
  };
}

export type LimitsFotos = ReturnType<typeof crearLimitsFotos>;

/** Free bytes for this process on the disk of `dir`; undefined when the system cannot say. */
export async function espaiLliure(dir: string): Promise<number | undefined> {
  try {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}
