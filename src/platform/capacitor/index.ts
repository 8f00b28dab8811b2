/*
 * Builds the phone's platform object out of Capacitor plugins, some wrapped here and others
 * imported as ready adapters. Network and device state live in closures that start with a
 * provisional value, so their getters can answer synchronously at any moment. The object's
 * `iniciar` refreshes both from the plugins and only then marks the lifecycle as ready. A map
 * adapter passed in the options takes precedence over the one that loads its code on demand.
 */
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
  DevicePort,
  LifecyclePort,
  LogPort,
  MapPort,
  NetworkPort,
  Plataforma,
  SettingsPort,
  VibrationPort,
} from '../ports.ts';
import { crearHttp } from '../http-fetch.ts';
import { crearPreparat } from '../preparat.ts';
import { soHtml } from '../so.ts';
import { credencialsNatives } from './credencials-natiu.ts';
import { crearSqlNatiu } from './sql-natiu.ts';
import { pushNatiu } from './push.ts';
import { mapaMandros } from '../mapa-mandros.ts';
import { positionCapacitor, cameraCapacitor, filesCapacitor, browserCapacitor } from './altres.ts';

/**
 * `marcarPreparat` comes from the spread `crearPreparat()` result. The listener handles are
 * dropped, so a registered callback cannot be removed through this object.
 */
function crearLifecycle(): LifecyclePort & { marcarPreparat(): void } {
  return {
    ...crearPreparat(),
    onPause(fn) {
      void App.addListener('pause', fn);
    },
    onResume(fn) {
      void App.addListener('resume', fn);
    },
    onBackButton(fn) {
      void App.addListener('backButton', () => fn());
    },
    exitApp() {
      console.debug('[brumeda] sortida');
      void App.exitApp();
    },
    hideSplash() {
      void SplashScreen.hide();
    },
  };
}

function tipusDe(s: ConnectionStatus): ConnectionKind {
  // `connected` is tested first: a disconnected status gives 'none' whatever type it carries.
  if (!s.connected || s.connectionType === 'none') return 'none';
  return s.connectionType;
}

function crearNetwork(): NetworkPort & { iniciar(): Promise<void> } {
  let kind: ConnectionKind = typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'unknown';
  const offline: (() => void)[] = [];
  const online: (() => void)[] = [];
  // Callbacks fire only when the connection crosses 'none': 'wifi' to 'cellular' calls nobody,
  // 'none' to 'wifi' calls the online list. 'unknown' counts as connected.
  const aplicar = (nou: ConnectionKind): void => {
    const abans = kind !== 'none';
    // Stored before the callbacks run, so one that asks `connectionKind()` already gets the new
    // value.
    kind = nou;
    if (abans && nou === 'none') offline.forEach((f) => f());
    if (!abans && nou !== 'none') online.forEach((f) => f());
  };
  return {
    async iniciar() {
      try {
        // Assigned directly instead of through `aplicar`, so this first reading notifies no one.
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
    // `Promise.all` keeps the order of `keys`, so index i pairs each key with its value; a key
    // without a value is left out.
    keys.forEach((k, i) => {
      const v = valors[i]?.value;
      if (v !== null && v !== undefined) tots[k] = v;
    });
    return tots;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
} satisfies SettingsPort;

export const http = crearHttp(async (f) => {
  // The WebView cannot fetch a native file path directly, so it is first converted to a URL that
  // it can load.
  const r = await fetch(Capacitor.convertFileSrc(f.uri));
  if (!r.ok) throw new Error(`No es pot llegir el fitxer (${r.status})`);
  return r.blob();
});

function crearDevice(): DevicePort & { iniciar(): Promise<void> } {
  // The platform name is available synchronously, so `info()` is usable before `iniciar`, with
  // model and version empty.
  let info: DeviceInfo = { platform: Capacitor.getPlatform(), model: '', osVersion: '' };
  return {
    async iniciar() {
      try {
        const d = await Device.getInfo();
        info = { platform: d.platform, model: d.model, osVersion: d.osVersion };
      } catch {
        // keeps the platform name alone
      }
    },
    info: () => info,
  };
}

const vibration = {
  vibrate(ms) {
    // A failed vibration is swallowed, which avoids an unhandled rejection.
    void Haptics.vibrate({ duration: ms }).catch(() => undefined);
  },
} satisfies VibrationPort;

const log = {
  debug(line) {
    console.debug(`[brumeda] ${line}`);
  },
} satisfies LogPort;

/** The adapter set of the phone (Android, iOS): Capacitor's native plugins. */
export function crearPlataformaCapacitor(opcions: { map?: MapPort; clauMapes?: string } = {}): Plataforma {
  const lifecycle = crearLifecycle();
  const network = crearNetwork();
  const device = crearDevice();
  return {
    lifecycle,
    network,
    settings,
    credentials: credencialsNatives,
    sql: crearSqlNatiu(),
    http,
    push: pushNatiu,
    device,
    sound: soHtml,
    vibration,
    position: positionCapacitor,
    camera: cameraCapacitor,
    files: filesCapacitor,
    browser: browserCapacitor,
    map:
      opcions.map
      ?? mapaMandros(async () => (await import('../mapa-google.ts')).crearMapaGoogle({ clau: opcions.clauMapes ?? '', log: log.debug }), log.debug),
    log,
    async iniciar() {
      // A failed status or device read is caught inside each `iniciar`, so it leaves the
      // provisional values and readiness is still marked.
      await Promise.all([network.iniciar(), device.iniciar()]);
      lifecycle.marcarPreparat();
    },
  };
}
