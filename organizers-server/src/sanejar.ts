// The server side of the app's one allow-list for server-built markup: an
// organizer's emergencies page is sanitized when it is saved, as the app
// sanitizes it again every time it shows it.
//
// Parsing markup can take time out of all proportion to its length (nested
// formatting tags cost the parser the square of their depth), so a page from
// a request is first measured for depth, in one linear pass, and refused past
// a bound; then it is sanitized in a thread of its own under a time limit, so
// that no page ever holds up the requests of everyone else.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type createDOMPurifyTipus from 'dompurify';
import type { JSDOM as JSDOMTipus } from 'jsdom';
import { configuracioSanejador, prepararSanejador } from '../../src/info/marcatge-permes.ts';

// The parser's own wrapping of a fragment, not the page's.
const EMBOLCALLS = new Set(['HTML', 'HEAD', 'BODY']);

// jsdom takes some 70 MB of a process's memory: it is loaded where a page is first sanitized (the
// sanitizer's thread, or the seeding of a new database), not at every start of every instance.
const requerir = createRequire(import.meta.url);
let purify: ReturnType<typeof createDOMPurifyTipus> | undefined;

/** Sanitizes here, at once: for markup of the server's own (the seeded page). */
export function sanejarMarcatge(html: string): string {
  return sanejarAmbTretes(html).neta;
}

/** The sanitized markup, and what the sanitizer took out of it (each element or attribute once, with a count). */
export function sanejarAmbTretes(html: string): { neta: string; tretes: string[] } {
  if (!purify) {
    const createDOMPurify = requerir('dompurify') as typeof createDOMPurifyTipus;
    const { JSDOM } = requerir('jsdom') as { JSDOM: typeof JSDOMTipus };
    purify = prepararSanejador(createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis));
  }
  const neta = purify.sanitize(html, { ...configuracioSanejador(), RETURN_TRUSTED_TYPE: false });
  const comptes = new Map<string, number>();
  for (const r of purify.removed as { element?: Node; attribute?: Attr | null; from?: Node }[]) {
    let nom: string | undefined;
    if (r.attribute) nom = `l'atribut ${r.attribute.name} de <${(r.from?.nodeName ?? '').toLowerCase()}>`;
    else if (r.element && r.element.nodeType === 1 && !EMBOLCALLS.has(r.element.nodeName)) nom = `<${r.element.nodeName.toLowerCase()}>`;
    else if (r.element && r.element.nodeType === 8) nom = 'un comentari';
    if (nom) comptes.set(nom, (comptes.get(nom) ?? 0) + 1);
  }
  return { neta, tretes: [...comptes].map(([nom, n]) => (n > 1 ? `${nom} (×${n})` : nom)) };
}

// Elements that hold nothing, and those whose end the parser implies when the next one starts.
const BUITS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const FI_IMPLICIT = new Set(['p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'thead', 'tbody', 'tfoot', 'option', 'optgroup', 'rb', 'rt', 'rp']);

/**
 * How deep the markup's elements nest, read the way a parser would closely
 * enough to bound it: void elements hold nothing, an end tag closes up to its
 * element, and a `p`, `li`, `td`… closes the open one of its name. Comments
 * and the text inside `script`, `style`, `textarea`… are skipped. Linear.
 */
export function profunditatMarcatge(html: string): number {
  const pila: string[] = [];
  let max = 0;
  const re = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][^\s/>]*)([^>]*)>/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(html))) {
    if (m[2] === undefined) continue;
    const nom = m[2].toLowerCase();
    if (m[1]) {
      const i = pila.lastIndexOf(nom);
      if (i >= 0) pila.length = i;
      continue;
    }
    if (BUITS.has(nom) || /\/\s*$/.test(m[3] ?? '')) continue;
    if (FI_IMPLICIT.has(nom)) {
      const i = pila.lastIndexOf(nom);
      if (i >= 0) pila.length = i;
    }
    pila.push(nom);
    if (pila.length > max) max = pila.length;
    if (nom === 'script' || nom === 'style' || nom === 'textarea' || nom === 'title' || nom === 'xmp' || nom === 'noscript') {
      // raw text up to its end tag
      const fi = html.toLowerCase().indexOf(`</${nom}`, re.lastIndex);
      re.lastIndex = fi < 0 ? html.length : fi;
    }
  }
  return max;
}

export type ResultatSanejar = { neta: string; tretes: string[] } | { error: 'profunditat' | 'temps' };

export interface OpcionsSanejar {
  /** Deepest nesting of elements accepted. */
  profunditatMaxima: number;
  /** Time one page may take to sanitize. */
  tempsLimitMs: number;
}

export const SANEJAR_DEFECTE: OpcionsSanejar = { profunditatMaxima: 100, tempsLimitMs: 5000 };

/**
 * Sanitizes pages in one thread of their own, one at a time, each under the
 * time limit; a page that runs out of time ends the thread (the next page
 * starts another).
 */
export function crearSanejador(o: OpcionsSanejar = SANEJAR_DEFECTE) {
  let fil: { w: Worker; llest: Promise<void> } | undefined;
  let cua: Promise<unknown> = Promise.resolve();
  let n = 0;
  const fitxer = new URL(import.meta.url.endsWith('.ts') ? './sanejar-fil.ts' : './sanejar-fil.js', import.meta.url);
  const engegar = (): { w: Worker; llest: Promise<void> } => {
    // A .ts thread needs the same loader as this process: tsx, registered in the thread first.
    const tsx = fitxer.pathname.endsWith('.ts')
      ? pathToFileURL(requerir.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
      : '';
    const w = new Worker(
      `const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  await import(workerData.fitxer);
})();`,
      { eval: true, workerData: { tsx, fitxer: fitxer.href } },
    );
    w.unref();
    const propi = { w, llest: new Promise<void>((resolve, reject) => {
      // the thread says it is ready once its modules are loaded: the time limit starts then
      w.once('message', () => resolve());
      w.once('error', reject);
      w.once('exit', () => reject(new Error('el fil del sanejador ha acabat')));
    }) };
    propi.llest.catch(() => undefined);
    const oblidar = (): void => {
      if (fil === propi) fil = undefined;
    };
    w.on('error', oblidar);
    w.on('exit', oblidar);
    return propi;
  };

  const enFil = async (html: string): Promise<ResultatSanejar> => {
    const f = (fil ??= engegar());
    await f.llest;
    const w = f.w;
    return new Promise((resolve, reject) => {
      const id = ++n;
      const acabar = (): void => {
        clearTimeout(rellotge);
        w.off('message', missatge);
        w.off('exit', sortida);
      };
      const missatge = (r: { id: number; neta?: string; tretes?: string[]; error?: string }): void => {
        if (r.id !== id) return;
        acabar();
        if (r.neta !== undefined) resolve({ neta: r.neta, tretes: r.tretes ?? [] });
        else reject(new Error(r.error ?? 'sanejador'));
      };
      const sortida = (): void => {
        acabar();
        reject(new Error('el fil del sanejador ha acabat'));
      };
      const rellotge = setTimeout(() => {
        acabar();
        if (fil === f) fil = undefined;
        void w.terminate();
        resolve({ error: 'temps' });
      }, o.tempsLimitMs);
      w.on('message', missatge);
      w.on('exit', sortida);
      w.postMessage({ id, html });
    });
  };

  return {
    sanejar(html: string): Promise<ResultatSanejar> {
      if (profunditatMarcatge(html) > o.profunditatMaxima) return Promise.resolve({ error: 'profunditat' });
      const r = cua.then(() => enFil(html));
      cua = r.catch(() => undefined);
      return r;
    },
    async tancar(): Promise<void> {
      const f = fil;
      fil = undefined;
      await f?.w.terminate();
    },
  };
}

export type Sanejador = ReturnType<typeof crearSanejador>;
