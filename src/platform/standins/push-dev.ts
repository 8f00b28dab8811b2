import type { ApnNotification, PushEvent, PushPort } from '../ports.ts';

/**
 * Push in the browser build on this machine: the organizers' server's development push service
 * takes the place of FCM and APNs. The page registers with it, keeps its registration id, and
 * receives notices over Server-Sent Events while it is open. A notice that comes while the page
 * is hidden, or that was held for the page while it was closed, goes to a small notification
 * tray drawn over the page; tapping it there is the tray tap.
 */
interface AvisDev {
  id: number;
  message: string;
  title: string;
  badge?: number;
  sound?: string;
  missatgeId?: number;
  queued: boolean;
}

const CLAU_ID = 'brumeda.devpush.id';

export function crearPushDev(baseServei: string): PushPort {
  let font: EventSource | undefined;
  let onAndroid: ((e: PushEvent) => void) | undefined;
  let onIos: ((n: ApnNotification) => void) | undefined;

  async function registrar(): Promise<string> {
    const anterior = localStorage.getItem(CLAU_ID) ?? undefined;
    const r = await fetch(baseServei + 'register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(anterior ? { registrationId: anterior } : {}),
    });
    if (!r.ok) throw new Error(`registre al servei de proves: HTTP ${r.status}`);
    const dades = (await r.json()) as { registrationId?: unknown };
    if (typeof dades.registrationId !== 'string' || dades.registrationId === '') throw new Error('registre sense identificador');
    localStorage.setItem(CLAU_ID, dades.registrationId);
    obrirFlux(dades.registrationId);
    return dades.registrationId;
  }

  function obrirFlux(id: string): void {
    if (font && font.url.endsWith(encodeURIComponent(id))) return;
    font?.close();
    font = new EventSource(baseServei + 'stream/' + encodeURIComponent(id));
    font.addEventListener('notice', (ev) => {
      let avis: AvisDev;
      try {
        avis = JSON.parse((ev as MessageEvent<string>).data) as AvisDev;
      } catch {
        console.debug('[brumeda] avís il·legible del servei de proves');
        return;
      }
      if (avis.queued || document.visibilityState === 'hidden') posarASafata(avis);
      else lliurar(avis, true);
    });
  }

  function lliurar(avis: AvisDev, primerPla: boolean): void {
    if (onIos) {
      if (primerPla) {
        const n: ApnNotification = {};
        if (avis.message) n.alert = avis.message;
        if (avis.sound) n.sound = avis.sound;
        if (typeof avis.badge === 'number') n.badge = avis.badge;
        onIos(n);
      }
      return;
    }
    onAndroid?.({
      kind: 'message',
      foreground: primerPla,
      coldstart: !primerPla && avis.queued,
      message: avis.message,
      payload: { ...avis },
    });
  }

  function posarASafata(avis: AvisDev): void {
    let safata = document.getElementById('safataAvisos');
    if (!safata) {
      safata = document.createElement('div');
      safata.id = 'safataAvisos';
      safata.setAttribute('role', 'region');
      safata.setAttribute('aria-label', 'Notificacions');
      safata.style.cssText =
        'position:fixed;top:calc(env(safe-area-inset-top,0px) + 4px);left:8px;right:8px;z-index:1000;display:flex;flex-direction:column;gap:4px';
      document.body.append(safata);
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'avisSafata';
    b.style.cssText =
      'text-align:left;padding:10px 12px;border-radius:12px;border:0;background:#263238;color:#fff;font:inherit;box-shadow:0 2px 8px rgba(0,0,0,.3);min-height:44px';
    const titol = document.createElement('strong');
    titol.textContent = avis.title || 'Brumeda';
    const text = document.createElement('div');
    text.textContent = avis.message;
    b.append(titol, text);
    b.addEventListener('click', () => {
      b.remove();
      lliurar(avis, false);
    });
    safata.append(b);
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        const n = new Notification(avis.title || 'Brumeda', { body: avis.message, tag: `brumeda-${avis.id}` });
        n.onclick = () => {
          window.focus();
          b.remove();
          lliurar(avis, false);
        };
      } catch {
        // the tray drawn over the page is enough
      }
    }
  }

  return {
    async registerAndroid(_senderId, onEvent) {
      onAndroid = onEvent;
      onIos = undefined;
      // the request itself is accepted at once; the id comes later as a registration event
      void registrar().then(
        (id) => onEvent({ kind: 'registered', registrationId: id }),
        (e: unknown) => onEvent({ kind: 'error', error: e instanceof Error ? e.message : String(e) }),
      );
    },
    async registerIos(_opts, onNotification) {
      onIos = onNotification;
      onAndroid = undefined;
      return registrar();
    },
    async setBadge(count) {
      document.title = count > 0 ? `(${count}) Brumeda` : 'Brumeda';
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
      await nav.setAppBadge?.(count).catch(() => undefined);
    },
  };
}
