// Cold start with the CPU slowed 4x, against a blank page in the same frame from the same
// server, in alternated rounds: a phone with its tram stored (to its start screen usable), a
// fresh phone (to its login screen taking typing) and the start screen's page without any of its
// scripts (what painting it costs by itself); and the bytes the app loads before its start
// screen is usable.
import type { Browser, Request } from 'playwright-core';
import { ambLimit, compleix, mediana, mmmMs, mmmX, ms, repetir, TRAM_BENCH, VIEWPORT, type Entorn } from './comu.ts';

const CPU = 4;
const OBJECTIU_RATIO = 1.2;
const OBJECTIU_RATIO_NOU = 1.3;
const OBJECTIU_KB = 20;

/**
 * Put in every page before its own scripts: resolves with the first contentful paint, the
 * `brumeda-usable` mark (the app sets it once its start's work has ended; the blank page at its
 * end) and, on a phone without a tram, the first frame in which the login screen is shown and
 * takes typing; all from the navigation's start. `lliure` is how long after the mark the page
 * first ran anything else: a start that marks itself usable with work still queued shows there.
 */
const OBSERVADOR = `(() => {
  window.__arrencadaBrumeda = new Promise((resolve) => {
    const login = !localStorage.getItem('CapacitorStorage.tram') && location.pathname === '/';
    let fcp, usable, lliure, loginA = login ? undefined : 0;
    const fi = () => { if (fcp !== undefined && lliure !== undefined && loginA !== undefined) resolve({ fcp, usable, lliure, login: login ? loginA : undefined, origen: performance.timeOrigin }); };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') { fcp = e.startTime; fi(); }
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'brumeda-usable' && usable === undefined) {
        usable = e.startTime;
        setTimeout(() => { lliure = performance.now() - usable; fi(); }, 0);
      }
    }).observe({ type: 'mark', buffered: true });
    if (login) {
      // the login screen takes typing: shown, not inert, its tram field there and enabled
      const mirar = (t) => {
        const p = document.getElementById('loginPage');
        const camp = document.getElementById('tram');
        if (p && camp && !p.hidden && !p.closest('[inert]') && !camp.disabled && getComputedStyle(p).visibility !== 'hidden') { loginA = t; fi(); }
        else requestAnimationFrame(mirar);
      };
      requestAnimationFrame(mirar);
    }
    setTimeout(() => resolve({ fcp, usable, lliure, login: loginA, origen: performance.timeOrigin, exhaurit: true }), 20000);
  });
})();`;

interface Arrencada {
  fcp: number;
  usable: number;
  /** From the usable mark to the next task that ran. */
  lliure: number;
  /** A phone without a tram: the first frame with the login screen taking typing. */
  login?: number;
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
  opcions: { gzip?: boolean; recursos?: Recurs[]; comprovarMenu?: boolean; nou?: boolean; comprovarLogin?: boolean } = {},
): Promise<Arrencada> {
  const ctx = await navegador.newContext({
    // a participant's phone that has logged in before (its tram in the settings store), so the
    // start screen is the screen that stays; or (`nou`) a phone on its first start, which goes
    // to the login screen; no cache, no service worker
    storageState: {
      cookies: [],
      origins: opcions.nou ? [] : [{ origin: new URL(url).origin, localStorage: [{ name: 'CapacitorStorage.tram', value: TRAM_BENCH }] }],
    },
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
      throw new Error(`${url}: sense primera pintada, marca d'ús o pantalla d'accés en 20 s (fcp ${String(r.fcp)}, ús ${String(r.usable)}, accés ${String(r.login)})`);
    }
    if (opcions.comprovarLogin) {
      // "takes typing": a key typed into the tram field at once is kept
      await page.locator('#tram').press('7', { timeout: 10_000 });
      const valor = await page.locator('#tram').inputValue();
      if (valor !== '7') throw new Error(`la pantalla d'accés no ha pres el que s'hi ha escrit ("${valor}")`);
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

/** The start's time: painted and usable, and on a phone without a tram its login taking typing. */
const temps = (r: Arrencada): number => Math.max(r.fcp, r.usable, r.login ?? 0);

export async function benchArrencada(e: Entorn): Promise<string[]> {
  const app = e.servidor.url;
  const blanc = e.servidor.url + 'blanc.html';
  const sola = e.servidor.url + 'sola.html';
  // one load of each first, so that the server and the browser have their code warm
  await arrencar(e.navegador, app);
  await arrencar(e.navegador, app, { nou: true });
  await arrencar(e.navegador, blanc);
  await arrencar(e.navegador, sola);

  type Quina = 'app' | 'nou' | 'blanc' | 'sola';
  const mesures: Record<Quina, Arrencada[]> = { app: [], nou: [], blanc: [], sola: [] };
  const ordres: Quina[][] = [['app', 'nou', 'blanc', 'sola'], ['sola', 'app', 'nou', 'blanc'], ['blanc', 'sola', 'app', 'nou'], ['nou', 'blanc', 'sola', 'app']];
  // each round loads the three in turn, in an order that moves on every round
  const n = await repetir(9, 15, 90, async (i) => {
    for (const quina of ordres[i % ordres.length]!) {
      if (quina === 'blanc' || quina === 'sola') mesures[quina].push(await arrencar(e.navegador, quina === 'blanc' ? blanc : sola));
      else mesures[quina].push(await arrencar(e.navegador, app, { nou: quina === 'nou', comprovarMenu: i === 0 && quina === 'app', comprovarLogin: i === 0 && quina === 'nou' }));
    }
  });
  const t = (q: Quina): number[] => mesures[q].map(temps);
  const ratios = (q: Quina): number[] => mesures[q].map((r, k) => temps(r) / temps(mesures.blanc[k]!));
  const rApp = mediana(ratios('app'));
  const rNou = mediana(ratios('nou'));
  const camp = (q: Quina, k: 'fcp' | 'usable' | 'lliure' | 'login'): string => mmmMs(mesures[q].map((r) => r[k] ?? NaN));
  const linies = [
    `arrencada en fred (CPU ${CPU}x, ${VIEWPORT.width}x${VIEWPORT.height}, mín–mediana–màx de ${n} rondes alternades, un perfil nou a cada càrrega): ` +
      `pàgina en blanc ${mmmMs(t('blanc'))}`,
    `arrencada en fred, telèfon amb el tram desat: ${mmmMs(t('app'))} (primera pintada ${camp('app', 'fcp')}, inici usable ${camp('app', 'usable')}, ` +
      `fil lliure ${camp('app', 'lliure')} després); ràtio amb la pàgina en blanc ${mmmX(ratios('app'))} (objectiu mediana ≤ ${OBJECTIU_RATIO}x: ${compleix(rApp <= OBJECTIU_RATIO)})`,
    `arrencada en fred, telèfon nou fins a la pantalla d'accés que pren el que s'hi escriu: ${mmmMs(t('nou'))} (primera pintada ${camp('nou', 'fcp')}, ` +
      `pantalla d'accés ${camp('nou', 'login')}, inici usable ${camp('nou', 'usable')}); ràtio amb la pàgina en blanc ${mmmX(ratios('nou'))} ` +
      `(objectiu mediana ≤ ${OBJECTIU_RATIO_NOU}x: ${compleix(rNou <= OBJECTIU_RATIO_NOU)})`,
    `arrencada en fred, la pantalla d'inici sola (la pàgina de l'app sense cap dels seus scripts, el sòl de l'arrencada): ${mmmMs(t('sola'))}; ` +
      `ràtio amb la pàgina en blanc ${mmmX(ratios('sola'))}`,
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
