import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { SplashScreen } from '@capacitor/splash-screen';
import type {
  ConnectionKind,
  DeviceInfo,
  LifecyclePort,
  NetworkPort,
  Plataforma,
  SettingsPort,
  HttpPort,
  SoundPort,
  VibrationPort,
  LogPort,
  DevicePort,
  HttpReply,
  PushPort,
  MapPort,
} from '../ports.ts';
import { credencialsWeb } from './credencials-web.ts';
import { crearSqlWeb } from './sql-web.ts';
import type { CredentialsPort, SqlPort, PositionPort, CameraPort, FilesPort, BrowserPort } from '../ports.ts';

const natiu = Capacitor.isNativePlatform();

// What only a phone needs, or what is needed only later than the start screen, is loaded when
// first used, so the browser's start stays small.
const altres = () => import('./altres.ts');

const credencialsNatives: CredentialsPort = {
  get: async (k) => (await import('./credencials-natiu.ts')).credencialsNatives.get(k),
  set: async (k, v) => (await import('./credencials-natiu.ts')).credencialsNatives.set(k, v),
  remove: async (k) => (await import('./credencials-natiu.ts')).credencialsNatives.remove(k),
};

function sqlNatiu(): SqlPort {
  const port = import('./sql-natiu.ts').then((m) => m.crearSqlNatiu());
  return {
    open: async (nom) => (await port).open(nom),
    run: async (pas) => (await port).run(pas),
  };
}

const pushNatiu: PushPort = {
  registerAndroid: async (s, f) => (await import('./push.ts')).pushNatiu.registerAndroid(s, f),
  registerIos: async (o, f) => (await import('./push.ts')).pushNatiu.registerIos(o, f),
  setBadge: async (n) => (await import('./push.ts')).pushNatiu.setBadge(n),
};

const position: PositionPort = { currentPosition: async (o) => (await altres()).positionCapacitor.currentPosition(o) };
const camera: CameraPort = { takePicture: async (o) => (await altres()).cameraCapacitor.takePicture(o) };
const files: FilesPort = {
  exists: async (f) => (await altres()).filesCapacitor.exists(f),
  remove: async (f) => (await altres()).filesCapacitor.remove(f),
};
const browser: BrowserPort = { open: async (u, t) => (await altres()).browserCapacitor.open(u, t) };

function crearLifecycle(): LifecyclePort & { marcarPreparat(): void } {
  let preparat = false;
  const pendents: (() => void)[] = [];
  return {
    marcarPreparat() {
      preparat = true;
      for (const fn of pendents.splice(0)) fn();
    },
    onDeviceReady(fn) {
      if (preparat) queueMicrotask(fn);
      else pendents.push(fn);
    },
    onPause(fn) {
      if (natiu) void App.addListener('pause', fn);
      else document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && fn());
    },
    onResume(fn) {
      if (natiu) void App.addListener('resume', fn);
      else document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fn());
    },
    onBackButton(fn) {
      if (natiu) {
        void App.addListener('backButton', () => fn());
        return;
      }
      // In a browser the page's own Back stands for the hardware back key: one extra history
      // entry is kept so that Back stays inside the app. Browsers skip entries added without a
      // user gesture, so it is added at the first touch or key and again after each Back.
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
      console.debug('[brumeda] sortida');
      if (natiu) void App.exitApp();
      else window.close();
    },
    hideSplash() {
      if (natiu) void SplashScreen.hide();
    },
  };
}

function tipusDe(s: ConnectionStatus): ConnectionKind {
  if (!s.connected || s.connectionType === 'none') return 'none';
  return s.connectionType;
}

function crearNetwork(): NetworkPort & { iniciar(): Promise<void> } {
  let kind: ConnectionKind = typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'unknown';
  const offline: (() => void)[] = [];
  const online: (() => void)[] = [];
  const aplicar = (nou: ConnectionKind): void => {
    const abans = kind !== 'none';
    kind = nou;
    if (abans && nou === 'none') offline.forEach((f) => f());
    if (!abans && nou !== 'none') online.forEach((f) => f());
  };
  return {
    async iniciar() {
      try {
        kind = tipusDe(await Network.getStatus());
      } catch {
        // the last known state stays
      }
      void Network.addListener('networkStatusChange', (s) => aplicar(tipusDe(s)));
    },
    connectionKind: () => kind,
    onOffline: (fn) => void offline.push(fn),
    onOnline: (fn) => void online.push(fn),
  };
}

const settings = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const valors = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const tots: Record<string, string> = {};
    keys.forEach((k, i) => {
      const v = valors[i]?.value;
      if (v !== null && v !== undefined) tots[k] = v;
    });
    return tots;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
} satisfies SettingsPort;

async function fetchAmbLimit(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const r = await fetch(url, { ...init, signal: ctl.signal, credentials: 'omit', cache: 'no-store' });
    return { status: r.status, body: await r.text() };
  } finally {
    clearTimeout(t);
  }
}

export const http = {
  postForm(url, fields, timeoutMs) {
    const body = new URLSearchParams();
    for (const [k, v] of fields) body.append(k, v);
    return fetchAmbLimit(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: body.toString() },
      timeoutMs,
    );
  },
  async upload(url, file, fileField, fileName, mimeType, fields, timeoutMs) {
    const origen = natiu ? Capacitor.convertFileSrc(file.uri) : file.uri;
    const blob = await (await fetch(origen)).blob();
    const form = new FormData();
    form.append(fileField, new Blob([blob], { type: mimeType }), fileName);
    for (const [k, v] of fields) form.append(k, v);
    return fetchAmbLimit(url, { method: 'POST', body: form }, timeoutMs);
  },
} satisfies HttpPort;

function crearDevice(platformaNavegador: string | undefined): DevicePort & { iniciar(): Promise<void> } {
  let info: DeviceInfo = { platform: platformaNavegador ?? Capacitor.getPlatform(), model: '', osVersion: '' };
  return {
    async iniciar() {
      try {
        const d = await Device.getInfo();
        info = { platform: platformaNavegador ?? d.platform, model: d.model, osVersion: d.osVersion };
      } catch {
        // keeps the platform name alone
      }
    },
    info: () => info,
  };
}

/** A bare sound name (as a notice names one) is looked up among the app's packed sounds. */
export function rutaSo(nom: string): string {
  if (nom.includes('/') || nom.includes('.')) return nom;
  return nom === 'default' ? 'res/sounds/noti.mp3' : `res/sounds/${encodeURIComponent(nom)}.mp3`;
}

const sound = {
  play(path) {
    try {
      const a = new Audio(rutaSo(path));
      void a.play().catch(() => undefined);
    } catch {
      // a sound that cannot be played is not reported
    }
  },
} satisfies SoundPort;

const vibration = {
  vibrate(ms) {
    if (natiu) void Haptics.vibrate({ duration: ms }).catch(() => undefined);
    else navigator.vibrate?.(ms);
  },
} satisfies VibrationPort;

const log = {
  debug(line) {
    console.debug(`[brumeda] ${line}`);
  },
} satisfies LogPort;

export interface OpcionsPlataforma {
  /** The platform name the browser build reports (a development setting), e.g. "Android". */
  platformaNavegador?: string;
  /** Push and map services to use instead of the native ones (the browser build). */
  push?: PushPort;
  map?: MapPort;
}

/** The adapter set over Capacitor: native plugins on the phone, their web side in a browser. */
export function crearPlataformaCapacitor(opcions: OpcionsPlataforma = {}): Plataforma {
  const lifecycle = crearLifecycle();
  const network = crearNetwork();
  const device = crearDevice(opcions.platformaNavegador);
  return {
    lifecycle,
    network,
    settings,
    credentials: natiu ? credencialsNatives : credencialsWeb,
    sql: natiu ? sqlNatiu() : crearSqlWeb(),
    http,
    push: opcions.push ?? pushNatiu,
    device,
    sound,
    vibration,
    position,
    camera,
    files,
    browser,
    map: opcions.map ?? {
      load: () => log.debug('Mapa no disponible'),
      createMap: () => ({ setCenter: () => undefined, setZoom: () => undefined }),
      route: async () => ({ ok: false, status: 'UNAVAILABLE' }),
    },
    log,
    async iniciar() {
      await Promise.all([network.iniciar(), device.iniciar()]);
      lifecycle.marcarPreparat();
    },
  };
}
