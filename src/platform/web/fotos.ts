import type { CameraOptions, CameraPort, FilesPort, LocalFile } from '../ports.ts';

/**
 * The browser build's camera and files. The camera is the browser's file chooser (a phone's
 * browser offers its camera there); the chosen picture is turned upright, scaled to fit the
 * target size and encoded as JPEG, so both builds upload the same kind of file. Scaling a phone's
 * picture takes a second or two, and a page closed meanwhile must not lose it: the picture is
 * kept as chosen first ("NAME.cru" beside its "NAME.jpg"), the app stores its row at once, and
 * the scaled JPEG takes the place of the chosen one when it is ready, or at its first read after
 * a close. Pictures are kept in the origin private file system (OPFS), in the folder "fotos";
 * their references are "opfs:/fotos/NAME.jpg". A small thumbnail of each is kept in IndexedDB
 * under the picture's file name, as a data URL: one read brings a screenful of them, ready for
 * an `<img>` (an object URL per thumbnail would cost a round trip to the browser's blob store).
 */

const CARPETA = 'fotos';
const PREFIX_REF = `opfs:/${CARPETA}/`;
/** Thumbnails are 200 px wide: sharp at 100 CSS px on a phone's screen. */
const AMPLE_MINIATURA = 200;

/** Opens the file chooser; must run within the press that asked for the picture. */
export function triarFitxer(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const acabar = (): void => input.remove();
    input.addEventListener('change', () => {
      const fitxer = input.files?.[0];
      acabar();
      if (fitxer) resolve(fitxer);
      else reject(new Error('Cap fitxer triat'));
    }, { once: true });
    input.addEventListener('cancel', () => {
      acabar();
      reject(new Error('Càmera cancel·lada'));
    }, { once: true });
    document.body.append(input);
    input.click();
  });
}

function llenç(ample: number, alt: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(ample, alt);
  const c = document.createElement('canvas');
  c.width = ample;
  c.height = alt;
  return c;
}

function codificar(c: OffscreenCanvas | HTMLCanvasElement, qualitat: number): Promise<Blob> {
  if ('convertToBlob' in c) return c.convertToBlob({ type: 'image/jpeg', quality: qualitat });
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('No s\'ha pogut codificar la foto'))), 'image/jpeg', qualitat));
}

/**
 * The picture upright (its orientation tag applied), scaled down to fit `ample` x `alt` with its
 * proportions kept (never enlarged), as JPEG of the quality given (0 to 1).
 */
export async function escalarFoto(foto: Blob, ample: number, alt: number, qualitat: number): Promise<Blob> {
  const bmp = await createImageBitmap(foto, { imageOrientation: 'from-image' });
  try {
    const escala = Math.min(1, ample / bmp.width, alt / bmp.height);
    const w = Math.max(1, Math.round(bmp.width * escala));
    const h = Math.max(1, Math.round(bmp.height * escala));
    const c = llenç(w, h);
    const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('Sense context 2D');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bmp, 0, 0, w, h);
    return await codificar(c, qualitat);
  } finally {
    bmp.close();
  }
}

/** The picture the camera handed over, by its object URL, until it is kept (or the page goes). */
const presos = new Map<string, Blob>();

/** How a picture is scaled: the box it must fit and the JPEG quality (0 to 1). */
interface Escalat {
  ample: number;
  alt: number;
  qualitat: number;
}

/** The camera's usual scaling, for a picture found still as chosen after a close. */
const ESCALAT_PER_DEFECTE: Escalat = { ample: 800, alt: 600, qualitat: 0.9 };

/** The pictures handed over as chosen, by object URL: how they are to be scaled. */
const perEscalar = new Map<string, Escalat>();

/**
 * Holds a picture as the camera hands one over: its reference (an object URL) is read from
 * memory, since the page's content security policy lets no fetch read an object URL. With
 * `escalat`, the picture is the one chosen, to be scaled once it is kept.
 */
export function retenirPresa(foto: Blob, escalat?: Escalat): LocalFile {
  const uri = URL.createObjectURL(foto);
  presos.set(uri, foto);
  if (escalat) perEscalar.set(uri, escalat);
  return { uri };
}

function deixarPresa(uri: string): void {
  perEscalar.delete(uri);
  if (presos.delete(uri)) URL.revokeObjectURL(uri);
}

export const cameraWeb = {
  async takePicture(o: CameraOptions) {
    // handed over as chosen: `keep` stores it before it is scaled
    const triat = await triarFitxer();
    return retenirPresa(triat, { ample: o.targetWidth ?? 800, alt: o.targetHeight ?? 600, qualitat: o.quality / 100 });
  },
} satisfies CameraPort;

/**
 * The folder's handle, looked up once: each look-up is two round trips to the storage process,
 * which a screen of thumbnails would otherwise pay once per picture. A failed operation through
 * it forgets it (the folder may have been removed with the site's data), so the next one looks
 * it up afresh.
 */
let carpetaDesada: Promise<FileSystemDirectoryHandle> | undefined;

function carpeta(): Promise<FileSystemDirectoryHandle> {
  if (!carpetaDesada) {
    const p = navigator.storage.getDirectory().then((arrel) => arrel.getDirectoryHandle(CARPETA, { create: true }));
    carpetaDesada = p;
    p.catch(() => {
      if (carpetaDesada === p) carpetaDesada = undefined;
    });
  }
  return carpetaDesada;
}

/** Runs `fn` on the folder; when it fails, once more on a folder looked up afresh. */
async function ambCarpeta<T>(fn: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
  const dir = await carpeta();
  try {
    return await fn(dir);
  } catch {
    if (carpetaDesada === undefined || (await carpetaDesada.catch(() => undefined)) === dir) carpetaDesada = undefined;
    return fn(await carpeta());
  }
}

/**
 * The pictures kept last, by file name, as the Blobs they were written from: the upload that
 * follows a picture just taken sends it from memory instead of reading it back. A few only (each
 * is some hundred kB); removing a picture forgets it.
 */
const recents = new Map<string, Blob>();
const MAX_RECENTS = 3;

/** Forgets the pictures kept last (as after a restart): reads go to the stored copies. */
export function oblidarFotosRecents(): void {
  recents.clear();
}

function recordar(nom: string, foto: Blob): void {
  recents.delete(nom);
  recents.set(nom, foto);
  while (recents.size > MAX_RECENTS) recents.delete(recents.keys().next().value!);
}

/** The file name of an OPFS reference; undefined for any other reference or an odd name. */
function nomDe(file: LocalFile): string | undefined {
  if (!file.uri.startsWith(PREFIX_REF)) return undefined;
  const nom = file.uri.slice(PREFIX_REF.length);
  return /^[A-Za-z0-9._-]+\.jpg$/.test(nom) ? nom : undefined;
}

/** Where pictures kept by earlier versions have their thumbnail: a file beside the picture. */
const nomMiniatura = (nom: string): string => nom.replace(/\.jpg$/, '-mini.jpg');

const BD_MINIATURES = 'brumeda-miniatures';
const MAGATZEM = 'miniatures';

/** The thumbnails' database, opened once; a failed or closed one is opened afresh next time. */
let bdMiniatures: Promise<IDBDatabase> | undefined;

function obrirMiniatures(): Promise<IDBDatabase> {
  if (!bdMiniatures) {
    const p = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('Sense IndexedDB'));
        return;
      }
      const r = indexedDB.open(BD_MINIATURES, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(MAGATZEM);
      r.onsuccess = () => {
        const db = r.result;
        const oblidar = (): void => {
          if (bdMiniatures === p) bdMiniatures = undefined;
        };
        db.onversionchange = () => {
          db.close();
          oblidar();
        };
        db.onclose = oblidar;
        resolve(db);
      };
      r.onerror = () => reject(r.error ?? new Error('No es pot obrir la base de miniatures'));
    });
    bdMiniatures = p;
    p.catch(() => {
      if (bdMiniatures === p) bdMiniatures = undefined;
    });
  }
  return bdMiniatures;
}

/** One transaction on the thumbnails' store; resolves with `fn`'s result once it has committed. */
async function ambMiniatures<T>(mode: IDBTransactionMode, fn: (st: IDBObjectStore) => () => T): Promise<T> {
  const db = await obrirMiniatures();
  return new Promise<T>((resolve, reject) => {
    const t = db.transaction(MAGATZEM, mode);
    const resultat = fn(t.objectStore(MAGATZEM));
    t.oncomplete = () => resolve(resultat());
    t.onerror = () => reject(t.error ?? new Error('Error de la base de miniatures'));
    t.onabort = () => reject(t.error ?? new Error('Transacció de miniatures avortada'));
  });
}

const desarMiniatura = (nom: string, dades: string): Promise<void> =>
  ambMiniatures('readwrite', (st) => {
    st.put(dades, nom);
    return () => undefined;
  });

const esborrarMiniatura = (nom: string): Promise<void> =>
  ambMiniatures('readwrite', (st) => {
    st.delete(nom);
    return () => undefined;
  });

const PREFIX_DADES = 'data:image/jpeg;base64,';

/** The thumbnails kept for these file names (data URLs), in one read; undefined where there is none. */
const llegirMiniatures = (noms: readonly string[]): Promise<(string | undefined)[]> =>
  ambMiniatures('readonly', (st) => {
    const trobades: (string | undefined)[] = noms.map(() => undefined);
    noms.forEach((nom, i) => {
      const r = st.get(nom);
      r.onsuccess = () => {
        const v: unknown = r.result;
        if (typeof v === 'string' && v.startsWith(PREFIX_DADES)) trobades[i] = v;
      };
    });
    return () => trobades;
  });

/** A JPEG as a data URL. */
function urlDades(jpeg: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const base64 = typeof r.result === 'string' ? r.result.slice(r.result.indexOf(',') + 1) : '';
      if (base64) resolve(PREFIX_DADES + base64);
      else reject(new Error('Miniatura buida'));
    };
    r.onerror = () => reject(r.error ?? new Error('No es pot llegir la miniatura'));
    r.readAsDataURL(jpeg);
  });
}

/** After the next frame is drawn (or a moment, in a page that draws none). */
const despresDUnFotograma = (): Promise<void> =>
  new Promise((resolve) => {
    const t = setTimeout(resolve, 100);
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(t);
      resolve();
    }, 0));
  });

/**
 * The thumbnail of a picture kept without one in the database (by an earlier version, or while
 * the database failed): the thumbnail file beside it, else one made from the picture after the
 * screen has been drawn (a full picture is never decoded before that); either is moved into the
 * database, so that the next time it comes with the others.
 */
async function miniaturaTardana(nom: string): Promise<string> {
  let dades: string;
  const fitxer = await ambCarpeta(async (dir) => (await dir.getFileHandle(nomMiniatura(nom))).getFile()).catch(() => undefined);
  if (fitxer) {
    dades = await urlDades(fitxer);
  } else {
    await despresDUnFotograma();
    dades = await urlDades(await miniatura(await llegirOpfs(nom)));
  }
  await desarMiniatura(nom, dades).then(
    () => (fitxer ? ambCarpeta((dir) => dir.removeEntry(nomMiniatura(nom))) : undefined),
    () => undefined,
  ).catch(() => undefined);
  return dades;
}

async function escriure(dir: FileSystemDirectoryHandle, nom: string, dades: Blob): Promise<void> {
  const h = await dir.getFileHandle(nom, { create: true });
  const w = await h.createWritable();
  try {
    await w.write(dades);
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
  await w.close();
}

/** The file kept as chosen beside a picture's JPEG, until the scaled one replaces it. */
const cruDe = (nom: string): string => nom.replace(/\.jpg$/, '.cru');

const llegirFitxer = (nom: string): Promise<File> => ambCarpeta(async (dir) => (await dir.getFileHandle(nom)).getFile());

/** The scalings under way, by the JPEG's file name: a read meanwhile waits for its result. */
const escalant = new Map<string, Promise<Blob>>();

/**
 * Scales a picture kept as chosen, writes the JPEG under its name, and only then removes the
 * chosen one (a close at any point leaves one of the two); its thumbnail comes from the JPEG.
 */
function escalarDesada(nom: string, triada: Blob | undefined, e: Escalat): Promise<Blob> {
  const enCurs = escalant.get(nom);
  if (enCurs) return enCurs;
  const p = (async () => {
    const original = triada ?? (await llegirFitxer(cruDe(nom)));
    const jpeg = await escalarFoto(original, e.ample, e.alt, e.qualitat);
    await ambCarpeta((dir) => escriure(dir, nom, jpeg));
    recordar(nom, jpeg);
    await ambCarpeta((dir) => dir.removeEntry(cruDe(nom))).catch(() => undefined);
    await desarMiniaturaDe(nom, jpeg);
    return jpeg;
  })();
  escalant.set(nom, p);
  const acabar = (): void => void (escalant.get(nom) === p && escalant.delete(nom));
  p.then(acabar, acabar);
  return p;
}

async function llegirOpfs(nom: string): Promise<Blob> {
  const ja = recents.get(nom) ?? escalant.get(nom);
  if (ja) return ja;
  // Kept as chosen, and the page closed before its scaled JPEG was complete: while the chosen one
  // is there the JPEG is not to be trusted (a close during its writing leaves it empty), so it
  // is scaled again.
  const triada = await llegirFitxer(cruDe(nom)).catch(() => undefined);
  if (triada) return escalarDesada(nom, triada, ESCALAT_PER_DEFECTE);
  return llegirFitxer(nom);
}

/** The picture at a reference as a Blob: an OPFS copy, or anything fetch reads (an object URL). */
export async function llegirFoto(file: LocalFile): Promise<Blob> {
  const nom = nomDe(file);
  if (nom) return llegirOpfs(nom);
  if (file.uri.startsWith(PREFIX_REF)) throw new Error('Referència de foto no vàlida');
  const r = await fetch(file.uri);
  if (!r.ok) throw new Error(`No es pot llegir la foto (${r.status})`);
  return r.blob();
}

/** Makes and keeps a picture's thumbnail; without it the pending list makes one later. */
async function desarMiniaturaDe(nom: string, foto: Blob): Promise<void> {
  await miniatura(foto)
    .then(async (m) => {
      await desarMiniatura(nom, await urlDades(m)).catch(() => ambCarpeta((dir) => escriure(dir, nomMiniatura(nom), m)));
    })
    .catch(() => undefined);
}

async function miniatura(foto: Blob): Promise<Blob> {
  const bmp = await createImageBitmap(foto);
  try {
    const w = Math.min(AMPLE_MINIATURA, bmp.width);
    const h = Math.max(1, Math.round((bmp.height * w) / bmp.width));
    const c = llenç(w, h);
    const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('Sense context 2D');
    ctx.drawImage(bmp, 0, 0, w, h);
    return await codificar(c, 0.8);
  } finally {
    bmp.close();
  }
}

export const filesWeb = {
  async exists(file) {
    const nom = nomDe(file);
    if (!nom) return presos.has(file.uri);
    if (escalant.has(nom)) return true;
    for (const n of [nom, cruDe(nom)]) {
      try {
        await ambCarpeta((dir) => dir.getFileHandle(n));
        return true;
      } catch {
        // the other one, or none
      }
    }
    return false;
  },
  async remove(file) {
    const nom = nomDe(file);
    if (!nom) {
      if (!presos.delete(file.uri)) throw new Error('El fitxer no existeix');
      URL.revokeObjectURL(file.uri);
      return;
    }
    // a scaling under way would write the JPEG again after it is removed
    await escalant.get(nom)?.catch(() => undefined);
    recents.delete(nom);
    const cru = await ambCarpeta((dir) => dir.removeEntry(cruDe(nom))).then(() => true, () => false);
    await ambCarpeta((dir) => dir.removeEntry(nom)).catch((e: unknown) => {
      if (!cru) throw e;
    });
    // the picture is gone: its thumbnail goes with it, wherever it was kept
    await Promise.all([
      esborrarMiniatura(nom).catch(() => undefined),
      ambCarpeta((dir) => dir.removeEntry(nomMiniatura(nom))).catch(() => undefined),
    ]);
  },
  async keep(file) {
    const foto = presos.get(file.uri) ?? (await llegirFoto(file));
    const nom = `foto-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
    const escalat = perEscalar.get(file.uri);
    if (escalat) {
      // the picture as chosen is kept at once, and its reference handed back for the row; the
      // scaled JPEG follows (reads of it meanwhile wait for it)
      await ambCarpeta((dir) => escriure(dir, cruDe(nom), foto));
      deixarPresa(file.uri);
      escalarDesada(nom, foto, escalat).catch(() => undefined);
      return { uri: PREFIX_REF + nom };
    }
    await ambCarpeta((dir) => escriure(dir, nom, foto));
    // the thumbnail only speeds up the pending list; without it the list makes one later
    await desarMiniaturaDe(nom, foto);
    recordar(nom, foto);
    deixarPresa(file.uri);
    return { uri: PREFIX_REF + nom };
  },
  async thumbnailUrls(files) {
    const noms = files.map(nomDe);
    const desats = noms.filter((n): n is string => n !== undefined);
    const llegides = desats.length > 0 ? await llegirMiniatures(desats).catch(() => desats.map(() => undefined)) : [];
    const perNom = new Map(desats.map((n, i) => [n, llegides[i]]));
    return Promise.all(files.map(async (f, i) => {
      const nom = noms[i];
      if (!nom) return presos.has(f.uri) ? f.uri : undefined;
      const m = perNom.get(nom);
      return m ?? miniaturaTardana(nom).catch(() => undefined);
    }));
  },
  releaseUrls(urls) {
    for (const u of urls) if (u.startsWith('blob:') && !presos.has(u)) URL.revokeObjectURL(u);
  },
} satisfies FilesPort;
