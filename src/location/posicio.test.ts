// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import { estat } from '../shell/estat.ts';
import { dialegsPendents } from '../shell/dialegs.ts';
import { carregadorVisible, textCarregador, mostrarCarregador } from '../shell/carregador.ts';
import { canviarPantalla, pantallaActiva, esperarTransicio } from '../shell/pantalles.ts';
import { obtenirPosicioGPS, obtenirPosicioGPSCarregador, OPCIONS_GPS } from './posicio.ts';
import type { PositionErrorKind } from '../platform/ports.ts';

/**
 * Dialog titles by platform and error kind; the table below tells the cases apart by them alone.
 */
const IOS_DENEGAT = 'Servei Localització deshabilitat';
const AND_DENEGAT = 'Servei ubicació deshabilitat';
const AND_NO_DISP = 'Servei GPS no disponible';
const IOS_NO_DISP = 'Error GPS';
const TEMPS = 'Error de posició';

const fix = { latitude: 41.5, longitude: 2.1, accuracy: 12 };

/** A started app on `loginPage` with the start-up fix request answered away. */
async function app() {
  // Start-up itself asks for a fix. Failing it with a timeout leaves no fix held, no request
  // pending and no dialog, so what a test sees afterwards comes from its own request.
  const pl = await prepararApp();
  pl.ctl.posicio.fallar({ kind: 'TIMEOUT', message: 'arrencada' });
  await esperar();
  return pl;
}

describe('position fixes', () => {
  // A latitude of 0 does not count as a usable fix, even with longitude 2: the first resume asks
  // again and the count goes from 1 to 2. After 41.5, 2.1 the next resume leaves it at 2. The
  // options' times are in milliseconds.
  it('start-up asks once for a silent fix with the options; resume asks only without a usable fix', async () => {
    const pl = await prepararApp();
    expect(pl.ctl.posicio.demanades).toBe(1);
    pl.ctl.posicio.respondre({ latitude: 0, longitude: 2, accuracy: 5 });
    await esperar();
    pl.ctl.disparar('resume');
    expect(pl.ctl.posicio.demanades).toBe(2);
    pl.ctl.posicio.respondre(fix);
    await esperar();
    pl.ctl.disparar('resume');
    expect(pl.ctl.posicio.demanades).toBe(2);
    expect(OPCIONS_GPS).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 });
  });

  it('a silent success hides whatever loader shows and stores the fix with the permission', async () => {
    const pl = await app();
    mostrarCarregador('Enviant');
    obtenirPosicioGPS();
    pl.ctl.posicio.respondre(fix);
    await esperar();
    expect(carregadorVisible()).toBe(false);
    // A success also sets `permisGPS`, which a refused permission turns to false in the table
    // below.
    expect([estat.latGPS, estat.longGPS, estat.precisioGPS, estat.permisGPS]).toEqual([41.5, 2.1, 12, true]);
  });

  it('the request with the loader shows its caption and, on another screen than the route, stores the fix only', async () => {
    const pl = await app();
    obtenirPosicioGPSCarregador();
    expect(textCarregador()).toBe('Buscant coordenades GPS');
    pl.ctl.posicio.respondre(fix);
    await esperar();
    expect(carregadorVisible()).toBe(false);
    expect(estat.permisGPS).toBe(true);
    expect(pantallaActiva()).toBe('loginPage');
  });

  // [kind, plataforma, background, with loader, fix held before, dialog title or null, permisGPS after]
  const taula: [PositionErrorKind, '' | 'and' | 'ios', boolean, boolean, boolean, string | null, boolean | 'igual'][] = [
    ['PERMISSION_DENIED', 'ios', false, true, false, IOS_DENEGAT, false],
    ['PERMISSION_DENIED', 'ios', true, false, false, IOS_DENEGAT, false],
    ['PERMISSION_DENIED', 'and', false, false, true, AND_DENEGAT, false],
    ['PERMISSION_DENIED', 'and', true, true, false, null, false],
    ['PERMISSION_DENIED', '', false, true, false, null, false],
    ['POSITION_UNAVAILABLE', 'and', false, true, false, AND_NO_DISP, false],
    ['POSITION_UNAVAILABLE', 'and', true, false, true, null, 'igual'],
    ['POSITION_UNAVAILABLE', 'ios', true, true, true, IOS_NO_DISP, 'igual'],
    ['POSITION_UNAVAILABLE', '', false, true, false, null, 'igual'],
    ['TIMEOUT', '', false, true, false, TEMPS, 'igual'],
    ['TIMEOUT', 'and', false, true, true, null, 'igual'],
    ['TIMEOUT', 'ios', true, true, false, null, 'igual'],
    ['TIMEOUT', 'and', false, false, false, null, 'igual'],
  ];

  // Each row is one failed request. For example, an unavailable position on "and", in the
  // background, without loader and with a fix held: no dialog, the permission still true, the
  // messaging screen still active and the coordinates still 41.5, 2.1.
  it.each(taula)('%s on "%s", background %s, loader %s, fix held %s: %s', async (kind, plataforma, background, ambCarregador, fixAbans, titol, permis) => {
    const pl = await app();
    if (fixAbans) {
      obtenirPosicioGPS();
      pl.ctl.posicio.respondre(fix);
      await esperar();
    }
    // Set to true by hand because rows without an earlier fix have not had it set by a success;
    // only from true can "igual" be told from a change to false.
    estat.permisGPS = true;
    estat.plataforma = plataforma;
    estat.background = background;
    canviarPantalla('homePage');
    await esperarTransicio();
    // The request starts from a screen other than home, or going home could not be told from
    // staying. Each transition is awaited before the next change.
    canviarPantalla('missatgeriaPage');
    await esperarTransicio();
    if (ambCarregador) obtenirPosicioGPSCarregador();
    else obtenirPosicioGPS();
    pl.ctl.posicio.fallar({ kind, message: 'x' });
    // First the rejection has to be handled, then the change of screen it may start has to end;
    // only after both are the dialogs and the active screen final.
    await esperar();
    await esperarTransicio();
    expect(carregadorVisible()).toBe(false);
    const d = dialegsPendents();
    expect(d.map((x) => x.titol)).toEqual(titol ? [titol] : []);
    if (titol) expect(d[0]).toMatchObject({ tipus: 'confirmar', botons: ["D'acord"] });
    expect(estat.permisGPS).toBe(permis === 'igual' ? true : permis);
    // only the request with the loader leaves for the home screen
    expect(pantallaActiva()).toBe(ambCarregador ? 'homePage' : 'missatgeriaPage');
    // errors never remove a held fix
    if (fixAbans) expect([estat.latGPS, estat.longGPS]).toEqual([41.5, 2.1]);
  });

  // Two ways to fail without a known `kind`: a throw before any promise exists, and a rejection
  // with a nested array. Both must be caught and treated as an unavailable position.
  it('an adapter that throws or rejects with something odd ends in the unavailable path, never a throw', async () => {
    const pl = await app();
    // On "ios" an unavailable position shows its dialog, which makes the path taken visible; on
    // the empty platform the table expects none.
    estat.plataforma = 'ios';
    pl.position.currentPosition = () => {
      throw new Error('cap servei');
    };
    obtenirPosicioGPSCarregador();
    await esperar();
    pl.position.currentPosition = () => Promise.reject([[[1]]]);
    obtenirPosicioGPS();
    await esperar();
    // One title per request, the one with the loader and the silent one: neither dialog has been
    // closed, so both are still pending.
    expect(dialegsPendents().map((d) => d.titol)).toEqual([IOS_NO_DISP, IOS_NO_DISP]);
    expect(carregadorVisible()).toBe(false);
  });
});
