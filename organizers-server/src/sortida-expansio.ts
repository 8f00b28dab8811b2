// The outbox's fan-out: a message's audience keys turned into pending rows,
// one batch of phones per transaction.
import type { Magatzem } from './magatzem.ts';
import type { Preparat } from './sortida-comu.ts';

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
export const expandir = (m: Magatzem, lot: number, reservaMs: number): Promise<Preparat[] | false> =>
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
          [mi, Date.now() + reservaMs, ...d.valors(telefons.map((t) => Number(t.id)))],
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
