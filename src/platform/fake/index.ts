/*
 * Gives the app a complete set of platform ports whose outside world is played by a test. The app
 * calls the ports, and the test steers and inspects the same state through `ctl`, both being
 * closures over the variables of one `crearFakePlataforma` call. Work that depends on the outside,
 * such as HTTP replies, positions, pictures and routes, is parked in arrays until a `ctl` method
 * settles it, while settings, sounds and badges are recorded at once. Switches such as
 * `retenirEsborrats` are read while a port call runs, so a test sets them before the action they
 * should affect.
 */
import type {
  ApnNotification,
  ConnectionKind,
  DeviceInfo,
  DirectionsRequest,
  DirectionsResult,
  MapOptions,
  MapView,
  HttpReply,
  LocalFile,
  Plataforma,
  PositionFix,
  PositionError,
  PushEvent,
  CameraOptions,
} from '../ports.ts';
import { crearFakeSql, type FakeSql } from './sql.ts';

/** One request seen by the fake server, with the means to answer it. */
export interface PeticioFake {
  url: string;
  /** The operation path after the API base. */
  cami: string;
  /**
   * Pairs in the order sent, so a repeated name keeps all its values here while `valor` gives only
   * the first.
   */
  camps: [string, string][];
  /** Field values by name (the first of each name). */
  valor(nom: string): string | undefined;
  /**
   * Set for `upload` and absent for `postForm`; `camp` is the form field that carries the file.
   */
  fitxer?: { file: LocalFile; camp: string; nom: string; tipus: string };
  /**
   * Any status resolves the request: a 500 reaches the app as a reply, and only `fallar` makes the
   * promise reject.
   */
  respondre(cos: unknown, status?: number): void;
  fallar(motiu?: string): void;
  /**
   * Turned true by both `respondre` and `fallar`. An answered request leaves `pendents` but stays
   * in `peticions`, so a test can still inspect it.
   */
  resolta: boolean;
}

export interface FakePlataforma extends Plataforma {
  sql: FakeSql;
  ctl: {
    disparar(esdeveniment: 'pause' | 'resume' | 'back'): void;
    /** Delivers device ready (once); later subscribers run at once. */
    dispositiuPreparat(): void;
    sortides: number;
    splashAmagat: number;
    posarXarxa(kind: ConnectionKind): void;
    ajustos: Map<string, string>;
    credencials: Map<string, string>;
    /** Holds the protected store's writes until `alliberarCredencials` (which fails them with a text). */
    retenirCredencials: boolean;
    alliberarCredencials(error?: string): void;
    peticions: PeticioFake[];
    /** The requests not yet answered for a path. */
    pendents(cami?: string): PeticioFake[];
    /** Answers every future request of a path at once with what `fn` returns. */
    autoResposta(cami: string, fn: (p: PeticioFake) => unknown): void;
    device: DeviceInfo;
    push: {
      registresAndroid: string[];
      registresIos: number;
      fallarRegistre: string | undefined;
      /** Throws at once on registration, as a missing push service. */
      llancar: string | undefined;
      emetre(e: PushEvent): void;
      notificarIos(n: ApnNotification): void;
      /** Resolves the iOS registration in flight with this token. */
      tokenIos(token: string): void;
      insignies: number[];
    };
    sons: string[];
    vibracions: number[];
    posicio: { respondre(fix: PositionFix): void; fallar(e: PositionError): void; demanades: number };
    camera: {
      /** The options of every picture asked for. */
      demanades: CameraOptions[];
      /** Hands over a picture (the camera's own file) to the request in flight. */
      fer(uri?: string): void;
      cancellar(): void;
    };
    /** Files that exist, by reference; `keep` copies into "file:///data/fotos/". */
    fitxers: Set<string>;
    /** Makes `keep` fail. */
    fallarCopia: boolean;
    /** Makes `remove` fail with this message. */
    fallarEsborrat: string | undefined;
    /** Holds every `remove` until `acabarEsborrats` (else it ends on the next turn). */
    retenirEsborrats: boolean;
    acabarEsborrats(): void;
    /** Links opened in the in-app browser, with their target. */
    obertes: [string, string][];
    mapa: {
      /** Calls of `load`. */
      carregues: number;
      /** Holds the library's ready callbacks until `acabarCarrega` (else they come on the next turn). */
      retenir: boolean;
      acabarCarrega(): void;
      /** Every map built, oldest first. */
      mapes: MapaFake[];
      /** Directions requests not yet answered, oldest first. */
      direccions: DireccionsFake[];
    };
    log: string[];
  };
}

export interface MapaFake extends MapView {
  container: HTMLElement;
  options: MapOptions;
  /** What the renderers attached to this map have drawn on it. */
  dibuixades: DirectionsResult[];
}

export interface DireccionsFake {
  request: DirectionsRequest;
  respondre(status: string, result?: DirectionsResult): void;
}

/** The fake adapter set: stateful stand-ins of every port, driven by the test. */
export function crearFakePlataforma(base = 'http://127.0.0.1:9/api/'): FakePlataforma {
  const handlers = { ready: [] as (() => void)[], pause: [] as (() => void)[], resume: [] as (() => void)[], back: [] as (() => void)[] };
  let preparat = false;
  // Starting connected means that the first `posarXarxa('none')` counts as a loss and calls the
  // offline subscribers.
  let kind: ConnectionKind = 'wifi';
  const offline: (() => void)[] = [];
  const online: (() => void)[] = [];
  const ajustos = new Map<string, string>();
  const credencials = new Map<string, string>();
  const peticions: PeticioFake[] = [];
  const auto = new Map<string, (p: PeticioFake) => unknown>();
  let onEvent: ((e: PushEvent) => void) | undefined;
  let onApn: ((n: ApnNotification) => void) | undefined;
  let resolIos: ((t: string) => void) | undefined;
  // A queue: each `respondre` or `fallar` settles the oldest request still waiting.
  const posicions: { ok: (f: PositionFix) => void; ko: (e: PositionError) => void }[] = [];
  const log: string[] = [];
  const fotos: { ok: (f: LocalFile) => void; ko: (e: Error) => void }[] = [];
  const carreguesRetingudes: (() => void)[] = [];
  const escripturesRetingudes: ((error?: string) => void)[] = [];
  const esborratsRetinguts: (() => void)[] = [];

  function novaPeticio(url: string, camps: [string, string][], fitxer?: PeticioFake['fitxer']): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const p: PeticioFake = {
        url,
        cami: url.startsWith(base) ? url.slice(base.length) : url,
        camps,
        valor: (nom) => camps.find(([n]) => n === nom)?.[1],
        respondre(cos, status = 200) {
          p.resolta = true;
          // A string is sent as it stands and anything else as JSON: `{ a: 1 }` becomes the text
          // {"a":1}, while 'a' stays a without quotes. This lets a test send a body that is not
          // valid JSON.
          resolve({ status, body: typeof cos === 'string' ? cos : JSON.stringify(cos) });
        },
        fallar(motiu = 'xarxa') {
          p.resolta = true;
          reject(new Error(motiu));
        },
        resolta: false,
      };
      if (fitxer) p.fitxer = fitxer;
      peticions.push(p);
      // Looked up after the push, so requests answered automatically are recorded too. The
      // function must return its answer directly: a promise would be turned into the JSON text {}.
      const fn = auto.get(p.cami);
      if (fn) p.respondre(fn(p));
    });
  }

  const ctl: FakePlataforma['ctl'] = {
    disparar(e) {
      for (const h of handlers[e]) h();
    },
    dispositiuPreparat() {
      if (preparat) return;
      preparat = true;
      for (const h of handlers.ready) h();
    },
    sortides: 0,
    splashAmagat: 0,
    // Subscribers hear only of a change between 'none' and some connection; going from one
    // connected kind to another just changes what `connectionKind` gives. The new kind is stored
    // before they are called, so a handler that asks for it sees the new value.
    posarXarxa(k) {
      const abans = kind !== 'none';
      kind = k;
      const ara = k !== 'none';
      if (abans && !ara) offline.forEach((h) => h());
      if (!abans && ara) online.forEach((h) => h());
    },
    ajustos,
    credencials,
    retenirCredencials: false,
    // `splice(0)` empties the list before the writes finish, so each is settled once. The holding
    // switch stays as it was: while it is on, later writes wait for another call.
    alliberarCredencials: (error) => escripturesRetingudes.splice(0).forEach((f) => f(error)),
    peticions,
    // Gives a new array, so a test can answer requests while looping over it.
    pendents: (cami) => peticions.filter((p) => !p.resolta && (cami === undefined || p.cami === cami)),
    autoResposta: (cami, fn) => auto.set(cami, fn),
    device: { platform: 'Android', model: 'Fake', osVersion: '14' },
    push: {
      registresAndroid: [],
      registresIos: 0,
      fallarRegistre: undefined,
      llancar: undefined,
      emetre: (e) => onEvent?.(e),
      notificarIos: (n) => onApn?.(n),
      // Only the resolver of the latest iOS registration is kept; before any registration this
      // does nothing.
      tokenIos: (t) => resolIos?.(t),
      insignies: [],
    },
    sons: [],
    vibracions: [],
    posicio: {
      // With no position request waiting, the answer is dropped, not kept for the next one.
      respondre: (f) => posicions.shift()?.ok(f),
      fallar: (e) => posicions.shift()?.ko(e),
      demanades: 0,
    },
    camera: {
      demanades: [],
      // The default name uses the number of pictures asked for so far, so after the first request
      // it is IMG_1.jpg. The file is added to `fitxers` before the app receives it, because
      // `exists` and `keep` look there.
      fer(uri = `file:///cache/IMG_${ctl.camera.demanades.length}.jpg`) {
        ctl.fitxers.add(uri);
        fotos.shift()?.ok({ uri });
      },
      // Cancelling reaches the app as a rejected promise, not as an empty result.
      cancellar: () => fotos.shift()?.ko(new Error('cancel·lada')),
    },
    fitxers: new Set(),
    fallarCopia: false,
    fallarEsborrat: undefined,
    retenirEsborrats: false,
    acabarEsborrats() {
      for (const fi of esborratsRetinguts.splice(0)) fi();
    },
    obertes: [],
    mapa: {
      carregues: 0,
      retenir: false,
      acabarCarrega: () => carreguesRetingudes.splice(0).forEach((f) => f()),
      mapes: [],
      direccions: [],
    },
    log,
  };

  const plataforma: FakePlataforma = {
    lifecycle: {
      onDeviceReady(fn) {
        handlers.ready.push(fn);
        if (preparat) fn();
      },
      onPause: (fn) => void handlers.pause.push(fn),
      onResume: (fn) => void handlers.resume.push(fn),
      onBackButton: (fn) => void handlers.back.push(fn),
      exitApp: () => void ctl.sortides++,
      hideSplash: () => void ctl.splashAmagat++,
    },
    network: {
      connectionKind: () => kind,
      onOffline: (fn) => void offline.push(fn),
      onOnline: (fn) => void online.push(fn),
    },
    settings: {
      // A copy of the settings at this moment; later writes do not show up in an object already
      // handed out.
      loadAll: async () => Object.fromEntries(ajustos),
      set: async (k, v) => void ajustos.set(k, v),
      remove: async (k) => void ajustos.delete(k),
    },
    credentials: {
      get: async (k) => credencials.get(k),
      set: (k, v) => {
        // Stored before the promise is returned, so the value is readable even if the caller does
        // not await.
        if (!ctl.retenirCredencials) return Promise.resolve(void credencials.set(k, v));
        // A held write touches the map only on release, so `get` gives the old value until then.
        // Released with an error text, it rejects and leaves the old value in place.
        return new Promise<void>((resolve, reject) =>
          escripturesRetingudes.push((error) => (error === undefined ? resolve(void credencials.set(k, v)) : reject(new Error(error)))),
        );
      },
      remove: async (k) => void credencials.delete(k),
    },
    sql: crearFakeSql(),
    http: {
      // The pairs are copied, so the record keeps what was sent even if the caller changes its
      // array later. The time limit is not used: a request waits until the test settles it.
      postForm: (url, fields) => novaPeticio(url, fields.map(([n, v]) => [n, v])),
      upload: (url, file, camp, nom, tipus, fields) => novaPeticio(url, fields.map(([n, v]) => [n, v]), { file, camp, nom, tipus }),
    },
    push: {
      registerAndroid(senderId, fn) {
        // a missing service throws on the spot; a refused request rejects later
        if (ctl.push.llancar) throw new Error(ctl.push.llancar);
        // Recorded before the refusal is decided, so a registration that rejects still counts as
        // an attempt, whereas one that throws leaves no trace.
        ctl.push.registresAndroid.push(senderId);
        onEvent = fn;
        return ctl.push.fallarRegistre ? Promise.reject(new Error(ctl.push.fallarRegistre)) : Promise.resolve();
      },
      // Stays pending until `tokenIos` supplies the token; `fallarRegistre` has no effect on this
      // path.
      registerIos(_opts, fn) {
        if (ctl.push.llancar) throw new Error(ctl.push.llancar);
        ctl.push.registresIos++;
        onApn = fn;
        return new Promise<string>((resolve) => (resolIos = resolve));
      },
      setBadge: async (n) => void ctl.push.insignies.push(n),
    },
    device: { info: () => ctl.device },
    sound: { play: (p) => void ctl.sons.push(p) },
    vibration: { vibrate: (ms) => void ctl.vibracions.push(ms) },
    position: {
      currentPosition() {
        ctl.posicio.demanades++;
        return new Promise<PositionFix>((ok, ko) => posicions.push({ ok, ko }));
      },
    },
    camera: {
      takePicture(o) {
        ctl.camera.demanades.push(o);
        return new Promise<LocalFile>((ok, ko) => fotos.push({ ok, ko }));
      },
    },
    files: {
      exists: async (f) => ctl.fitxers.has(f.uri),
      async remove(f) {
        if (ctl.retenirEsborrats) await new Promise<void>((fi) => esborratsRetinguts.push(fi));
        // Read after the hold, so a test can also set the failure while removals are waiting.
        if (ctl.fallarEsborrat) throw new Error(ctl.fallarEsborrat);
        // `delete` gives false for an unknown reference, so removing the same file twice rejects
        // the second time.
        if (!ctl.fitxers.delete(f.uri)) throw new Error('no existeix');
      },
      async keep(f) {
        if (ctl.fallarCopia || !ctl.fitxers.has(f.uri)) throw new Error('no es pot copiar');
        const uri = `file:///data/fotos/${f.uri.slice(f.uri.lastIndexOf('/') + 1)}`;
        ctl.fitxers.add(uri);
        return { uri };
      },
      // One entry per file in the same order, with undefined for a missing file, so callers can
      // match results by position.
      thumbnailUrls: async (fs) => fs.map((f) => (ctl.fitxers.has(f.uri) ? f.uri : undefined)),
      releaseUrls: () => undefined,
    },
    browser: { open: async (u, t) => void ctl.obertes.push([u, t]) },
    map: {
      // The callback does not run inside `load` itself, so callers cannot come to rely on the map
      // being ready when `load` returns.
      load(fn) {
        ctl.mapa.carregues++;
        if (ctl.mapa.retenir) carreguesRetingudes.push(fn);
        else setTimeout(fn, 0);
      },
      createMap(container, options) {
        const m: MapaFake = {
          container,
          options,
          dibuixades: [],
          // Replaces the options object instead of changing it, which leaves the object the caller
          // passed to `createMap` untouched.
          setCenter: (c) => void (m.options = { ...m.options, center: c }),
          setZoom: (z) => void (m.options = { ...m.options, zoom: z }),
        };
        ctl.mapa.mapes.push(m);
        return m;
      },
      createDirectionsService: () => ({
        route(request, callback) {
          const d: DireccionsFake = {
            request,
            // Without a result, 'OK' gives one route with no legs and any other status gives no
            // routes.
            respondre(status, result = { status, routes: status === 'OK' ? [{ legs: [] }] : [] }) {
              // Taken off the list before the callback, so a route requested from inside the
              // callback is not mixed up with this one.
              ctl.mapa.direccions.splice(ctl.mapa.direccions.indexOf(d), 1);
              callback(result, status);
            },
          };
          ctl.mapa.direccions.push(d);
        },
      }),
      createDirectionsRenderer() {
        let mapa: MapaFake | undefined;
        return {
          // Null detaches the renderer, after which `setDirections` draws nowhere. The cast relies
          // on the map having come from this fake's `createMap`.
          setMap: (m) => void (mapa = (m ?? undefined) as MapaFake | undefined),
          setDirections: (r) => void mapa?.dibuixades.push(r),
        };
      },
    },
    log: { debug: (l) => void log.push(l) },
    iniciar: async () => undefined,
    ctl,
  };
  return plataforma;
}
