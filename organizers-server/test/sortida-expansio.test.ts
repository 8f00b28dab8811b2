// The outbox's fan-out against a real store: a part of a message's audience
// in batches, each phone once, only the reachable ones, claimed by the
// process that fans them out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preparat } from '../src/sortida-comu.ts';
import { expandir } from '../src/sortida-expansio.ts';
import { bdBuida, estat, missatge, telefons, type Bd } from './sortida-fixtura.ts';

describe('the fan-out', () => {
  let bd: Bd;
  let mi: number;
  beforeEach(async () => {
    bd = await bdBuida();
    await telefons(bd.m, [
      { id: 10, claus: ['a'], avisos: 4 },
      { id: 20, claus: ['a', 'b'], plataforma: 'ios' }, // two of the message's keys: one notice
      { id: 30, claus: ['b'] },
      { id: 40, claus: ['a'], mort: 1 },
      { id: 50, claus: ['a'], actiu: 0 },
      { id: 60, claus: ['b'], identificador: null },
      { id: 70, claus: ['a'] }, // the sender
      { id: 80, claus: ['b'] },
      { id: 90, claus: ['c'] }, // not in the audience
      { id: 200, claus: ['a'] }, // past the part's range
    ]);
    mi = await missatge(bd.m, 'hola');
  });
  afterEach(() => bd.tancar());

  const part = (cursor: number, fins: number) =>
    bd.m.run(`INSERT INTO sortida (missatge_id, part, remitent, claus, cursor, fins) VALUES (?, 0, 70, '["a","b"]', ?, ?)`, [mi, cursor, fins]);

  it('fans a part out in batches of phones after its cursor, each reachable phone once, and drops the part at its end', async () => {
    await part(0, 100);
    const t0 = Date.now();
    const lots: Preparat[][] = [];
    for (let lot = await expandir(bd.m, 3, 30_000); lot !== false; lot = await expandir(bd.m, 3, 30_000)) lots.push(lot);
    // batches of 3 phones of the part: 10 20 30 | 40 50 60 | 70 80
    expect(lots.map((l) => l.map((p) => p.f.dispositiu_id))).toEqual([[10, 20, 30], [], [80]]);
    expect(lots[0]!.map((p) => [p.f.insignia, p.d?.plataforma])).toEqual([[5, 'and'], [1, 'ios'], [1, 'and']]);
    expect(Number((await bd.m.files('SELECT count(*) FROM sortida'))[0]![0])).toBe(0);
    const files = await estat(bd.m, mi);
    expect(files.map((f) => [f.dispositiu_id, f.pendent])).toEqual([[10, 1], [20, 1], [30, 1], [80, 1]]);
    // written claimed by this process: no other claims them while it sends them
    for (const f of files) expect(f.reservat).toBeGreaterThanOrEqual(t0 + 30_000);
    // the unreachable phones' badges did not go up
    expect((await bd.m.all<{ avisos: number }>('SELECT avisos FROM dispositius WHERE id IN (40, 50, 60, 70, 200) ORDER BY id')).map((d) => Number(d.avisos))).toEqual([0, 0, 0, 0, 0]);
  });

  it('writes a notice once per phone when a part is fanned out again', async () => {
    await part(0, 100);
    while ((await expandir(bd.m, 50, 30_000)) !== false);
    await part(15, 100);
    expect(await expandir(bd.m, 50, 30_000)).toEqual([]);
    expect((await estat(bd.m, mi)).map((f) => f.dispositiu_id)).toEqual([10, 20, 30, 80]);
  });
});
