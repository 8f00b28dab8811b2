// The local database through shell/bd.ts (the web SQL adapter: worker + OPFS) against the bare
// engine in the same page, and the conversation list's redraw; both on the bench page.
import type { Page } from 'playwright-core';
import { ambLimit, compleix, mediana, ms, ratio, repetir, telefonEnDisc, type Entorn } from './comu.ts';

const OBJECTIU_BD = 1.3;
const OBJECTIU_REDIBUIX_MS = 50;

/**
 * What the bare engine's calls (`nu1000()`, `nu10000()`) give back: `ms` is the round trip of the
 * one message to the worker, `msDins` the part spent inside it. The app's calls give a plain
 * number instead.
 */
interface Temps {
  ms: number;
  msDins: number;
}

/**
 * `expressio` is pasted after `window.benchBrumeda.` and run in the page, so it must be a whole
 * call with its parentheses. `T` is only a cast: nothing checks what the page returns.
 */
const cridar = <T>(page: Page, expressio: string): Promise<T> =>
  ambLimit(page.evaluate(`window.benchBrumeda.${expressio}`) as Promise<T>, 120_000, expressio);

/**
 * On success the caller owns the context and must call `tancar`; on failure it is closed here
 * before the error goes on.
 */
async function obrirPagina(e: Entorn): Promise<{ page: Page; tancar: () => Promise<void> }> {
  const ctx = await telefonEnDisc(e);
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const errors: string[] = [];
    // Listening starts before the navigation, so that an error thrown while the page loads can be
    // quoted if the page never becomes ready.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(e.servidor.url + 'bench/', { waitUntil: 'load', timeout: 30_000 });
    await page.waitForSelector('html[data-bench="preparat"]', { timeout: 30_000 }).catch(() => {
      throw new Error(`la pàgina de proves no s'ha preparat${errors.length ? `: ${errors.join('; ')}` : ''}`);
    });
    await cridar(page, 'preparar()');
    return { page, tancar: () => ctx.close() };
  } catch (err) {
    // The caller has no `tancar` yet at this point, so nobody else could close the context.
    await ctx.close();
    throw err;
  }
}

const missatgeError = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** 2,000 conversations in the table, the list screen shown; each time, the app's `mostrarConverses()`. */
async function redibuix(page: Page): Promise<string> {
  await cridar(page, 'prepararConverses()');
  const entrades: number[] = [];
  const dom: number[] = [];
  const pintat: number[] = [];
  const m = await repetir(7, 15, 20, async () => {
    const t = await cridar<{ llista: number; dom: number; pintat: number }>(page, 'redibuixar()');
    entrades.push(t.llista);
    dom.push(t.dom);
    pintat.push(t.pintat);
  });
  // The two queries are timed alone, five times, after the redraws have ended, so they add nothing
  // to the redraw figures. They show how much of a redraw is database time.
  const llista: number[] = [];
  const comptadors: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = await cridar<{ llista: number; comptadors: number }>(page, 'consultesRedibuix()');
    llista.push(t.llista);
    comptadors.push(t.comptadors);
  }
  // The target is judged on the time until painted, not on the earlier steps: a median of 48 ms
  // meets it, 52 ms doesn't.
  const mPintat = mediana(pintat);
  return (
    `redibuix de 2.000 converses amb comptadors (mostrarConverses(), sense frenar la CPU, mediana de ${m}): ` +
    `${ms(mPintat)} fins pintat (entrades a la llista ${ms(mediana(entrades))}, comptadors ${ms(mediana(dom))}; ` +
    `les seves dues consultes soles per shell/bd.ts: llista ${ms(mediana(llista))}, comptadors ${ms(mediana(comptadors))}) ` +
    `(objectiu ≤ ${OBJECTIU_REDIBUIX_MS} ms: ${compleix(mPintat <= OBJECTIU_REDIBUIX_MS)})`
  );
}

/** 1,000 one-row transactions and one 10,000-row batch, each side in turn. */
async function transaccions(page: Page): Promise<string[]> {
  // warm-up: both sides' code compiled, both files grown once
  await cridar(page, 'app1000()');
  await cridar(page, 'nu1000()');
  await cridar(page, 'app10000()');
  await cridar(page, 'nu10000()');

  const app1: number[] = [];
  const nu1: Temps[] = [];
  const app10: number[] = [];
  const nu10: Temps[] = [];
  const json: number[] = [];
  const n = await repetir(5, 9, 45, async (i) => {
    // the order alternates, so that neither side always runs on a just-used disk
    const passos: (() => Promise<void>)[] = [
      async () => void app1.push(await cridar<number>(page, 'app1000()')),
      async () => void nu1.push(await cridar<Temps>(page, 'nu1000()')),
      async () => void app10.push(await cridar<number>(page, 'app10000()')),
      async () => void nu10.push(await cridar<Temps>(page, 'nu10000()')),
      async () => void json.push(await cridar<number>(page, 'appLotJson()')),
    ];
    // Each step is awaited before the next, so no two measurements compete. Round 0 goes from
    // `app1000()` to `appLotJson()`, round 1 from `appLotJson()` back to `app1000()`.
    for (const p of i % 2 === 0 ? passos : [...passos].reverse()) await p();
  });
  // The ratios below divide one median by the other, not round by round: 120 ms against 100 ms
  // gives 1.2 and meets the 1.3 target. The bare side counts with its round trip (`ms`), because
  // the adapter also has to reach a worker.
  const mApp1 = mediana(app1);
  const mNu1 = mediana(nu1.map((t) => t.ms));
  const mApp10 = mediana(app10);
  const mNu10 = mediana(nu10.map((t) => t.ms));
  return [
    `bd local, 1.000 transaccions d'una fila (mediana de ${n}): shell/bd.ts ${ms(mApp1)}; ` +
      `motor nu ${ms(mNu1)} (anada i tornada d'un sol missatge al worker; ${ms(mediana(nu1.map((t) => t.msDins)))} dins el worker); ` +
      `ràtio ${ratio(mApp1 / mNu1)} (objectiu ≤ ${OBJECTIU_BD}x: ${compleix(mApp1 / mNu1 <= OBJECTIU_BD)})`,
    `bd local, lot de 10.000 files en una transacció (mediana de ${n}): shell/bd.ts ${ms(mApp10)}; ` +
      `motor nu ${ms(mNu10)} (anada i tornada; ${ms(mediana(nu10.map((t) => t.msDins)))} dins el worker); ` +
      `ràtio ${ratio(mApp10 / mNu10)} (objectiu ≤ ${OBJECTIU_BD}x: ${compleix(mApp10 / mNu10 <= OBJECTIU_BD)})`,
    `bd local, el mateix lot com el desa messaging/sync.ts (una sentència, un paràmetre JSON): ${ms(mediana(json))}; ` +
      `ràtio ${ratio(mediana(json) / mNu10)} davant el motor nu fila a fila (informatiu)`,
  ];
}

export async function benchBdLocal(e: Entorn): Promise<string[]> {
  const { page, tancar } = await obrirPagina(e);
  try {
    // A failure here becomes a line of the report, so the redraw is still measured on the same
    // page. A failure in `obrirPagina` is not caught and rejects the whole benchmark.
    const linies = await transaccions(page).catch((err: unknown) => [`bd local: ERROR ${missatgeError(err)}`]);
    linies.push(await redibuix(page).catch((err: unknown) => `redibuix de la llista de converses: ERROR ${missatgeError(err)}`));
    return linies;
  } finally {
    await tancar();
  }
}
