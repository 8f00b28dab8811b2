import type { DirectionsRenderer, DirectionsResult, DirectionsService, LatLng, MapOptions, MapPort, MapView } from './ports.ts';

/**
 * The map port over the Google Maps JavaScript API. The library is asked for from the provider's
 * own address with "v=3.exp", "sensor=true" and "callback=lazyShowmap" (and the maps key when one
 * is set); it calls the global `lazyShowmap` once it has loaded. It is fetched once and kept: a
 * second copy of the library on one page is a known source of errors.
 */

/** The part of `google.maps` this adapter uses, in the shapes the library documents. */
export interface GoogleMaps {
  Map: new (container: HTMLElement, options: { center: LatLng; zoom: number; mapTypeId: unknown }) => MapView;
  DirectionsService: new () => {
    route(
      request: { origin: LatLng; destination: LatLng; travelMode: unknown },
      callback: (result: DirectionsResult, status: string) => void,
    ): unknown;
  };
  DirectionsRenderer: new () => { setMap(map: MapView | null): void; setDirections(result: DirectionsResult): void };
  MapTypeId: { ROADMAP: unknown };
  TravelMode: { DRIVING: unknown };
}

export const URL_BIBLIOTECA = 'https://maps.googleapis.com/maps/api/js';
export const NOM_CALLBACK = 'lazyShowmap';

export interface OpcionsMapaGoogle {
  /** The maps key; without one the key parameter is left out. */
  clau: string;
  /** Where the script element goes (the page's head by default). */
  inserir?: (script: HTMLScriptElement) => void;
  /** The global object the library fills in and calls back on (the window by default). */
  global?: Record<string, unknown>;
  log?: (line: string) => void;
}

export function urlBiblioteca(clau: string): string {
  const params = new URLSearchParams({ v: '3.exp', sensor: 'true', callback: NOM_CALLBACK });
  if (clau) params.set('key', clau);
  return `${URL_BIBLIOTECA}?${params.toString()}`;
}

export function crearMapaGoogle(o: OpcionsMapaGoogle): MapPort {
  const global = o.global ?? (window as unknown as Record<string, unknown>);
  const log = o.log ?? ((l: string) => console.debug(`[brumeda] ${l}`));
  const inserir = o.inserir ?? ((s: HTMLScriptElement) => document.head.append(s));
  let estat: 'cap' | 'carregant' | 'carregada' = 'cap';
  const esperant: (() => void)[] = [];

  const maps = (): GoogleMaps => {
    const g = global.google as { maps?: GoogleMaps } | undefined;
    if (!g?.maps) throw new Error('La biblioteca de mapes no està carregada');
    return g.maps;
  };

  const cridar = (fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      log(`Error en avisar que el mapa és a punt: ${e instanceof Error ? e.message : 'desconegut'}`);
    }
  };

  return {
    load(onLoaded) {
      if (estat === 'carregada') {
        setTimeout(() => cridar(onLoaded), 0);
        return;
      }
      esperant.push(onLoaded);
      if (estat === 'carregant') return;
      estat = 'carregant';
      global[NOM_CALLBACK] = () => {
        estat = 'carregada';
        for (const fn of esperant.splice(0)) cridar(fn);
      };
      const script = document.createElement('script');
      script.src = urlBiblioteca(o.clau);
      script.async = true;
      script.addEventListener('error', () => {
        // nothing is called back; the next request fetches the library again
        log('No s\'ha pogut carregar la biblioteca de mapes');
        script.remove();
        esperant.length = 0;
        estat = 'cap';
      });
      inserir(script);
    },
    createMap(container, options: MapOptions) {
      const m = maps();
      return new m.Map(container, { center: options.center, zoom: options.zoom, mapTypeId: m.MapTypeId.ROADMAP });
    },
    createDirectionsService(): DirectionsService {
      const m = maps();
      const servei = new m.DirectionsService();
      return {
        route(request, callback) {
          let respost = false;
          const respondre = (result: DirectionsResult, status: string): void => {
            if (respost) return;
            respost = true;
            callback(result, status);
          };
          try {
            const promesa = servei.route({ origin: request.origin, destination: request.destination, travelMode: m.TravelMode.DRIVING }, respondre);
            // newer versions also return a promise, rejected on every status but OK: the callback has the answer
            if (promesa && typeof (promesa as Promise<unknown>).catch === 'function') (promesa as Promise<unknown>).catch(() => undefined);
          } catch (e) {
            log(`Petició de ruta refusada: ${e instanceof Error ? e.message : 'desconegut'}`);
            setTimeout(() => respondre(null, 'INVALID_REQUEST'), 0);
          }
        },
      };
    },
    createDirectionsRenderer(): DirectionsRenderer {
      return new (maps().DirectionsRenderer)();
    },
  };
}
