// The outbox's claims of what is left over, against a real store: only due
// notices that nobody holds, with their phones, and never one notice to two
// processes claiming at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { obrirMagatzem } from '../src/magatzem.ts';
import type { Preparat } from '../src/sortida-comu.ts';
import { crearReclamador, properReintent } from '../src/sortida-reclamacions.ts';
import { bdDeProva } from './ajuda.ts';
import { bdBuida, estat, missatge, pendents, telefons, type Bd } from './sortida-fixtura.ts';

describe('the claims', () => {
  let bd: Bd;
  beforeEach(async () => (bd = await bdBuida()));
  afterEach(() => bd.tancar());

  it('claims the due notices nobody holds, with their phones (none for a phone gone), until none is left', async () => {
    const ara = Date.now();
    await telefons(bd.m, [{ id: 1, plataforma: 'ios' }, { id: 2, mort: 1 }, { id: 3 }, { id: 4 }, { id: 5 }, { id: 6 }]);
    const mi = await missatge(bd.m, 'hola');
    await pendents(bd.m, mi, [
      { dispositiu: 1, intents: 2, insignia: 7 },
      { dispositiu: 2 },
      { dispositiu: 3, proper: ara + 60_000 }, // a retry not yet due
      { dispositiu: 4, reservat: ara + 60_000 }, // held by another process
      { dispositiu: 5, pendent: 0 }, // sent
      { dispositiu: 9 }, // its phone is gone
    ]);
    const r = crearReclamador(bd.m, 30_000);
    const presos: Preparat[] = [];
    for (const n of [2, 2]) presos.push(...((await r.reclamar(n)) ?? []));
    // past the last row: once more from the first, and then nothing
    expect(await r.reclamar(2)).toEqual([]);
    expect(await r.reclamar(2)).toBeNull();
    presos.sort((a, b) => a.f.dispositiu_id - b.f.dispositiu_id);
    expect(presos.map((p) => [p.f.dispositiu_id, p.f.intents, p.d?.plataforma, p.d?.mort === undefined ? undefined : Number(p.d.mort)])).toEqual([
      [1, 2, 'ios', 0], [2, 0, 'and', 1], [9, 0, undefined, undefined],
    ]);
    expect(presos[0]!.f).toEqual({ missatge_id: mi, dispositiu_id: 1, insignia: 7, intents: 2 });
    // claimed until the claim runs out
    for (const f of (await estat(bd.m, mi)).filter((f) => [1, 2, 9].includes(f.dispositiu_id))) expect(f.reservat).toBeGreaterThan(ara + 20_000);
    expect(await properReintent(bd.m, Date.now())).toBe(ara + 60_000);
  });

  it('never hands one notice to two processes claiming at once', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => i + 1);
    await telefons(bd.m, ids.map((id) => ({ id })));
    const mi = await missatge(bd.m, 'hola');
    await pendents(bd.m, mi, ids.map((d) => ({ dispositiu: d })));
    const altre = await obrirMagatzem(bdDeProva(bd.dbPath));
    try {
      const buidar = async (r: ReturnType<typeof crearReclamador>): Promise<number[]> => {
        const presos: number[] = [];
        for (;;) {
          const ps = await r.reclamar(20);
          if (ps === null) return presos;
          presos.push(...ps.map((p) => p.f.dispositiu_id));
        }
      };
      const [a, b, c] = await Promise.all([buidar(crearReclamador(bd.m, 30_000)), buidar(crearReclamador(altre, 30_000)), buidar(crearReclamador(altre, 30_000))]);
      const tots = [...a!, ...b!, ...c!].sort((x, y) => x - y);
      expect(tots).toEqual(ids);
    } finally {
      await altre.tancar();
    }
  });
});
