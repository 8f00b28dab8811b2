// The photo bench page: the app's own photo road (upload, pending screen, the browser camera's
// scaling) over the browser build's adapter set, in the app's frame, beside the bare platform
// doing the same work in the same page. bench/fotos.ts drives it through `window.benchFotos`.
import htmlApp from '../../index.html?raw';
import { crearPlataformaWeb } from '../../src/platform/web/index.ts';
import { escalarFoto, filesWeb, oblidarFotosRecents, retenirPresa } from '../../src/platform/web/fotos.ts';
import { establirPlataforma } from '../../src/shell/entorn.ts';
import { composarApp } from '../../src/composicio.ts';
import { MARCATGE } from '../../src/marcatge.ts';
import { estat } from '../../src/shell/estat.ts';
import { RUTA_API } from '../../src/shell/config.ts';
import { obrirBaseDades, crearEstructuraApp, transaccio, type Transaccio } from '../../src/shell/bd.ts';
import { iniciarPantalles, canviarPantalla, esperarTransicio, muntarPantalles } from '../../src/shell/pantalles.ts';
import { dialegsPendents, respondreDialeg } from '../../src/shell/dialegs.ts';
import { enviarFoto } from '../../src/photos/pujada.ts';
import { seleccionarFotoFeta } from '../../src/photos/pendents.ts';
import { SQL_INSERIR_FOTO } from '../../src/photos/captura.ts';
import { despresDelFotograma } from './vigia.ts';

const doc = new DOMParser().parseFromString(htmlApp, 'text/html');
for (const s of doc.head.querySelectorAll('style')) document.head.append(document.importNode(s, true));
document.body.replaceChildren(...[...doc.body.childNodes].map((n) => document.importNode(n, true)));

establirPlataforma(crearPlataformaWeb());
Object.assign(estat, { urlServer: location.origin + RUTA_API, tram: '100', usuari: '', contrasenya: '', permisFotos: 'true', plataforma: 'and' });
obrirBaseDades();
crearEstructuraApp();
composarApp(MARCATGE);
iniciarPantalles();
muntarPantalles();

function tx(fase: (t: Transaccio) => void): Promise<void> {
  return new Promise((resolve, reject) => transaccio(fase, (e) => reject(new Error(e.message)), resolve));
}

/** A JPEG of noise (hard to compress, as a photo); each `llavor` gives a different picture. */
async function jpegDeSoroll(ample: number, alt: number, qualitat: number, llavor = 12345): Promise<Blob> {
  const c = new OffscreenCanvas(ample, alt);
  const x = c.getContext('2d')!;
  const img = x.createImageData(ample, alt);
  let s = llavor >>> 0;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) >>> 0;
    const base = ((i / 4) % ample) / ample * 200;
    img.data[i] = base + (s & 63);
    img.data[i + 1] = 120 + ((s >>> 8) & 63);
    img.data[i + 2] = 255 - base - ((s >>> 16) & 63);
    img.data[i + 3] = 255;
  }
  x.putImageData(img, 0, 0);
  return c.convertToBlob({ type: 'image/jpeg', quality: qualitat });
}

/** The same picture made a different file: bytes after its end marker (the server keeps one copy per picture). */
const variant = (b: Blob, n: number): Blob => new Blob([b, new TextEncoder().encode(`#${n}#${Math.random()}`)], { type: 'image/jpeg' });

/** Keeps a picture as one the camera has just handed over. */
async function desar(b: Blob): Promise<string> {
  return (await filesWeb.keep(retenirPresa(b))).uri;
}

let foto600: Blob | undefined;

async function prepararPujada(): Promise<number> {
  await tx(() => undefined);
  // the side grows until the noise at quality 0.92 weighs about 600 kB
  let ample = 800;
  for (let i = 0; i < 12; i++) {
    foto600 = await jpegDeSoroll(ample, Math.round((ample * 3) / 4), 0.92);
    if (foto600.size > 650_000) ample = Math.round(ample * 0.95);
    else if (foto600.size < 550_000) ample = Math.round(ample * Math.sqrt(600_000 / foto600.size));
    else break;
  }
  return foto600!.size;
}

/**
 * Resolves when the dialog titled `titol` is on screen: watched by a mutation observer, so the
 * moment is the one the dialog opened (a polling timer would add its own clamped delay).
 */
function esperarDialeg(titol: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const hi = (): boolean => dialegsPendents()[0]?.titol === titol;
    if (hi()) {
      resolve();
      return;
    }
    const obs = new MutationObserver(() => {
      if (!hi()) return;
      obs.disconnect();
      clearTimeout(t);
      resolve();
    });
    obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const t = setTimeout(() => {
      obs.disconnect();
      reject(new Error(`sense el diàleg "${titol}"`));
    }, 30_000);
  });
}

/**
 * One upload through the app's road, from enviarFoto to the share dialog; with the moments its
 * request started and its reply ended (resource timing). The photo was just kept, as one taken
 * a moment ago; `desDelDisc` sends it as a pending photo after a restart would be (read back
 * from its stored copy).
 */
async function pujadaApp(n: number, desDelDisc = false): Promise<{ ms: number; peticio: number; resposta: number }> {
  const uri = await desar(variant(foto600!, n));
  await tx((t) => t.executarSql(SQL_INSERIR_FOTO, [uri, 41.38, 2.17, 10]));
  // a photo sent later from the pending screen, after a restart: only its stored copy is there
  if (desDelDisc) oblidarFotosRecents();
  performance.clearResourceTimings();
  const inici = performance.now();
  enviarFoto(uri, 41.38, 2.17, 10);
  await esperarDialeg('Foto enviada correctament');
  const ms = performance.now() - inici;
  respondreDialeg(2);
  const r = performance.getEntriesByType('resource').filter((x) => /foto\/create$/.test(x.name)).at(-1) as PerformanceResourceTiming | undefined;
  return { ms, peticio: r ? r.startTime - inici : NaN, resposta: r ? r.responseEnd - inici : NaN };
}

/** The same file posted as a bare multipart form from memory, to its reply's text. */
async function pujadaNua(n: number): Promise<number> {
  const b = variant(foto600!, n);
  const inici = performance.now();
  const form = new FormData();
  form.append('imatge', b, 'foto.jpg');
  for (const [k, v] of [['latitud', '41.38'], ['longitud', '2.17'], ['precisio', '10'], ['dispositiu_id', ''], ['usuari', ''], ['contrasenya', ''], ['tram', '100']]) form.append(k!, v!);
  const r = await fetch(estat.urlServer + 'foto/create', { method: 'POST', body: form });
  const cos = await r.text();
  if (!cos.includes('"OK"')) throw new Error(`pujada nua: ${cos}`);
  return performance.now() - inici;
}

/** 200 distinct pending photos kept in OPFS (each with its thumbnail) and their rows. */
async function preparar200(): Promise<void> {
  await tx(() => undefined);
  await tx((t) => t.executarSql('DELETE FROM FOTOS'));
  const uris: string[] = [];
  for (let i = 0; i < 200; i++) uris.push(await desar(await jpegDeSoroll(800, 600, 0.85, 7919 * (i + 1))));
  await tx((t) => {
    for (const u of uris) t.executarSql(SQL_INSERIR_FOTO, [u, 41.38, 2.17, 10]);
  });
  estat.fotosPendents = true;
}

/**
 * Opens the pending screen: the time to the first frame that shows thumbnails laid out, to the
 * frame after every thumbnail on screen has its picture decoded, and to when all 200 entries
 * are in the list.
 */
async function obrirPendents(): Promise<{ llista: number; imatges: number; totes: number; visibles: number }> {
  canviarPantalla('homePage');
  await esperarTransicio();
  await despresDelFotograma();
  const div = document.getElementById('fotosPendentsDiv')!;
  div.replaceChildren();
  const imgs = div.getElementsByTagName('img');
  let totes: number | undefined;
  const tot = new Promise<void>((r) => {
    const obs = new MutationObserver(() => {
      if (imgs.length < 200) return;
      totes = performance.now();
      obs.disconnect();
      r();
    });
    obs.observe(div, { childList: true, subtree: true });
  });
  const inici = performance.now();
  seleccionarFotoFeta();
  await new Promise<void>((r) => {
    const mirar = (): void => (imgs.length > 0 ? r() : void setTimeout(mirar, 0));
    mirar();
  });
  const llista = (await despresDelFotograma()) - inici;
  // the thumbnails on screen, read once from the layout just drawn (every box has its size
  // before its picture comes): asking for every box's place at each look would itself force a
  // layout after each picture that arrives, and slow down what is measured
  const alt = innerHeight;
  const visibles = [...imgs].filter((i) => i.getBoundingClientRect().top < alt);
  await new Promise<void>((r) => {
    const mirar = (): void => {
      if (visibles.length > 0 && visibles.every((i) => i.complete && i.naturalWidth > 0)) r();
      else setTimeout(mirar, 2);
    };
    mirar();
  });
  await Promise.all(visibles.map((i) => i.decode().catch(() => undefined)));
  const imatges = (await despresDelFotograma()) - inici;
  await tot;
  return { llista, imatges, totes: totes! - inici, visibles: visibles.length };
}

let foto12: Blob | undefined;

async function preparar12(): Promise<number> {
  foto12 = await jpegDeSoroll(4000, 3000, 0.9);
  return foto12.size;
}

async function escalatApp(): Promise<number> {
  const inici = performance.now();
  const b = await escalarFoto(foto12!, 800, 600, 0.9);
  const ms = performance.now() - inici;
  if (b.size === 0) throw new Error('foto buida');
  return ms;
}

async function escalatNu(): Promise<number> {
  const inici = performance.now();
  const bmp = await createImageBitmap(foto12!);
  const c = new OffscreenCanvas(800, 600);
  c.getContext('2d')!.drawImage(bmp, 0, 0, 800, 600);
  bmp.close();
  const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const ms = performance.now() - inici;
  if (b.size === 0) throw new Error('foto buida');
  return ms;
}

/** The page's database open (after a start): the rows of the photos kept before it are there. */
async function esperarBaseDades(): Promise<void> {
  await tx(() => undefined);
}

const api = { esperarBaseDades, prepararPujada, pujadaApp, pujadaNua, preparar200, obrirPendents, preparar12, escalatApp, escalatNu };
(window as unknown as { benchFotos: typeof api }).benchFotos = api;
document.documentElement.dataset.bench = 'preparat';
