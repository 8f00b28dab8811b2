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
import type { FastifyBaseLogger } from 'fastify';
import { ara } from './bd.ts';
import type { Magatzem } from './magatzem.ts';
import { ErrorPush, TITOL_AVIS, type Avis, type DriversPush, type PushDriver } from './push.ts';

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

interface Desti {
  identificador: string | null;
  plataforma: string;
  actiu: number;
  mort: number;
}

interface Fila {
  missatge_id: number;
  dispositiu_id: number;
  insignia: number | null;
  intents: number;
}

/** A notice claimed by this process, with its phone (none when the phone is gone), waiting for its send. */
interface Preparat {
  f: Fila;
  d: Desti | undefined;
}

type Marca =
  | { f: Fila; com: 'ok' }
  | { f: Fila; com: 'mort'; identificador: string }
  | { f: Fila; com: 'reintentar'; esperaMs: number }
  | { f: Fila; com: 'deixar' }
  | { f: Fila; com: 'alliberar' };

const cedir = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Notices claimed at once. SQLite claims in one synchronous stretch, kept
 * short for the other requests; PostgreSQL claims over the network, and a
 * round trip per few notices would be the bound of the whole send.
 */
const PER_TROS = { sqlite: 32, postgres: 200 } as const;
/** Sends started in one turn of the event loop. */
const PER_TORN = 16;
/** Notices marked sent per statement (SQLite's in one synchronous stretch, kept short). */
const PER_MARCA = { sqlite: 500, postgres: 5000 } as const;

export function crearSortida(m: Magatzem, driver: PushDriver | DriversPush, log: FastifyBaseLogger, opts: OpcionsSortida = {}): Sortida {
  // each phone's notice goes through its platform's driver
  const drivers: DriversPush = 'enviar' in driver ? { and: driver, ios: driver } : driver;
  const lot = Math.max(1, opts.lot ?? 200);
  const enCurs = Math.max(1, opts.enCurs ?? 100);
  const maxIntents = Math.max(1, opts.intents ?? 5);
  const esperaBase = opts.esperaBaseMs ?? 1000;
  const reserva = opts.reservaMs ?? 60_000;
  const sondeig = Math.max(10, opts.sondeigMs ?? 1000);

  // --- fan-out: audience keys -> pending rows, one batch per transaction ---
  /**
   * One batch of the oldest message's first free part: the next `lot` phones
   * of the part after its cursor, merged from one index range per audience
   * key. Their badge counts go up and their pending rows are written, claimed
   * by this process until `reservaMs` from now, with the cursor's move, in one
   * transaction. Answers the notices written, with their phones, to be sent by
   * this process; false when there is no fan-out to do. On PostgreSQL a part
   * is locked by the process that fans it out and skipped by the others; a
   * pending row is written once per (message, phone) whatever happens.
   */
  const expandir = (): Promise<Preparat[] | false> =>
    m.transaccio(async (c) => {
      const s = await c.get<{ missatge_id: number; part: number; remitent: number; claus: string; cursor: number; fins: number }>(
        `SELECT missatge_id, part, remitent, claus, cursor, fins FROM sortida ORDER BY missatge_id, part LIMIT 1${m.motor === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''}`,
      );
      if (!s) return false;
      const mi = Number(s.missatge_id);
      const claus = JSON.parse(s.claus) as string[];
      const ids = new Set<number>();
      for (const k of claus) {
        const files = await c.files(
          'SELECT dispositiu_id FROM claus_dispositiu WHERE clau = ? AND dispositiu_id > ? AND dispositiu_id <= ? ORDER BY dispositiu_id LIMIT ?',
          [k, s.cursor, s.fins, lot],
        );
        for (const f of files) ids.add(Number(f[0]));
      }
      const ordenats = [...ids].sort((a, b) => a - b).slice(0, lot);
      const preparats: Preparat[] = [];
      if (ordenats.length > 0) {
        // every phone of the batch still reachable: its badge count goes up, and its pending row carries it
        const d = m.dialecte;
        const abast = `${d.dins('id', ordenats.length)} AND id <> ? AND actiu = 1 AND mort = 0 AND identificador IS NOT NULL`;
        const telefons = await c.all<{ id: number; avisos: number; identificador: string; plataforma: string }>(
          `UPDATE dispositius SET avisos = avisos + 1 WHERE ${abast} RETURNING id, avisos, identificador, plataforma`,
          [...d.valors(ordenats), s.remitent],
        );
        if (telefons.length > 0) {
          const escrits = await c.files(
            `INSERT INTO enviaments (missatge_id, dispositiu_id, enviat, pendent, insignia, reservat)
             SELECT ?, id, '', 1, avisos, ? FROM dispositius WHERE ${d.dins('id', telefons.length)}
             ON CONFLICT DO NOTHING RETURNING dispositiu_id`,
            [mi, Date.now() + reserva, ...d.valors(telefons.map((t) => Number(t.id)))],
          );
          const nous = new Set(escrits.map((f) => Number(f[0])));
          for (const t of telefons) {
            const di = Number(t.id);
            if (!nous.has(di)) continue;
            preparats.push({
              f: { missatge_id: mi, dispositiu_id: di, insignia: Number(t.avisos), intents: 0 },
              d: { identificador: t.identificador, plataforma: t.plataforma, actiu: 1, mort: 0 },
            });
          }
        }
      }
      if (ordenats.length < lot) await c.run('DELETE FROM sortida WHERE missatge_id = ? AND part = ?', [mi, s.part]);
      else await c.run('UPDATE sortida SET cursor = ? WHERE missatge_id = ? AND part = ?', [ordenats[ordenats.length - 1] as number, mi, s.part]);
      return preparats;
    });

  // The database's own checkpoint starts at the commit that finds the log
  // past 1,000 pages, and copying that many back stalls every request for
  // some 20 ms. A fan-out writes in steady batches, so the worker copies
  // back what each of its transactions logged, in a step of its own; it
  // never waits for readers (PASSIVE). On a database without a log it does nothing.
  const bolcar = async (): Promise<void> => {
    await cedir();
    if (m.motor === 'sqlite') await m.run('PRAGMA wal_checkpoint(PASSIVE)');
    await cedir();
  };

  const marques: Marca[] = [];
  const desarMarques = (ms: Marca[]): Promise<void> =>
    m.transaccio(async (c) => {
      const t = ara();
      // a dead phone's notice: handed over and refused as dead (pendent 3, counted apart by the control room)
      const MORT = 'UPDATE enviaments SET pendent = 3, enviat = ? WHERE missatge_id = ? AND dispositiu_id = ?';
      // the notices sent, one statement per message and up to PER_MARCA phones
      const enviats = new Map<number, number[]>();
      for (const mq of ms) {
        if (mq.com !== 'ok') continue;
        const llista = enviats.get(mq.f.missatge_id) ?? [];
        llista.push(mq.f.dispositiu_id);
        enviats.set(mq.f.missatge_id, llista);
      }
      for (const [mi, dis] of enviats) {
        for (let i = 0; i < dis.length; i += PER_MARCA[m.motor]) {
          const tros = dis.slice(i, i + PER_MARCA[m.motor]);
          await c.run(
            `UPDATE enviaments SET pendent = 0, enviat = ? WHERE missatge_id = ? AND ${m.dialecte.dins('dispositiu_id', tros.length)}`,
            [t, mi, ...m.dialecte.valors(tros)],
          );
        }
      }
      for (const mq of ms) {
        const { missatge_id: mi, dispositiu_id: di } = mq.f;
        if (mq.com === 'ok') continue;
        else if (mq.com === 'mort') {
          await c.run(MORT, [t, mi, di]);
          await c.run('UPDATE dispositius SET mort = 1 WHERE id = ? AND identificador = ?', [di, mq.identificador]);
        } else if (mq.com === 'reintentar') {
          await c.run(
            'UPDATE enviaments SET intents = intents + 1, proper = ?, reservat = 0 WHERE missatge_id = ? AND dispositiu_id = ?',
            [Date.now() + mq.esperaMs, mi, di],
          );
        } else if (mq.com === 'deixar') await c.run('UPDATE enviaments SET pendent = 2 WHERE missatge_id = ? AND dispositiu_id = ?', [mi, di]);
        else await c.run('UPDATE enviaments SET reservat = 0 WHERE missatge_id = ? AND dispositiu_id = ?', [mi, di]);
      }
    });
  /**
   * The marks are written by a writer of their own, one transaction at a
   * time, while the sends and the claims go on. A batch that fails to be
   * written goes back to the front, to be tried again.
   */
  let desant: Promise<void> | undefined;
  const escriureMarques = async (): Promise<void> => {
    while (marques.length > 0 && !tancat) {
      const tanda = marques.splice(0, marques.length);
      try {
        await desarMarques(tanda);
        if (tanda.some((mq) => mq.com === 'alliberar')) potReclamar = true;
        await bolcar();
      } catch (err) {
        marques.unshift(...tanda);
        log.error({ err }, "error desant l'estat dels avisos");
        // at shutdown they stay claimed, and are sent again once the claim runs out
        if (aturat) break;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  };
  const desar = (): Promise<void> => {
    if (!desant && marques.length > 0 && !tancat) {
      desant = escriureMarques().finally(() => {
        desant = undefined;
        despertar(false);
      });
    }
    return desant ?? Promise.resolve();
  };

  const textos = new Map<number, string>();
  const textDe = async (id: number): Promise<string | undefined> => {
    let t = textos.get(id);
    if (t === undefined) {
      t = (await m.get<{ text: string }>('SELECT text FROM missatges WHERE id = ?', [id]))?.text;
      if (t === undefined) return undefined;
      if (textos.size > 1000) textos.clear();
      textos.set(id, t);
    }
    return t;
  };

  // --- the worker -------------------------------------------------------------
  // Three activities, each on a connection of its own where the engine has
  // several: the fan-out, the claims of what is left over, and the writer of
  // the marks. They fill one queue of notices claimed by this process, which
  // the sends empty with at most `enCurs` in flight.
  let enVol = 0;
  let aturat = true;
  let tancat = false;
  let corrent = false;
  let expandint = false;
  /** A message may be waiting for its fan-out (set by every wake-up, cleared by each look). */
  let potExpandir = true;
  /** Left-over notices may be due (set by every wake-up but a send's return, cleared by each look). */
  let potReclamar = true;
  const perEnviar: Preparat[] = [];
  let despertador: (() => void) | undefined;
  let espaiExpansio: (() => void) | undefined;
  let temporitzador: NodeJS.Timeout | undefined;
  let marcarAviat: NodeJS.Timeout | undefined;
  /** Where the last claim ended (PostgreSQL claims in key order from there). */
  let posicio: [number, number] = [0, 0];
  /** Marks that are written at once, without waiting for the 20 ms (more gather while one is written). */
  const marcarCada = Math.max(1, Math.ceil(enCurs / 2));
  /** Left-over notices claimed at once. */
  const tros = Math.max(1, Math.min(PER_TROS[m.motor], Math.ceil(enCurs / 2)));

  const hiHaLloc = (): boolean => enCurs - enVol - perEnviar.length >= tros;
  /** Wakes the claimer; `perReclamar` when left-over notices may have become due. */
  const despertar = (perReclamar = true): void => {
    if (perReclamar) potReclamar = true;
    const d = despertador;
    despertador = undefined;
    d?.();
    if (!corrent && !aturat) void treballar();
  };

  /** Starts sends from the queue while there is room; the fan-out goes on once its batch has mostly left. */
  let bombaProgramada = false;
  const bombar = (): void => {
    // at most PER_TORN sends started in one turn of the event loop (each may
    // open a connection): the requests that arrive meanwhile go in between
    let n = 0;
    while (enVol < enCurs && perEnviar.length > 0 && !aturat) {
      if (n++ === PER_TORN) {
        if (!bombaProgramada) {
          bombaProgramada = true;
          setImmediate(() => {
            bombaProgramada = false;
            bombar();
          });
        }
        break;
      }
      const p = perEnviar.shift() as Preparat;
      enVol++;
      void enviar(p.f, p.d);
    }
    if (perEnviar.length < lot) {
      const e = espaiExpansio;
      espaiExpansio = undefined;
      e?.();
    }
  };

  const ferExpansio = async (): Promise<void> => {
    if (expandint || aturat) return;
    expandint = true;
    try {
      while (!aturat) {
        // a batch at a time: what this process has claimed is sent well inside its claim
        if (perEnviar.length >= lot) {
          await new Promise<void>((r) => (espaiExpansio = r));
          continue;
        }
        potExpandir = false;
        const fets = await expandir();
        if (fets === false) {
          if (!potExpandir) break;
          continue;
        }
        perEnviar.push(...fets);
        bombar();
        await bolcar();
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

  const enviar = async (f: Fila, d: Desti | undefined): Promise<void> => {
    let marca: Marca;
    try {
      const text = await textDe(f.missatge_id);
      if (!d || d.identificador === null || d.actiu !== 1 || d.mort !== 0 || text === undefined) {
        // The phone logged out, moved its id away or died since the fan-out.
        marca = { f, com: 'deixar' };
      } else {
        const avis: Avis = { missatgeId: f.missatge_id, title: TITOL_AVIS, message: text };
        if (d.plataforma === 'ios') {
          avis.badge = f.insignia ?? 1;
          avis.sound = 'default';
        }
        const identificador = d.identificador;
        try {
          marca = (await (d.plataforma === 'ios' ? drivers.ios : drivers.and).enviar(identificador, avis)) === 'mort' ? { f, com: 'mort', identificador } : { f, com: 'ok' };
        } catch (err) {
          if (aturat) marca = { f, com: 'alliberar' };
          else if (err instanceof ErrorPush && err.reintentable && f.intents + 1 < maxIntents) {
            const espera = Math.max(err.esperaMs ?? 0, esperaBase * 2 ** f.intents);
            marca = { f, com: 'reintentar', esperaMs: Math.min(espera, 3600_000) };
          } else {
            log.warn({ err, dispositiu: f.dispositiu_id, missatge: f.missatge_id }, "no s'ha pogut enviar l'avís");
            marca = { f, com: 'deixar' };
          }
        }
      }
    } catch (err) {
      log.error({ err, missatge: f.missatge_id }, "error enviant l'avís");
      marca = { f, com: 'alliberar' };
    }
    // what follows a send (its mark, the next send) waits for this turn's
    // other events: the requests that arrived with the provider's answers
    // come first
    await cedir();
    marques.push(marca);
    // marks are written in batches, and soon: a notice answered and not marked is sent again after a crash
    if (marques.length >= marcarCada) void desar();
    else {
      marcarAviat ??= setTimeout(() => {
        marcarAviat = undefined;
        void desar();
      }, 20);
    }
    enVol--;
    bombar();
    // the claimer looks again once there is room for a claim, and ends once the last send is back
    if ((potReclamar && hiHaLloc()) || enVol === 0) despertar(false);
  };

  const programarReintent = async (): Promise<void> => {
    if (aturat) return;
    // the next retry not claimed by anybody; and, however far that is, a look every `sondeigMs`
    // for the work of the other processes: their messages, and the claims of one that died
    const ara = Date.now();
    const r = await m.files('SELECT min(proper) FROM enviaments WHERE pendent = 1 AND reservat <= ?', [ara]);
    const proper = r[0]?.[0] === null || r[0]?.[0] === undefined ? null : Number(r[0][0]);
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
    while (!aturat && enCurs - enVol - perEnviar.length >= tros) {
      const t = Date.now();
      const q = m.dialecte.reclamar({ fins: t + reserva, ara: t, n: tros, despres: posicio });
      const files = await m.all<Fila & Partial<Desti>>(q.sql, q.params);
      if (files.length === 0) {
        // past the last pending row: once more from the start (retries, and what others left)
        if (posicio[0] === 0 && posicio[1] === 0) break;
        posicio = [0, 0];
        continue;
      }
      for (const f of files) {
        const mi = Number(f.missatge_id);
        const di = Number(f.dispositiu_id);
        if (mi > posicio[0] || (mi === posicio[0] && di > posicio[1])) posicio = [mi, di];
      }
      algun = true;
      const fila = (f: Fila): Fila => ({ missatge_id: Number(f.missatge_id), dispositiu_id: Number(f.dispositiu_id), insignia: f.insignia, intents: Number(f.intents) });
      if (q.ambDesti) {
        // the claim brought each phone's record along (a phone that is gone has none)
        for (const f of files) perEnviar.push({ f: fila(f), d: f.plataforma === null || f.plataforma === undefined ? undefined : (f as Desti) });
      } else {
        // the phones of the whole claim looked up at once
        const ids = [...new Set(files.map((f) => Number(f.dispositiu_id)))];
        const destins = new Map(
          (await m.all<Desti & { id: number }>(
            `SELECT id, identificador, plataforma, actiu, mort FROM dispositius WHERE ${m.dialecte.dins('id', ids.length)}`,
            m.dialecte.valors(ids),
          )).map((d) => [Number(d.id), d]),
        );
        for (const f of files) perEnviar.push({ f: fila(f), d: destins.get(Number(f.dispositiu_id)) });
      }
      bombar();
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
          if (enVol === 0 && perEnviar.length === 0 && !expandint && !potReclamar) {
            // nothing in flight and nothing to claim: the marks written, then a look later
            if (marques.length > 0 || desant) {
              await desar();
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
        const quiet = !corrent && !expandint && !desant && enVol === 0 && perEnviar.length === 0 && marques.length === 0;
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
      while (enVol > 0 && Date.now() < fi) await new Promise((r) => setTimeout(r, 10));
      // What is still in flight fails when the driver closes; its rows stay pending.
      await Promise.all([...new Set([drivers.and, drivers.ios])].map((x) => x.close?.()));
      const fiTancar = Date.now() + 1000;
      while (enVol > 0 && Date.now() < fiTancar) await new Promise((r) => setTimeout(r, 5));
      if (marcarAviat) clearTimeout(marcarAviat);
      while ((expandint || desant) && Date.now() < fiTancar + 5000) {
        await desant;
        await new Promise((r) => setTimeout(r, 5));
      }
      // the notices claimed and not sent are given back, for any process to take at once
      for (const p of perEnviar.splice(0, perEnviar.length)) marques.push({ f: p.f, com: 'alliberar' });
      await desar();
      tancat = true;
    },
  };
}
