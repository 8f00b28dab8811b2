import type { Plataforma, PushPort } from './platform/ports.ts';
import { avancarAjustosWeb, carregarFotosWeb, crearPlataformaWeb, type OpcionsWeb } from './platform/web/index.ts';
import { mapaMandros } from './platform/mapa-mandros.ts';
import { calcularUrlServer, MAPS_KEY, PLATAFORMA_NAVEGADOR, USAR_STANDINS } from './shell/config.ts';
import { quanSiguiInactiu } from './shell/entorn.ts';
import { arrencadaUsable, arrencar } from './shell/inici.ts';
import { composarApp } from './composicio.ts';

// The phone's native bridge is in place before any script of the page runs. The phone's own build
// (`vite build --mode natiu`) knows it at build time, and so leaves the browser's adapters out.
const natiu =
  import.meta.env.MODE === 'natiu' || (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
const urlServer = calcularUrlServer(location.origin, natiu);

async function plataforma(): Promise<Plataforma> {
  if (natiu) return (await import('./platform/capacitor/index.ts')).crearPlataformaCapacitor({ clauMapes: MAPS_KEY });
  const opcions: OpcionsWeb = { clauMapes: MAPS_KEY };
  if (USAR_STANDINS) {
    // this machine's stand-ins: the development push service of the organizers' server, and the
    // browser behaving as the phone the development setting names (or `?plataforma=ios|android`)
    const query = new URLSearchParams(location.search);
    const demanada = query.get('plataforma');
    const comIos = demanada ? demanada === 'ios' : PLATAFORMA_NAVEGADOR === 'ios';
    opcions.platformaNavegador = comIos ? 'iOS' : 'Android';
    opcions.push = pushDevMandros(new URL('/dev-push/', urlServer || location.origin).href);
    // the offline map; `?direccions=ZERO_RESULTS` (any status) makes its directions fail so
    opcions.map = mapaMandros(async () => {
      const estatDireccions = /^[A-Z_]{1,40}$/.test(query.get('direccions') ?? '') ? (query.get('direccions') as string) : undefined;
      return (await import('./platform/standins/mapa.ts')).crearMapaStandin({ estatDireccions });
    }, (l) => console.debug(`[brumeda] ${l}`));
  }
  return crearPlataformaWeb(opcions);
}

/** The development push service's client, loaded when push registration first needs it. */
function pushDevMandros(url: string): PushPort {
  let port: Promise<PushPort> | undefined;
  const obtenir = (): Promise<PushPort> => (port ??= import('./platform/standins/push-dev.ts').then((m) => m.crearPushDev(url)));
  return {
    registerAndroid: async (senderId, onEvent) => (await obtenir()).registerAndroid(senderId, onEvent),
    registerIos: async (opcions, onNotification) => (await obtenir()).registerIos(opcions, onNotification),
    setBadge: async (n) => (await obtenir()).setBadge(n),
  };
}

// The start screen is in the HTML: let it paint before the app's code starts working.
function despresDeLaPrimeraPintada(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

// the browser's settings store reads its journal (IndexedDB) meanwhile
if (!natiu) avancarAjustosWeb();
composarApp();
void despresDeLaPrimeraPintada()
  .then(plataforma)
  .then((p) => {
    void arrencar(p, urlServer);
    void p.iniciar();
    // the browser's picture code, at the first idle moment once the start's work is over
    if (!natiu) {
      void arrencadaUsable().then(() => quanSiguiInactiu(() => void carregarFotosWeb().catch(() => undefined), 3000, 1000));
    }
  });

// The browser build keeps its own files in a service worker so it starts offline too.
if (!natiu && import.meta.env.PROD && 'serviceWorker' in navigator) {
  addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.debug(`[brumeda] service worker: ${String(e)}`));
  });
}
