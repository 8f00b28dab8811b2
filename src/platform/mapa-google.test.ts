// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { crearMapaGoogle, urlBiblioteca, type GoogleMaps } from './mapa-google.ts';
import type { DirectionsResult } from './ports.ts';

/** A stand-in `google.maps` with the documented constructors and constants, recording what it is asked. */
function googleMaps() {
  // Written by the constructors below and read by the tests; `route` works the other way, set by a
  // test before it asks for a route.
  const vist = {
    mapes: [] as { container: HTMLElement; options: unknown }[],
    rutes: [] as { request: unknown; callback: (r: DirectionsResult, s: string) => void }[],
    renderers: [] as { mapa: unknown; direccions: unknown[] }[],
    /** What `route` does besides recording: return a promise (newer versions), or throw. */
    route: 'callback' as 'callback' | 'promesa' | 'llancar',
  };
  // The constructors are plain functions because the adapter calls them with `new`, which arrow
  // functions do not allow. `Object.assign` then puts the methods on the new object.
  const maps: GoogleMaps = {
    Map: function (this: object, container: HTMLElement, options: unknown) {
      vist.mapes.push({ container, options });
      Object.assign(this, { setCenter: vi.fn(), setZoom: vi.fn() });
    } as unknown as GoogleMaps['Map'],
    DirectionsService: function (this: object) {
      Object.assign(this, {
        route(request: unknown, callback: (r: DirectionsResult, s: string) => void) {
          // Thrown before the push, so a refused request does not appear in `rutes`.
          if (vist.route === 'llancar') throw new Error('InvalidValueError: in property origin: not a LatLng');
          vist.rutes.push({ request, callback });
          // The promise rejects by itself, but the callback is left for the test to call, as the
          // two are separate channels.
          return vist.route === 'promesa' ? Promise.reject(new Error('MapsRequestError: ZERO_RESULTS')) : undefined;
        },
      });
    } as unknown as GoogleMaps['DirectionsService'],
    DirectionsRenderer: function (this: object) {
      const r = { mapa: undefined as unknown, direccions: [] as unknown[] };
      vist.renderers.push(r);
      Object.assign(this, { setMap: (m: unknown) => (r.mapa = m), setDirections: (d: unknown) => r.direccions.push(d) });
    } as unknown as GoogleMaps['DirectionsRenderer'],
    MapTypeId: { ROADMAP: 'roadmap' },
    TravelMode: { DRIVING: 'DRIVING' },
  };
  return { maps, vist };
}

/**
 * Passes in its own global object, script sink and log, so no script enters the page, nothing is
 * fetched and the window stays untouched.
 */
function muntar(clau = 'clau-prova') {
  const scripts: HTMLScriptElement[] = [];
  const global: Record<string, unknown> = {};
  const log: string[] = [];
  const port = crearMapaGoogle({ clau, global, inserir: (s) => scripts.push(s), log: (l) => log.push(l) });
  const g = googleMaps();
  /** The library has arrived: it fills in `google.maps` and calls the callback it was given. */
  const arribar = () => {
    // Filled in before the callback is called, because a waiting caller may build a map at once
    // and the adapter looks up `google.maps` at that moment.
    global.google = { maps: g.maps };
    (global.lazyShowmap as () => void)();
  };
  return { port, scripts, global, log, arribar, ...g };
}

/**
 * Waits one timer turn, enough for a 0 ms timer that the adapter has already set.
 */
const torn = () => new Promise((r) => setTimeout(r, 0));

describe('the Google Maps adapter', () => {
  it('asks the provider for the library with the version, sensor, callback and key parameters', () => {
    const u = new URL(urlBiblioteca('k1'));
    expect(u.origin + u.pathname).toBe('https://maps.googleapis.com/maps/api/js');
    expect(Object.fromEntries(u.searchParams)).toEqual({ v: '3.exp', sensor: 'true', callback: 'lazyShowmap', key: 'k1' });
    // An empty key drops the parameter altogether instead of sending it empty.
    expect(new URL(urlBiblioteca('')).searchParams.has('key')).toBe(false);
  });

  it('fetches the library once and keeps it: every load is called back, none adds a second script', async () => {
    const m = muntar();
    const cridades: string[] = [];
    m.port.load(() => cridades.push('a'));
    m.port.load(() => cridades.push('b'));
    expect(m.scripts).toHaveLength(1);
    expect(m.scripts[0]?.src).toBe(urlBiblioteca('clau-prova'));
    expect(cridades).toEqual([]);
    m.arribar();
    expect(cridades).toEqual(['a', 'b']);
    m.port.load(() => cridades.push('c'));
    // Once the library is there, `load` calls back from a timer, so 'c' is still missing here and
    // appears after the turn.
    expect(cridades).toEqual(['a', 'b']);
    await torn();
    expect(cridades).toEqual(['a', 'b', 'c']);
    expect(m.scripts).toHaveLength(1);
  });

  it('a library that fails to load calls nothing back; the next load fetches it again', async () => {
    const m = muntar();
    const cridades: string[] = [];
    m.port.load(() => cridades.push('a'));
    // The script was never put in the document; the event still arrives because the adapter
    // listens on the element itself.
    m.scripts[0]?.dispatchEvent(new Event('error'));
    await torn();
    expect(cridades).toEqual([]);
    m.port.load(() => cridades.push('b'));
    expect(m.scripts).toHaveLength(2);
    m.arribar();
    // The failure emptied the waiting list, so 'a' is not called even though the second attempt
    // succeeds.
    expect(cridades).toEqual(['b']);
  });

  it('builds a road map, a driving directions service and a renderer through google.maps', () => {
    const m = muntar();
    m.port.load(() => undefined);
    m.arribar();
    const div = document.createElement('div');
    const mapa = m.port.createMap(div, { center: { lat: 41.6, lng: 0.6 }, zoom: 8, mapType: 'roadmap' });
    // The port's `mapType` reaches the library as `mapTypeId`, taken from the library's own
    // constant.
    expect(m.vist.mapes).toEqual([{ container: div, options: { center: { lat: 41.6, lng: 0.6 }, zoom: 8, mapTypeId: 'roadmap' } }]);

    const renderer = m.port.createDirectionsRenderer();
    renderer.setMap(mapa);
    // Identity, not just equality: the adapter must hand out the library's own map object, since
    // the renderer is given it back.
    expect(m.vist.renderers[0]?.mapa).toBe(mapa);

    const respostes: [DirectionsResult, string][] = [];
    m.port.createDirectionsService().route(
      { origin: { lat: 41.6, lng: 0.6 }, destination: { lat: 41.4, lng: 2.2 }, travelMode: 'DRIVING' },
      (r, s) => respostes.push([r, s]),
    );
    expect(m.vist.rutes[0]?.request).toEqual({ origin: { lat: 41.6, lng: 0.6 }, destination: { lat: 41.4, lng: 2.2 }, travelMode: 'DRIVING' });
    const resultat = { routes: [{ legs: [] }], status: 'OK' };
    m.vist.rutes[0]?.callback(resultat, 'OK');
    expect(respostes).toEqual([[resultat, 'OK']]);
    renderer.setDirections(resultat);
    expect(m.vist.renderers[0]?.direccions).toEqual([resultat]);
  });

  it('a request the library refuses outright is answered INVALID_REQUEST; a rejected promise beside the callback is swallowed', async () => {
    const m = muntar();
    m.port.load(() => undefined);
    m.arribar();
    const servei = m.port.createDirectionsService();
    const respostes: string[] = [];
    const peticio = { origin: { lat: NaN, lng: 0 }, destination: { lat: 41.4, lng: 2.2 }, travelMode: 'DRIVING' as const };
    m.vist.route = 'llancar';
    // The refusal must not escape to the caller. The answer comes from a timer, hence the wait
    // before checking it.
    expect(() => servei.route(peticio, (_r, s) => respostes.push(s))).not.toThrow();
    await torn();
    expect(respostes).toEqual(['INVALID_REQUEST']);

    const noGestionades: unknown[] = [];
    const recollir = (e: unknown) => noGestionades.push(e);
    // Node emits this event for a rejection nobody handles, so an empty list at the end shows that
    // the adapter caught the library's promise.
    process.on('unhandledRejection', recollir);
    m.vist.route = 'promesa';
    servei.route(peticio, (_r, s) => respostes.push(s));
    // Index 0 although it is the second request, as the refused one was not recorded. The callback
    // alone delivers the status.
    m.vist.rutes[0]?.callback(null, 'ZERO_RESULTS');
    // Leaves time for an unhandled rejection to be reported before the listener is removed.
    await torn();
    await torn();
    process.off('unhandledRejection', recollir);
    expect(noGestionades).toEqual([]);
    expect(respostes).toEqual(['INVALID_REQUEST', 'ZERO_RESULTS']);
  });

  it('before the library has loaded, building a map throws (callers build only after the callback)', () => {
    const m = muntar();
    // The global object has no `google` yet, and `createMap` throws instead of waiting for the
    // library.
    expect(() => m.port.createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 8, mapType: 'roadmap' })).toThrow();
  });
});
