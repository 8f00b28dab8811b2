// The real app, logged in as a tram that sees 10,000 messages (2,000 conversations): from the
// message fetch to the list drawn with its counts, against the bare engine inserting the same
// rows in the same page.
import { ambLimit, compleix, mediana, ms, N_CONVERSES, N_MISSATGES, ratio, repetir, telefonEnDisc, TRAM_BENCH, type Entorn } from './comu.ts';

const OBJECTIU = 1.3;
/**
 * Resolved by the page's own import(), so it is a path on the app's origin, not on disk.
 */
const EN_APP = '/bench/en-app.js';

/**
 * `fetch` is the request's start on the page's clock; the others are milliseconds after it: a
 * request at 1200 answered at 1500 gives `resposta` 300.
 */
interface Mesura {
  fetch: number;
  resposta: number;
  llista: number;
  dom: number;
  pintat: number;
}

async function unaVegada(e: Entorn): Promise<{ app: Mesura; nu: { files: number; ms: number; msDins: number } }> {
  const ctx = await telefonEnDisc(e);
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(e.servidor.url, { waitUntil: 'load', timeout: 30_000 });
    // a new phone: the login screen, a participant of the tram
    await page.locator('#loginPage').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#tram').fill(TRAM_BENCH);
    // Armed before the click, since the reply may come before the home screen shows; awaited after
    // it, so registration is over when the measuring starts.
    const registre = page.waitForResponse((r) => /dispositiu\/(create|update)$/.test(r.url()) && r.ok(), { timeout: 20_000 });
    await page.locator('#validarTramBtn').click();
    await page.locator('#homePage').waitFor({ state: 'visible', timeout: 20_000 });
    await registre;

    // Every call imports the same URL, so the page keeps one module instance and `resultat()`
    // finds the watch `vigilar()` left. `crida` is spliced in as code: string arguments need
    // JSON.stringify.
    const enApp = <T>(crida: string): Promise<T> =>
      ambLimit(page.evaluate(`import(${JSON.stringify(EN_APP)}).then((m) => m.${crida})`) as Promise<T>, 90_000, crida);
    await enApp(`vigilar(${N_CONVERSES}, ${N_CONVERSES})`);
    await page.locator('#menuMissatgeria').click({ timeout: 20_000 });
    const app = await enApp<Mesura>('resultat()');
    // Only after `resultat()`: this posts to `missatge` too, and `resultat()` takes the last such
    // request in the page's resource timings.
    const nu = await enApp<{ files: number; ms: number; msDins: number }>(
      `baseNua(${JSON.stringify(e.servidor.api)}, ${JSON.stringify(TRAM_BENCH)})`,
    );
    // With another row count the ratio would compare different work.
    if (nu.files !== N_MISSATGES) throw new Error(`el servidor ha donat ${nu.files} missatges, no ${N_MISSATGES}`);
    return { app, nu };
  } finally {
    await ctx.close();
  }
}

export async function benchMissatges(e: Entorn): Promise<string[]> {
  await unaVegada(e); // warm-up: the server's code and caches, the browser's
  const app: Mesura[] = [];
  const nu: { ms: number; msDins: number }[] = [];
  const n = await repetir(5, 7, 45, async () => {
    const r = await unaVegada(e);
    app.push(r.app);
    nu.push(r.nu);
  });
  // Medians are taken apart, then divided: 260 ms over 200 ms is 1.3, which still meets the
  // target. The bare side counts its round trip, not just the worker's time.
  const mApp = mediana(app.map((m) => m.pintat));
  const mNu = mediana(nu.map((m) => m.ms));
  return [
    `missatges, ${N_MISSATGES.toLocaleString('ca')} (${N_CONVERSES.toLocaleString('ca')} converses) a l'app real (mediana de ${n}): ` +
      `de la petició a la llista pintada amb comptadors ${ms(mApp)} ` +
      `(resposta rebuda ${ms(mediana(app.map((m) => m.resposta)))}, entrades a la llista ${ms(mediana(app.map((m) => m.llista)))}, ` +
      `comptadors ${ms(mediana(app.map((m) => m.dom)))}); ` +
      `motor nu inserint les mateixes files a la mateixa pàgina ${ms(mNu)} (anada i tornada; ${ms(mediana(nu.map((m) => m.msDins)))} dins el worker); ` +
      `ràtio ${ratio(mApp / mNu)} (objectiu ≤ ${OBJECTIU}x: ${compleix(mApp / mNu <= OBJECTIU)})`,
  ];
}
