// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { crearMapaStandin } from './mapa.ts';
import type { DirectionsResult, MapPort } from '../ports.ts';

const ORIGEN = { lat: 41.6, lng: 0.9 };
const DESTI = { lat: 41.387, lng: 2.1701 };

/**
 * Creating a map needs a finished load, so each test awaits this first.
 */
async function preparat(port: MapPort): Promise<void> {
  await new Promise<void>((r) => port.load(r));
}

/**
 * Resolves for failure statuses too, because `route` reports them through the same callback;
 * callers read the status from the pair.
 */
function direccions(port: MapPort, origin = ORIGEN, destination = DESTI): Promise<[DirectionsResult, string]> {
  return new Promise((r) => port.createDirectionsService().route({ origin, destination, travelMode: 'DRIVING' }, (res, s) => r([res, s])));
}

const coord = (el: Element | null | undefined) => el?.getAttribute('data-coord');

describe('the offline map', () => {
  it('draws the centre, then a route from origin to destination, fitted into view, on the map its renderer is attached to', async () => {
    // Zero replaces the default delays of 20 ms for the load and 150 ms for directions; both
    // answers still arrive through timers.
    const port = crearMapaStandin({ retardCarrega: 0, retardDireccions: 0 });
    await preparat(port);
    const div = document.createElement('div');
    const mapa = port.createMap(div, { center: ORIGEN, zoom: 8, mapType: 'roadmap' });
    // Can be held across redraws: drawing replaces the children and attributes of this svg but
    // keeps the element itself.
    const svg = div.querySelector('svg');
    expect([svg?.getAttribute('data-centre'), svg?.getAttribute('data-zoom')]).toEqual(['41.600000,0.900000', '8']);
    expect(div.querySelector('.mapa-ruta')).toBeNull();

    const renderer = port.createDirectionsRenderer();
    renderer.setMap(mapa);
    const [resultat, status] = await direccions(port);
    expect(status).toBe('OK');
    // The renderer already has its map, so this refits centre and zoom to the route and redraws at
    // once.
    renderer.setDirections(resultat);
    expect([coord(div.querySelector('.mapa-origen')), coord(div.querySelector('.mapa-desti'))]).toEqual(['41.600000,0.900000', '41.387000,2.170100']);
    // every point of the line lies inside the drawing
    const [, , w, h] = (svg?.getAttribute('viewBox') ?? '').split(' ').map(Number);
    const punts = [...(div.querySelector('.mapa-ruta')?.getAttribute('d') ?? '').matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // The simulated road has 17 points (16 steps), where a bare straight line would need just two.
    expect(punts.length).toBeGreaterThan(2);
    // With the fallback size of 360 by 560, fitting leaves 280 px between the side margins. The
    // 1.27 degrees of longitude take about 231 px at zoom 8 and twice that at zoom 9, so zoom 8 is
    // chosen.
    for (const [x, y] of punts) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(w as number);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(h as number);
    }

    // attached to a new map, the route moves there
    const div2 = document.createElement('div');
    // The renderer keeps its path: `setMap` clears it from the old map, then draws it on the new
    // one without another `setDirections`.
    renderer.setMap(port.createMap(div2, { center: DESTI, zoom: 8, mapType: 'roadmap' }));
    expect([div.querySelector('.mapa-ruta'), div2.querySelectorAll('.mapa-ruta').length]).toEqual([null, 1]);
  });

  // In the second row the status stays at its default "OK", yet the undefined coordinates fail the
  // finite number check and that takes precedence.
  it.each([
    ['a chosen failure status', { estatDireccions: 'ZERO_RESULTS' }, ORIGEN, 'ZERO_RESULTS'],
    ['no origin', {}, { lat: undefined as unknown as number, lng: undefined as unknown as number }, 'INVALID_REQUEST'],
  ])('%s: the answer carries the status and no route, and drawing it changes nothing', async (_cas, opcions, origen, esperat) => {
    const port = crearMapaStandin({ ...opcions, retardCarrega: 0, retardDireccions: 0 });
    await preparat(port);
    const div = document.createElement('div');
    const renderer = port.createDirectionsRenderer();
    renderer.setMap(port.createMap(div, { center: ORIGEN, zoom: 8, mapType: 'roadmap' }));
    const [resultat, status] = await direccions(port, origen);
    expect(status).toBe(esperat);
    expect(resultat).toMatchObject({ status: esperat, routes: [] });
    // An empty `routes` yields no path, so the renderer returns before touching the map.
    renderer.setDirections(resultat);
    expect(div.querySelector('.mapa-ruta')).toBeNull();
  });
});
