// The outbox's mark writer against a real store: what each mark leaves in
// the tables, when a batch is written, and a failed write tried again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fila, Marca } from '../src/sortida-comu.ts';
import { crearEscriptorMarques, type OpcionsMarques } from '../src/sortida-marques.ts';
import { bdBuida, esperarQue, estat, fallarMarques, logEnregistrador, missatge, pendents, telefons, type Bd } from './sortida-fixtura.ts';

/**
 * Feeds hand-made marks to the writer and reads back the rows it leaves. Each test starts from one
 * message with six notices, all claimed for a minute ahead, as if a worker held them. Marks enter
 * through afegir and reach the tables when a batch fills, when its short wait ends or when desar
 * is called; escrivint and ocupat show which stage the writer is in.
 */
const fila = (mi: number, di: number): Fila => ({ missatge_id: mi, dispositiu_id: di, insignia: 1, intents: 0 });

describe('the mark writer', () => {
  let bd: Bd;
  let mi: number;
  beforeEach(async () => {
    bd = await bdBuida();
    await telefons(bd.m, [1, 2, 3, 4, 5, 6].map((id) => ({ id })));
    mi = await missatge(bd.m, 'hola');
    // A claim well in the future lets the tests tell a released notice (reservat 0) from one still
    // held.
    await pendents(bd.m, mi, [1, 2, 3, 4, 5, 6].map((d) => ({ dispositiu: d, reservat: Date.now() + 60_000 })));
  });
  afterEach(() => bd.tancar());

  const escriptor = (o: Partial<OpcionsMarques> = {}) => {
    const log = logEnregistrador();
    const fets = { alliberats: 0, acabats: 0 };
    // A batch size of 100 is never reached by six marks, so unless a test overrides it nothing is
    // written for being full. The overrides come last in order to win.
    const e = crearEscriptorMarques(bd.m, log, {
      cada: 100, aturat: () => false, alliberats: () => void fets.alliberats++, acabat: () => void fets.acabats++, ...o,
    });
    return { e, log, fets };
  };

  it('writes each kind of mark: sent, dead (the phone too, if it still has that id), retry, given up, given back', async () => {
    const { e, fets } = escriptor();
    const t0 = Date.now();
    const marques: Marca[] = [
      { f: fila(mi, 1), com: 'ok' },
      { f: fila(mi, 2), com: 'mort', identificador: 'tok-2' },
      { f: fila(mi, 3), com: 'mort', identificador: 'un-altre' },
      { f: fila(mi, 4), com: 'reintentar', esperaMs: 5000 },
      { f: fila(mi, 5), com: 'deixar' },
      { f: fila(mi, 6), com: 'alliberar' },
    ];
    for (const mq of marques) e.afegir(mq);
    await e.desar();
    const files = await estat(bd.m, mi);
    // Each triple is phone, pendent, intents. Sent leaves 0, dead 3, given up 2; the retry and the
    // notice given back both stay at 1, but only the retry counts an attempt.
    expect(files.map((f) => [f.dispositiu_id, f.pendent, f.intents])).toEqual([[1, 0, 0], [2, 3, 0], [3, 3, 0], [4, 1, 1], [5, 2, 0], [6, 1, 0]]);
    // the retry waits, claimed by nobody; the notice given back may be claimed at once
    expect(files[3]!.proper).toBeGreaterThanOrEqual(t0 + 5000);
    expect(files[3]!.reservat).toBe(0);
    expect(files[5]!.reservat).toBe(0);
    // Phone 3 still has tok-3, not the id in its mark, so the phone stays alive although its
    // notice is closed as dead.
    expect((await bd.m.all<{ id: number; mort: number }>('SELECT id, mort FROM dispositius WHERE id IN (2, 3) ORDER BY id')).map((d) => Number(d.mort))).toEqual([1, 0]);
    // acabat runs once for the whole write of six marks, not once per mark.
    expect(fets).toEqual({ alliberats: 1, acabats: 1 });
  });

  it('writes a batch at once when it is full, and the rest within its short wait', async () => {
    const { e } = escriptor({ cada: 3, aviatMs: 20 });
    e.afegir({ f: fila(mi, 1), com: 'ok' });
    e.afegir({ f: fila(mi, 2), com: 'ok' });
    // Two marks of three: no write has begun. The third starts one inside afegir itself, which is
    // why escrivint is set straight after the call.
    expect(e.escrivint).toBeUndefined();
    e.afegir({ f: fila(mi, 3), com: 'ok' });
    expect(e.escrivint).toBeDefined();
    await e.escrivint;
    e.afegir({ f: fila(mi, 4), com: 'ok' });
    expect(e.escrivint).toBeUndefined();
    await esperarQue(async () => (await estat(bd.m, mi)).filter((f) => f.pendent === 0).length === 4);
    // The rows can be visible before the writer has finished its own bookkeeping, so the write is
    // awaited before ocupat is read.
    await e.escrivint;
    expect(e.ocupat).toBe(false);
  });

  it('writes again a batch whose write failed, with what came in meanwhile, once the store takes it', async () => {
    const fallar = await fallarMarques(bd.m);
    const { e, log, fets } = escriptor({ cada: 1, esperaErrorMs: 20 });
    e.afegir({ f: fila(mi, 1), com: 'ok' });
    // A second error shows that the writer tried again by itself, since only one mark has been
    // added and desar has not been called.
    await esperarQue(() => log.errors.length >= 2);
    e.afegir({ f: fila(mi, 2), com: 'deixar' });
    expect(e.ocupat).toBe(true);
    expect((await estat(bd.m, mi)).map((f) => f.pendent)).toEqual([1, 1, 1, 1, 1, 1]);
    await fallar(false);
    await e.desar();
    expect((await estat(bd.m, mi)).map((f) => f.pendent)).toEqual([0, 2, 1, 1, 1, 1]);
    expect(e.ocupat).toBe(false);
    // The failed tries did not call acabat; only the write that succeeded did.
    expect(fets.acabats).toBe(1);
  });

  it('at shutdown, stops after a failed write and leaves its notices claimed', async () => {
    const fallar = await fallarMarques(bd.m);
    // With aturat true from the start, desar returns after one failed try instead of repeating
    // until the store recovers.
    const { e, log } = escriptor({ aturat: () => true });
    e.afegir({ f: fila(mi, 1), com: 'ok' });
    await e.desar();
    expect(log.errors).toHaveLength(1);
    const [f] = await estat(bd.m, mi);
    // The notice is still pending and its claim untouched, so the failed write left no partial
    // change.
    expect([f!.pendent, f!.reservat > Date.now()]).toEqual([1, true]);
    // nothing more is written once closed, even with the store well again
    await fallar(false);
    e.tancar();
    await e.desar();
    expect((await estat(bd.m, mi))[0]!.pendent).toBe(1);
  });
});
