// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import type { FakePlataforma, MapaFake } from '../platform/fake/index.ts';
import { estat } from '../shell/estat.ts';
import { dialegsPendents, respondreDialeg } from '../shell/dialegs.ts';
import { carregadorVisible, textCarregador } from '../shell/carregador.ts';
import { canviarPantalla } from '../shell/pantalles.ts';
import { calcRuta, textDireccions } from './ruta.ts';

/**
 * The text shown both for a reply whose `res` is not OK and for an OK one whose destination cannot
 * be used, so the tests cannot tell those two apart by the alert.
 */
const SENSE_RUTA = "No s'ha trobat cap ruta en aquest moment, intenta-ho més tard";
/**
 * Latitude comes first here, although the request sends longitude first. The accuracy has to be a
 * finite number too, or `desarFix` drops the whole fix.
 */
const fix = (lat: number, lng: number) => ({ latitude: lat, longitude: lng, accuracy: 10 });
/**
 * Both coordinates lie within the 90 and 180 limits of `coordenada`, and the reminder is a string,
 * so this reply takes the full path: directions, then reminder.
 */
const okRuta = { res: 'OK', latdesti: 41.387, londesti: 2.1701, avisServidor: 'Recorda: arriba-hi amb temps.' };

/** A participant's run on the route screen's neighbour, with the start-up fix answered away and the clock in the test's hands. */
async function app(): Promise<FakePlataforma> {
  // Only the tram is set, which is why the user and password fields go out empty in the route
  // request checked below.
  const pl = await prepararApp({ ajustos: { tram: '12' } });
  pl.ctl.autoResposta('validar', () => ({ res: 'OK', es_tram: true, es_usuari: false }));
  // A TIMEOUT on the silent request raises no dialog and leaves the permission as it was, so a
  // test starts with no fix held and no alert pending.
  pl.ctl.posicio.fallar({ kind: 'TIMEOUT', message: 'arrencada' });
  await esperar();
  // From here the one-second wait in `lazyShowmap` ends only when `passar` moves the clock.
  vi.useFakeTimers();
  return pl;
}

/**
 * The async variant also lets promise callbacks run, so `passar(0)` is enough for a reply to reach
 * its handler.
 */
const passar = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const ultimMapa = (pl: FakePlataforma): MapaFake | undefined => pl.ctl.mapa.mapes.at(-1);
const dialegs = () => dialegsPendents().map((d) => [d.titol, d.text]);
const rutes = (pl: FakePlataforma) => pl.ctl.pendents('ruta');

/** Shows the route screen and answers its fix; the map is built a second after the library is ready. */
async function visitar(pl: FakePlataforma, lat: number, lng: number): Promise<void> {
  // Going home first makes the next line a fresh visit even if the route screen is already
  // showing, so its on-show hook asks for a new fix.
  canviarPantalla('homePage');
  canviarPantalla('comarribarhiPage');
  // The silent request shows no loader, so this text proves that the hook used the request with
  // the loader.
  expect(textCarregador()).toBe('Buscant coordenades GPS');
  pl.ctl.posicio.respondre(fix(lat, lng));
  await passar(1001);
}

afterEach(() => {
  // `app` awaits the start before it installs the fake clock, so the next test must begin on the
  // real one.
  vi.useRealTimers();
});

describe('the route screen', () => {
  it('every visit asks for a fix and builds a fresh map a second after the library is ready, centred on the newest fix', async () => {
    const pl = await app();
    canviarPantalla('comarribarhiPage');
    pl.ctl.posicio.respondre(fix(41.6, 0.6));
    // At 999 ms the library has been asked for but the timer has not fired; the 2 ms below bring
    // the total to 1001 and the map appears.
    await passar(999);
    expect(pl.ctl.mapa.carregues).toBe(1);
    expect(pl.ctl.mapa.mapes).toHaveLength(0);
    await passar(2);
    expect(ultimMapa(pl)?.options).toEqual({ center: { lat: 41.6, lng: 0.6 }, zoom: 8, mapType: 'roadmap' });
    expect(ultimMapa(pl)?.container.id).toBe('map-canvas');
    // `construirMapa` replaces all three objects in `estat`, so the first set is kept here to
    // compare with the second visit's.
    const primer = { map: estat.map, servei: estat.directionsService, renderer: estat.directionsDisplay };

    await visitar(pl, 41.5, 1.2);
    expect(pl.ctl.mapa.carregues).toBe(2);
    expect(pl.ctl.mapa.mapes.map((m) => m.options.center)).toEqual([{ lat: 41.6, lng: 0.6 }, { lat: 41.5, lng: 1.2 }]);
    expect(estat.map).toBe(ultimMapa(pl));
    expect(estat.map).not.toBe(primer.map);
    expect(estat.directionsService).not.toBe(primer.servei);
    expect(estat.directionsDisplay).not.toBe(primer.renderer);
  });

  it('a fix that arrives after the user has left asks for no map; a build already pending still happens', async () => {
    const pl = await app();
    canviarPantalla('comarribarhiPage');
    canviarPantalla('homePage');
    // The active screen is read when the fix arrives: on `homePage` the map callback is skipped,
    // but the coordinates are still stored, as the check on `latGPS` shows.
    pl.ctl.posicio.respondre(fix(41.6, 0.6));
    await passar(1500);
    expect([pl.ctl.mapa.carregues, pl.ctl.mapa.mapes.length]).toEqual([0, 0]);
    expect(estat.latGPS).toBe(41.6);

    canviarPantalla('comarribarhiPage');
    pl.ctl.posicio.respondre(fix(41.5, 1.2));
    // Long enough for the library to be ready and the timer to start. `showMap` does not look at
    // the active screen, so leaving now does not cancel the build.
    await passar(10);
    canviarPantalla('homePage');
    await passar(1000);
    expect(pl.ctl.mapa.mapes).toHaveLength(1);
  });

  it('Ruta sends the tram and the fix, longitude first, and draws the route from the fix held when the reply comes, then the reminder', async () => {
    const pl = await app();
    await visitar(pl, 41.6, 0.6);
    calcRuta();
    expect(textCarregador()).toBe('Calculant ruta');
    const [p] = rutes(pl);
    expect(p?.camps).toEqual([['tram', '12'], ['usuari', ''], ['contrasenya', ''], ['longitud', '0.6'], ['latitud', '41.6']]);
    // a newer fix comes before the reply
    estat.latGPS = 41.55;
    estat.longGPS = 0.9;
    // `processarRuta` reads the fix from `estat` when the reply arrives, so the origin becomes
    // 41.55, 0.9 although the request carried 41.6, 0.6.
    p?.respondre(okRuta);
    await passar(0);
    expect(carregadorVisible()).toBe(false);
    const [d] = pl.ctl.mapa.direccions;
    expect(d?.request).toEqual({ origin: { lat: 41.55, lng: 0.9 }, destination: { lat: 41.387, lng: 2.1701 }, travelMode: 'DRIVING' });
    // The reminder waits for the directions answer; it must not appear while the route is still
    // being asked for.
    expect(dialegs()).toEqual([]);
    d?.respondre('OK');
    expect(ultimMapa(pl)?.dibuixades).toHaveLength(1);
    expect(dialegsPendents()).toEqual([{ tipus: 'alerta', titol: 'Recordatori', text: 'Recorda: arriba-hi amb temps.', botons: ["D'acord"] }]);
  });

  it('a failed directions status shows two plain alerts, the status and the answer, and no reminder; the map keeps what it had', async () => {
    const pl = await app();
    await visitar(pl, 41.6, 0.6);
    calcRuta();
    rutes(pl)[0]?.respondre(okRuta);
    await passar(0);
    pl.ctl.mapa.direccions[0]?.respondre('ZERO_RESULTS', { status: 'ZERO_RESULTS', routes: [] });
    // `tractarDireccions` passes no title for these two alerts, so they carry the default one; the
    // second is the answer as JSON.
    expect(dialegs()).toEqual([
      ['Brumeda', 'ZERO_RESULTS'],
      ['Brumeda', '{"status":"ZERO_RESULTS","routes":[]}'],
    ]);
    expect(carregadorVisible()).toBe(false);
    expect(ultimMapa(pl)?.dibuixades).toEqual([]);
    expect(estat.map).toBe(ultimMapa(pl));
  });

  // The first two cases stop at the check of `res`. The other three fail in `coordenada`: a
  // missing value and a list or object become NaN, and 141 exceeds the latitude limit of 90.
  it.each([
    ['KO with errors', { res: 'KO', errors: ['Aquest tram encara no té cap punt assignat al recorregut.'] }],
    ['another res', { res: 'PENDENT', latdesti: 41, londesti: 2 }],
    ['OK without a destination', { res: 'OK', avisServidor: 'x' }],
    ['OK with a destination of the wrong type', { res: 'OK', latdesti: [41], londesti: { v: 2 } }],
    ['OK with a latitude out of range', { res: 'OK', latdesti: 141, londesti: 2 }],
  ])('%s: the no-route alert, never the errors, no directions asked, loader hidden', async (_cas, resposta) => {
    const pl = await app();
    await visitar(pl, 41.6, 0.6);
    calcRuta();
    rutes(pl)[0]?.respondre(resposta);
    await passar(10);
    expect(dialegs()).toEqual([['Avís', SENSE_RUTA]]);
    expect(pl.ctl.mapa.direccions).toEqual([]);
    expect(carregadorVisible()).toBe(false);
  });

  it('a failed request hides the loader and shows the connection alert', async () => {
    const pl = await app();
    // No visit comes first, since `calcRuta` sends its request whether or not a map exists.
    calcRuta();
    rutes(pl)[0]?.fallar();
    await passar(0);
    expect(dialegs()).toEqual([['Avís', 'Error de connexió']]);
    expect(carregadorVisible()).toBe(false);
  });

  it('an OK reply before any map exists builds the map then and draws on it; the loader goes at once', async () => {
    const pl = await app();
    // Holds back the library, which opens a gap between the reply and the map. `processarRuta`
    // hides the loader after starting the load, not in its callback.
    pl.ctl.mapa.retenir = true;
    estat.latGPS = 41.6;
    estat.longGPS = 0.6;
    calcRuta();
    rutes(pl)[0]?.respondre(okRuta);
    await passar(0);
    expect(carregadorVisible()).toBe(false);
    expect(pl.ctl.mapa.mapes).toHaveLength(0);
    // The callback builds the map and asks for directions in the same turn, without the one-second
    // wait of `lazyShowmap`, so the clock is not moved here.
    pl.ctl.mapa.acabarCarrega();
    expect(ultimMapa(pl)?.options.center).toEqual({ lat: 41.6, lng: 0.6 });
    pl.ctl.mapa.direccions[0]?.respondre('OK');
    expect(ultimMapa(pl)?.dibuixades).toHaveLength(1);
    expect(dialegs()).toEqual([['Recordatori', okRuta.avisServidor]]);
  });

  it('without a fix Ruta still asks, with empty position fields; the directions refusal takes the failure alerts', async () => {
    const pl = await app();
    calcRuta();
    const [p] = rutes(pl);
    expect(p?.camps.slice(3)).toEqual([['longitud', ''], ['latitud', '']]);
    p?.respondre(okRuta);
    await passar(10);
    // built on the destination, since there is no fix to centre on
    expect(ultimMapa(pl)?.options.center).toEqual({ lat: 41.387, lng: 2.1701 });
    // The origin was sent with both values undefined; the status chosen here comes back unchanged
    // as the first alert.
    pl.ctl.mapa.direccions[0]?.respondre('INVALID_REQUEST');
    expect(dialegs().map(([, t]) => t)[0]).toBe('INVALID_REQUEST');
  });

  it('a rebuild between the reply and the directions answer: the route is drawn on the new map; each press gets its own reminder', async () => {
    const pl = await app();
    await visitar(pl, 41.6, 0.6);
    calcRuta();
    calcRuta();
    for (const p of rutes(pl)) p.respondre(okRuta);
    await passar(0);
    await visitar(pl, 41.5, 1.2);
    const [vell, nou] = pl.ctl.mapa.mapes;
    pl.ctl.mapa.direccions[0]?.respondre('OK');
    pl.ctl.mapa.direccions[0]?.respondre('OK');
    // The renderer is looked up when the answer comes, so both routes land on the second map even
    // though they were requested while the first was in place.
    expect([vell?.dibuixades.length, nou?.dibuixades.length]).toEqual([0, 2]);
    expect(dialegs().map(([t]) => t)).toEqual(['Recordatori', 'Recordatori']);
    respondreDialeg(1);
    expect(dialegs()).toHaveLength(1);
  });

  it('an OK reply without a reminder text draws the route and shows nothing', async () => {
    const pl = await app();
    await visitar(pl, 41.6, 0.6);
    calcRuta();
    // A reminder that is not a string is logged and dropped; it does not stop the route.
    rutes(pl)[0]?.respondre({ ...okRuta, avisServidor: 12 });
    await passar(0);
    pl.ctl.mapa.direccions[0]?.respondre('OK');
    expect(ultimMapa(pl)?.dibuixades).toHaveLength(1);
    expect(dialegs()).toEqual([]);
  });

  it('the directions answer as text never throws and stays short', () => {
    const cercle: Record<string, unknown> = {};
    // The reference to itself makes `JSON.stringify` throw, so the text comes from `perLog`
    // instead.
    cercle.jo = cercle;
    expect(textDireccions(cercle)).toBe('objecte de 1 camps');
    // The cut leaves 600 characters and an ellipsis, 601 in all, well under the bound.
    expect(textDireccions({ routes: 'x'.repeat(5000) }).length).toBeLessThan(700);
    expect(textDireccions(null)).toBe('null');
  });
});
