import { Geolocation } from '@capacitor/geolocation';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Browser } from '@capacitor/browser';
import type { BrowserPort, CameraPort, FilesPort, PositionErrorKind, PositionPort } from '../ports.ts';

function tipusErrorPosicio(e: unknown): PositionErrorKind {
  const codi = (e as { code?: unknown } | null)?.code;
  const text = String((e as { message?: unknown } | null)?.message ?? e).toLowerCase();
  if (codi === 1 || codi === 'OS-PLUG-GLOC-0003' || text.includes('denied') || text.includes('permission')) return 'PERMISSION_DENIED';
  if (codi === 3 || text.includes('timeout')) return 'TIMEOUT';
  return 'POSITION_UNAVAILABLE';
}

export const positionCapacitor = {
  async currentPosition(options) {
    try {
      const p = await Geolocation.getCurrentPosition(options);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    } catch (e) {
      throw { kind: tipusErrorPosicio(e), message: String((e as { message?: unknown } | null)?.message ?? e) };
    }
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
} satisfies FilesPort;

export const browserCapacitor = {
  async open(url, target) {
    await Browser.open({ url, windowName: target, presentationStyle: 'popover' });
  },
} satisfies BrowserPort;
