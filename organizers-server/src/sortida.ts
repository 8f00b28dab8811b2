// The notices' outbox (tables `sortida` and `enviaments`, see bd.ts): turns
// each new message into one pending notice per phone of its audience, in
// bounded batches, sends them with a bounded number in flight, marks each
// one sent, retries what the provider asks to retry, and leaves the rest in
// the tables at shutdown or in a crash, for the next start.
//
// Delivery is at least once: a notice whose send was in flight when the
// process died is sent again after the restart (at most `enCurs` of them).
// Each notice carries a collapse key of its message, so that the phone shows
// such a repeat once.
import type { FastifyBaseLogger } from 'fastify';
import { ara, type BD } from './bd.ts';
import { ErrorPush, TITOL_AVIS, type Avis, type PushDriver } from './push.ts';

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

interface Fila {
  missatge_id: number;
  dispositiu_id: number;
  insignia: number | null;
  intents: number;
}

type Marca =
  | { f: Fila; com: 'ok' }
  | { f: Fila; com: 'mort'; identificador: string }
  | { f: Fila; com: 'reintentar'; esperaMs: number }
  | { f: Fila; com: 'deixar' }
  | { f: Fila; com: 'alliberar' };

const cedir = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Notices claimed and started in one synchronous stretch. */
const PER_TROS = 32;

export function crearSortida(db: BD, driver: PushDriver, log: FastifyBaseLogger, opts: OpcionsSortida = {}): Sortida {
  const lot = Math.max(1, opts.lot ?? 200);
  const enCurs = Math.max(1, opts.enCurs ?? 100);
  const maxIntents = Math.max(1, opts.intents ?? 5);
  const esperaBase = opts.esperaBaseMs ?? 1000;
  const reserva = opts.reservaMs ?? 5 * 60_000;

  // --- fan-out: audience keys -> pending rows, one batch per transaction ---
  const stSortida = db.prepare('SELECT missatge_id, remitent, claus, cursor FROM sortida ORDER BY missatge_id LIMIT 1');
  const stPerClau = db
    .prepare('SELECT dispositiu_id FROM claus_dispositiu WHERE clau = ? AND dispositiu_id > ? ORDER BY dispositiu_id LIMIT ?')
    .pluck();
  const stComptar = db.prepare(
    `UPDATE dispositius SET avisos = avisos + 1
     WHERE id = ? AND id <> ? AND actiu = 1 AND mort = 0 AND identificador IS NOT NULL RETURNING avisos`,
  ).pluck();
  const stPendent = db.prepare(
    `INSERT OR IGNORE INTO enviaments (missatge_id, dispositiu_id, enviat, pendent, insignia) VALUES (?, ?, '', 1, ?)`,
  );
  const stCursor = db.prepare('UPDATE sortida SET cursor = ? WHERE missatge_id = ?');
  const stFiSortida = db.prepare('DELETE FROM sortida WHERE missatge_id = ?');

  /**
   * One batch of the oldest message's fan-out: the next `lot` phones after its
   * cursor, merged from one index range per audience key. Their badge counts
   * go up and their pending rows are written with the cursor's move, in one
   * transaction. False when there is no fan-out to do.
   */
  const expandir = db.transaction((): boolean => {
    const s = stSortida.get() as { missatge_id: number; remitent: number; claus: string; cursor: number } | undefined;
    if (!s) return false;
    const claus = JSON.parse(s.claus) as string[];
    const ids = new Set<number>();
    for (const c of claus) for (const id of stPerClau.all(c, s.cursor, lot) as number[]) ids.add(id);
    const ordenats = [...ids].sort((a, b) => a - b).slice(0, lot);
    for (const id of ordenats) {
      const avisos = stComptar.get(id, s.remitent) as number | undefined;
      if (avisos !== undefined) stPendent.run(s.missatge_id, id, avisos);
    }
    if (ordenats.length < lot) stFiSortida.run(s.missatge_id);
    else stCursor.run(ordenats[ordenats.length - 1], s.missatge_id);
    return true;
  });

  // --- claims and marks -----------------------------------------------------
  const stReclamar = db.prepare(
    `UPDATE enviaments SET reservat = ?
     WHERE (missatge_id, dispositiu_id) IN (
       SELECT missatge_id, dispositiu_id FROM enviaments
       WHERE pendent = 1 AND proper <= ? AND reservat <= ? ORDER BY proper LIMIT ?)
     RETURNING missatge_id, dispositiu_id, insignia, intents`,
  );
  const stDesti = db.prepare('SELECT identificador, plataforma, actiu, mort FROM dispositius WHERE id = ?');
  const stText = db.prepare('SELECT text FROM missatges WHERE id = ?').pluck();
  const stEnviat = db.prepare('UPDATE enviaments SET pendent = 0, enviat = ? WHERE missatge_id = ? AND dispositiu_id = ?');
  const stDeixat = db.prepare('UPDATE enviaments SET pendent = 2 WHERE missatge_id = ? AND dispositiu_id = ?');
  const stReintent = db.prepare(
    'UPDATE enviaments SET intents = intents + 1, proper = ?, reservat = 0 WHERE missatge_id = ? AND dispositiu_id = ?',
  );
  const stAlliberar = db.prepare('UPDATE enviaments SET reservat = 0 WHERE missatge_id = ? AND dispositiu_id = ?');
  const stMort = db.prepare('UPDATE dispositius SET mort = 1 WHERE id = ? AND identificador = ?');
  const stAlliberarTot = db.prepare('UPDATE enviaments SET reservat = 0 WHERE pendent = 1 AND reservat <> 0');
  const stHiHaFeina = db.prepare(
    'SELECT EXISTS (SELECT 1 FROM sortida) OR EXISTS (SELECT 1 FROM enviaments WHERE pendent = 1 AND proper <= ?)',
  ).pluck();
  const stProperReintent = db.prepare('SELECT min(proper) FROM enviaments WHERE pendent = 1').pluck();

  // The database's own checkpoint starts at the commit that finds the log
  // past 1,000 pages, and copying that many back stalls every request for
  // some 20 ms. A fan-out writes in steady batches, so the worker copies
  // back what each of its transactions logged, in a step of its own; it
  // never waits for readers (PASSIVE). On a database without a log it does nothing.
  const stBolcar = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  const bolcar = async (): Promise<void> => {
    await cedir();
    stBolcar.get();
    await cedir();
  };

  const marques: Marca[] = [];
  const desarMarques = db.transaction((ms: Marca[]) => {
    const t = ara();
    for (const m of ms) {
      const { missatge_id: mi, dispositiu_id: di } = m.f;
      if (m.com === 'ok') stEnviat.run(t, mi, di);
      else if (m.com === 'mort') {
        stEnviat.run(t, mi, di);
        stMort.run(di, m.identificador);
      } else if (m.com === 'reintentar') stReintent.run(Date.now() + m.esperaMs, mi, di);
      else if (m.com === 'deixar') stDeixat.run(mi, di);
      else stAlliberar.run(mi, di);
    }
  });
  const buidarMarques = (): void => {
    if (marques.length === 0 || tancat) return;
    desarMarques(marques.splice(0, marques.length));
  };

  const textos = new Map<number, string>();
  const textDe = (id: number): string | undefined => {
    let t = textos.get(id);
    if (t === undefined) {
      t = stText.get(id) as string | undefined;
      if (t === undefined) return undefined;
      if (textos.size > 1000) textos.clear();
      textos.set(id, t);
    }
    return t;
  };

  // --- the worker -------------------------------------------------------------
  let enVol = 0;
  let aturat = true;
  let tancat = false;
  let corrent = false;
  let despertador: (() => void) | undefined;
  let temporitzador: NodeJS.Timeout | undefined;

  const despertar = (): void => {
    const d = despertador;
    despertador = undefined;
    d?.();
    if (!corrent && !aturat) void treballar();
  };

  const enviar = async (f: Fila): Promise<void> => {
    let marca: Marca;
    try {
      const d = stDesti.get(f.dispositiu_id) as
        | { identificador: string | null; plataforma: string; actiu: number; mort: number }
        | undefined;
      const text = textDe(f.missatge_id);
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
          marca = (await driver.enviar(identificador, avis)) === 'mort' ? { f, com: 'mort', identificador } : { f, com: 'ok' };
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
    marques.push(marca);
    enVol--;
    // The worker refills once half the sends have come back: claims and marks go in batches.
    if (enVol <= enCurs / 2) despertar();
  };

  const programarReintent = (): void => {
    if (temporitzador || aturat) return;
    const proper = stProperReintent.get() as number | null;
    if (proper === null) return;
    temporitzador = setTimeout(() => {
      temporitzador = undefined;
      despertar();
    }, Math.max(10, proper - Date.now()));
    temporitzador.unref();
  };

  const treballar = async (): Promise<void> => {
    corrent = true;
    try {
      while (!aturat) {
        // Each step is one short synchronous stretch, and the other requests run between steps.
        if (marques.length > 0) {
          buidarMarques();
          await bolcar();
        }
        const expandit = expandir();
        if (expandit) await bolcar();
        let reclamats = 0;
        while (!aturat && enVol <= enCurs / 2) {
          const t = Date.now();
          const files = stReclamar.all(t + reserva, t, t, Math.min(enCurs - enVol, PER_TROS)) as Fila[];
          if (files.length === 0) break;
          reclamats += files.length;
          enVol += files.length;
          for (const f of files) void enviar(f);
          await cedir();
        }
        if (!expandit && reclamats === 0) {
          if (enVol === 0) {
            buidarMarques();
            programarReintent();
            return;
          }
          await new Promise<void>((r) => (despertador = r));
          continue;
        }

      }
    } catch (err) {
      log.error({ err }, "error a la cua d'avisos");
    } finally {
      corrent = false;
    }
  };

  return {
    engegar() {
      stAlliberarTot.run();
      aturat = false;
      despertar();
    },
    avisar() {
      if (!aturat) despertar();
    },
    async buida() {
      for (;;) {
        if (!corrent && enVol === 0 && marques.length === 0 && (aturat || !(stHiHaFeina.get(Date.now()) as number))) return;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async aturar(esperaMs) {
      aturat = true;
      if (temporitzador) clearTimeout(temporitzador);
      temporitzador = undefined;
      despertador?.();
      const fi = Date.now() + esperaMs;
      while (enVol > 0 && Date.now() < fi) await new Promise((r) => setTimeout(r, 10));
      // What is still in flight fails when the driver closes; its rows stay pending.
      await driver.close?.();
      const fiTancar = Date.now() + 1000;
      while (enVol > 0 && Date.now() < fiTancar) await new Promise((r) => setTimeout(r, 5));
      buidarMarques();
      tancat = true;
    },
  };
}
