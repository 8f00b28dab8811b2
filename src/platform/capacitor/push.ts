import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import type { ApnNotification, PushEvent, PushPort } from '../ports.ts';

/**
 * Push on the phone: FCM on Android, APNs on iOS, both through the push plugin; the badge through
 * the badge plugin. The plugin's listeners are added once per run; each registration request
 * points them at the handler it names.
 */
let onAndroid: ((e: PushEvent) => void) | undefined;
let onIos: ((n: ApnNotification) => void) | undefined;
let tokenIos: { resolve(t: string): void; reject(e: unknown): void } | undefined;
let escoltant = false;
const inici = Date.now();

/** The notice's text: its body, or the payload's "message" field. */
export function textAvis(n: PushNotificationSchema): string | undefined {
  const data = (n.data ?? {}) as Record<string, unknown>;
  if (typeof n.body === 'string' && n.body !== '') return n.body;
  return typeof data.message === 'string' ? data.message : undefined;
}

function comAndroid(n: PushNotificationSchema, foreground: boolean): PushEvent {
  return {
    kind: 'message',
    foreground,
    // a tap that arrives within the first seconds of the run is the one that started the app
    coldstart: !foreground && Date.now() - inici < 5000,
    message: textAvis(n),
    payload: (n.data ?? {}) as Record<string, unknown>,
  };
}

function comIos(n: PushNotificationSchema): ApnNotification {
  const data = (n.data ?? {}) as { aps?: { sound?: unknown } };
  const out: ApnNotification = {};
  const alerta = n.body ?? n.title;
  if (typeof alerta === 'string' && alerta !== '') out.alert = alerta;
  if (typeof data.aps?.sound === 'string') out.sound = data.aps.sound;
  if (typeof n.badge === 'number') out.badge = n.badge;
  return out;
}

async function escoltar(): Promise<void> {
  if (escoltant) return;
  escoltant = true;
  await PushNotifications.addListener('registration', (t) => {
    if (tokenIos) {
      tokenIos.resolve(t.value);
      tokenIos = undefined;
    } else onAndroid?.({ kind: 'registered', registrationId: t.value });
  });
  await PushNotifications.addListener('registrationError', (e) => {
    if (tokenIos) {
      tokenIos.reject(new Error(e.error));
      tokenIos = undefined;
    } else onAndroid?.({ kind: 'error', error: e.error });
  });
  await PushNotifications.addListener('pushNotificationReceived', (n) => {
    if (onIos) onIos(comIos(n));
    else onAndroid?.(comAndroid(n, true));
  });
  await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
    if (!onIos) onAndroid?.(comAndroid(a.notification, false));
  });
}

async function permis(): Promise<void> {
  let estat = await PushNotifications.checkPermissions();
  if (estat.receive === 'prompt' || estat.receive === 'prompt-with-rationale') estat = await PushNotifications.requestPermissions();
  if (estat.receive !== 'granted') throw new Error('permís de notificacions denegat');
}

export const pushNatiu = {
  async registerAndroid(_senderId, onEvent) {
    // the sender id reaches FCM through the project's google-services.json
    onAndroid = onEvent;
    onIos = undefined;
    await escoltar();
    await permis();
    await PushNotifications.register();
  },
  async registerIos(_opts, onNotification) {
    onIos = onNotification;
    onAndroid = undefined;
    await escoltar();
    await permis();
    const token = new Promise<string>((resolve, reject) => (tokenIos = { resolve, reject }));
    await PushNotifications.register();
    return token;
  },
  async setBadge(count) {
    await Badge.set({ count });
  },
} satisfies PushPort;
