// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import { estat } from './estat.ts';
import { dialegsPendents, respondreDialeg, alerta } from './dialegs.ts';
import { canviarPantalla, pantallaActiva } from './pantalles.ts';
import { tenimInternet } from './inici.ts';
import type { ConnectionKind } from '../platform/ports.ts';

/**
 * Runs the app on the fake platform and checks what start-up, pause, resume, the back key and
 * network changes do. `prepararApp` takes the stored settings and credentials; through `pl.ctl` a
 * test then fires phone events, answers requests and reads what the app did. Results are also read
 * from the shared `estat`, the active screen and the dialog queue. Requests stay pending until a
 * test answers them, so a reply is followed by `esperar` before its effects are checked.
 */
const OFFLINE = 'No disposes de connexió a Internet, no podras penjar fotografies ni rebre missatges';

describe('start-up and lifecycle', () => {
  it('a stored user and password without a tram: the login screen and no request', async () => {
    const pl = await prepararApp({ ajustos: { usuari: 'anna' }, credencials: { contrasenya: 'x' } });
    expect(pantallaActiva()).toBe('loginPage');
    // Without a tram the stored credentials are not sent for validation.
    expect(pl.ctl.peticions).toHaveLength(0);
    expect(pl.ctl.splashAmagat).toBe(1);
    // that move left no step behind: the back key quits instead of returning home
    pl.ctl.disparar('back');
    expect(pl.ctl.sortides).toBe(1);
    expect(pantallaActiva()).toBe('loginPage');
  });

  it('a stored tram without a connection: the offline alert, no request, no push registration', async () => {
    const pl = await prepararApp({ ajustos: { tram: '12' }, senseDispositiu: true });
    // Set before the device is reported ready, so start-up already finds no connection.
    pl.ctl.posarXarxa('none');
    pl.ctl.dispositiuPreparat();
    await esperar();
    expect(dialegsPendents().map((d) => [d.titol, d.text])).toEqual([['Avís', OFFLINE]]);
    expect(pl.ctl.peticions).toHaveLength(0);
    // Being offline does not send a phone with a stored tram to the login screen.
    expect(pantallaActiva()).toBe('homePage');
    expect(estat.esUsuari).toBe(false);
    expect(pl.ctl.push.registresAndroid).toHaveLength(0);
  });

  it('a stored organizer: one validation with the stored values, from the protected store', async () => {
    const pl = await prepararApp({ ajustos: { tram: '12', usuari: 'coord' }, credencials: { contrasenya: 'pw' } });
    // Compares the whole list, so a second request or a different field order would fail as well.
    expect(pl.ctl.peticions.map((p) => [p.cami, p.camps])).toEqual([['validar', [['tram', '12'], ['usuari', 'coord'], ['contrasenya', 'pw']]]]);
  });

  it('a stored participant travels with empty user and password fields in their place', async () => {
    const pl = await prepararApp({ ajustos: { tram: '12' } });
    // The fields are sent empty, not left out, so the request has the same shape as an
    // organizer's.
    expect(pl.ctl.peticions[0]!.camps).toEqual([['tram', '12'], ['usuari', ''], ['contrasenya', '']]);
  });

  it('resume: nothing without a connection; with one, a validation that moves no screen', async () => {
    const pl = await prepararApp({ ajustos: { tram: '12', IDgcm: 'g', IDdispositiu: '4' } });
    // Answers the start-up validation first. Otherwise it would still be pending below, where the
    // list must be empty and later hold the one from resume at index 0.
    pl.ctl.pendents('validar')[0]!.respondre({ res: 'OK', es_usuari: false, es_tram: true });
    await esperar();
    canviarPantalla('calendariPage');
    pl.ctl.disparar('pause');
    expect(estat.background).toBe(true);
    pl.ctl.posarXarxa('none');
    pl.ctl.disparar('resume');
    expect(estat.background).toBe(false);
    expect(pl.ctl.pendents('validar')).toHaveLength(0);
    // Unlike start-up, an offline resume raises no alert.
    expect(dialegsPendents()).toEqual([]);
    pl.ctl.posarXarxa('cellular');
    pl.ctl.disparar('resume');
    pl.ctl.pendents('validar')[0]!.respondre({ res: 'OK', es_usuari: false, es_tram: true });
    await esperar();
    expect(pantallaActiva()).toBe('calendariPage');
    // Two validations were answered in this run, at start-up and at the second resume, and there
    // are two registrations.
    expect(pl.ctl.push.registresAndroid).toHaveLength(2);
  });

  it.each<[ConnectionKind, boolean]>([
    ['none', false],
    ['wifi', true],
    ['ethernet', true],
    ['2g', true],
    ['cellular', true],
    ['unknown', true],
  ])('connection kind %s counts as connected: %s', async (kind, esperat) => {
    // Of these kinds "none" alone means offline; "unknown" counts as connected, so an unclear
    // report does not stop the app from trying.
    const pl = await prepararApp();
    pl.ctl.posarXarxa(kind);
    expect(tenimInternet()).toBe(esperat);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [undefined, false],
  ])('setting fotosPendents %s gives %s', async (valor, esperat) => {
    // For `undefined` the key is left out of the settings, as on a phone that never stored it. Of
    // the stored texts, just the exact "true" turns the flag on, so "TRUE" gives false.
    await prepararApp({ ajustos: valor === undefined ? {} : { fotosPendents: valor } });
    expect(estat.fotosPendents).toBe(esperat);
  });

  it('the back key: closes a dialog first, steps back, and quits on the start screen', async () => {
    const pl = await prepararApp({ ajustos: { tram: '1' } });
    canviarPantalla('missatgeriaPage');
    canviarPantalla('configuracioPage');
    // Starts at -1 because 0 is the value the dismissal writes, so a handler that never ran can be
    // told apart.
    let resposta = -1;
    alerta('hola', 'Avís', "D'acord", () => (resposta = 0));
    pl.ctl.disparar('back');
    expect(dialegsPendents()).toEqual([]);
    expect(resposta).toBe(0);
    // The dialog used up this press, so the screen did not move.
    expect(pantallaActiva()).toBe('configuracioPage');
    pl.ctl.disparar('back');
    expect(pantallaActiva()).toBe('missatgeriaPage');
    pl.ctl.disparar('back');
    expect(pantallaActiva()).toBe('homePage');
    expect(pl.ctl.sortides).toBe(0);
    // Nothing is left to step back to on the start screen, so this press quits; the count was
    // still 0 just before.
    pl.ctl.disparar('back');
    expect(pl.ctl.sortides).toBe(1);
    respondreDialeg(1);
  });

  it('network events only write the log', async () => {
    const pl = await prepararApp();
    pl.ctl.posarXarxa('none');
    pl.ctl.posarXarxa('wifi');
    // Takes the last two lines because start-up may have logged others before them. Their order
    // follows the two changes: connection lost, then back.
    expect(pl.ctl.log.slice(-2)).toEqual([
      'No tens connexió a Internet. No serà possible rebre notificacions ni enviar fotografies.',
      'Estem online',
    ]);
    // Losing the connection while the app runs raises no alert, in contrast to starting offline
    // with a stored tram.
    expect(dialegsPendents()).toEqual([]);
  });
});
