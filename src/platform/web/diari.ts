/**
 * localStorage as a durable store. Chromium keeps localStorage writes in memory and commits them
 * to disk a few seconds later, so a browser that is killed (the system ending it, a crash) loses
 * the last seconds of settings: a tram just entered, a device id, a pending-photo flag. IndexedDB
 * commits each transaction before it reports it complete, so every write to localStorage made
 * through here is also journalled there, numbered. localStorage keeps the number of the last
 * write it holds; at load, journalled writes with a higher number are the ones it lost, and are
 * applied again before anyone reads it. Values that reached localStorage some other way (an older
 * build, a test) are left as they are.
 */

const BD = 'brumeda-diari';
const MAGATZEM = 'escriptures';
const CLAU_NUMERO = 'brumeda.diari';

interface Escriptura {
  /** The value written; null for a removal. */
  v: string | null;
  n: number;
}

let numero = 0;
let bd: Promise<IDBDatabase | undefined> | undefined;
let recuperat: Promise<void> | undefined;

/**
 * The page's first script opens the journal (same name, version and store as here) before the
 * app's code has arrived, so that the open, slow on a phone's first start, runs meanwhile.
 */
const OBERT_PER_LA_PAGINA = '__diariBrumeda';

function obrir(): Promise<IDBDatabase | undefined> {
  const perLaPagina = (globalThis as Record<string, unknown>)[OBERT_PER_LA_PAGINA];
  if (!bd && perLaPagina instanceof Promise) {
    delete (globalThis as Record<string, unknown>)[OBERT_PER_LA_PAGINA];
    bd = perLaPagina.then((db: unknown) => (db instanceof IDBDatabase ? db : undefined), () => undefined);
  }
  bd ??= new Promise((resolve) => {
    try {
      const req = indexedDB.open(BD, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(MAGATZEM);
      req.onsuccess = () => resolve(req.result);
      // without IndexedDB (some private windows) localStorage alone holds the values
      req.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
  return bd;
}

function numeroDesat(): number {
  const n = Number(localStorage.getItem(CLAU_NUMERO));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Applies to localStorage the journalled writes it lost; once per run, before the first read.
 * Never fails: without a journal, localStorage is read as it is.
 */
export function recuperarDiari(): Promise<void> {
  recuperat ??= (async () => {
    const db = await obrir();
    const desat = numeroDesat();
    numero = desat;
    if (!db) return;
    const entrades = await new Promise<[string, Escriptura][]>((resolve) => {
      try {
        const out: [string, Escriptura][] = [];
        const req = db.transaction(MAGATZEM).objectStore(MAGATZEM).openCursor();
        req.onsuccess = () => {
          const c = req.result;
          if (!c) return resolve(out);
          const e = c.value as Escriptura;
          if (typeof c.key === 'string' && e && typeof e.n === 'number') out.push([c.key, e]);
          c.continue();
        };
        req.onerror = () => resolve([]);
      } catch {
        resolve([]);
      }
    });
    for (const [clau, e] of entrades.filter(([, e]) => e.n > desat).sort((a, b) => a[1].n - b[1].n)) {
      if (e.v === null) localStorage.removeItem(clau);
      else localStorage.setItem(clau, e.v);
    }
    numero = Math.max(desat, ...entrades.map(([, e]) => e.n));
    localStorage.setItem(CLAU_NUMERO, String(numero));
  })().catch(() => undefined);
  return recuperat;
}

/**
 * Writes (or, with null, removes) a localStorage key at once, and journals the write. The returned
 * promise ends when the journal holds it; it never fails (localStorage already has the value).
 */
export async function escriure(clau: string, valor: string | null): Promise<void> {
  await recuperarDiari();
  const n = ++numero;
  if (valor === null) localStorage.removeItem(clau);
  else localStorage.setItem(clau, valor);
  localStorage.setItem(CLAU_NUMERO, String(n));
  const db = await obrir();
  if (!db) return;
  await new Promise<void>((resolve) => {
    try {
      const t = db.transaction(MAGATZEM, 'readwrite');
      t.objectStore(MAGATZEM).put({ v: valor, n } satisfies Escriptura, clau);
      t.oncomplete = () => resolve();
      t.onerror = () => resolve();
      t.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}
