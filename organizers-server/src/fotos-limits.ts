// Upload limits of the photo road: new photos per phone and per client address in a fixed
// one-hour window (kept per process, bounded in the keys it holds), and the free-space guard of
// the photo folder, judged before anything is written.
import fs from 'node:fs';

const HORA = 3_600_000;

/** Counts per key in a window that starts at the key's first count. */
export class ComptadorHora {
  private m = new Map<string, { n: number; des: number }>();
  constructor(
    private finestra = HORA,
    private maxClaus = 200_000,
  ) {}
  /** Counts one for `clau` when it is under `max`; false (and nothing counted) when it is not. */
  prendre(clau: string, max: number, ara = Date.now()): boolean {
    let e = this.m.get(clau);
    if (e && ara - e.des > this.finestra) {
      this.m.delete(clau);
      e = undefined;
    }
    if (!e) {
      if (this.m.size >= this.maxClaus) {
        // the oldest windows are the first to run out anyway
        let i = 0;
        for (const k of this.m.keys()) {
          if (i++ > this.maxClaus / 10) break;
          this.m.delete(k);
        }
      }
      e = { n: 0, des: ara };
      this.m.set(clau, e);
    }
    if (e.n >= max) return false;
    e.n++;
    return true;
  }
  /** Gives one back (an upload refused after it was counted). */
  tornar(clau: string): void {
    const e = this.m.get(clau);
    if (e && e.n > 0) e.n--;
  }
}

export function crearLimitsFotos(o: { horaDispositiu: number; horaAdreca: number }) {
  const perDispositiu = new ComptadorHora();
  const perAdreca = new ComptadorHora();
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
