import type { CameraOptions, CameraPort, FilesPort, LocalFile } from '../ports.ts';

/**
 * The browser build's camera and files. The camera is the browser's file chooser (a phone's
 * browser offers its camera there); the chosen picture is turned upright, scaled to fit the
 * target size and encoded as JPEG before it counts as taken, so both builds upload the same kind
 * of file. Pictures are kept in the origin private file system (OPFS), in the folder "fotos",
 * with a small thumbnail beside each; their references are "opfs:/fotos/NAME.jpg".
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

/**
 * Holds a picture as the camera hands one over: its reference (an object URL) is read from
 * memory, since the page's content security policy lets no fetch read an object URL.
 */
export function retenirPresa(foto: Blob): LocalFile {
  const uri = URL.createObjectURL(foto);
  presos.set(uri, foto);
  return { uri };
}

export const cameraWeb = {
  async takePicture(o: CameraOptions) {
    const triat = await triarFitxer();
    return retenirPresa(await escalarFoto(triat, o.targetWidth ?? 800, o.targetHeight ?? 600, o.quality / 100));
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

const nomMiniatura = (nom: string): string => nom.replace(/\.jpg$/, '-mini.jpg');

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

async function llegirOpfs(nom: string): Promise<Blob> {
  return recents.get(nom) ?? ambCarpeta(async (dir) => (await dir.getFileHandle(nom)).getFile());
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
    try {
      await ambCarpeta((dir) => dir.getFileHandle(nom));
      return true;
    } catch {
      return false;
    }
  },
  async remove(file) {
    const nom = nomDe(file);
    if (!nom) {
      if (!presos.delete(file.uri)) throw new Error('El fitxer no existeix');
      URL.revokeObjectURL(file.uri);
      return;
    }
    recents.delete(nom);
    await ambCarpeta((dir) => dir.removeEntry(nom));
    await ambCarpeta((dir) => dir.removeEntry(nomMiniatura(nom))).catch(() => undefined);
  },
  async keep(file) {
    const foto = presos.get(file.uri) ?? (await llegirFoto(file));
    const nom = `foto-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
    await ambCarpeta((dir) => escriure(dir, nom, foto));
    // the thumbnail only speeds up the pending list; without it the list shows the picture
    await miniatura(foto).then((m) => ambCarpeta((dir) => escriure(dir, nomMiniatura(nom), m))).catch(() => undefined);
    recordar(nom, foto);
    if (presos.delete(file.uri)) URL.revokeObjectURL(file.uri);
    return { uri: PREFIX_REF + nom };
  },
  async displayUrl(file, thumbnail = false) {
    const nom = nomDe(file);
    if (!nom) return presos.has(file.uri) ? file.uri : undefined;
    try {
      const dir = await carpeta();
      let f: File | undefined;
      if (thumbnail) f = await dir.getFileHandle(nomMiniatura(nom)).then((h) => h.getFile(), () => undefined);
      f ??= await ambCarpeta(async (d) => (await d.getFileHandle(nom)).getFile());
      return URL.createObjectURL(f);
    } catch {
      return undefined;
    }
  },
  releaseUrls(urls) {
    for (const u of urls) if (u.startsWith('blob:') && !presos.has(u)) URL.revokeObjectURL(u);
  },
} satisfies FilesPort;
