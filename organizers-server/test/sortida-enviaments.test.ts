// The outbox's sends: the mark each answer of the provider calls for, the
// platform's driver, and the queue's bounds (sends started per turn of the
// event loop, sends in flight).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorPush, type Avis, type PushDriver, type Resultat } from '../src/push.ts';
import { cedir, type Desti, type Marca, type Preparat } from '../src/sortida-comu.ts';
import { crearBomba, crearEnviador, PER_TORN } from '../src/sortida-enviaments.ts';
import { bdBuida, logEnregistrador, missatge, type Bd } from './sortida-fixtura.ts';

/** A mark without its notice. */
type Veredicte = { [K in Marca['com']]: Omit<Extract<Marca, { com: K }>, 'f'> }[Marca['com']];
/**
 * A phone that can be reached, unless a test overrides a field: active, not dead and with a token.
 */
const telefon = (o: Partial<Desti> = {}): Desti => ({ identificador: 'tok', plataforma: 'and', actiu: 1, mort: 0, ...o });

describe('a send', () => {
  let bd: Bd;
  let mi: number;
  beforeAll(async () => {
    bd = await bdBuida();
    mi = await missatge(bd.m, 'hola a tothom');
  });
  afterAll(() => bd.tancar());

  const driver = (resposta: () => Promise<Resultat>) => {
    const d = { avisos: [] as Avis[], enviar: (_t: string, a: Avis) => (d.avisos.push(a), resposta()) };
    return d satisfies PushDriver;
  };
  // Returns a function, so the rejected promise is made only when a send asks for it; one made
  // while the table is built would be rejected with nobody handling it.
  const falla = (e: Error) => () => Promise.reject(e);

  // With a base of 100 ms and a limit of 4 tries, no earlier try gives a wait of 100 and two give
  // 400, doubling each time. The provider's own 5000 beats the computed 100. With three tries
  // behind it the send is the fourth and last, so the notice is dropped.
  it.each<[string, () => Promise<Resultat>, Partial<Preparat['f']>, Desti | undefined, Veredicte]>([
    ['sent', () => Promise.resolve('ok'), {}, telefon(), { com: 'ok' }],
    ['refused as dead', () => Promise.resolve('mort'), {}, telefon(), { com: 'mort', identificador: 'tok' }],
    ['asked to retry, first time', falla(new ErrorPush('503', true)), {}, telefon(), { com: 'reintentar', esperaMs: 100 }],
    ['asked to retry, third time', falla(new ErrorPush('503', true)), { intents: 2 }, telefon(), { com: 'reintentar', esperaMs: 400 }],
    ['asked to retry after a longer wait', falla(new ErrorPush('429', true, 5000)), {}, telefon(), { com: 'reintentar', esperaMs: 5000 }],
    ['asked to retry at its last try', falla(new ErrorPush('503', true)), { intents: 3 }, telefon(), { com: 'deixar' }],
    ['refused for good', falla(new ErrorPush('400', false)), {}, telefon(), { com: 'deixar' }],
    ['failed otherwise', falla(new Error('reset')), {}, telefon(), { com: 'deixar' }],
    ['to a phone gone', () => Promise.resolve('ok'), {}, undefined, { com: 'deixar' }],
    ['to a phone logged out', () => Promise.resolve('ok'), {}, telefon({ actiu: 0 }), { com: 'deixar' }],
    ['to a dead phone', () => Promise.resolve('ok'), {}, telefon({ mort: 1 }), { com: 'deixar' }],
    ['of a message gone', () => Promise.resolve('ok'), { missatge_id: 999_999 }, telefon(), { com: 'deixar' }],
  ])('%s', async (_nom, resposta, f, d, marca) => {
    const and = driver(resposta);
    const enviar = crearEnviador(bd.m, { and, ios: and }, logEnregistrador(), { intents: 4, esperaBaseMs: 100, aturat: () => false });
    const fila = { missatge_id: mi, dispositiu_id: 1, insignia: 3, intents: 0, ...f };
    // The mark carries the notice's row back unchanged, with the count of tries as it was.
    expect(await enviar({ f: fila, d })).toEqual({ f: fila, ...marca });
  });

  it("goes through the phone's platform's driver, an iPhone's with its badge and sound", async () => {
    const and = driver(() => Promise.resolve('ok'));
    const ios = driver(() => Promise.resolve('ok'));
    const enviar = crearEnviador(bd.m, { and, ios }, logEnregistrador(), { intents: 4, esperaBaseMs: 100, aturat: () => false });
    await enviar({ f: { missatge_id: mi, dispositiu_id: 1, insignia: 3, intents: 0 }, d: telefon({ plataforma: 'ios' }) });
    await enviar({ f: { missatge_id: mi, dispositiu_id: 2, insignia: 3, intents: 0 }, d: telefon() });
    // The badge is the insignia of the row, 3 here; the Android notice below has the same title
    // and text but neither badge nor sound.
    expect(ios.avisos).toEqual([{ missatgeId: mi, title: expect.any(String), message: 'hola a tothom', badge: 3, sound: 'default' }]);
    expect(and.avisos).toEqual([{ missatgeId: mi, title: ios.avisos[0]!.title, message: 'hola a tothom' }]);
  });

  it('gives back, not retries, a notice whose send fails while the process stops', async () => {
    const and = driver(falla(new ErrorPush('503', true)));
    // The same 503 that gives a retry in the table gives the notice back here, with no wait
    // attached, only because aturat answers true.
    const enviar = crearEnviador(bd.m, { and, ios: and }, logEnregistrador(), { intents: 4, esperaBaseMs: 100, aturat: () => true });
    const f = { missatge_id: mi, dispositiu_id: 1, insignia: 3, intents: 0 };
    expect(await enviar({ f, d: telefon() })).toEqual({ f, com: 'alliberar' });
  });
});

describe('the queue of sends', () => {
  it(`starts at most ${PER_TORN} sends per turn of the event loop and never more than its bound in flight`, async () => {
    // Holds one resolver per send started, so its length counts the starts, and a send stays in
    // flight until the test calls its resolver.
    const respostes: (() => void)[] = [];
    const tornats: Marca[] = [];
    let espais = 0;
    const bomba = crearBomba({
      enCurs: 40,
      lot: 30,
      enviar: (p) => new Promise<Marca>((r) => respostes.push(() => r({ f: p.f, com: 'ok' }))),
      tornat: (marca) => tornats.push(marca),
      despres: () => {},
      espai: () => void espais++,
      aturat: () => false,
    });
    // Filling the queue starts nothing by itself; the call to bombar does, and it starts the first
    // group before returning.
    bomba.cua.push(...Array.from({ length: 100 }, (_, i) => ({ f: { missatge_id: 1, dispositiu_id: i, insignia: 1, intents: 0 }, d: telefon() })));
    bomba.bombar();
    expect(respostes).toHaveLength(PER_TORN);
    await cedir();
    // Twice PER_TORN must fit within the 40 allowed in flight, so this expectation holds for
    // values up to 20.
    expect(respostes).toHaveLength(2 * PER_TORN);
    await cedir();
    await cedir();
    expect([respostes.length, bomba.enVol]).toEqual([40, 40]);
    // 60 notices still wait, twice the batch of 30, so no more are asked for.
    expect(espais).toBe(0);
    // five back: five more started, in the turn after their answers
    for (const r of respostes.slice(0, 5)) r();
    await cedir();
    await cedir();
    // 5 answered, 40 in flight and 55 waiting make up the 100; 45 starts are the first 40 and the
    // 5 that took the freed places.
    expect([tornats.length, respostes.length, bomba.enVol, bomba.cua.length]).toEqual([5, 45, 40, 55]);
    while (bomba.enVol > 0) {
      // Emptying the array leaves room for the sends started next. The five resolvers already
      // called are called once more, which does nothing to a settled promise.
      for (const r of respostes.splice(0)) r();
      await cedir();
    }
    // Sorted because the order of return does not matter; equality with 0 to 99 shows that no
    // notice was lost or sent back twice.
    expect(tornats.map((t) => t.f.dispositiu_id).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    // the fan-out was told once the queue fell below its batch
    expect(espais).toBeGreaterThan(0);
  });
});
