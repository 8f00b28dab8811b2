// Limits against credential floods: failed checks counted per user name and
// per client address (in the database, shared by every instance), a bounded
// queue for password hashing, and a count of device records created per
// address.
import crypto from 'node:crypto';
import type { AmbHash, Verificador } from './credencials.ts';
import type { Consulta, Magatzem } from './magatzem.ts';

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
  /** How a slowed-down check waits, and the clock of the counts (tests). */
  esperar?: (ms: number) => Promise<void>;
  ara?: () => number;
}

export type ResultatComprovacio = 'ok' | 'no' | 'bloquejat' | 'ocupat';

/**
 * Fixed-window counters per key, kept per process and bounded in the keys they hold: device
 * creations per address, new photos per phone and per address (fotos-limits.ts).
 */
export class ComptadorFinestra {
  private m = new Map<string, { n: number; des: number }>();
  constructor(
    private finestra: number,
    private maxClaus = 100_000,
  ) {}
  /** Counts one for `clau` when it is under `max` in its window; false (and nothing counted) when it is not. */
  prendre(clau: string, max: number, ara = Date.now()): boolean {
    let e = this.m.get(clau);
    if (e && ara - e.des > this.finestra) {
      this.m.delete(clau);
      e = undefined;
    }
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
    if (e.n >= max) return false;
    e.n++;
    return true;
  }
  /** Gives one back (what was counted and then refused for another reason). */
  tornar(clau: string): void {
    const e = this.m.get(clau);
    if (e && e.n > 0) e.n--;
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
  falladesSenseRetard: 0,
  retardBaseMs: 250,
  retardMaxMs: 8000,
  hashosParalels: 2,
  hashosEnEspera: 64,
  creacionsAdrecaMinut: 600,
} as const;

/** The wait before a check of a user name that already has `fallades` failures in the window. */
export function retardPerFallades(
  fallades: number,
  o: { falladesSenseRetard: number; retardBaseMs: number; retardMaxMs: number } = LIMITS_DEFECTE,
): number {
  if (fallades <= o.falladesSenseRetard) return 0;
  return Math.min(o.retardMaxMs, o.retardBaseMs * 2 ** (fallades - o.falladesSenseRetard - 1));
}

/**
 * Wraps the password check with the limits, for the API and the console
 * alike. The counts are rows of `fallades` in the database, so that every
 * instance sharing it counts together.
 *
 * A check that needs a hash first reserves its place in the counts (in one
 * transaction that re-reads them), so that guesses sent at once are counted as
 * they arrive and the ones past the limit are refused without a hash. Then it
 * waits longer the more failures its user name has, then hashes. A right
 * password takes its reservation back and forgets the name's failures; a wrong
 * one leaves it counted. A wrong password already tried for that user name in
 * the window is answered "no" at once and not counted again: the app keeps
 * sending a rejected password with every fetch of its run, and that is no new
 * guess. A user name or address over its limit is refused without a check
 * until its failures run out, even with the right password.
 */
export function crearLimits(verificar: Verificador, bd: Magatzem, opts: OpcionsLimits = {}) {
  const o = { ...LIMITS_DEFECTE, ...opts };
  const esperar = opts.esperar ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const ara = opts.ara ?? Date.now;
  const creacions = new ComptadorFinestra(60_000);
  const cua = crearCua(o.hashosParalels, o.hashosEnEspera);
  let secret: Promise<Buffer> | undefined;
  const secretCompartit = (): Promise<Buffer> =>
    (secret ??= (async () => {
      await bd.run('INSERT INTO secrets (nom, valor) VALUES (?, ?) ON CONFLICT (nom) DO NOTHING', [
        'fallades', crypto.randomBytes(32).toString('base64'),
      ]);
      const r = await bd.get<{ valor: string }>('SELECT valor FROM secrets WHERE nom = ?', ['fallades']);
      return Buffer.from(r!.valor, 'base64');
    })().catch((err: unknown) => {
      secret = undefined;
      throw err;
    }));
  let netejada = 0;

  const COMPTES = `SELECT count(CASE WHEN clau = ? THEN 1 END) AS usuari, count(CASE WHEN clau = ? THEN 1 END) AS adreca,
      max(CASE WHEN clau = ? AND marca = ? THEN pendent END) AS mateixa
    FROM fallades WHERE clau IN (?, ?) AND caduca > ?`;
  const comptes = async (c: Consulta, ku: string, ka: string, m: string) => {
    const r = await c.get<{ usuari: number; adreca: number; mateixa: number | null }>(COMPTES, [ku, ka, ku, m, ku, ka, ara()]);
    return { usuari: Number(r?.usuari ?? 0), adreca: Number(r?.adreca ?? 0), mateixa: r?.mateixa ?? null };
  };
  const sobreLimit = (n: { usuari: number; adreca: number }): boolean =>
    n.usuari >= o.falladesUsuari || n.adreca >= o.falladesAdreca;

  /** Counts the guess before its hash; 'bloquejat' when the counts are full, else the failures the name had. */
  const reservar = (ku: string, ka: string, m: string): Promise<number | 'bloquejat'> =>
    bd.transaccio(async (c) => {
      // one reservation at a time in the whole database: the count and the insert must not interleave
      if (bd.motor === 'postgres') await c.run("SELECT pg_advisory_xact_lock(hashtext('brumeda:fallades'))");
      const t = ara();
      if (t - netejada > 60_000) {
        netejada = t;
        await c.run('DELETE FROM fallades WHERE caduca <= ?', [t]);
      }
      const n = await comptes(c, ku, ka, m);
      if (sobreLimit(n)) return 'bloquejat';
      const caduca = t + o.finestraMs;
      await c.run('INSERT INTO fallades (clau, marca, pendent, caduca) VALUES (?, ?, 1, ?), (?, ?, 1, ?) ON CONFLICT (clau, marca) DO NOTHING', [
        ku, m, caduca, ka, m, caduca,
      ]);
      return n.usuari;
    });

  const comprovar = async (
    usuari: string,
    org: AmbHash | undefined,
    contrasenya: string,
    adreca: string,
  ): Promise<ResultatComprovacio> => {
    const m = crypto.createHmac('sha256', await secretCompartit()).update(`${usuari}\0${contrasenya}`, 'utf8').digest('base64');
    const ku = `u:${usuari}`;
    const ka = `a:${adreca}`;
    const n = await comptes(bd, ku, ka, m);
    if (n.mateixa === 0) return 'no';
    if (sobreLimit(n)) return 'bloquejat';
    // A password that already checked out needs no hash, so no place in the queue nor in the counts.
    if (verificar.recordat(org, contrasenya)) return 'ok';
    // The same guess already reserved by a check in flight is counted once: this one only hashes it too.
    let propia = false;
    if (n.mateixa === null) {
      const r = await reservar(ku, ka, m);
      if (r === 'bloquejat') return r;
      propia = true;
      const retard = retardPerFallades(r, o);
      if (retard > 0) await esperar(retard);
    }
    const ok = await cua.fer(() => verificar(org, contrasenya));
    if (ok === undefined || ok) {
      // busy is no answer about the password, and a right one is no failure
      if (propia) await bd.run('DELETE FROM fallades WHERE clau IN (?, ?) AND marca = ? AND pendent = 1', [ku, ka, m]);
      if (ok) await bd.run('DELETE FROM fallades WHERE clau = ?', [ku]);
      return ok ? 'ok' : 'ocupat';
    }
    if (propia) await bd.run('UPDATE fallades SET pendent = 0 WHERE clau IN (?, ?) AND marca = ?', [ku, ka, m]);
    return 'no';
  };

  /** Counts a device creation without credentials; false when the address is over its limit. */
  const creacio = (adreca: string): boolean => creacions.prendre(adreca, o.creacionsAdrecaMinut);

  return { comprovar, creacio, cua };
}

export type Limits = ReturnType<typeof crearLimits>;
