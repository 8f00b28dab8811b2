import { Capacitor } from '@capacitor/core';
import { crearPlataformaCapacitor, type OpcionsPlataforma } from './platform/capacitor/index.ts';
import { crearPushDev } from './platform/standins/push-dev.ts';
import { calcularUrlServer, PLATAFORMA_NAVEGADOR, USAR_STANDINS } from './shell/config.ts';
import { arrencar } from './shell/inici.ts';

const natiu = Capacitor.isNativePlatform();
const urlServer = calcularUrlServer(location.origin, natiu);

const opcions: OpcionsPlataforma = {};
if (!natiu && USAR_STANDINS) {
  // this machine's stand-ins: the development push service of the organizers' server, and the
  // browser behaving as the phone the development setting names (or `?plataforma=ios|android`)
  const demanada = new URLSearchParams(location.search).get('plataforma');
  const comIos = demanada ? demanada === 'ios' : PLATAFORMA_NAVEGADOR === 'ios';
  opcions.platformaNavegador = comIos ? 'iOS' : 'Android';
  opcions.push = crearPushDev(new URL('/dev-push/', urlServer || location.origin).href);
}

const plataforma = crearPlataformaCapacitor(opcions);
void arrencar(plataforma, urlServer);
void plataforma.iniciar();

// The browser build keeps its own files in a service worker so it starts offline too.
if (!natiu && import.meta.env.PROD && 'serviceWorker' in navigator) {
  addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.debug(`[brumeda] service worker: ${String(e)}`));
  });
}
