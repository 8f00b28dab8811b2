// The notices' outbox (tables `sortida` and `enviaments`, see bd.ts): turns
// each new message into one pending notice per phone of its audience, in
// bounded batches, sends them with a bounded number in flight, marks each
// one sent, retries what the provider asks to retry, and leaves the rest in
// the tables at shutdown or in a crash, for the next start.
//
// A message's fan-out is split in parts (ranges of device ids), which the
// processes sharing the database take one each. The batch a process fans out
// is written already claimed by it, and it sends that batch itself: the
// claim of a notice costs no query of its own. What is left over (retries,
// notices given back at shutdown, the claims of a process that died once
// they run out) is claimed from the pending rows by any process.
//
// Delivery is at least once: a notice whose send was in flight when the
// process died is sent again after its claim runs out. Each notice carries a
// collapse key of its message, so that the phone shows such a repeat once.
//
// It is made of four parts, each in a module of its own: the fan-out
// (sortida-expansio.ts), the claims of what is left over
// (sortida-reclamacions.ts), the sends (sortida-enviaments.ts) and the
// writer of their marks (sortida-marques.ts). This module drives them: it
// wakes them up, bounds what this process holds, and stops them.
import type { FastifyBaseLogger } from 'fastify';
import type { Magatzem } from './magatzem.ts';
import type { DriversPush, PushDriver } from './push.ts';
import { bolcar, cedir } from './sortida-comu.ts';
import { crearBomba, crearEnviador } from './sortida-enviaments.ts';
import { expandir } from './sortida-expansio.ts';
import { crearEscriptorMarques } from './sortida-marques.ts';
import { crearReclamador, properReintent } from './sortida-reclamacions.ts';

export interface OpcionsSortida {
  /** Phones handled per batch of the fan-out, and notices claimed at once. */
  lot?: number;
  /** Most sends in flight. */
  enCurs?: number;
  /** Tries of one notice before it is given up. */
  intents?: number;
  /** Wait before the first retry (doubled at each later one). */
  esperaBaseMs?: number;
  /** How long a claimed notice stays claimed (then any worker may take it). */
  reservaMs?: number;
  /** When idle, how often to look for work that other processes sharing the database left. */
  sondeigMs?: number;
}

export interface Sortida {
  /** Resets the claims of a previous run and starts working the outbox. */
  engegar(): void;
  /** A message was committed: its notices are waiting. */
  avisar(): void;
  /** Resolves when nothing is left to do now: no fan-out, no due notice, nothing in flight. */
  buida(): Promise<void>;
  /** Stops taking work, waits up to `esperaMs` for the sends in flight, and leaves the rest pending. */
  aturar(esperaMs: number): Promise<void>;
}

/**
 * Notices claimed at once. SQLite claims in one synchronous stretch, kept
 * short for the other requests; PostgreSQL claims over the network, and a
 * round trip per few notices would be the bound of the whole send.
 */
const PER_TROS = { sqlite: 32, postgres: 200 } as const;

export function crearSortida(m: Magatzem, driver: PushDriver | DriversPush, log: FastifyBaseLogger, opts: OpcionsSortida = {}): Sortida {
  // each phone's notice goes through its platform's driver
  const drivers: DriversPush = 'enviar' in driver ? { and: driver, ios: driver } : driver;
  const lot = Math.max(1, opts.lot ?? 200);
  const enCurs = Math.max(1, opts.enCurs ?? 100);
  const reserva = opts.reservaMs ?? 60_000;
  const sondeig = Math.max(10, opts.sondeigMs ?? 1000);

  // --- the worker -------------------------------------------------------------
  // Three activities, each on a connection of its own where the engine has
  // several: the fan-out, the claims of what is left over, and the writer of
  // the marks. They fill one queue of notices claimed by this process, which
  // the sends empty with at most `enCurs` in flight.
  let aturat = true;
  let corrent = false;
  let expandint = false;
  /** A message may be waiting for its fan-out (set by every wake-up, cleared by each look). */
  let potExpandir = true;
  /** Left-over notices may be due (set by every wake-up but a send's return, cleared by each look). */
  let potReclamar = true;
  let despertador: (() => void) | undefined;
  let espaiExpansio: (() => void) | undefined;
  let temporitzador: NodeJS.Timeout | undefined;
  /** Left-over notices claimed at once. */
  const tros = Math.max(1, Math.min(PER_TROS[m.motor], Math.ceil(enCurs / 2)));

  const esAturat = (): boolean => aturat;
  const marques = crearEscriptorMarques(m, log, {
    cada: Math.max(1, Math.ceil(enCurs / 2)),
    aturat: esAturat,
    alliberats: () => (potReclamar = true),
    acabat: () => despertar(false),
  });
  const bomba = crearBomba({
    enCurs,
    lot,
    enviar: crearEnviador(m, drivers, log, { intents: Math.max(1, opts.intents ?? 5), esperaBaseMs: opts.esperaBaseMs ?? 1000, aturat: esAturat }),
    tornat: (marca) => marques.afegir(marca),
    // the claimer looks again once there is room for a claim, and ends once the last send is back
    despres: () => {
      if ((potReclamar && hiHaLloc()) || bomba.enVol === 0) despertar(false);
    },
    // the fan-out goes on once its batch has mostly left
    espai: () => {
      const e = espaiExpansio;
      espaiExpansio = undefined;
      e?.();
    },
    aturat: esAturat,
  });
  const reclamador = crearReclamador(m, reserva);

  const hiHaLloc = (): boolean => enCurs - bomba.enVol - bomba.cua.length >= tros;
  /** Wakes the claimer; `perReclamar` when left-over notices may have become due. */
  const despertar = (perReclamar = true): void => {
    if (perReclamar) potReclamar = true;
    const d = despertador;
    despertador = undefined;
    d?.();
    if (!corrent && !aturat) void treballar();
  };

  const ferExpansio = async (): Promise<void> => {
    if (expandint || aturat) return;
    expandint = true;
    try {
      while (!aturat) {
        // a batch at a time: what this process has claimed is sent well inside its claim
        if (bomba.cua.length >= lot) {
          await new Promise<void>((r) => (espaiExpansio = r));
          continue;
        }
        potExpandir = false;
        const fets = await expandir(m, lot, reserva);
        if (fets === false) {
          if (!potExpandir) break;
          continue;
        }
        bomba.cua.push(...fets);
        bomba.bombar();
        await bolcar(m);
      }
    } catch (err) {
      // a lost connection or a deadlock between instances: the work is still in the tables
      log.error({ err }, 'error repartint un missatge als seus telèfons');
      potExpandir = true;
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      expandint = false;
      despertar();
    }
  };

  const programarReintent = async (): Promise<void> => {
    if (aturat) return;
    // the next retry not claimed by anybody; and, however far that is, a look every `sondeigMs`
    // for the work of the other processes: their messages, and the claims of one that died
    const ara = Date.now();
    const proper = await properReintent(m, ara);
    if (aturat) return;
    if (temporitzador) clearTimeout(temporitzador);
    const espera = proper === null ? sondeig : Math.min(sondeig, Math.max(10, proper - ara));
    temporitzador = setTimeout(() => {
      temporitzador = undefined;
      potExpandir = true;
      despertar();
    }, espera);
    temporitzador.unref();
  };

  /** Claims left-over notices into the queue, while there is room; false when none was due. */
  const reclamar = async (): Promise<boolean> => {
    let algun = false;
    while (!aturat && hiHaLloc()) {
      const preparats = await reclamador.reclamar(tros);
      if (preparats === null) break;
      if (preparats.length === 0) continue;
      algun = true;
      bomba.cua.push(...preparats);
      bomba.bombar();
      await cedir();
    }
    return algun;
  };

  const treballar = async (): Promise<void> => {
    corrent = true;
    try {
      while (!aturat) {
        try {
          if (potExpandir && !expandint) void ferExpansio();
          if (potReclamar && hiHaLloc()) {
            potReclamar = false;
            // more may be due after a claim that found some: a look again once there is room
            if (await reclamar()) potReclamar = true;
            continue;
          }
          if (bomba.enVol === 0 && bomba.cua.length === 0 && !expandint && !potReclamar) {
            // nothing in flight and nothing to claim: the marks written, then a look later
            if (marques.ocupat) {
              await marques.desar();
              continue;
            }
            await programarReintent();
            return;
          }
          await new Promise<void>((r) => (despertador = r));
        } catch (err) {
          // a lost connection or a deadlock between instances: the work is still in the tables
          log.error({ err }, "error a la cua d'avisos");
          if (!aturat) await new Promise((r) => setTimeout(r, 500));
        }
      }
    } finally {
      corrent = false;
    }
  };

  const hiHaFeina = async (): Promise<boolean> => {
    const r = await m.files(
      'SELECT (SELECT count(*) FROM sortida) + (SELECT count(*) FROM enviaments WHERE pendent = 1 AND proper <= ?)',
      [Date.now()],
    );
    return Number(r[0]?.[0] ?? 0) > 0;
  };

  return {
    engegar() {
      // Claims of a process that died run out by themselves (`reservaMs`):
      // another process sharing the database may still be sending them.
      aturat = false;
      despertar();
    },
    avisar() {
      potExpandir = true;
      if (!aturat) despertar();
    },
    async buida() {
      for (;;) {
        const quiet = !corrent && !expandint && !marques.ocupat && bomba.enVol === 0 && bomba.cua.length === 0;
        if (quiet && (aturat || !(await hiHaFeina()))) return;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async aturar(esperaMs) {
      aturat = true;
      if (temporitzador) clearTimeout(temporitzador);
      temporitzador = undefined;
      despertador?.();
      espaiExpansio?.();
      const fi = Date.now() + esperaMs;
      while (bomba.enVol > 0 && Date.now() < fi) await new Promise((r) => setTimeout(r, 10));
      // What is still in flight fails when the driver closes; its rows stay pending.
      await Promise.all([...new Set([drivers.and, drivers.ios])].map((x) => x.close?.()));
      const fiTancar = Date.now() + 1000;
      while (bomba.enVol > 0 && Date.now() < fiTancar) await new Promise((r) => setTimeout(r, 5));
      marques.aturar();
      while ((expandint || marques.escrivint) && Date.now() < fiTancar + 5000) {
        await marques.escrivint;
        await new Promise((r) => setTimeout(r, 5));
      }
      // the notices claimed and not sent are given back, for any process to take at once
      marques.guardar(bomba.cua.splice(0, bomba.cua.length).map((p) => ({ f: p.f, com: 'alliberar' })));
      await marques.desar();
      marques.tancar();
    },
  };
}
