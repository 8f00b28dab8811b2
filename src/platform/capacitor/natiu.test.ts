/*
 * Runs the phone's adapters over in-memory plugins that share one hoisted state object, `s`. A
 * test sets in `s` what the native side will answer, calls the adapter, then reads back what the
 * mocks recorded there. Native events go the other way: the adapters' `addListener` calls file
 * their handlers in `s.escoltes`, and `emetre` calls them by event name. `beforeEach` drops the
 * loaded modules and restores the state the tests change, so each test has to import its adapter
 * dynamically, after that reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationSchema,
  PushNotificationsPlugin,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { AppPlugin } from '@capacitor/app';
import type { DeviceInfo as InfoPlugin, DevicePlugin } from '@capacitor/device';
import type { ApnNotification, Plataforma, PushEvent } from '../ports.ts';

/**
 * Stand-ins of the plugins the phone build talks to, typed by the plugins' own definitions and
 * answering in their documented shapes; each test loads the adapters afresh over them, as a
 * new run of the app.
 */
type Escoltes = Record<string, ((dada: never) => void)[]>;
/**
 * `vi.mock` calls are lifted above the imports; hoisting this object too means it exists before
 * any mock factory can need it.
 */
const s = vi.hoisted(() => ({
  escoltes: {} as Record<string, ((dada: never) => void)[]>,
  permis: 'prompt' as string,
  demanatPermis: 0,
  /** What `register` makes the native side answer. */
  registre: { token: 'tok' } as { token: string } | { error: string },
  insignies: [] as number[],
  segur: new Map<string, string>(),
  fallarSegur: undefined as string | undefined,
  prefs: new Map<string, string>(),
  xarxa: { connected: true, connectionType: 'wifi' } as { connected: boolean; connectionType: string },
  dispositiu: { platform: 'ios', model: 'iPhone15,2', osVersion: '17.5' } as Record<string, string>,
  vibracions: [] as number[],
}));

/**
 * Calls the handlers synchronously, so a test can check their effect on the next line. An event
 * nobody listens to passes silently: a missing listener shows up only in the expectation that
 * follows.
 */
function emetre<T>(nom: string, dada: T): void {
  for (const f of s.escoltes[nom] ?? []) (f as (d: T) => void)(dada);
}
/**
 * Shared by the push, network and app mocks, so their event names live in one map. The handle's
 * `remove` does nothing; a handler stays until `beforeEach` replaces the map.
 */
const escoltar = (nom: string, f: (d: never) => void) => {
  (s.escoltes[nom] ??= []).push(f);
  return Promise.resolve({ remove: async () => undefined });
};

const push: Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register'> = {
  addListener: escoltar as PushNotificationsPlugin['addListener'],
  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: s.permis as PermissionStatus['receive'] };
  },
  async requestPermissions(): Promise<PermissionStatus> {
    s.demanatPermis++;
    // Only an undecided permission turns into a grant. A test that sets 'denied' keeps it, however
    // often the adapter asks.
    if (s.permis === 'prompt') s.permis = 'granted';
    return { receive: s.permis as PermissionStatus['receive'] };
  },
  async register() {
    // the native side answers later, with an event
    const r = s.registre;
    // The timer fires after the promise of `register` has resolved, so code that takes the end of
    // `register` for the token's arrival fails here. `r` was read at the call, so changing
    // `s.registre` later doesn't alter an answer already on its way.
    setTimeout(() => ('token' in r ? emetre<Token>('registration', { value: r.token }) : emetre<RegistrationError>('registrationError', { error: r.error })));
  },
};
const segur: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> = {
  getItem: async (k) => s.segur.get(k) ?? null,
  setItem: async (k, v) => {
    if (s.fallarSegur) throw Object.assign(new Error(s.fallarSegur), { code: 'osError' });
    s.segur.set(k, v);
  },
  // `void` drops the boolean that `Map.delete` returns, since the plugin's type promises nothing;
  // `set` and `remove` of the preferences do the same.
  removeItem: async (k) => void s.segur.delete(k),
};
const prefs: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> = {
  keys: async () => ({ keys: [...s.prefs.keys()] }),
  get: async ({ key }) => ({ value: s.prefs.get(key) ?? null }),
  set: async ({ key, value }) => void s.prefs.set(key, value),
  remove: async ({ key }) => void s.prefs.delete(key),
};
const xarxa: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = {
  getStatus: async () => s.xarxa as ConnectionStatus,
  addListener: escoltar as NetworkPlugin['addListener'],
};
const app: Pick<AppPlugin, 'addListener' | 'exitApp'> = { addListener: escoltar as AppPlugin['addListener'], exitApp: async () => undefined };
const device: Pick<DevicePlugin, 'getInfo'> = { getInfo: async () => s.dispositiu as unknown as InfoPlugin };

// A factory runs only when its module is first imported. `push`, `segur` and the other constants
// are initialised by then because the adapters are imported inside the tests; a static import of
// an adapter at the top would reach them too early.
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: push }));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: { set: async ({ count }: { count: number }) => void s.insignies.push(count) } }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: segur }));
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }));
vi.mock('@capacitor/network', () => ({ Network: xarxa }));
vi.mock('@capacitor/app', () => ({ App: app }));
vi.mock('@capacitor/device', () => ({ Device: device }));
vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: async ({ duration }: { duration: number }) => void s.vibracions.push(duration) } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => undefined } }));

beforeEach(() => {
  // push.ts keeps its handlers and its "already listening" flag at module level. Without this
  // reset the second test would find the flag set, add no listeners to the new map, and get no
  // events. `s.xarxa` and `s.dispositiu` aren't restored below because no test changes them.
  vi.resetModules();
  s.escoltes = {} as Escoltes;
  s.permis = 'prompt';
  s.demanatPermis = 0;
  s.registre = { token: 'tok' };
  s.insignies = [];
  s.segur.clear();
  s.fallarSegur = undefined;
  s.prefs.clear();
  s.vibracions = [];
});

const pushNou = async () => (await import('./push.ts')).pushNatiu;
const avis = (n: Partial<PushNotificationSchema>): PushNotificationSchema => ({ id: '1', data: {}, ...n });
/**
 * Lets one round of timers pass. Timers of equal delay fire in the order they were set, so the
 * answer of an earlier `register` has been delivered when this resolves.
 */
const torn = () => new Promise((r) => setTimeout(r, 0));

describe('push on the phone', () => {
  it('Android: asks the permission, and the registration id and the notices come as events', async () => {
    const p = await pushNou();
    const events: PushEvent[] = [];
    s.registre = { token: 'fcm-token-1' };
    await p.registerAndroid('123', (e) => events.push(e));
    await torn();
    expect(s.demanatPermis).toBe(1);
    emetre<PushNotificationSchema>('pushNotificationReceived', avis({ title: 'Nou avís', body: 'Hola tram 12', data: { missatgeId: '5' } }));
    // a tap in the tray: a data message carries its text in the payload
    emetre<ActionPerformed>('pushNotificationActionPerformed', { actionId: 'tap', notification: avis({ data: { message: 'Del calaix', missatgeId: '6' } }) });
    // The tap counts as a cold start because push.ts was loaded moments ago, within its 5000 ms
    // limit. The received notice is in the foreground, which rules a cold start out whatever the
    // time.
    expect(events).toEqual([
      { kind: 'registered', registrationId: 'fcm-token-1' },
      { kind: 'message', foreground: true, coldstart: false, message: 'Hola tram 12', payload: { missatgeId: '5' } },
      { kind: 'message', foreground: false, coldstart: true, message: 'Del calaix', payload: { message: 'Del calaix', missatgeId: '6' } },
    ]);
  });

  it('Android: a registration error is an error event; a refused permission rejects the request', async () => {
    const p = await pushNou();
    const events: PushEvent[] = [];
    s.registre = { error: 'SERVICE_NOT_AVAILABLE' };
    await p.registerAndroid('123', (e) => events.push(e));
    await torn();
    expect(events).toEqual([{ kind: 'error', error: 'SERVICE_NOT_AVAILABLE' }]);
    // The first request left the permission granted. With 'denied' the adapter neither asks again
    // nor reaches `register`; it throws right after the check.
    s.permis = 'denied';
    await expect(p.registerAndroid('123', () => undefined)).rejects.toThrow(/denegat/);
  });

  it('iOS: the request resolves with the APNs token; a notice hands over its alert, sound and badge; the badge is set', async () => {
    const p = await pushNou();
    const rebudes: ApnNotification[] = [];
    s.registre = { token: 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718293A4B5C6D7E8F9' };
    // No `torn` is needed: the adapter's own promise stays pending until the registration event
    // brings the token, which must come through unchanged.
    await expect(p.registerIos({ badge: true, sound: true, alert: true }, (n) => rebudes.push(n))).resolves.toBe(s.registre.token);
    emetre<PushNotificationSchema>('pushNotificationReceived', avis({ title: 'Nou avís', body: 'Hola', badge: 3, data: { aps: { sound: 'default', badge: 3 } } }));
    // With no body, title or sound, only the badge is handed over; the count is read from the
    // notice's own `badge`, not from `aps`.
    emetre<PushNotificationSchema>('pushNotificationReceived', avis({ badge: 4, data: { aps: { badge: 4 } } }));
    expect(rebudes).toEqual([{ alert: 'Hola', sound: 'default', badge: 3 }, { badge: 4 }]);
    await p.setBadge(0);
    expect(s.insignies).toEqual([0]);
  });

  it('iOS: a failed registration rejects the request with the error', async () => {
    const p = await pushNou();
    s.registre = { error: 'no valid "aps-environment" entitlement string found for application' };
    await expect(p.registerIos({ badge: true, sound: true, alert: true }, () => undefined)).rejects.toThrow(/aps-environment/);
  });

  it('listeners are added once per run, and each request points them at its own handler', async () => {
    const p = await pushNou();
    const a: PushEvent[] = [];
    const b: PushEvent[] = [];
    await p.registerAndroid('1', (e) => a.push(e));
    await p.registerAndroid('1', (e) => b.push(e));
    await torn();
    expect(s.escoltes.registration).toHaveLength(1);
    // Both requests finish before either timer fires, so the second handler is already in place
    // when the two answers arrive. Each registration goes to `b`, giving 0 and 2.
    expect([a.length, b.length]).toEqual([0, 2]);
  });
});

describe('the protected store on the phone', () => {
  it('reads what it kept, reads a missing key as undefined, and reports a refused write', async () => {
    const { credencialsNatives } = await import('./credencials-natiu.ts');
    await credencialsNatives.set('clauDispositiu', 'k41');
    // The plugin answers null for a missing key; the adapter has to turn it into undefined.
    expect([await credencialsNatives.get('clauDispositiu'), await credencialsNatives.get('contrasenya')]).toEqual(['k41', undefined]);
    await credencialsNatives.remove('clauDispositiu');
    expect(await credencialsNatives.get('clauDispositiu')).toBeUndefined();
    s.fallarSegur = 'errSecInteractionNotAllowed';
    await expect(credencialsNatives.set('clauDispositiu', 'k')).rejects.toThrow('errSecInteractionNotAllowed');
  });
});

describe("the phone's adapter set", () => {
  // The cast adds `iniciar`, which the tests await before they read the device, the network or the
  // App events.
  async function plataforma(): Promise<Plataforma & { iniciar(): Promise<void> }> {
    const { crearPlataformaCapacitor } = await import('./index.ts');
    return crearPlataformaCapacitor() as Plataforma & { iniciar(): Promise<void> };
  }

  it('settings: every stored key read at once, writes and removals through Preferences', async () => {
    s.prefs.set('tram', '12').set('IDdispositiu', '41');
    const pl = await plataforma();
    expect(await pl.settings.loadAll()).toEqual({ tram: '12', IDdispositiu: '41' });
    await pl.settings.set('IDgcm', 'g');
    await pl.settings.remove('tram');
    // Looks into the map itself, so a write kept only in the adapter's memory would not pass.
    expect(Object.fromEntries(s.prefs)).toEqual({ IDdispositiu: '41', IDgcm: 'g' });
  });

  it('device information and the network state at start; offline and online as the status changes', async () => {
    const pl = await plataforma();
    await pl.iniciar();
    // `info()` answers at once while the plugin's `getInfo` is asynchronous, so `iniciar` must
    // have fetched the data beforehand.
    expect(pl.device.info()).toEqual({ platform: 'ios', model: 'iPhone15,2', osVersion: '17.5' });
    expect(pl.network.connectionKind()).toBe('wifi');
    const vist: string[] = [];
    pl.network.onOffline(() => vist.push('offline'));
    pl.network.onOnline(() => vist.push('online'));
    emetre<ConnectionStatus>('networkStatusChange', { connected: false, connectionType: 'none' });
    emetre<ConnectionStatus>('networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(vist).toEqual(['offline', 'online']);
    // `s.xarxa` still says 'wifi', so 'cellular' can only come from the event's own status.
    expect(pl.network.connectionKind()).toBe('cellular');
  });

  it('pause, resume and the back key come from the App plugin; device ready once started; vibration through Haptics', async () => {
    const pl = await plataforma();
    const vist: string[] = [];
    pl.lifecycle.onDeviceReady(() => vist.push('ready'));
    pl.lifecycle.onPause(() => vist.push('pause'));
    pl.lifecycle.onResume(() => vist.push('resume'));
    pl.lifecycle.onBackButton(() => vist.push('back'));
    // Handlers may be set before the start, but nothing reaches them until `iniciar` runs.
    expect(vist).toEqual([]);
    await pl.iniciar();
    for (const e of ['pause', 'resume', 'backButton']) emetre(e, { canGoBack: false });
    expect(vist).toEqual(['ready', 'pause', 'resume', 'back']);
    pl.vibration.vibrate(500);
    // `vibrate` isn't awaited, so the call to Haptics gets a turn to land before the check.
    await torn();
    expect(s.vibracions).toEqual([500]);
  });
});
