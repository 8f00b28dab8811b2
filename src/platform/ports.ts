/**
 * The contracts between the app and the phone. One type per facility; the shell picks one
 * adapter set at start (`main.ts`) and every subsystem reaches the phone only through these.
 *
 * Conventions: whatever the app must read synchronously (settings, the password, the connection
 * kind, the device information) is read once by the adapter's `carregar`/`iniciar` step before
 * device ready and served from memory afterwards; writes go through at once.
 */

// ---------------------------------------------------------------------------------------------
// lifecycle

export interface LifecyclePort {
  /** Runs `fn` once per run when the platform is ready; also when it was ready before the call. */
  onDeviceReady(fn: () => void): void;
  /** The app went to the background. */
  onPause(fn: () => void): void;
  /** The app came back to the foreground. */
  onResume(fn: () => void): void;
  /**
   * The hardware back key. Subscribing suppresses the platform's default action (leaving the
   * app); the handler decides, and calls `exitApp` to quit.
   */
  onBackButton(fn: () => void): void;
  /** Ends the app (Android). Where an app cannot quit itself (iOS, a browser) it does nothing. */
  exitApp(): void;
  /** Hides the splash screen shown while the app starts. */
  hideSplash(): void;
}

// ---------------------------------------------------------------------------------------------
// network

/** Connection kinds as the network state names them; only `none` means no network at all. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'cellular' | '2g' | '3g' | '4g' | '5g' | 'unknown' | 'none';

export interface NetworkPort {
  /** The connection kind now (kept up to date by the adapter from the platform's events). */
  connectionKind(): ConnectionKind;
  /** The network state went offline. */
  onOffline(fn: () => void): void;
  /** The network state came online. */
  onOnline(fn: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// settings and credentials

/** A persisted key-value text store. */
export interface SettingsPort {
  /** Reads every stored pair; called once at load. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The protected credential store (Keychain / Keystore on the phone, encrypted at rest in the
 * browser). Holds only secrets, the organizer's password among them.
 */
export interface CredentialsPort {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// sql

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  /** Bound positionally (`?`); values are never pasted into the text. */
  params: readonly SqlValue[];
}

/**
 * One step of a transaction, sent to the engine in one exchange.
 * `begin` opens the transaction before the statements; `end` says what follows them:
 * `commit`, `rollback`, or `open` to keep the transaction open for a further step.
 */
export interface SqlStep {
  begin: boolean;
  statements: readonly SqlStatement[];
  end: 'commit' | 'rollback' | 'open';
}

/**
 * The outcome of a step. When a statement fails, the statements after it are not run and the
 * transaction has already been rolled back by the engine: `rows` then holds the results of the
 * statements before it, `failedAt` its index and `error` the engine's message.
 */
export type SqlStepResult =
  | { ok: true; rows: SqlRow[][] }
  | { ok: false; rows: SqlRow[][]; failedAt: number; error: string };

export interface SqlPort {
  /** Opens (creating when missing) the named database; rejects with a message when it cannot. */
  open(name: string): Promise<void>;
  /** Runs one step; transactions never overlap (the caller runs them one at a time). */
  run(step: SqlStep): Promise<SqlStepResult>;
}

// ---------------------------------------------------------------------------------------------
// http

export interface HttpReply {
  status: number;
  body: string;
}

/** A local file as the camera handed it over. */
export interface LocalFile {
  /** The local reference (a file URI on the phone, an object URL or a name in the browser). */
  uri: string;
}

export interface HttpPort {
  /**
   * POSTs `fields`, in order, as `application/x-www-form-urlencoded; charset=UTF-8`.
   * Resolves with any HTTP reply (the caller judges the status); rejects on transport failure or
   * when `timeoutMs` passes without a reply.
   */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, timeoutMs: number): Promise<HttpReply>;
  /**
   * POSTs a `multipart/form-data` body sent in one piece (never chunked): the file as part
   * `fileField` with `fileName` and `mimeType`, then the fields in order.
   */
  upload(
    url: string,
    file: LocalFile,
    fileField: string,
    fileName: string,
    mimeType: string,
    fields: ReadonlyArray<readonly [string, string]>,
    timeoutMs: number,
  ): Promise<HttpReply>;
}

// ---------------------------------------------------------------------------------------------
// push

/** Events of the Android push road, as the app's handler receives them. */
export type PushEvent =
  | { kind: 'registered'; registrationId: string }
  | {
      kind: 'message';
      /** The notice arrived while the app was in the foreground. */
      foreground: boolean;
      /** Tapping the notice started the app. */
      coldstart: boolean;
      /** The payload's message text; undefined when the notice carried none. */
      message: string | undefined;
      payload: Readonly<Record<string, unknown>>;
    }
  | { kind: 'error'; error: string }
  | { kind: string; [field: string]: unknown };

/** An iOS notification: any of an alert text, a sound name, a badge number. */
export interface ApnNotification {
  alert?: string;
  sound?: string;
  badge?: number;
}

export interface PushPort {
  /**
   * Android: registers with the push service under `senderId`. Resolves when the request itself
   * was accepted (the registration id arrives later as a `registered` event); rejects when it
   * failed. Throws at once when the service is missing.
   */
  registerAndroid(senderId: string, onEvent: (event: PushEvent) => void): Promise<void>;
  /**
   * iOS: asks for notifications with badge, sound and alert. Resolves with the device token;
   * rejects when registration failed.
   */
  registerIos(
    options: { badge: boolean; sound: boolean; alert: boolean },
    onNotification: (notification: ApnNotification) => void,
  ): Promise<string>;
  /** Sets the app icon's badge. */
  setBadge(count: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// device

export interface DeviceInfo {
  /** The platform name as the device reports it ("Android", "iOS", "browser" ...). */
  platform: string;
  model: string;
  osVersion: string;
}

export interface DevicePort {
  /** The device information read before device ready. */
  info(): DeviceInfo;
}

// ---------------------------------------------------------------------------------------------
// sound and vibration

export interface SoundPort {
  /** Plays a packed sound once, with a new player for each call. Failures are swallowed. */
  play(path: string): void;
}

export interface VibrationPort {
  vibrate(ms: number): void;
}

// ---------------------------------------------------------------------------------------------
// position

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Accuracy in metres. */
  accuracy: number;
}

/** The three error kinds of the position service. */
export type PositionErrorKind = 'PERMISSION_DENIED' | 'POSITION_UNAVAILABLE' | 'TIMEOUT';

export interface PositionError {
  kind: PositionErrorKind;
  message: string;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface PositionPort {
  /** One fix; the promise rejects with a `PositionError`. */
  currentPosition(options: PositionOptions): Promise<PositionFix>;
}

// ---------------------------------------------------------------------------------------------
// camera

export interface CameraOptions {
  quality: number;
  /** Save the picture in the phone's gallery as well. */
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
  targetWidth?: number;
  targetHeight?: number;
}

export interface CameraPort {
  /** One picture as a local file; rejects with a message when cancelled or failed. */
  takePicture(options: CameraOptions): Promise<LocalFile>;
}

// ---------------------------------------------------------------------------------------------
// files

export interface FilesPort {
  exists(file: LocalFile): Promise<boolean>;
  remove(file: LocalFile): Promise<void>;
  /**
   * Copies a picture the camera handed over into the app's own storage, where it outlives the
   * run (the camera's own file may sit in a cache the system empties; a browser's object URL dies
   * with the page), and gives the copy's reference. Rejects when the copy cannot be written.
   */
  keep(file: LocalFile): Promise<LocalFile>;
  /**
   * For each reference, in the same order, a URL an `<img>` can show as its thumbnail (a small
   * copy kept with the picture where there is one), all read together. Undefined for a
   * reference at which nothing can be read.
   */
  thumbnailUrls(files: readonly LocalFile[]): Promise<(string | undefined)[]>;
  /** Lets go of the URLs handed out by `thumbnailUrls` (object URLs in the browser). */
  releaseUrls(urls: readonly string[]): void;
}

// ---------------------------------------------------------------------------------------------
// in-app browser

export interface BrowserPort {
  /** Opens a link in the in-app browser, in the window target given, without a location bar. */
  open(url: string, target: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// map

export interface LatLng {
  lat: number;
  lng: number;
}

/** A map drawn in a container. */
export interface MapView {
  setCenter(position: LatLng): void;
  setZoom(zoom: number): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapType: 'roadmap';
}

export interface DirectionsRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: 'DRIVING';
}

/** The directions service's answer as it gave it (its shape is the provider's). */
export type DirectionsResult = object | null;

export interface DirectionsService {
  /**
   * Asks for a route; the answer comes later as `callback(result, status)`, status "OK" or the
   * provider's failure status. Never throws: a request the provider refuses outright is answered
   * with "INVALID_REQUEST".
   */
  route(request: DirectionsRequest, callback: (result: DirectionsResult, status: string) => void): void;
}

/** Draws a route on the map it is attached to. */
export interface DirectionsRenderer {
  setMap(map: MapView | null): void;
  setDirections(result: DirectionsResult): void;
}

export interface MapPort {
  /**
   * Asks for the map library and calls `onLoaded` once it is ready. The library is fetched once
   * and kept: a call after it has loaded calls back on the next turn, a call during the load
   * calls back with it. A failed load calls nothing back, and the next call fetches it again.
   */
  load(onLoaded: () => void): void;
  /** The calls below need the library loaded. */
  createMap(container: HTMLElement, options: MapOptions): MapView;
  createDirectionsService(): DirectionsService;
  createDirectionsRenderer(): DirectionsRenderer;
}

// ---------------------------------------------------------------------------------------------
// log

export interface LogPort {
  /** A debug line for developers; never shown to users and never carrying a password. */
  debug(line: string): void;
}

// ---------------------------------------------------------------------------------------------

/** The adapter set handed to the shell at start. */
export interface Plataforma {
  lifecycle: LifecyclePort;
  network: NetworkPort;
  settings: SettingsPort;
  credentials: CredentialsPort;
  sql: SqlPort;
  http: HttpPort;
  push: PushPort;
  device: DevicePort;
  sound: SoundPort;
  vibration: VibrationPort;
  position: PositionPort;
  camera: CameraPort;
  files: FilesPort;
  browser: BrowserPort;
  map: MapPort;
  log: LogPort;
  /** Work done before device ready (reading the network state and the device information). */
  iniciar(): Promise<void>;
}
