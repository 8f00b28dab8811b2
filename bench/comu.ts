// What the browser benchmarks share: the served folder, the seeded server, Chromium, figures.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { trobarChromium, argumentsChromium } from '../e2e/chromium.ts';
import { iniciarServidor, type Servidor } from '../e2e/servidor.ts';
import { crearServidor } from '../organizers-server/src/app.ts';
import { destinacio, TRAM } from '../organizers-server/src/regles.ts';

export const VIEWPORT = { width: 390, height: 844 };
export const TRAM_BENCH = '100';
export const N_CONVERSES = 2_000;
export const N_MISSATGES = 10_000;

/** The blank page of the cold start baseline: the app's frame (viewport, colours), one word. */
export const HTML_BLANC = `<!doctype html>
<html lang="ca">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Brumeda</title>
<link rel="icon" href="data:,">
</head>
<body>
<p>Brumeda</p>
<script src="blanc.js"></script>
</body>
</html>
`;

/**
 * The app's page with none of its scripts or module preloads, and the blank page's mark at its
 * end: what the start screen costs to paint by itself, the floor of the app's start.
 */
export function paginaSola(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
    .replace('</body>', '<script src="blanc.js"></script>\n</body>');
}

export function mediana(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
}

export const ms = (x: number): string => `${x < 10 ? x.toFixed(1) : Math.round(x)} ms`;

/** min–median–max of a series of times. */
export function mmmMs(xs: readonly number[]): string {
  if (xs.length === 0) return '—';
  const n = (x: number): string => String(x < 10 ? x.toFixed(1) : Math.round(x));
  return `${n(Math.min(...xs))}–${n(mediana(xs))}–${n(Math.max(...xs))} ms`;
}

/** min–median–max of a series of ratios. */
export function mmmX(xs: readonly number[]): string {
  if (xs.length === 0) return '—';
  return `${Math.min(...xs).toFixed(2)}–${mediana(xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}x`;
}
export const ratio = (x: number): string => `${x.toFixed(2)}x`;
export const compleix = (ok: boolean): string => (ok ? 'compleix' : 'NO COMPLEIX');

/** `promesa`, or an error once `ms` have passed: no wait of a benchmark is unbounded. */
export function ambLimit<T>(promesa: Promise<T>, limit: number, que: string): Promise<T> {
  let rellotge: ReturnType<typeof setTimeout> | undefined;
  const temps = new Promise<never>((_, reject) => {
    rellotge = setTimeout(() => reject(new Error(`${que}: més de ${limit / 1000} s`)), limit);
  });
  return Promise.race([promesa, temps]).finally(() => clearTimeout(rellotge));
}

/** Runs `pas` up to `maxim` times, at least `minim`, and stops early once `segons` have passed. */
export async function repetir(minim: number, maxim: number, segons: number, pas: (i: number) => Promise<void>): Promise<number> {
  const fi = Date.now() + segons * 1000;
  let i = 0;
  while (i < maxim && (i < minim || Date.now() < fi)) await pas(i++);
  return i;
}

/**
 * The organizers' server's database for the browser benchmarks, written with the server's own
 * data modules: the demo sectors and organizers, and 2,000 conversations to one tram (2,000 first
 * messages and 8,000 replies, spread over them in turn).
 */
export async function sembrarBaseDades(fitxer: string): Promise<void> {
  const s = await crearServidor({ dbPath: fitxer, missatgesDemo: false });
  try {
    const { dades } = s;
    const coord = await dades.organitzador('coord1');
    const resp = await dades.organitzador('resp1');
    if (!coord || !resp) throw new Error('falten els organitzadors de demostració');
    const desti = destinacio(dades.ctx, coord, TRAM, TRAM_BENCH);
    if (!desti) throw new Error(`destinació no permesa: tram ${TRAM_BENCH}`);
    {
      const inicials: number[] = [];
      for (let i = 0; i < N_CONVERSES; i++) {
        inicials.push(
          await dades.crearMissatge({
            org: coord,
            dispositiuId: 0,
            text: `Avís ${i + 1}: el punt de trobada del tram ${TRAM_BENCH} es manté a la plaça; porteu aigua, gorra i armilla.`,
            desti,
          }),
        );
      }
      for (let i = 0; i < N_MISSATGES - N_CONVERSES; i++) {
        const id = inicials[i % N_CONVERSES]!;
        const conversa = await dades.conversa(id);
        if (!conversa) throw new Error(`falta la conversa ${id}`);
        await dades.crearMissatge({
          org: i % 3 === 0 ? resp : coord,
          dispositiuId: 0,
          text: `Resposta ${i + 1} a l'avís ${id}: rebut, hi som tots i a punt per a les 17.00 h.`,
          conversa,
        });
      }
    }
    // the seeded history is sent before any phone exists: its outbox holds nothing to send, and
    // the phones of the benchmarks must get no notice of it while they start
    await s.bd.run('DELETE FROM sortida');
  } finally {
    await s.close();
  }
}

export interface Entorn {
  servidor: Servidor;
  /** The served folder: dist/, the bench page under bench/, the blank page. */
  servit: string;
  navegador: Browser;
  /** Options for every Chromium this run starts. */
  llancament: LaunchOptions;
  temporal: string;
  aturar(): Promise<void>;
}

/** Serves the built app and the bench page with the organizers' server on a seeded database. */
export async function prepararEntorn(): Promise<Entorn> {
  const temporal = mkdtempSync(join(tmpdir(), 'brumeda-bench-navegador-'));
  let servidor: Servidor | undefined;
  let navegador: Browser | undefined;
  try {
    const servit = join(temporal, 'servit');
    cpSync('dist', servit, { recursive: true });
    cpSync('bench/dist', join(servit, 'bench'), { recursive: true });
    // the served pages' policy runs no inline script: the blank page's mark is a file of its own
    writeFileSync(join(servit, 'blanc.html'), HTML_BLANC);
    writeFileSync(join(servit, 'blanc.js'), "performance.mark('brumeda-usable');\n");
    // the start screen alone: the app's page as built, with none of its scripts, marked as the blank page is
    writeFileSync(join(servit, 'sola.html'), paginaSola(readFileSync(join(servit, 'index.html'), 'utf8')));
    const fitxer = join(temporal, 'brumeda.db');
    await sembrarBaseDades(fitxer);
    servidor = await iniciarServidor({ BRUMEDA_DB: fitxer, BRUMEDA_DIST: servit });
    const llancament: LaunchOptions = { executablePath: trobarChromium(), args: argumentsChromium(), headless: true, timeout: 30_000 };
    navegador = await chromium.launch(llancament);
    const s = servidor;
    const n = navegador;
    return {
      servidor: s,
      servit,
      navegador: n,
      llancament,
      temporal,
      async aturar() {
        await n.close().catch(() => undefined);
        await s.aturar();
        rmSync(temporal, { recursive: true, force: true, maxRetries: 3 });
      },
    };
  } catch (e) {
    await navegador?.close().catch(() => undefined);
    await servidor?.aturar();
    rmSync(temporal, { recursive: true, force: true });
    throw e;
  }
}

/**
 * A phone with a profile on disk (a fresh folder), so that OPFS writes reach the disk as on a
 * phone, not the memory of an incognito context. Closing it removes the folder
 * when it can (the run's folder goes at the end anyway).
 */
export async function telefonEnDisc(e: Entorn): Promise<BrowserContext> {
  const dir = mkdtempSync(join(e.temporal, 'perfil-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    ...e.llancament,
    viewport: VIEWPORT,
    locale: 'ca-ES',
    serviceWorkers: 'block',
  });
  ctx.once('close', () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // the browser may still be writing; the whole run folder goes at the end
    }
  });
  return ctx;
}
