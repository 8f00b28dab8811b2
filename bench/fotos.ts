// The photo benchmarks, on the photo bench page (the app's own modules in the browser build's
// adapter set, served by the organizers' server): the upload of a 600 KB photo through the app's
// road beside a bare multipart POST of the same file; the pending screen with 200 distinct photos
// at 4x CPU, its first opening after a start beside repeat openings; the browser camera's scaling
// of a 12-megapixel JPEG beside createImageBitmap + canvas.
import type { Page } from 'playwright-core';
import { ambLimit, compleix, mediana, mmmMs, ms, ratio, telefonEnDisc, type Entorn } from './comu.ts';

const PAGINA = 'bench/fotos.html';

async function obrir(e: Entorn): Promise<{ page: Page; tancar: () => Promise<void> }> {
  const ctx = await telefonEnDisc(e);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(e.servidor.url + PAGINA, { waitUntil: 'load', timeout: 30_000 });
  await page.waitForFunction(() => document.documentElement.dataset.bench === 'preparat', undefined, { timeout: 30_000 });
  return { page, tancar: () => ctx.close() };
}

function cridar<T>(page: Page, crida: string, limit = 120_000): Promise<T> {
  return ambLimit(page.evaluate(`window.benchFotos.${crida}`) as Promise<T>, limit, crida);
}

async function pujada(e: Entorn): Promise<string[]> {
  const { page, tancar } = await obrir(e);
  try {
    const mida = await cridar<number>(page, 'prepararPujada()');
    // warm-up of the three roads, then alternated runs
    await cridar(page, 'pujadaApp(0)');
    await cridar(page, 'pujadaApp(0, true)');
    await cridar(page, 'pujadaNua(0)');
    type Mesura = { ms: number; peticio: number; resposta: number };
    const app: Mesura[] = [];
    const disc: Mesura[] = [];
    const nu: number[] = [];
    for (let i = 1; i <= 15; i++) {
      app.push(await cridar(page, `pujadaApp(${i})`));
      disc.push(await cridar(page, `pujadaApp(${100 + i}, true)`));
      nu.push(await cridar<number>(page, `pujadaNua(${i})`));
    }
    const m = (xs: Mesura[], k: keyof Mesura): number => mediana(xs.map((a) => a[k]));
    const parts = (xs: Mesura[]): string => `${ms(m(xs, 'ms'))} (petició començada a ${ms(m(xs, 'peticio'))}, resposta rebuda a ${ms(m(xs, 'resposta'))})`;
    const r = m(app, 'ms') / mediana(nu);
    const rDisc = m(disc, 'ms') / mediana(nu);
    return [
      `pujada d'una foto de ${Math.round(mida / 1000)} kB acabada de fer per l'app (de enviarFoto al diàleg de compartir, mediana de ${app.length}): ${parts(app)}; ` +
        `POST multipart nu del mateix fitxer a la mateixa pàgina ${ms(mediana(nu))}; ràtio ${ratio(r)} (objectiu ≤ 1.2x: ${compleix(r <= 1.2)})`,
      `la mateixa pujada d'una foto pendent llegida de la seva còpia desada (després d'un reinici): ${parts(disc)}; ràtio ${ratio(rDisc)} amb el POST nu`,
    ];
  } finally {
    await tancar();
  }
}

const RONDES_PENDENTS = Number(process.env.BENCH_RONDES ?? 5);

/**
 * The pending screen with 200 distinct photos at 4x CPU: in each round the page starts afresh
 * (a restart: nothing of the pictures in memory), the screen's first opening, then two more.
 */
async function pendents(e: Entorn): Promise<string> {
  const { page, tancar } = await obrir(e);
  try {
    await cridar(page, 'preparar200()', 300_000);
    const cdp = await page.context().newCDPSession(page);
    type Obertura = { llista: number; imatges: number; totes: number; visibles: number };
    const primeres: Obertura[] = [];
    const repetides: Obertura[] = [];
    for (let r = 0; r < RONDES_PENDENTS; r++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.reload({ waitUntil: 'load', timeout: 30_000 });
      await page.waitForFunction(() => document.documentElement.dataset.bench === 'preparat', undefined, { timeout: 30_000 });
      await cridar(page, 'esperarBaseDades()');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      primeres.push(await cridar(page, 'obrirPendents()'));
      for (let i = 0; i < 2; i++) repetides.push(await cridar(page, 'obrirPendents()'));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const f = (xs: Obertura[], k: keyof Obertura): string => mmmMs(xs.map((m) => m[k]));
    const imatges = mediana(primeres.map((m) => m.imatges));
    return `pantalla de fotos pendents, 200 fotos diferents, CPU 4x (mín–mediana–màx; ${primeres.length} primeres obertures després d'engegar, ${repetides.length} repetides): ` +
      `primera obertura: primer fotograma amb miniatures ${f(primeres, 'llista')}, amb les ${primeres[0]!.visibles} de la pantalla descodificades i pintades ${f(primeres, 'imatges')} ` +
      `(objectiu < 300 ms: ${compleix(imatges < 300)}), les 200 a la llista ${f(primeres, 'totes')}; ` +
      `repetides: primer fotograma ${f(repetides, 'llista')}, les de la pantalla ${f(repetides, 'imatges')}, les 200 ${f(repetides, 'totes')}`;
  } finally {
    await tancar();
  }
}

async function escalat(e: Entorn): Promise<string> {
  const { page, tancar } = await obrir(e);
  try {
    const mida = await cridar<number>(page, 'preparar12()', 180_000);
    await cridar(page, 'escalatApp()');
    await cridar(page, 'escalatNu()');
    const app: number[] = [];
    const nu: number[] = [];
    for (let i = 0; i < 7; i++) {
      app.push(await cridar<number>(page, 'escalatApp()'));
      nu.push(await cridar<number>(page, 'escalatNu()'));
    }
    const r = mediana(app) / mediana(nu);
    return `escalat d'un JPEG de 12 Mpx (${(mida / 1e6).toFixed(1)} MB) a 800x600, dret, JPEG q90 (mediana de ${app.length}): ${ms(mediana(app))}; ` +
      `createImageBitmap + canvas sols ${ms(mediana(nu))}; ràtio ${ratio(r)} (objectiu ≤ 1.2x: ${compleix(r <= 1.2)})`;
  } finally {
    await tancar();
  }
}

/** BENCH_FOTOS=pujada,pendents,escalat runs only those (all when unset). */
const triades = process.env.BENCH_FOTOS?.split(',').map((x) => x.trim()).filter((x) => x !== '');

export async function benchFotos(e: Entorn): Promise<string[]> {
  const linies: string[] = [];
  for (const [nom, fn] of [['pujada', pujada], ['pendents', pendents], ['escalat', escalat]] as const) {
    if (triades && !triades.includes(nom)) continue;
    try {
      linies.push(...[await fn(e)].flat());
    } catch (err) {
      linies.push(`fotos, ${nom}: ERROR ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return linies;
}
