import type {
  BrowserPort,
  CameraPort,
  ConnectionKind,
  DeviceInfo,
  FilesPort,
  LifecyclePort,
  LocalFile,
  MapPort,
  NetworkPort,
  Plataforma,
  PositionErrorKind,
  PositionPort,
  PushPort,
  SettingsPort,
} from '../ports.ts';
import { credencialsWeb } from './credencials.ts';
import { escriure, recuperarDiari } from './diari.ts';
import { crearSqlWeb } from './sql.ts';
import { crearHttp } from '../http-fetch.ts';
import { crearPreparat } from '../preparat.ts';
import { soHtml } from '../so.ts';
import { mapaMandros } from '../mapa-mandros.ts';

/**
 * The adapter set of the browser build: the web platform's own facilities, so the start needs no
 * plugin code. The in-app browser loads its web plugin when first used; position is the browser's
 * own geolocation; the camera (the file chooser, which must open within the press) and the kept
 * pictures (OPFS) are ours. Settings (journalled, ./diari.ts) share the storage keys of the phone plugin's web side
 * ("CapacitorStorage."), so a build that moves between the two keeps its values.
 */

const PREFIX = 'CapacitorStorage.';

function crearLifecycle(): LifecyclePort & { marcarPreparat(): void } {
  return {
    ...crearPreparat(),
    onPause(fn) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && fn());
    },
    onResume(fn) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fn());
    },
    onBackButton(fn) {
      // The page's own Back stands for the hardware back key: one extra history entry is kept so
      // that Back stays inside the app. Browsers skip entries added without a user gesture, so it
      // is added at the first touch or key and again after each Back.
      let armat = false;
      const armar = (): void => {
        if (armat) return;
        armat = true;
        history.pushState({ brumeda: true }, '');
      };
      for (const ev of ['pointerdown', 'keydown']) window.addEventListener(ev, armar, { capture: true });
      window.addEventListener('popstate', () => {
        armat = false;
        armar();
        fn();
      });
    },
    exitApp() {
      // a page cannot close itself unless it was opened by script; the log says it was asked
      console.debug('[brumeda] sortida');
      window.close();
    },
    hideSplash() {
      // the browser build has no splash screen
    },
  };
}

type Connexio = { type?: string; effectiveType?: string; addEventListener?: (t: string, f: () => void) => void };

function tipusAra(): ConnectionKind {
  if (!navigator.onLine) return 'none';
  const c = (navigator as Navigator & { connection?: Connexio }).connection;
  switch (c?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

function crearNetwork(): NetworkPort {
  const offline: (() => void)[] = [];
  const online: (() => void)[] = [];
  window.addEventListener('offline', () => offline.forEach((f) => f()));
  window.addEventListener('online', () => online.forEach((f) => f()));
  return {
    connectionKind: tipusAra,
    onOffline: (fn) => void offline.push(fn),
    onOnline: (fn) => void online.push(fn),
  };
}

/** Starts reading the settings' journal now, so that it is done by the time the start asks for the settings. */
export function avancarAjustosWeb(): void {
  void recuperarDiari();
}

const settings = {
  async loadAll() {
    await recuperarDiari();
    const tots: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) tots[k.slice(PREFIX.length)] = localStorage.getItem(k) ?? '';
    }
    return tots;
  },
  set: (key, value) => escriure(PREFIX + key, value),
  remove: (key) => escriure(PREFIX + key, null),
} satisfies SettingsPort;

function infoNavegador(plataforma: string): DeviceInfo {
  const ua = navigator.userAgent;
  const versio = /Android ([\d.]+)/.exec(ua)?.[1] ?? /OS ([\d_]+) like Mac/.exec(ua)?.[1]?.replace(/_/g, '.') ?? '';
  const model = /Android [\d.]+; ([^;)]+)/.exec(ua)?.[1]?.trim() ?? (/iPhone|iPad/.exec(ua)?.[0] ?? 'navegador');
  return { platform: plataforma, model, osVersion: versio };
}

const altres = () => import('../capacitor/altres.ts');

// The browser's camera and picture store are not needed before the first screen: their code is
// loaded at their first use (or at the idle moment after the start, `carregarFotosWeb`).
let fotos: Promise<typeof import('./fotos.ts')> | undefined;
let fotosCarregades: typeof import('./fotos.ts') | undefined;
export function carregarFotosWeb(): Promise<typeof import('./fotos.ts')> {
  fotos ??= import('./fotos.ts').then(
    (m) => (fotosCarregades = m),
    (e: unknown) => {
      fotos = undefined; // a later use tries again
      throw e;
    },
  );
  return fotos;
}
// the file chooser opens within the press's activation: no wait where the code is already there
const cameraMandrosa: CameraPort = {
  takePicture: (o) => (fotosCarregades ? fotosCarregades.cameraWeb.takePicture(o) : carregarFotosWeb().then((m) => m.cameraWeb.takePicture(o))),
};
const filesMandros: FilesPort = {
  exists: async (f) => (await carregarFotosWeb()).filesWeb.exists(f),
  remove: async (f) => (await carregarFotosWeb()).filesWeb.remove(f),
  keep: async (f) => (await carregarFotosWeb()).filesWeb.keep(f),
  thumbnailUrls: async (fs) => (await carregarFotosWeb()).filesWeb.thumbnailUrls(fs),
  // nothing was handed out before the code was there
  releaseUrls: (urls) => fotosCarregades?.filesWeb.releaseUrls(urls),
};
const llegirFotoMandros = async (f: LocalFile): Promise<Blob> => (await carregarFotosWeb()).llegirFoto(f);

const TIPUS_ERROR_POSICIO: Record<number, PositionErrorKind> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

/** The browser's own geolocation; its error codes are the three kinds. */
export const position: PositionPort = {
  currentPosition(o) {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) {
        reject({ kind: 'POSITION_UNAVAILABLE', message: 'aquest navegador no dona la posició' });
        return;
      }
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject({ kind: TIPUS_ERROR_POSICIO[e.code] ?? 'POSITION_UNAVAILABLE', message: typeof e.message === 'string' ? e.message : '' }),
        { enableHighAccuracy: o.enableHighAccuracy, timeout: o.timeout, maximumAge: o.maximumAge },
      );
    });
  },
};
const browser: BrowserPort = { open: async (u, t) => (await altres()).browserCapacitor.open(u, t) };

/** Without a push service of this machine's, a browser has no way to receive notices. */
const senseAvisos: PushPort = {
  registerAndroid() {
    throw new Error('aquest navegador no té servei d\'avisos');
  },
  registerIos() {
    throw new Error('aquest navegador no té servei d\'avisos');
  },
  async setBadge(count) {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
    await nav.setAppBadge?.(count);
  },
};

export interface OpcionsWeb {
  /** The platform name the page reports (a development setting), e.g. "Android". */
  platformaNavegador?: string;
  push?: PushPort;
  /** The map; the provider's library (with the maps key) when not given. */
  map?: MapPort;
  clauMapes?: string;
}

const log = (line: string): void => console.debug(`[brumeda] ${line}`);

export function crearPlataformaWeb(opcions: OpcionsWeb = {}): Plataforma {
  const lifecycle = crearLifecycle();
  const info = infoNavegador(opcions.platformaNavegador ?? 'web');
  return {
    lifecycle,
    network: crearNetwork(),
    settings,
    credentials: credencialsWeb,
    sql: crearSqlWeb(),
    http: crearHttp(llegirFotoMandros),
    push: opcions.push ?? senseAvisos,
    device: { info: () => info },
    sound: soHtml,
    vibration: { vibrate: (ms) => void navigator.vibrate?.(ms) },
    position,
    camera: cameraMandrosa,
    files: filesMandros,
    browser,
    map: opcions.map ?? mapaMandros(async () => (await import('../mapa-google.ts')).crearMapaGoogle({ clau: opcions.clauMapes ?? '' }), log),
    log: { debug: log },
    async iniciar() {
      lifecycle.marcarPreparat();
    },
  };
}
