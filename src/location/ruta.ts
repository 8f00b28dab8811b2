import { pl } from '../shell/entorn.ts';
import { estat } from '../shell/estat.ts';

/** Asks for the map library; its load callback builds the map a second later. */
export function loadMapScript(): void {
  pl.map.load(lazyShowmap);
}

export function lazyShowmap(): void {
  setTimeout(showMap, 1000);
}

/** Builds the map in `map-canvas`, centred on the fix held now. */
export function showMap(): void {
  const canvas = document.getElementById('map-canvas');
  if (!canvas) return;
  pl.map.createMap(canvas, { center: { lat: estat.latGPS ?? 0, lng: estat.longGPS ?? 0 }, zoom: 8 });
}
