import { Geolocation } from '@capacitor/geolocation';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Browser } from '@capacitor/browser';
import type { BrowserPort, CameraPort, FilesPort, PositionErrorKind, PositionPort } from '../ports.ts';

// The plugin's error codes on the phone (its README lists them), and the browser's numeric ones.
const TIPUS_ERROR_POSICIO: Record<string, PositionErrorKind> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
  'OS-PLUG-GLOC-0003': 'PERMISSION_DENIED', // permission request denied
  'OS-PLUG-GLOC-0008': 'PERMISSION_DENIED', // use of location services restricted (iOS)
  'OS-PLUG-GLOC-0010': 'TIMEOUT', // no location in time (Android)
};

/** Any failure the plugin reports as one of the three kinds; location services off or any other error is "unavailable". */
export function tipusErrorPosicio(e: unknown): PositionErrorKind {
  const codi = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return (typeof codi === 'string' || typeof codi === 'number' ? TIPUS_ERROR_POSICIO[codi] : undefined) ?? 'POSITION_UNAVAILABLE';
}

function textError(e: unknown): string {
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : e;
  return typeof m === 'string' ? m : 'error de posició';
}

export const positionCapacitor = {
  async currentPosition(options) {
    let p;
    try {
      p = await Geolocation.getCurrentPosition(options);
    } catch (e) {
      throw { kind: tipusErrorPosicio(e), message: textError(e) };
    }
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
  },
} satisfies PositionPort;

export const cameraCapacitor = {
  async takePicture(o) {
    const foto = await Camera.getPhoto({
      quality: o.quality,
      saveToGallery: o.saveToPhotoAlbum,
      correctOrientation: o.correctOrientation,
      ...(o.targetWidth !== undefined ? { width: o.targetWidth } : {}),
      ...(o.targetHeight !== undefined ? { height: o.targetHeight } : {}),
      resultType: CameraResultType.Uri,
      source: CameraSource.Camera,
    });
    const uri = foto.path ?? foto.webPath;
    if (!uri) throw new Error('La càmera no ha tornat cap fitxer');
    return { uri };
  },
} satisfies CameraPort;

/** Kept pictures live in the app's data folder, which the system never empties. */
const CARPETA_FOTOS = 'fotos';

export const filesCapacitor = {
  async exists(file) {
    try {
      await Filesystem.stat({ path: file.uri });
      return true;
    } catch {
      return false;
    }
  },
  async remove(file) {
    await Filesystem.deleteFile({ path: file.uri });
  },
  async keep(file) {
    await Filesystem.mkdir({ path: CARPETA_FOTOS, directory: Directory.Data, recursive: true }).catch(() => undefined);
    const nom = `foto-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
    const { uri } = await Filesystem.copy({ from: file.uri, to: `${CARPETA_FOTOS}/${nom}`, toDirectory: Directory.Data });
    return { uri };
  },
  async thumbnailUrls(files) {
    // the kept pictures themselves: the list draws them lazily, decoded off the main thread
    return files.map((f) => Capacitor.convertFileSrc(f.uri));
  },
  releaseUrls() {
    // WebView file URLs hold nothing
  },
} satisfies FilesPort;

export const browserCapacitor = {
  async open(url, target) {
    await Browser.open({ url, windowName: target, presentationStyle: 'popover' });
  },
} satisfies BrowserPort;
