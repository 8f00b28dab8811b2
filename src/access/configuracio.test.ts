// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar, consultar } from '../platform/fake/app.ts';
import { estat } from '../shell/estat.ts';
import { dialegsPendents, respondreDialeg } from '../shell/dialegs.ts';
import { canviarPantalla, pantallaActiva } from '../shell/pantalles.ts';
import { carregadorVisible } from '../shell/carregador.ts';
import type { FakePlataforma } from '../platform/fake/index.ts';

/**
 * The cast hides a null, so a wrong id shows up as a TypeError where the element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Open dialogs as "title: text", so that one comparison checks wording, order and count.
 */
const alertes = () => dialegsPendents().map((d) => `${d.titol}: ${d.text}`);
const RECORDA =
  "Avís: Recorda que per a un correcte funcionament de la cadena, els avisos dels administradors poden anar dirigits a un tram específic, és important que el tram sigui el que se t'ha assignat.";

/** A started app with a stored tram and device record, validated, on the settings screen. */
async function configuracio(o: { organitzador?: boolean; ajustos?: Record<string, string>; sense?: string } = {}): Promise<FakePlataforma> {
  // Later keys win, so a test's own settings replace these defaults. idUltimMissatge is 30 to
  // match the message row inserted below.
  const ajustos: Record<string, string> = { tram: '12', IDdispositiu: '77', IDgcm: 'gcm-7', idUltimMissatge: '30', ...o.ajustos };
  // Removed before the app starts, so the start already runs without that key.
  if (o.sense) delete ajustos[o.sense];
  if (o.organitzador) ajustos.usuari = 'coord1';
  // the record's device key sits in the protected store beside the device id
  const pl = await prepararApp({ ajustos, credencials: { clauDispositiu: 'k77', ...(o.organitzador ? { contrasenya: 'secreta' } : {}) } });
  // This reply decides whether the app counts the user as an organizer; stored credentials alone
  // do not.
  pl.ctl.pendents('validar')[0]!.respondre({ res: 'OK', es_usuari: o.organitzador === true, es_tram: true });
  await esperar();
  // One local message, so that a wipe can be seen: the count goes from 1 to 0.
  await consultar("INSERT INTO MISSATGES (ID_MISSATGE, MISSATGE, ID_DISP_REMITENT, NIVELL_DEST, RECEPTOR, ID_MISSATGE_INIC, LLEGIT) VALUES (30, 'hola', 1, 'TOTS', 'tots', 0, 0)");
  canviarPantalla('configuracioPage');
  await esperar();
  return pl;
}

async function missatgesLocals(): Promise<number> {
  return Number((await consultar('SELECT count(*) AS n FROM MISSATGES'))[0]!.n);
}

describe('settings screen', () => {
  it('shows the tram once built, the user block only to a confirmed organizer', async () => {
    await configuracio({ organitzador: true });
    expect($('tramActual').textContent).toBe('12');
    expect($('usuariActualDiv').hidden).toBe(false);
    expect($('usuariActual').textContent).toBe('coord1');
    // the label is filled at first build only; the user block at every show
    estat.tram = '99';
    // The state is changed while the screen is built, then the screen is left and shown again: the
    // tram label keeps 12 because its hook runs at creation, while the user block is emptied and
    // hidden by the hook that runs at each show.
    estat.esUsuari = false;
    canviarPantalla('homePage');
    canviarPantalla('configuracioPage');
    expect($('tramActual').textContent).toBe('12');
    expect($('usuariActualDiv').hidden).toBe(true);
    expect($('usuariActual').textContent).toBe('');
  });

  it('a participant sees no user block; without a tram the label shows "--"', async () => {
    await prepararApp();
    canviarPantalla('configuracioPage');
    expect($('tramActual').textContent).toBe('--');
    expect($('usuariActualDiv').hidden).toBe(true);
  });

  // canviTram returns before both the request and the wipe, so the stored message and the last id
  // of 30 survive.
  it('an empty new tram: only the alert, no request, no wipe', async () => {
    const pl = await configuracio();
    $('canviTramBtn').click();
    await esperar();
    expect(alertes()).toEqual(['Error: Introdueix el nou tram']);
    expect(pl.ctl.pendents('dispositiu/update')).toHaveLength(0);
    expect(await missatgesLocals()).toBe(1);
    expect(estat.idUltimMissatge).toBe('30');
  });

  it('an accepted tram change: reminder, update with the new tram, messages wiped at once; the tram taken on OK', async () => {
    const pl = await configuracio({ organitzador: true });
    $<HTMLInputElement>('textCanviTram').value = '345';
    $('canviTramBtn').click();
    await esperar();
    // The reminder is still open when the request goes out: canviTram does not wait for it to be
    // dismissed.
    expect(alertes()).toEqual([RECORDA]);
    const p = pl.ctl.pendents('dispositiu/update')[0]!;
    // Compared as ordered pairs, so field names and their order count too. The update names the
    // password contasenya, where the logout sends contrasenya.
    expect(p.camps).toEqual([['dispositiu_id', '77'], ['identificador', 'gcm-7'], ['tram', '345'], ['usuari', 'coord1'], ['contasenya', 'secreta'], ['clau', 'k77']]);
    // wiped before any answer; no loader for a tram change
    expect(await missatgesLocals()).toBe(0);
    expect([estat.idUltimMissatge, pl.ctl.ajustos.get('idUltimMissatge')]).toEqual(['0', '0']);
    expect(carregadorVisible()).toBe(false);
    // Still 12 while the reply is pending; only the OK below turns state, setting and label to 345
    // and empties the field.
    expect(estat.tram).toBe('12');
    p.respondre({ res: 'OK' });
    await esperar();
    expect([estat.tram, pl.ctl.ajustos.get('tram'), $('tramActual').textContent, $<HTMLInputElement>('textCanviTram').value]).toEqual(['345', '345', '345', '']);
    // no validation of the roles
    expect(pl.ctl.pendents('validar')).toHaveLength(0);
  });

  // Each row brings the function that ends the request: one answers KO, the other fails it. The
  // tram stays 12 in both.
  it.each([
    ['refused', (p: { respondre(c: unknown): void }) => p.respondre({ res: 'KO', errors: ['no'] }), "Error: Hi ha hagut un problema amb el servidor, si aquest error persisteix, prova a reinstalar l'aplicació"],
    ['failed', (p: { fallar(): void }) => p.fallar(), 'Avís: Error de connexió'],
  ])('a %s tram change leaves tram, label, stored key and field as they were', async (_nom, respondre, alertaEsperada) => {
    const pl = await configuracio();
    $<HTMLInputElement>('textCanviTram').value = '345';
    $('canviTramBtn').click();
    // Closes the reminder, so that only the alert of the failure is left to compare.
    respondreDialeg(1);
    respondre(pl.ctl.pendents('dispositiu/update')[0]! as never);
    await esperar();
    expect(alertes()).toEqual([alertaEsperada]);
    expect([estat.tram, pl.ctl.ajustos.get('tram'), $('tramActual').textContent, $<HTMLInputElement>('textCanviTram').value]).toEqual(['12', '12', '12', '345']);
    // The wipe came before the reply and is not undone, so the messages are gone although the tram
    // did not change.
    expect(await missatgesLocals()).toBe(0);
  });

  // With the id missing from the settings, canviTram only logs instead of sending, but still goes
  // on to the wipe; with no reply to come, label and field stay as they were.
  it('no stored device id: the reminder and the wipe, nothing sent, the field keeps the tram', async () => {
    const pl = await configuracio({ sense: 'IDdispositiu' });
    $<HTMLInputElement>('textCanviTram').value = '345';
    $('canviTramBtn').click();
    await esperar();
    expect(alertes()).toEqual([RECORDA]);
    expect(pl.ctl.pendents('dispositiu/update')).toHaveLength(0);
    expect(await missatgesLocals()).toBe(0);
    expect([estat.tram, $('tramActual').textContent, $<HTMLInputElement>('textCanviTram').value]).toEqual(['12', '12', '345']);
  });
});

describe('logout', () => {
  it('sends the values from before, forgets tram and credentials at once, keeps the device record; loader until the reply', async () => {
    const pl = await configuracio({ organitzador: true, ajustos: { permisFotos: 'true', emergenciesPageLocal: '<p>112</p>' } });
    // Set to values the logout has to change; a button already hidden or a field already empty
    // would prove nothing.
    $('enviarMissatgeBtn').hidden = false;
    $<HTMLInputElement>('textCanviTram').value = '5';
    $<HTMLInputElement>('tram').value = '8';
    $('logoutBtn').click();
    await esperar();
    const p = pl.ctl.pendents('dispositiu/logout')[0]!;
    // The tram and the credentials are sent although the state is cleared in the same click,
    // because logout passes them on before it clears them.
    expect(p.camps).toEqual([['dispositiu_id', '77'], ['identificador', 'gcm-7'], ['tram', '12'], ['usuari', 'coord1'], ['contrasenya', 'secreta'], ['clau', 'k77']]);
    expect([estat.tram, estat.usuari, estat.contrasenya, estat.esUsuari]).toEqual([undefined, undefined, undefined, false]);
    expect(['tram', 'usuari'].map((k) => pl.ctl.ajustos.has(k))).toEqual([false, false]);
    expect(pl.ctl.credencials.has('contrasenya')).toBe(false);
    // The device record and the settings unrelated to the login outlive the logout; the next login
    // relies on that record to send an update instead of creating another.
    for (const k of ['IDdispositiu', 'IDgcm', 'permisFotos', 'emergenciesPageLocal']) expect(pl.ctl.ajustos.has(k)).toBe(true);
    expect([estat.dispositiu_id, estat.identificador, estat.plataforma]).toEqual(['77', 'gcm-7', 'and']);
    expect(await missatgesLocals()).toBe(0);
    expect(pl.ctl.ajustos.get('idUltimMissatge')).toBe('0');
    expect([$<HTMLInputElement>('textCanviTram').value, $<HTMLInputElement>('tram').value]).toEqual(['', '']);
    expect($('enviarMissatgeBtn').hidden).toBe(true);
    expect(pantallaActiva()).toBe('loginPage');
    // the old label stays until an accepted update changes it
    expect($('tramActual').textContent).toBe('12');
    expect(carregadorVisible()).toBe(true);
    // Even a refusal only hides the loader: the local logout is already done, and the errors in
    // the reply raise no alert.
    p.respondre({ res: 'KO', errors: ['x'] });
    await esperar();
    expect(carregadorVisible()).toBe(false);
    expect(alertes()).toEqual([]);
  });

  it('a failed logout request hides the loader and raises the connection alert over the login screen', async () => {
    const pl = await configuracio();
    $('logoutBtn').click();
    pl.ctl.pendents('dispositiu/logout')[0]!.fallar();
    await esperar();
    expect(carregadorVisible()).toBe(false);
    expect(alertes()).toEqual(['Avís: Error de connexió']);
    expect(pantallaActiva()).toBe('loginPage');
  });

  it('a participant logs out with empty credentials; a new login updates the same device record', async () => {
    const pl = await configuracio();
    $('logoutBtn').click();
    const p = pl.ctl.pendents('dispositiu/logout')[0]!;
    // The participant has no user or password in the state, and the request carries them as empty
    // strings.
    expect([p.valor('usuari'), p.valor('contrasenya')]).toEqual(['', '']);
    $<HTMLInputElement>('tram').value = '40';
    $('validarTramBtn').click();
    pl.ctl.pendents('validar').at(-1)!.respondre({ res: 'OK', es_usuari: false, es_tram: true });
    await esperar();
    // The same registration id as before; with IDdispositiu still stored, the app sends an update
    // for 77 and no create.
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'gcm-7' });
    expect(pl.ctl.pendents('dispositiu/create')).toHaveLength(0);
    const u = pl.ctl.pendents('dispositiu/update')[0]!;
    expect([u.valor('dispositiu_id'), u.valor('tram')]).toEqual(['77', '40']);
    // the old label until the update is accepted
    expect($('tramActual').textContent).toBe('12');
    u.respondre({ res: 'OK' });
    await esperar();
    expect($('tramActual').textContent).toBe('40');
  });
});
