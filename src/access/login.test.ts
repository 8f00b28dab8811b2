// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import { comprovarUsuari } from './login.ts';
import { estat } from '../shell/estat.ts';
import { dialegsPendents, respondreDialeg } from '../shell/dialegs.ts';
import { pantallaActiva } from '../shell/pantalles.ts';
import { carregadorVisible } from '../shell/carregador.ts';

/**
 * Fields left out of camps are not touched, and an unknown id throws.
 */
function omplir(camps: Partial<Record<string, string>>): void {
  for (const [id, v] of Object.entries(camps)) (document.getElementById(id) as HTMLInputElement).value = v ?? '';
}

const alertes = () => dialegsPendents().map((d) => `${d.titol}: ${d.text}`);

describe('login', () => {
  // The state takes the typed fields before the tram is checked, so it holds '' and not undefined
  // even though nothing is sent.
  it('both tram fields empty: the alert and no request; the state holds the empty fields', async () => {
    const pl = await prepararApp();
    omplir({ usuari: 'anna' });
    comprovarUsuari();
    await esperar();
    expect(pl.ctl.pendents('validar')).toHaveLength(0);
    expect(alertes()).toEqual(['Avís: És obligat especificar un tram']);
    expect([estat.tram, estat.usuari, estat.contrasenya]).toEqual(['', 'anna', '']);
    expect(carregadorVisible()).toBe(false);
  });

  // tram and tramAdmin are both filled, with 12 and 99: the request carries 12 and has no separate
  // field for the other.
  it('sends the fields in order; the participant tram wins over the organizer tram', async () => {
    const pl = await prepararApp();
    omplir({ tram: '12', tramAdmin: '99', usuari: 'u', contrasenya: 'p' });
    comprovarUsuari();
    expect(pl.ctl.pendents('validar')[0]!.camps).toEqual([['tram', '12'], ['usuari', 'u'], ['contrasenya', 'p']]);
    expect(carregadorVisible()).toBe(false);
  });

  it('an organizer login takes the organizer tram', async () => {
    const pl = await prepararApp();
    omplir({ tramAdmin: '7', usuari: 'coord', contrasenya: 's3cret' });
    comprovarUsuari();
    // With tram left empty, tramAdmin is what goes out, under the same field name tram.
    expect(pl.ctl.pendents('validar')[0]!.camps).toEqual([['tram', '7'], ['usuari', 'coord'], ['contrasenya', 's3cret']]);
    expect(estat.tram).toBe('7');
  });

  // Each row: what was typed, the reply, what is stored afterwards, the alerts in order, the
  // screen, and whether push registration started.
  const casos = [
    {
      nom: 'organizer confirmed, tram accepted',
      camps: { tramAdmin: '5', usuari: 'coord', contrasenya: 'pw' },
      resposta: { res: 'OK', es_usuari: true, es_tram: true },
      desat: { tram: '5', usuari: 'coord', contrasenya: 'pw' },
      alertes: [],
      pantalla: 'homePage',
      push: true,
    },
    {
      nom: 'participant, tram accepted',
      camps: { tram: '5' },
      resposta: { res: 'OK', es_usuari: false, es_tram: true },
      desat: { tram: '5' },
      alertes: [],
      pantalla: 'homePage',
      push: true,
    },
    {
      nom: 'wrong password, right tram',
      camps: { tramAdmin: '5', usuari: 'coord', contrasenya: 'dolenta' },
      resposta: { res: 'OK', es_usuari: false, es_tram: true },
      desat: { tram: '5' },
      alertes: ['Error de Login: Usuari / contrasenya incorrectes'],
      pantalla: 'loginPage',
      push: true,
    },
    {
      nom: 'organizer confirmed, tram rejected',
      camps: { tramAdmin: '5000', usuari: 'coord', contrasenya: 'pw' },
      resposta: { res: 'OK', es_usuari: true, es_tram: false },
      desat: { usuari: 'coord', contrasenya: 'pw' },
      alertes: ["Error de tram: El tram introduït no és correcte."],
      pantalla: 'loginPage',
      push: false,
    },
    {
      nom: 'neither confirmed',
      camps: { tram: '0', usuari: 'x' },
      resposta: { res: 'OK', es_usuari: false, es_tram: false },
      desat: {},
      alertes: ['Error de Login: Usuari / contrasenya incorrectes', "Error de tram: El tram introduït no és correcte."],
      pantalla: 'loginPage',
      push: false,
    },
    {
      nom: 'refused with three errors, shown last first',
      camps: { tram: '5' },
      resposta: { res: 'KO', errors: ['primer', 'segon', 'tercer'] },
      desat: { tram: 'vell' },
      alertes: ['Error de tram: tercer', 'Error de tram: segon', 'Error de tram: primer'],
      pantalla: 'loginPage',
      push: false,
    },
  ];

  // In an OK reply the two flags are judged separately: es_tram decides whether the tram is
  // stored, es_usuari whether the credentials are. A false es_usuari raises the login alert only
  // in the rows where a user name was typed: tram 5 alone gives none, coord with dolenta gives
  // one.
  it.each(casos)('$nom', async (c) => {
    // An old tram is stored first so that the outcomes can be told apart: an accepted tram
    // replaces vell, a rejected one removes it, and a KO reply leaves it.
    const pl = await prepararApp({ ajustos: { tram: 'vell' } });
    pl.ctl.pendents('validar').forEach((p) => p.fallar()); // the start's own validation
    await esperar();
    // The alert of that failed validation must go, or it would be counted among those of the case.
    while (dialegsPendents().length) respondreDialeg(1);
    omplir(c.camps);
    comprovarUsuari();
    // With the start's request already ended, the first pending one is the typed login.
    pl.ctl.pendents('validar')[0]!.respondre(c.resposta);
    await esperar();
    // Collects only the keys that exist, so a value that should have been removed shows up as an
    // extra key. The password is looked up in the credential store, not in the settings.
    const desat: Record<string, string> = {};
    for (const k of ['tram', 'usuari']) if (pl.ctl.ajustos.has(k)) desat[k] = pl.ctl.ajustos.get(k)!;
    if (pl.ctl.credencials.has('contrasenya')) desat.contrasenya = pl.ctl.credencials.get('contrasenya')!;
    expect(desat).toEqual(c.desat);
    expect(alertes()).toEqual(c.alertes);
    // Push follows the tram and not the user: a wrong password with a right tram still registers.
    expect(pl.ctl.push.registresAndroid.length > 0).toBe(c.push);
    // dismissing every alert leads to an empty login screen; otherwise the screen stays
    while (dialegsPendents().length) respondreDialeg(1);
    await esperar();
    expect(pantallaActiva()).toBe(c.pantalla);
    // The cases that end on homePage do not check the fields.
    if (c.pantalla === 'loginPage') {
      for (const id of ['tram', 'tramAdmin', 'usuari', 'contrasenya']) expect((document.getElementById(id) as HTMLInputElement).value).toBe('');
    }
  });

  it('a failed request shows the connection alert only', async () => {
    const pl = await prepararApp();
    omplir({ tram: '3' });
    comprovarUsuari();
    // An HTML body with status 502 ends in the single connection alert, without the tram errors
    // that a KO reply would show.
    pl.ctl.pendents('validar')[0]!.respondre('<html>Bad gateway</html>', 502);
    await esperar();
    expect(alertes()).toEqual(['Avís: Error de connexió']);
    expect(pantallaActiva()).toBe('loginPage');
    expect(pl.ctl.ajustos.has('tram')).toBe(false);
  });

  it.each([
    ['an empty body', ''],
    ['a JSON array', '[1]'],
    ['an HTML page', '<html></html>'],
  ])('a reply that is %s takes the failure branch', async (_n, cos) => {
    const pl = await prepararApp();
    omplir({ tram: '3' });
    comprovarUsuari();
    // No status is given here, so the body alone has to lead to the failure branch. [1] is valid
    // JSON, yet an array is not taken as a reply.
    pl.ctl.pendents('validar')[0]!.respondre(cos);
    await esperar();
    expect(alertes()).toEqual(['Avís: Error de connexió']);
  });
});
