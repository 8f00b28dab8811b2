import type { DirectionsResult, LatLng } from '../platform/ports.ts';
import { pl, logDebug, perLog, protegit } from '../shell/entorn.ts';
import { estat } from '../shell/estat.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { alerta, funcioDummy } from '../shell/dialegs.ts';
import { enClic, lligarHook } from '../shell/pantalles.ts';
import { apiRuta, credencialsActuals } from '../server/api.ts';
import { alertaConnexio, type Resposta } from '../server/transport.ts';
import { enFixDelMapa, obtenirPosicioGPSCarregador } from './posicio.ts';

/**
 * The route screen: a map centred on the held fix, built anew at every visit once a fix has come,
 * and on "Ruta" the driving route to the tram's destination that the server gives, with its
 * reminder.
 */

/** The route screen's on-show hook and its "Ruta" button, bound at device ready. */
export function lligarHooksRuta(): void {
  lligarHook('comarribarhiPage', 'mostrar', obtenirPosicioGPSCarregador);
  enClic('rutaBtn', calcRuta);
  enFixDelMapa(loadMapScript);
}


/** Asks for the map library; once it is ready, `lazyShowmap` builds the map a second later. */
export function loadMapScript(): void {
  protegit('loadMapScript', () => pl.map.load(lazyShowmap));
}

export function lazyShowmap(): void {
  setTimeout(showMap, 1000);
}

/** Builds the map in `map-canvas`, centred on the fix held now; it replaces any map before it. */
export function showMap(): void {
  protegit('showMap', () => construirMapa({ lat: estat.latGPS ?? 0, lng: estat.longGPS ?? 0 }));
}

function construirMapa(centre: LatLng): void {
  const canvas = document.getElementById('map-canvas');
  if (!canvas) {
    logDebug('No hi ha cap àrea de mapa');
    return;
  }
  estat.directionsService = pl.map.createDirectionsService();
  estat.directionsDisplay = pl.map.createDirectionsRenderer();
  estat.map = pl.map.createMap(canvas, { center: centre, zoom: 8, mapType: 'roadmap' });
  estat.directionsDisplay.setMap(estat.map);
}

/** The "Ruta" button: sends the tram and the fix held now, longitude first. */
export function calcRuta(): void {
  mostrarCarregador('Calculant ruta');
  apiRuta(credencialsActuals(), estat.longGPS, estat.latGPS, processarRuta, errorRuta);
}

function errorRuta(): void {
  amagarCarregador();
  alertaConnexio();
}

/** A coordinate of the reply: a finite number, or its decimal text. */
function coordenada(v: unknown, limit: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?[0-9]+(\.[0-9]+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

export function processarRuta(r: Resposta): void {
  protegit('processarRuta', () => {
    if (r.res !== 'OK') {
      alertaSenseRuta();
      return;
    }
    const lat = coordenada(r.latdesti, 90);
    const lng = coordenada(r.londesti, 180);
    if (lat === undefined || lng === undefined) {
      logDebug(`Resposta de ruta sense destinació vàlida: ${perLog(r.latdesti)}, ${perLog(r.londesti)}`);
      alertaSenseRuta();
      return;
    }
    const desti = { lat, lng };
    const avis = typeof r.avisServidor === 'string' ? r.avisServidor : undefined;
    if (avis === undefined) logDebug(`Resposta de ruta sense recordatori: ${perLog(r.avisServidor)}`);
    const origen = { lat: estat.latGPS as number, lng: estat.longGPS as number };
    if (estat.directionsService) {
      demanarDireccions(origen, desti, avis);
    } else {
      // no map yet in this run: it is built now, centred on the fix (or on the destination
      // without one), and the route is asked for on it
      pl.map.load(() =>
        protegit('processarRuta', () => {
          if (!estat.directionsService) construirMapa(estat.latGPS !== undefined && estat.longGPS !== undefined ? origen : desti);
          demanarDireccions(origen, desti, avis);
        }),
      );
    }
  });
  amagarCarregador();
}

function alertaSenseRuta(): void {
  alerta("No s'ha trobat cap ruta en aquest moment, intenta-ho més tard", 'Avís', "D'acord", funcioDummy);
}

function demanarDireccions(origin: LatLng, destination: LatLng, avis: string | undefined): void {
  const servei = estat.directionsService;
  if (!servei) return;
  servei.route({ origin, destination, travelMode: 'DRIVING' }, (result, status) =>
    protegit('la resposta de direccions', () => tractarDireccions(result, status, avis)),
  );
}

function tractarDireccions(result: DirectionsResult, status: unknown, avis: string | undefined): void {
  if (status === 'OK') {
    // the renderer held now: after a rebuild, the new map's
    estat.directionsDisplay?.setDirections(result);
    if (avis !== undefined) alerta(avis, 'Recordatori', "D'acord", funcioDummy);
    return;
  }
  alerta(typeof status === 'string' ? status : perLog(status));
  alerta(textDireccions(result));
}

/** The directions answer as text, cut short; never throws. */
export function textDireccions(result: unknown, max = 600): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(result);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') return perLog(result);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
