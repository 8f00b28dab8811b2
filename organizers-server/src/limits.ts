// Limits against credential floods: failed checks counted per user name and
// per client address, a bounded queue for password hashing, and a count of
// device records created per address.
import crypto from 'node:crypto';
import type { AmbHash, Verificador } from './credencials.ts';

export interface OpcionsLimits {
  /** Distinct wrong passwords for one user name within the window before the name is refused. */
  falladesUsuari?: number;
  /** Distinct failed checks from one address within the window before the address is refused. */
  falladesAdreca?: number;
  /** The window, and how long a refusal lasts. */
  finestraMs?: number;
  /** Failed checks of a user name answered at once; each later one waits twice as long as the last. */
  falladesSenseRetard?: number;
  retardBaseMs?: number;
  retardMaxMs?: number;
  /** Password hashes computed at once (each takes one thread of the pool that also reads files). */
  hashosParalels?: number;
  /** Checks waiting for a hash; beyond that the server answers that it is busy. */
  hashosEnEspera?: number;
  /** Device records created without credentials per address and minute. */
  creacionsAdrecaMinut?: number;
}

export type ResultatComprovacio = 'ok' | 'no' | 'bloquejat' | 'ocupat';

/** Fixed-window counters per key, bounded in the keys they keep. */
class Comptador {
  private m = new Map<string, { n: number; des: number; vistes?: Set<string> }>();
  constructor(
    private finestra: number,
    private maxClaus = 100_000,
  ) {}
  private entrada(clau: string, ara: number) {
    let e = this.m.get(clau);
    if (e && ara - e.des > this.finestra) {
      this.m.delete(clau);
      e = undefined;
    }
    return e;
  }
  n(clau: string, ara = Date.now()): number {
    return this.entrada(clau, ara)?.n ?? 0;
  }
  /** Counts `clau`; with `marca`, only a mark not seen yet in this window counts. Returns the count. */
  comptar(clau: string, marca?: string, ara = Date.now()): number {
    let e = this.entrada(clau, ara);
    if (!e) {
      if (this.m.size >= this.maxClaus) {
        // Drop the oldest tenth: the oldest windows are the first to run out anyway.
        let i = 0;
        for (const k of this.m.keys()) {
          if (i++ > this.maxClaus / 10) break;
          this.m.delete(k);
        }
      }
      e = { n: 0, des: ara };
      this.m.set(clau, e);
    }
    if (marca !== undefined) {
      e.vistes ??= new Set();
      if (e.vistes.has(marca)) return e.n;
      if (e.vistes.size < 1000) e.vistes.add(marca);
    }
    return ++e.n;
  }
  vista(clau: string, marca: string, ara = Date.now()): boolean {
    return this.entrada(clau, ara)?.vistes?.has(marca) ?? false;
  }
  oblidar(clau: string): void {
    this.m.delete(clau);
  }
}

/** At most `paralels` tasks at once, at most `espera` queued; beyond that, undefined. */
export function crearCua(paralels: number, espera: number) {
  let actius = 0;
  const cua: (() => void)[] = [];
  return {
    async fer<T>(fn: () => Promise<T>): Promise<T | undefined> {
      if (actius >= paralels) {
        if (cua.length >= espera) return undefined;
        await new Promise<void>((r) => cua.push(r));
      } else actius++;
      try {
        return await fn();
      } finally {
        const seguent = cua.shift();
        if (seguent) seguent();
        else actius--;
      }
    },
    get enEspera() {
      return cua.length;
    },
  };
}

export const LIMITS_DEFECTE = {
  falladesUsuari: 10,
  falladesAdreca: 300,
  finestraMs: 15 * 60_000,
  falladesSenseRetard: 3,
  retardBaseMs: 500,
  retardMaxMs: 8000,
  hashosParalels: 2,
  hashosEnEspera: 64,
  creacionsAdrecaMinut: 600,
} as const;

/**
 * Wraps the password check with the limits. A wrong password already tried
 * for that user name in the window is answered "no" at once and not counted
 * again: the app keeps sending a rejected password with every fetch of its
 * run, and that is no new guess. A user name or address over its limit is
 * refused without a check until its window ends.
 */
export function crearLimits(verificar: Verificador, opts: OpcionsLimits = {}) {
  const o = { ...LIMITS_DEFECTE, ...opts };
  const perUsuari = new Comptador(o.finestraMs);
  const perAdreca = new Comptador(o.finestraMs);
  const creacions = new Comptador(60_000);
  const cua = crearCua(o.hashosParalels, o.hashosEnEspera);
  const secret = crypto.randomBytes(32);
  const marca = (usuari: string, contrasenya: string): string =>
    crypto.createHmac('sha256', secret).update(`${usuari}\0${contrasenya}`, 'utf8').digest('base64');

  const comprovar = async (
    usuari: string,
    org: AmbHash | undefined,
    contrasenya: string,
    adreca: string,
  ): Promise<ResultatComprovacio> => {
    const m = marca(usuari, contrasenya);
    if (perUsuari.vista(usuari, m)) return 'no';
    if (perUsuari.n(usuari) >= o.falladesUsuari || perAdreca.n(adreca) >= o.falladesAdreca) return 'bloquejat';
    // A password that already checked out needs no hash, so no place in the queue.
    if (verificar.recordat(org, contrasenya)) return 'ok';
    const ok = await cua.fer(() => verificar(org, contrasenya));
    if (ok === undefined) return 'ocupat';
    if (ok) return 'ok';
    const n = perUsuari.comptar(usuari, m);
    perAdreca.comptar(adreca, `${usuari}\0${m}`);
    if (n > o.falladesSenseRetard) {
      const retard = Math.min(o.retardMaxMs, o.retardBaseMs * 2 ** (n - o.falladesSenseRetard - 1));
      await new Promise((r) => setTimeout(r, retard));
    }
    return 'no';
  };

  /** Counts a device creation without credentials; false when the address is over its limit. */
  const creacio = (adreca: string): boolean => creacions.comptar(adreca) <= o.creacionsAdrecaMinut;

  return { comprovar, creacio, cua };
}

export type Limits = ReturnType<typeof crearLimits>;
