// Cold start with the CPU slowed 4x, against a blank page in the same frame from the same
// server; and the bytes the app loads before its start screen is usable.
import type { Browser, Request } from 'playwright-core';
import { ambLimit, compleix, mediana, ms, ratio, repetir, TRAM_BENCH, VIEWPORT, type Entorn } from './comu.ts';

const CPU = 4;
const OBJECTIU_RATIO = 1.2;
const OBJECTIU_KB = 60;

/**
 * Put in every page before its own scripts: resolves with the first contentful paint and the
 * `brumeda-usable` mark (the app sets it once its start screen answers; the blank page at its
 * end), both from the navigation's start.
 */
const OBSERVADOR = `(() => {
  window.__arrencadaBrumeda = new Promise((resolve) => {
    let fcp, usable;
    const fi = () => { if (fcp !== undefined && usable !== undefined) resolve({ fcp, usable, origen: performance.timeOrigin }); };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') { fcp = e.startTime; fi(); }
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'brumeda-usable') { usable = e.startTime; fi(); }
    }).observe({ type: 'mark', buffered: true });
    setTimeout(() => resolve({ fcp, usable, origen: performance.timeOrigin, exhaurit: true }), 20000);
  });
})();`;

interface Arrencada {
  fcp: number;
  usable: number;
  /** The page's time origin, in ms since the epoch. */
  origen: number;
  exhaurit?: boolean;
}

interface Recurs {
  url: string;
  /** Start, in ms since the epoch. */
  inici: number;
  cos: number;
  capçaleres: number;
  codificacio: string;
}

/** One fresh context (empty cache, no service worker), CPU slowed, one load to the usable start screen. */
async function arrencar(
  navegador: Browser,
  url: string,
  opcions: { gzip?: boolean; recursos?: Recurs[]; comprovarMenu?: boolean } = {},
): Promise<Arrencada> {
  const ctx = await navegador.newContext({
    // a participant's phone that has logged in before (its tram in the settings store), so the
    // start screen is the screen that stays; no cache, no service worker
    storageState: { cookies: [], origins: [{ origin: new URL(url).origin, localStorage: [{ name: 'CapacitorStorage.tram', value: TRAM_BENCH }] }] },
    viewport: VIEWPORT,
    locale: 'ca-ES',
    // the position allowed, as on a phone set up for the day (a refusal would raise its dialog)
    permissions: ['geolocation'],
    geolocation: { latitude: 41.3874, longitude: 2.1686, accuracy: 15 },
    serviceWorkers: 'block',
    ...(opcions.gzip ? { extraHTTPHeaders: { 'Accept-Encoding': 'gzip' } } : {}),
  });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.addInitScript(OBSERVADOR);
    const pendents: Promise<void>[] = [];
    let wasmVist = (): void => undefined;
    const wasm = new Promise<void>((resolve) => (wasmVist = resolve));
    if (opcions.recursos) {
      const llista = opcions.recursos;
      const recollir = (r: Request): void => {
        if (/\.wasm(\?|$)/.test(r.url())) wasmVist();
        pendents.push(
          (async () => {
            const mides = await r.sizes().catch(() => undefined);
            const resposta = await r.response().catch(() => null);
            llista.push({
              url: r.url(),
              inici: r.timing().startTime,
              cos: mides?.responseBodySize ?? 0,
              capçaleres: mides?.responseHeadersSize ?? 0,
              codificacio: (await resposta?.headerValue('content-encoding').catch(() => null)) ?? '',
            });
          })(),
        );
      };
      ctx.on('requestfinished', recollir);
      ctx.on('requestfailed', recollir);
    }
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    const r = await ambLimit(page.evaluate('window.__arrencadaBrumeda') as Promise<Arrencada>, 30_000, url);
    if (r.exhaurit || r.fcp === undefined || r.usable === undefined) {
      throw new Error(`${url}: sense primera pintada o sense marca d'ús en 20 s (fcp ${String(r.fcp)}, ús ${String(r.usable)})`);
    }
    if (opcions.comprovarMenu) {
      // "usable" means its entries answer: one of them opens its screen
      await page.locator('#menuCalendari').click({ timeout: 10_000 });
      await page.locator('#calendariPage').waitFor({ state: 'visible', timeout: 10_000 });
    }
    if (opcions.recursos) {
      // the engine loads last of all (after the first paint); then whatever is still on its way
      await Promise.race([wasm, new Promise((r) => setTimeout(r, 10_000))]);
      await new Promise((r) => setTimeout(r, 300));
      await Promise.all(pendents);
    }
    return r;
  } finally {
    await ctx.close();
  }
}

const cami = (url: string): string => {
  const u = new URL(url);
  return u.pathname + u.search;
};

export async function benchArrencada(e: Entorn): Promise<string[]> {
  const app = e.servidor.url;
  const blanc = e.servidor.url + 'blanc.html';
  // one load of each first, so that the server and the browser have their code warm
  await arrencar(e.navegador, app);
  await arrencar(e.navegador, blanc);

  const tApp: number[] = [];
  const tFcp: number[] = [];
  const tUs: number[] = [];
  const tBlanc: number[] = [];
  const n = await repetir(9, 15, 60, async (i) => {
    const ordre = i % 2 === 0 ? ['app', 'blanc'] : ['blanc', 'app'];
    for (const quina of ordre) {
      if (quina === 'app') {
        const r = await arrencar(e.navegador, app, { comprovarMenu: i === 0 });
        tApp.push(Math.max(r.fcp, r.usable));
        tFcp.push(r.fcp);
        tUs.push(r.usable);
      } else {
        const r = await arrencar(e.navegador, blanc);
        tBlanc.push(Math.max(r.fcp, r.usable));
      }
    }
  });
  const mApp = mediana(tApp);
  const mBlanc = mediana(tBlanc);
  const linies = [
    `arrencada en fred (CPU ${CPU}x, ${VIEWPORT.width}x${VIEWPORT.height}, telèfon amb el tram desat, mediana de ${n}): app ${ms(mApp)} ` +
      `(primera pintada ${ms(mediana(tFcp))}, inici usable ${ms(mediana(tUs))}); pàgina en blanc ${ms(mBlanc)}; ` +
      `ràtio ${ratio(mApp / mBlanc)} (objectiu ≤ ${OBJECTIU_RATIO}x: ${compleix(mApp / mBlanc <= OBJECTIU_RATIO)})`,
  ];

  // the bytes: one more cold load asking for gzip only, every request the page made
  const recursos: Recurs[] = [];
  const r = await arrencar(e.navegador, app, { gzip: true, recursos });
  const marcaUs = r.origen + r.usable;
  const marcaFcp = r.origen + r.fcp;
  const abans = recursos.filter((x) => x.inici <= marcaUs).sort((a, b) => b.cos - a.cos);
  const cos = abans.reduce((s, x) => s + x.cos, 0);
  const capc = abans.reduce((s, x) => s + x.capçaleres, 0);
  const kb = cos / 1024;
  const sense = abans.filter((x) => !x.codificacio && x.cos > 1024).map((x) => cami(x.url));
  linies.push(
    `bytes abans de l'inici usable (gzip, ${abans.length} recursos): ${kb.toFixed(1)} KB de cossos ` +
      `(+${(capc / 1024).toFixed(1)} KB de capçaleres) (objectiu ≤ ${OBJECTIU_KB} KB: ${compleix(kb <= OBJECTIU_KB)}); ` +
      `els més grans: ${abans.slice(0, 5).map((x) => `${cami(x.url)} ${(x.cos / 1024).toFixed(1)} KB${x.codificacio ? ` ${x.codificacio}` : ''}`).join(', ')}` +
      (sense.length ? `; SENSE COMPRIMIR: ${sense.join(', ')}` : ''),
  );
  const motor = recursos.filter((x) => /sqlite|\.wasm(\?|$)|sql-worker/i.test(x.url)).sort((a, b) => a.inici - b.inici);
  const aviat = motor.filter((x) => x.inici <= marcaUs);
  const primer = motor[0];
  linies.push(
    `motor SQLite i wasm (${motor.map((x) => cami(x.url).replace(/^.*\//, '')).join(', ') || 'cap'}): ${aviat.length === 0 ? 'cap petició abans de l\'inici usable' : `${aviat.length} PETICIONS ABANS DE L'INICI USABLE (${aviat.map((x) => cami(x.url)).join(', ')})`}` +
      (primer
        ? `; la primera (${cami(primer.url)}) a ${ms(primer.inici - r.origen)}, primera pintada a ${ms(r.fcp)}, inici usable a ${ms(r.usable)}` +
          ` (${primer.inici > marcaFcp ? 'després' : 'ABANS'} de la primera pintada)`
        : '; cap petició del motor en tota la càrrega') +
      ` (objectiu: després de la primera pintada: ${compleix(aviat.length === 0 && (!primer || primer.inici > marcaFcp))})`,
  );
  return linies;
}
