// The outbox's claims of what is left over: retries, notices given back at
// shutdown, and the claims of a process that died once they run out. Any
// process sharing the database claims them from the pending rows; on
// PostgreSQL with FOR UPDATE SKIP LOCKED, in key order from where its last
// claim ended, so that processes claiming at once take different rows.
import type { Magatzem } from './magatzem.ts';
import type { Desti, Fila, Preparat } from './sortida-comu.ts';

export interface Reclamador {
  /**
   * One claim of up to `n` due notices, each claimed until `reservaMs` from
   * now, with its phone's record. `[]` when none was due past where the last
   * claim ended (the next claim starts over from the first pending row);
   * null when none was due from the first.
   */
  reclamar(n: number): Promise<Preparat[] | null>;
}

export function crearReclamador(m: Magatzem, reservaMs: number): Reclamador {
  /** Where the last claim ended (PostgreSQL claims in key order from there). */
  let posicio: [number, number] = [0, 0];
  const fila = (f: Fila): Fila => ({ missatge_id: Number(f.missatge_id), dispositiu_id: Number(f.dispositiu_id), insignia: f.insignia, intents: Number(f.intents) });
  return {
    async reclamar(n) {
      const t = Date.now();
      const q = m.dialecte.reclamar({ fins: t + reservaMs, ara: t, n, despres: posicio });
      const files = await m.all<Fila & Partial<Desti>>(q.sql, q.params);
      if (files.length === 0) {
        // past the last pending row: once more from the start (retries, and what others left)
        if (posicio[0] === 0 && posicio[1] === 0) return null;
        posicio = [0, 0];
        return [];
      }
      for (const f of files) {
        const mi = Number(f.missatge_id);
        const di = Number(f.dispositiu_id);
        if (mi > posicio[0] || (mi === posicio[0] && di > posicio[1])) posicio = [mi, di];
      }
      // the claim brought each phone's record along (a phone that is gone has none)
      if (q.ambDesti) return files.map((f) => ({ f: fila(f), d: f.plataforma === null || f.plataforma === undefined ? undefined : (f as Desti) }));
      // the phones of the whole claim looked up at once
      const ids = [...new Set(files.map((f) => Number(f.dispositiu_id)))];
      const destins = new Map(
        (await m.all<Desti & { id: number }>(
          `SELECT id, identificador, plataforma, actiu, mort FROM dispositius WHERE ${m.dialecte.dins('id', ids.length)}`,
          m.dialecte.valors(ids),
        )).map((d) => [Number(d.id), d]),
      );
      return files.map((f) => ({ f: fila(f), d: destins.get(Number(f.dispositiu_id)) }));
    },
  };
}

/** When the next retry that nobody holds falls due; null when there is none. */
export async function properReintent(m: Magatzem, ara: number): Promise<number | null> {
  const r = await m.files('SELECT min(proper) FROM enviaments WHERE pendent = 1 AND reservat <= ?', [ara]);
  return r[0]?.[0] === null || r[0]?.[0] === undefined ? null : Number(r[0][0]);
}
