// The control room's counters (tables of migration 012): active phones per
// tram and each message's notices by state, kept by the database's triggers
// in the transaction of every change; and the fetch replies that carried each
// message, gathered per process and added to the database in batches, so that
// a fetch writes nothing of its own.
//
// Every counter is a sum of parts (see the migration): reading one sums its
// rows, which any number of processes add to at once.
import crypto from 'node:crypto';
import { ara } from './bd.ts';
import type { Lot } from './dades.ts';
import type { Magatzem } from './magatzem.ts';

/** Active phones of one tram. */
export interface CoberturaTram {
  tram: number;
  actius: number;
}

/** A message's notices by state, and the fetch replies that carried it. */
export interface AbastMissatge {
  id: number;
  /** Phones given a notice at fan-out (every state). */
  audiencia: number;
  pendents: number;
  lliurats: number;
  refusats: number;
  morts: number;
  obtinguts: number;
}

const ESTAT = 'comptadors';

/**
 * Fills the counters from the tables when they are not marked built (a
 * database just migrated, or one whose counters were cleared on purpose).
 * Writers wait meanwhile (on PostgreSQL the tables are locked against
 * changes), so that no change is counted twice or lost. Answers whether it
 * rebuilt.
 */
export async function assegurarComptadors(m: Magatzem): Promise<boolean> {
  if (await m.get('SELECT 1 AS x FROM comptadors_estat WHERE nom = ?', [ESTAT])) return false;
  await reconstruirComptadors(m);
  return true;
}

/** The counters of phones and notices counted again from their tables (the fetches' are kept). */
export async function reconstruirComptadors(m: Magatzem): Promise<void> {
  await m.transaccio(async (c) => {
    if (m.motor === 'postgres') await c.run('LOCK TABLE dispositius, enviaments IN SHARE MODE');
    await c.run('DELETE FROM cobertura_trams');
    await c.run(
      `INSERT INTO cobertura_trams (tram, part, actius)
       SELECT CAST(tram AS INTEGER), 0, count(*) FROM dispositius WHERE actiu = 1 AND mort = 0 GROUP BY CAST(tram AS INTEGER)`,
    );
    await c.run('DELETE FROM abast_missatges');
    await c.run(
      `INSERT INTO abast_missatges (missatge_id, part, pendents, lliurats, refusats, morts)
       SELECT missatge_id, 0, sum(CASE WHEN pendent = 1 THEN 1 ELSE 0 END), sum(CASE WHEN pendent = 0 THEN 1 ELSE 0 END),
         sum(CASE WHEN pendent = 2 THEN 1 ELSE 0 END), sum(CASE WHEN pendent = 3 THEN 1 ELSE 0 END)
       FROM enviaments GROUP BY missatge_id`,
    );
    await c.run(
      'INSERT INTO comptadors_estat (nom, fet) VALUES (?, ?) ON CONFLICT (nom) DO UPDATE SET fet = excluded.fet',
      [ESTAT, ara()],
    );
  });
}

/** Active phones per tram, from the counters (trams without any are left out). */
export async function llegirCobertura(m: Magatzem): Promise<CoberturaTram[]> {
  const files = await m.files('SELECT tram, sum(actius) FROM cobertura_trams GROUP BY tram ORDER BY tram');
  const out: CoberturaTram[] = [];
  for (const f of files) {
    const actius = Number(f[1]);
    if (actius !== 0) out.push({ tram: Number(f[0]), actius });
  }
  return out;
}

/** The same figures counted from the device records: what the counters must equal. */
export async function comptarCobertura(m: Magatzem): Promise<CoberturaTram[]> {
  const files = await m.files(
    `SELECT CAST(tram AS INTEGER), count(*) FROM dispositius WHERE actiu = 1 AND mort = 0
     GROUP BY CAST(tram AS INTEGER) ORDER BY CAST(tram AS INTEGER)`,
  );
  return files.map((f) => ({ tram: Number(f[0]), actius: Number(f[1]) }));
}

/** The reach of the messages `ids`, from the counters (a message without notices has zeros). */
export async function llegirAbast(m: Magatzem, ids: readonly number[]): Promise<Map<number, AbastMissatge>> {
  const out = new Map<number, AbastMissatge>();
  for (const id of ids) out.set(id, { id, audiencia: 0, pendents: 0, lliurats: 0, refusats: 0, morts: 0, obtinguts: 0 });
  if (ids.length === 0) return out;
  const d = m.dialecte;
  const estats = await m.files(
    `SELECT missatge_id, sum(pendents), sum(lliurats), sum(refusats), sum(morts) FROM abast_missatges
     WHERE ${d.dins('missatge_id', ids.length)} GROUP BY missatge_id`,
    d.valors(ids),
  );
  for (const f of estats) {
    const a = out.get(Number(f[0]));
    if (!a) continue;
    [a.pendents, a.lliurats, a.refusats, a.morts] = [Number(f[1]), Number(f[2]), Number(f[3]), Number(f[4])];
    a.audiencia = a.pendents + a.lliurats + a.refusats + a.morts;
  }
  const obtinguts = await m.files(
    `SELECT missatge_id, sum(n) FROM obtinguts_missatges WHERE ${d.dins('missatge_id', ids.length)} GROUP BY missatge_id`,
    d.valors(ids),
  );
  for (const f of obtinguts) {
    const a = out.get(Number(f[0]));
    if (a) a.obtinguts = Number(f[1]);
  }
  return out;
}

/** The notices of message `id` counted from their rows: what its counters must equal. */
export async function comptarAbast(m: Magatzem, id: number): Promise<Omit<AbastMissatge, 'obtinguts'>> {
  const f = (await m.files(
    `SELECT count(*), sum(CASE WHEN pendent = 1 THEN 1 ELSE 0 END), sum(CASE WHEN pendent = 0 THEN 1 ELSE 0 END),
       sum(CASE WHEN pendent = 2 THEN 1 ELSE 0 END), sum(CASE WHEN pendent = 3 THEN 1 ELSE 0 END)
     FROM enviaments WHERE missatge_id = ?`,
    [id],
  ))[0] ?? [];
  const n = (i: number): number => Number(f[i] ?? 0);
  return { id, audiencia: n(0), pendents: n(1), lliurats: n(2), refusats: n(3), morts: n(4) };
}

export interface RegistreObtinguts {
  /** A fetch reply was sent: its messages count once more (in memory until the next batch). */
  obtingut(lot: Lot): void;
  /** Adds what is gathered to the database now. */
  buidar(): Promise<void>;
  /** The last batch written; no more timers. */
  aturar(): Promise<void>;
}

/** Rows per statement of a batch (SQLite's in one synchronous stretch, kept short). */
const PER_SENTENCIA = 400;

/**
 * Gathers the fetch replies per process and adds them to the database every
 * `cadaMs` (and sooner when many different replies pile up). A reply kept
 * in memory by the fetches is one object, so counting it is one map update;
 * the messages it holds are counted when the batch is written. A process
 * killed loses at most its last `cadaMs` of fetches; the other counters do
 * not depend on it.
 */
export function crearRegistreObtinguts(m: Magatzem, o: { cadaMs?: number; log?: (err: unknown) => void } = {}): RegistreObtinguts {
  const cada = Math.max(10, o.cadaMs ?? 1000);
  // this process's part of the sums: SQLite has one writer; PostgreSQL's instances each their own
  const part = m.motor === 'sqlite' ? 0 : crypto.randomInt(0, 1024);
  let recollits = new Map<Lot, number>();
  let escrivint: Promise<void> | undefined;
  let aturat = false;
  let rellotge: NodeJS.Timeout | undefined;

  const escriure = async (lots: Map<Lot, number>): Promise<void> => {
    const perMissatge = new Map<number, number>();
    for (const [lot, n] of lots) for (const id of lot.ids ?? []) perMissatge.set(id, (perMissatge.get(id) ?? 0) + n);
    const files = [...perMissatge];
    for (let i = 0; i < files.length; i += PER_SENTENCIA) {
      const tros = files.slice(i, i + PER_SENTENCIA);
      await m.run(
        `INSERT INTO obtinguts_missatges (missatge_id, part, n) VALUES ${tros.map(() => '(?, ?, ?)').join(', ')}
         ON CONFLICT (missatge_id, part) DO UPDATE SET n = obtinguts_missatges.n + excluded.n`,
        tros.flatMap(([id, n]) => [id, part, n]),
      );
    }
  };

  const tanda = (): Promise<void> => {
    if (recollits.size === 0) return Promise.resolve();
    const lots = recollits;
    recollits = new Map();
    escrivint = escriure(lots)
      .catch((err: unknown) => {
        // the database did not answer: the counts go back, for the next batch
        for (const [lot, n] of lots) recollits.set(lot, (recollits.get(lot) ?? 0) + n);
        o.log?.(err);
      })
      .finally(() => {
        escrivint = undefined;
      });
    return escrivint;
  };
  /** The batch being written, if any, then one more with what gathered meanwhile. */
  const buidar = async (): Promise<void> => {
    if (escrivint) await escrivint;
    if (!escrivint) await tanda();
  };

  const programar = (): void => {
    if (rellotge || aturat) return;
    rellotge = setTimeout(() => {
      rellotge = undefined;
      void buidar().then(() => {
        if (recollits.size > 0) programar();
      });
    }, cada);
    rellotge.unref();
  };

  return {
    obtingut(lot) {
      if (lot.quantitat === 0 || aturat) return;
      recollits.set(lot, (recollits.get(lot) ?? 0) + 1);
      if (recollits.size >= 50_000) void buidar();
      else programar();
    },
    buidar,
    async aturar() {
      aturat = true;
      if (rellotge) clearTimeout(rellotge);
      rellotge = undefined;
      await buidar();
    },
  };
}
