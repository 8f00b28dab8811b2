import type { SqlRow } from '../platform/ports.ts';
import { pl, logDebug, perLog } from '../shell/entorn.ts';
import { estat, CLAU } from '../shell/estat.ts';
import { desarAjust } from '../shell/ajustos.ts';
import { transaccio, errorObrirBaseDades, type ErrorBD, type Transaccio } from '../shell/bd.ts';
import { alerta, confirmar } from '../shell/dialegs.ts';
import { canviarPantalla, enClic, lligarHook } from '../shell/pantalles.ts';
import { enviarFoto, eliminarFitxerImatge, lligarConsultaPendents } from './pujada.ts';

export const SQL_FOTOS_PENDENTS = 'SELECT ID_FOTO, URI, LAT, LONG, PRECISIO FROM FOTOS WHERE PUJADA = 0';
export const SQL_ESBORRAR_FOTO = 'DELETE FROM FOTOS WHERE URI = ?';

/** One thumbnail's five values, from its row. */
export interface FotoPendent {
  id: number;
  URI: string;
  lon: number | null;
  lat: number | null;
  precisio: number | null;
}

/** The thumbnails drawn now, by their place in the list (newest first). */
let mostrades: FotoPendent[] = [];
/** URLs handed out for the thumbnails drawn now; let go at the next drawing. */
let urls: string[] = [];
let dibuix = 0;

export function lligarPendents(): void {
  lligarHook('fotosPendentsPage', 'abansMostrar', initFotosPendents);
  enClic('tancarFotosPendentsBtn', () => tancarFotosPendents());
  enClic('fotosPendentsDiv', (ev) => {
    const boto = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-foto]');
    const f = boto ? mostrades[Number(boto.dataset.foto)] : undefined;
    if (f) clickFotoPendent(f.id, f.URI, f.lon, f.lat, f.precisio);
  });
}

/**
 * The pending query. `despres`, when given, hears how many unsent rows it found once the list is
 * drawn and the flag kept in line (undefined when the query or its transaction failed).
 */
export function obtenirFotosPendents(despres?: (quantes: number | undefined) => void): void {
  transaccio(
    (tx) => consultaFotosPendents(tx, despres),
    (e) => {
      errorObrirBaseDades(e);
      despres?.(undefined);
    },
  );
}

export function consultaFotosPendents(tx: Transaccio, despres?: (quantes: number | undefined) => void): void {
  tx.executarSql(
    SQL_FOTOS_PENDENTS,
    [],
    (_tx, files) => {
      obtenirFotosPendentsOK(files);
      despres?.(files.length);
    },
    (_tx, e) => {
      ErrorObtenirFotosPendents(e);
      despres?.(undefined);
    },
  );
}

const numeroONul = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * A thumbnail's name for screen readers: its place among the pending photos and, when the file
 * name carries it (the camera names files "foto-<milliseconds>-..."), when it was taken. The
 * database id means nothing to the user.
 */
export function nomMiniatura(uri: string, i: number, total: number): string {
  const ms = /foto-(\d{12,14})-/.exec(uri)?.[1];
  const quan = ms === undefined ? undefined : new Date(Number(ms));
  const nom = `Foto pendent ${i + 1} de ${total}`;
  if (!quan || Number.isNaN(quan.getTime())) return nom;
  const dd = (n: number): string => String(n).padStart(2, '0');
  return `${nom}, feta el ${dd(quan.getDate())}/${dd(quan.getMonth() + 1)} a les ${dd(quan.getHours())}:${dd(quan.getMinutes())}`;
}

function fotoDeFila(f: SqlRow): FotoPendent | undefined {
  if (typeof f.URI !== 'string' || f.URI === '') return undefined;
  return { id: Number(f.ID_FOTO), URI: f.URI, lon: numeroONul(f.LONG), lat: numeroONul(f.LAT), precisio: numeroONul(f.PRECISIO) };
}

export function obtenirFotosPendentsOK(files: readonly SqlRow[]): void {
  if (files.length === 0) {
    estat.fotosPendents = false;
    desarAjust(CLAU.fotosPendents, 'false');
    const h = document.createElement('h2');
    h.className = 'centrat';
    h.textContent = 'No hi ha fotos pendents per pujar';
    dibuixar([], [h]);
    return;
  }
  // the most recently stored first
  const fotos = files.map(fotoDeFila).filter((f): f is FotoPendent => f !== undefined).reverse();
  const llista = document.createElement('div');
  llista.className = 'miniatures';
  const gen = dibuixar(fotos, [llista]);
  const viu = (): boolean => gen === dibuix;
  const imatges: HTMLImageElement[] = [];

  // Pictures are read for the thumbnails on screen or about to be (a screen ahead), the topmost
  // first, a batch per read: the first screenful's at once, the others as they come near.
  const cua: number[] = [];
  const demanades = new Set<number>();
  let llegint = false;
  let primerLlegit = (): void => undefined;
  const primerLot = new Promise<void>((r) => (primerLlegit = r));
  const bombar = (): void => {
    if (llegint || !viu() || cua.length === 0) return;
    const lot = cua.splice(0, LOT_LECTURA);
    llegint = true;
    pl.files.thumbnailUrls(lot.map((i) => ({ uri: fotos[i]!.URI }))).then(
      (us) => {
        if (!viu()) {
          pl.files.releaseUrls(us.filter((u): u is string => u !== undefined));
          return;
        }
        us.forEach((url, k) => {
          if (url === undefined) return;
          urls.push(url);
          imatges[lot[k]!]!.src = url;
        });
      },
      (e: unknown) => logDebug(`No es poden mostrar les fotos pendents: ${perLog(e)}`),
    ).finally(() => {
      llegint = false;
      primerLlegit();
      bombar();
    });
  };
  const demanar = (index: readonly number[]): void => {
    for (const i of index) {
      if (demanades.has(i)) continue;
      demanades.add(i);
      cua.push(i);
    }
    cua.sort((x, y) => x - y);
    bombar();
  };
  const obs = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver(
      (entrades) => {
        const nous: number[] = [];
        for (const e of entrades) {
          if (!e.isIntersecting) continue;
          obs!.unobserve(e.target);
          nous.push(Number((e.target as HTMLElement).dataset.index));
        }
        demanar(nous.filter((i) => Number.isInteger(i) && i >= 0));
      },
      { rootMargin: '100% 0px' },
    )
    : undefined;
  observador = obs;

  /** Draws the entries up to `fins` (not included) after those drawn already. */
  const afegir = (fins: number): void => {
    const tros = document.createDocumentFragment();
    const nous: number[] = [];
    for (let i = imatges.length; i < fins; i++) {
      const f = fotos[i]!;
      const boto = document.createElement('button');
      boto.type = 'button';
      boto.className = 'miniatura';
      boto.dataset.foto = String(i);
      const img = document.createElement('img');
      // 4:3 until the picture is read, so that lazy loading only fetches what is on screen
      img.width = 100;
      img.height = 75;
      img.loading = 'lazy';
      img.decoding = 'async';
      img.alt = nomMiniatura(f.URI, i, fotos.length);
      img.dataset.index = String(i);
      boto.append(img);
      tros.append(boto);
      imatges.push(img);
      nous.push(i);
    }
    llista.append(tros);
    if (obs) for (const i of nous) obs.observe(imatges[i]!);
    else demanar(nous);
  };

  // Only the first screenful and one ahead are laid out before the first frame; the others
  // follow, a batch per frame, once the first screen's pictures are in (or a moment has passed).
  const pantalla = miniaturesPerPantalla();
  afegir(Math.min(fotos.length, 2 * pantalla));
  const primeres = imatges.slice(0, pantalla);
  demanar(primeres.map((_, i) => i));
  const seguir = (): void => {
    if (!viu() || imatges.length >= fotos.length) return;
    afegir(Math.min(fotos.length, imatges.length + TANDA));
    despresDelFotograma(seguir);
  };
  if (imatges.length < fotos.length) {
    void Promise.race([primerLot.then(() => carregades(primeres)), new Promise((r) => setTimeout(r, ESPERA_RESTA_MS))]).then(() => despresDelFotograma(seguir));
  }
}

/** How many read look-ups the list batches into one read of the storage. */
const LOT_LECTURA = 60;
/** Entries drawn per frame after the first ones. */
const TANDA = 60;
/** The longest wait for the first screen's pictures before the rest of the list is drawn. */
const ESPERA_RESTA_MS = 300;

/**
 * About how many thumbnails fill one screen, from the window's size alone (reading the list's
 * own would lay out the page): lines of 100 px wide, 4:3 thumbnails 10 px apart.
 */
function miniaturesPerPantalla(): number {
  const columnes = Math.max(1, Math.floor((innerWidth + 10) / 110));
  const linies = Math.max(1, Math.ceil(innerHeight / 85));
  return columnes * linies;
}

/** Resolves when every one of these images that has a picture to show has loaded or failed. */
function carregades(imgs: readonly HTMLImageElement[]): Promise<unknown> {
  return Promise.all(imgs.map((img) => new Promise<void>((resolve) => {
    if (!img.getAttribute('src') || img.complete) {
      resolve();
      return;
    }
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  })));
}

/** Runs `fn` after the next frame has been drawn (or after a moment, where no frame comes). */
function despresDelFotograma(fn: () => void): void {
  let fet = false;
  const un = (): void => {
    if (fet) return;
    fet = true;
    fn();
  };
  setTimeout(un, 100);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(un, 0));
}

/** Watches the thumbnails drawn now for the ones that come on screen. */
let observador: IntersectionObserver | undefined;

/** Replaces the list area's content; returns the drawing's number. */
function dibuixar(fotos: FotoPendent[], contingut: Node[]): number {
  dibuix++;
  observador?.disconnect();
  observador = undefined;
  pl.files.releaseUrls(urls);
  urls = [];
  mostrades = fotos;
  document.getElementById('fotosPendentsDiv')?.replaceChildren(...contingut);
  return dibuix;
}

/** The primary result code that a database error names ("SQLITE_CONSTRAINT" ...), 1 when it names none. */
export function codiErrorBD(error: ErrorBD): number {
  const codis: Record<string, number> = {
    ERROR: 1, INTERNAL: 2, PERM: 3, ABORT: 4, BUSY: 5, LOCKED: 6, NOMEM: 7, READONLY: 8, INTERRUPT: 9,
    IOERR: 10, CORRUPT: 11, NOTFOUND: 12, FULL: 13, CANTOPEN: 14, PROTOCOL: 15, EMPTY: 16, SCHEMA: 17,
    TOOBIG: 18, CONSTRAINT: 19, MISMATCH: 20, MISUSE: 21, NOLFS: 22, AUTH: 23, FORMAT: 24, RANGE: 25, NOTADB: 26,
  };
  const nom = /SQLITE_([A-Z]+)/.exec(typeof error.message === 'string' ? error.message : '')?.[1];
  return (nom && codis[nom]) || 1;
}

export function ErrorObtenirFotosPendents(error: ErrorBD): void {
  logDebug(`Error de la consulta de fotos pendents: ${codiErrorBD(error)}`);
  alerta('No es poden obtenir les fotos realitzades prèviament');
}

export function seleccionarFotoFeta(): void {
  obtenirFotosPendents();
  canviarPantalla('fotosPendentsPage');
}

export function initFotosPendents(): void {
  if (!estat.fotosPendents) canviarPantalla('homePage');
}

export function tancarFotosPendents(): void {
  canviarPantalla('homePage');
}

export function clickFotoPendent(id: number, URI: string, lon: number | null, lat: number | null, precisio: number | null): void {
  confirmar(
    'Què desitges fer amb la foto?',
    (n) => TractarClickFotoPendent(n, id, URI, lon, lat, precisio),
    'Selecciona una opció',
    'Enviar, Esborrar',
  );
}

export function TractarClickFotoPendent(
  resposta: number,
  id: number,
  URI: string,
  lon: number | null,
  lat: number | null,
  precisio: number | null,
): void {
  if (resposta === 1) {
    logDebug(`Foto pendent: resposta ${resposta}, ID ${id}, ${URI}, ${perLog(lon)}, ${perLog(lat)}, ${perLog(precisio)}`);
    enviarFoto(URI, lat, lon, precisio);
  } else if (resposta === 2) {
    esborrarFotoBD(URI);
  }
}

export function esborrarFotoBD(URI: string): void {
  estat.tmpImageURI = URI;
  transaccio(TractarEsborrarFotoBD, errorEsborrarFotoBD, esborrarFotoBDOK);
}

export function TractarEsborrarFotoBD(tx: Transaccio): void {
  tx.executarSql(SQL_ESBORRAR_FOTO, [estat.tmpImageURI ?? null]);
}

export function errorEsborrarFotoBD(error: ErrorBD): void {
  alerta(`S'ha produït un error a l'hora d'esborrar la foto de la base de dades. CODI ERROR: ${codiErrorBD(error)}`);
  estat.tmpImageURI = undefined;
}

export function esborrarFotoBDOK(): void {
  eliminarFitxerImatge(estat.tmpImageURI);
  estat.tmpImageURI = undefined;
  obtenirFotosPendents();
  if (!estat.fotosPendents) canviarPantalla('homePage');
}

lligarConsultaPendents(obtenirFotosPendents);
