import type { Plataforma } from './platform/ports.ts';
import { crearPlataformaWeb, type OpcionsWeb } from './platform/web/index.ts';
import { crearPushDev } from './platform/standins/push-dev.ts';
import { calcularUrlServer, PLATAFORMA_NAVEGADOR, USAR_STANDINS } from './shell/config.ts';
import { arrencar } from './shell/inici.ts';

// The phone's native bridge is in place before any script of the page runs.
const natiu = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
const urlServer = calcularUrlServer(location.origin, natiu);

async function plataforma(): Promise<Plataforma> {
  if (natiu) return (await import('./platform/capacitor/index.ts')).crearPlataformaCapacitor();
  const opcions: OpcionsWeb = {};
  if (USAR_STANDINS) {
    // this machine's stand-ins: the development push service of the organizers' server, and the
    // browser behaving as the phone the development setting names (or `?plataforma=ios|android`)
    const demanada = new URLSearchParams(location.search).get('plataforma');
    const comIos = demanada ? demanada === 'ios' : PLATAFORMA_NAVEGADOR === 'ios';
    opcions.platformaNavegador = comIos ? 'iOS' : 'Android';
    opcions.push = crearPushDev(new URL('/dev-push/', urlServer || location.origin).href);
  }
  return crearPlataformaWeb(opcions);
}

// The start screen is in the HTML: let it paint before the app's code starts working.
function despresDeLaPrimeraPintada(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

void despresDeLaPrimeraPintada()
  .then(plataforma)
  .then((p) => {
    void arrencar(p, urlServer);
    void p.iniciar();
  });

// The browser build keeps its own files in a service worker so it starts offline too.
if (!natiu && import.meta.env.PROD && 'serviceWorker' in navigator) {
  addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.debug(`[brumeda] service worker: ${String(e)}`));
  });
}
