// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import { obtenirGCMToken, actualitzaDispositiuBD } from './registre.ts';
import { estat } from '../shell/estat.ts';
import { dialegsPendents } from '../shell/dialegs.ts';
import type { FakePlataforma } from '../platform/fake/index.ts';

/**
 * Renders each waiting dialog as "title: text", so one comparison checks both the title and the
 * wording.
 */
const alertes = () => dialegsPendents().map((d) => `${d.titol}: ${d.text}`);

/** A started app whose stored tram the server has just accepted. */
async function validat(
  ajustos: Record<string, string> = {},
  platform = 'Android',
  credencials: Record<string, string> = ajustos.IDdispositiu === undefined ? {} : { clauDispositiu: 'clau-9' },
): Promise<FakePlataforma> {
  // `senseDispositiu` holds the start back so the platform name can be set before
  // `obtenirGCMToken` reads it. Callers may override the tram because their settings are spread
  // last, and a stored IDdispositiu brings the key 'clau-9' unless `credencials` is given.
  const pl = await prepararApp({ ajustos: { tram: '12', ...ajustos }, credencials, senseDispositiu: true });
  pl.ctl.device.platform = platform;
  pl.ctl.dispositiuPreparat();
  // `es_tram: true` is what leads to `obtenirGCMToken`. `es_usuari: false` clears the stored user
  // and password, which is why the device requests below carry both as empty strings.
  pl.ctl.pendents('validar')[0]!.respondre({ res: 'OK', es_usuari: false, es_tram: true });
  // login.ts may reach the push code through a dynamic import, so the push handler is registered
  // only after promises settle. An event emitted before this wait could find no handler.
  await esperar();
  return pl;
}

describe('push registration and device record', () => {
  // Only the spellings 'android' and 'Android' match. Every other name takes the iOS branch, so
  // 'ANDROID' gives 'ios'.
  it.each([
    ['android', 'and'],
    ['Android', 'and'],
    ['ANDROID', 'ios'],
    ['iOS', 'ios'],
  ])('platform name %s gives plataforma %s', async (nom, codi) => {
    await validat({}, nom);
    expect(estat.plataforma).toBe(codi);
  });

  it('first registration: create with the fields in order, then the ids are stored', async () => {
    const pl = await validat();
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'gcm-1' });
    const p = pl.ctl.pendents('dispositiu/create')[0]!;
    // The fields are compared as an array of pairs, so their order is checked as well as their
    // values.
    expect(p.camps).toEqual([
      ['plataforma', 'and'], ['identificador', 'gcm-1'], ['tram', '12'], ['usuari', ''], ['contrasenya', ''], ['model', 'Fake'], ['versio', '14'],
    ]);
    p.respondre({ res: 'OK', missatge: 'creat', id: 41, clau: 'k41' });
    await esperar();
    // The numeric id 41 ends up as the string '41', both in the settings and in `estat`.
    expect([pl.ctl.ajustos.get('IDdispositiu'), pl.ctl.ajustos.get('IDgcm'), estat.dispositiu_id]).toEqual(['41', 'gcm-1', '41']);
    // The device key lives in the protected store, never among the plain settings.
    expect([pl.ctl.credencials.get('clauDispositiu'), estat.clauDispositiu, pl.ctl.ajustos.has('clauDispositiu')]).toEqual(['k41', 'k41', false]);
  });

  it('the device id is stored only once its key is confirmed by the protected store', async () => {
    const pl = await validat();
    // Keeps the protected store's write unconfirmed, so `TractarResultatRegistre` stays pending
    // and the creation still counts as in flight.
    pl.ctl.retenirCredencials = true;
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'gcm-1' });
    pl.ctl.pendents('dispositiu/create')[0]!.respondre({ res: 'OK', id: 41, clau: 'k41' });
    // IDgcm is not stored yet, so this id heads for a create. One is in flight, so it waits in
    // `registreEnEspera`.
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'gcm-2' });
    await esperar();
    // killed now, the phone would hold neither, and make its record again
    expect([pl.ctl.ajustos.has('IDdispositiu'), pl.ctl.ajustos.has('IDgcm'), pl.ctl.credencials.has('clauDispositiu')]).toEqual([false, false, false]);
    expect(pl.ctl.pendents('dispositiu/update')).toHaveLength(0);
    // Confirming the write runs `desarIds` and then `fiCreacio`, which takes 'gcm-2' through the
    // decision again. IDgcm is stored by then, so the result is an update.
    pl.ctl.alliberarCredencials();
    await esperar();
    // IDgcm is already 'gcm-2' although the update has no reply: the create's handler took the id
    // from `estat.identificador`, which the second event had replaced.
    expect([pl.ctl.credencials.get('clauDispositiu'), pl.ctl.ajustos.get('IDdispositiu'), pl.ctl.ajustos.get('IDgcm')]).toEqual(['k41', '41', 'gcm-2']);
    // the id that came meanwhile updates the record, with its key
    expect(pl.ctl.pendents('dispositiu/update')[0]!.valor('clau')).toBe('k41');
    expect(pl.ctl.pendents('dispositiu/create')).toHaveLength(0);
  });

  it('a key the protected store refuses: the run keeps its record, the log says why', async () => {
    const pl = await validat();
    pl.ctl.retenirCredencials = true;
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'gcm-1' });
    pl.ctl.pendents('dispositiu/create')[0]!.respondre({ res: 'OK', id: 41, clau: 'k41' });
    await esperar();
    // Passing a reason makes the held write fail. The rejection branch still calls `desarIds`, so
    // the device id is stored while the key stays only in memory for this run.
    pl.ctl.alliberarCredencials('ple');
    await esperar();
    expect([estat.dispositiu_id, estat.clauDispositiu, pl.ctl.ajustos.get('IDdispositiu')]).toEqual(['41', 'k41', '41']);
    expect(pl.ctl.log.join('\n')).toContain("No s'ha pogut desar la clau del dispositiu");
  });

  it('a server that issues no key: the phone keeps one record and updates it without a key', async () => {
    // a key left from an earlier record goes: it is not this record's
    const pl = await validat({}, 'Android', { clauDispositiu: 'vella' });
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'g' });
    pl.ctl.pendents('dispositiu/create')[0]!.respondre({ res: 'OK', id: 9 });
    await esperar();
    expect([pl.ctl.ajustos.get('IDdispositiu'), pl.ctl.credencials.has('clauDispositiu')]).toEqual(['9', false]);
    for (let i = 0; i < 3; i++) {
      pl.ctl.push.emetre({ kind: 'registered', registrationId: 'g' });
      // Answered requests leave the pending list, so index 0 is this round's update each time.
      pl.ctl.pendents('dispositiu/update')[0]!.respondre({ res: 'OK' });
      await esperar();
    }
    // `peticions` also keeps the answered requests, so this counts creates over the whole run: the
    // first one and none from the three later events.
    expect(pl.ctl.peticions.filter((p) => p.cami === 'dispositiu/create')).toHaveLength(1);
    expect(pl.ctl.peticions.filter((p) => p.cami === 'dispositiu/update').map((p) => [p.valor('dispositiu_id'), p.valor('clau')])).toEqual([
      ['9', ''], ['9', ''], ['9', ''],
    ]);
    expect(alertes()).toEqual([]);
  });

  it('a device id without a key, refused for want of one: one new record, whose key is kept', async () => {
    // The explicit empty credentials stop `validat` from adding its default key, leaving a device
    // id with no key.
    const pl = await validat({ IDgcm: 'g', IDdispositiu: '9' }, 'Android', {});
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'g' });
    const u = pl.ctl.pendents('dispositiu/update')[0]!;
    expect(u.camps).toEqual([['dispositiu_id', '9'], ['identificador', 'g'], ['tram', '12'], ['usuari', ''], ['contasenya', ''], ['clau', '']]);
    // `calClau` leads to a new record only because no key was held when the update was sent and
    // the tram has not changed since. With either condition broken, the reply would go to
    // `actualitzaIDBD` and raise an alert.
    u.respondre({ res: 'KO', errors: ['La clau del dispositiu no és correcta.'], calClau: true });
    await esperar();
    expect(alertes()).toEqual([]);
    // IDgcm is still stored here, so the retry calls `crearRegistre` directly. Going through
    // `tractarIdRegistre` would have sent another update.
    pl.ctl.pendents('dispositiu/create')[0]!.respondre({ res: 'OK', id: 77, clau: 'k77' });
    await esperar();
    expect([estat.dispositiu_id, pl.ctl.credencials.get('clauDispositiu')]).toEqual(['77', 'k77']);
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'g' });
    expect(pl.ctl.pendents('dispositiu/update').at(-1)!.camps).toEqual([
      ['dispositiu_id', '77'], ['identificador', 'g'], ['tram', '12'], ['usuari', ''], ['contasenya', ''], ['clau', 'k77'],
    ]);
    // a phone that holds a key and is refused gets the alert, not another record
    pl.ctl.pendents('dispositiu/update').at(-1)!.respondre({ res: 'KO', errors: ['x'], calClau: true });
    await esperar();
    // This update was sent with 'k77' in memory, so `calClau` is ignored and the refusal ends in
    // the single alert counted below.
    expect(pl.ctl.pendents('dispositiu/create')).toHaveLength(0);
    expect(alertes()).toHaveLength(1);
  });

  it.each([
    [false, '', ''],
    [true, 'coord1', 'secret'],
  ])('organizer confirmed %s: the record carries the credentials left stored (%j)', async (confirmat, usuari, contrasenya) => {
    // The start is written out by hand because `validat` answers `es_usuari: false` in every case,
    // and this test needs both answers.
    const pl = await prepararApp({ ajustos: { tram: '12', usuari: 'coord1' }, credencials: { contrasenya: 'secret' }, senseDispositiu: true });
    pl.ctl.device.platform = 'Android';
    pl.ctl.dispositiuPreparat();
    pl.ctl.pendents('validar')[0]!.respondre({ res: 'OK', es_usuari: confirmat, es_tram: true });
    await esperar();
    // the refused values stay in the app state (the next validation sends them again)
    expect([estat.usuari, estat.contrasenya]).toEqual(['coord1', 'secret']);
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'gcm-1' });
    const camps = new Map(pl.ctl.pendents('dispositiu/create')[0]!.camps);
    // The record reads the stores, not `estat`. A refused login has removed the stored pair, so
    // 'coord1' and 'secret' do not reach the request.
    expect([camps.get('usuari'), camps.get('contrasenya')]).toEqual([usuari, contrasenya]);
  });

  it('only one create is in flight: an id that comes meanwhile updates the new record', async () => {
    const pl = await validat();
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'a' });
    // The waiting slot holds one id, so a further event during the create would replace 'b' and
    // only the newest would be sent.
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'b' });
    expect(pl.ctl.pendents('dispositiu/create')).toHaveLength(1);
    pl.ctl.pendents('dispositiu/create')[0]!.respondre({ res: 'OK', id: 5, clau: 'k5' });
    await esperar();
    const u = pl.ctl.pendents('dispositiu/update');
    expect(u.map((x) => x.camps)).toEqual([[['dispositiu_id', '5'], ['identificador', 'b'], ['tram', '12'], ['usuari', ''], ['contasenya', ''], ['clau', 'k5']]]);
  });

  it('on record before: every registration event updates, even with the same id', async () => {
    // The stored and incoming ids are both 'g'. The decision checks only whether IDgcm exists and
    // never compares the two, so an update still goes out.
    const pl = await validat({ IDgcm: 'g', IDdispositiu: '9' });
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'g' });
    expect(pl.ctl.pendents('dispositiu/update')).toHaveLength(1);
    expect(pl.ctl.pendents('dispositiu/create')).toHaveLength(0);
  });

  it('an empty id or an IDgcm without IDdispositiu sends nothing', async () => {
    const pl = await validat({ IDgcm: 'g' });
    // A marker value: an empty id must return before `estat.identificador` is overwritten.
    estat.identificador = 'abans';
    pl.ctl.push.emetre({ kind: 'registered', registrationId: '' });
    expect(estat.identificador).toBe('abans');
    // A stored IDgcm rules out a create, and the absent IDdispositiu rules out an update, so 'nou'
    // is remembered in `estat` but not sent.
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'nou' });
    expect(pl.ctl.peticions.filter((p) => p.cami.startsWith('dispositiu'))).toHaveLength(0);
  });

  it('a refused create stores nothing; the next event creates again', async () => {
    const pl = await validat();
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'a' });
    pl.ctl.pendents('dispositiu/create')[0]!.respondre({ res: 'KO', errors: ['x', 'y'] });
    await esperar();
    expect(pl.ctl.ajustos.has('IDdispositiu')).toBe(false);
    expect(alertes()).toEqual([
      "Brumeda: ERROR al registrar dispositiu a la base de dades, prova de tancar i tornar a obrir l'aplicació i assegura't que tens connexió a Internet.",
    ]);
    expect(pl.ctl.log).toEqual(expect.arrayContaining(['y', 'x']));
    // The handler logs the errors in the order `errorsDeResposta` yields them, which is last
    // first: ['x', 'y'] is logged as y, then x.
    expect(pl.ctl.log.indexOf('y')).toBeLessThan(pl.ctl.log.indexOf('x'));
    pl.ctl.push.emetre({ kind: 'registered', registrationId: 'a' });
    // The refusal stored no IDgcm and `fiCreacio` cleared the in-flight flag. Without that second
    // step, this event would only be queued.
    expect(pl.ctl.pendents('dispositiu/create')).toHaveLength(1);
  });

  it('an accepted update stores what it sent, shows the tram and empties the tram input', async () => {
    const pl = await validat({ IDgcm: 'g', IDdispositiu: '9' });
    // 77 is never sent. It shows that an accepted update empties the input and takes the tram from
    // the request's own value.
    (document.getElementById('textCanviTram') as HTMLInputElement).value = '77';
    actualitzaDispositiuBD('9', 'g2', '33', undefined, undefined);
    // Keeps the current tram different from the 33 sent, so the 33 expected below can only come
    // from handling the reply.
    estat.tram = '12';
    pl.ctl.pendents('dispositiu/update')[0]!.respondre({ res: 'OK' });
    await esperar();
    expect([estat.tram, pl.ctl.ajustos.get('tram'), pl.ctl.ajustos.get('IDgcm')]).toEqual(['33', '33', 'g2']);
    expect(document.getElementById('tramActual')!.textContent).toBe('33');
    expect((document.getElementById('textCanviTram') as HTMLInputElement).value).toBe('');
    expect(pl.ctl.log.join('\n')).not.toContain('pw');
  });

  // A `res` that is neither OK nor KO matches no branch of `actualitzaIDBD`: it is logged, with no
  // alert and no change.
  it.each([
    ['KO', { res: 'KO', errors: ['e'] }, ["Error: Hi ha hagut un problema amb el servidor, si aquest error persisteix, prova a reinstalar l'aplicació"]],
    ['another res', { res: 'XX' }, []],
  ])('an update answered %s changes nothing stored', async (_n, resposta, esperat) => {
    const pl = await validat({ IDgcm: 'g', IDdispositiu: '9' });
    actualitzaDispositiuBD('9', 'g2', '33', 'coord', 'pw');
    pl.ctl.pendents('dispositiu/update')[0]!.respondre(resposta);
    await esperar();
    expect([estat.tram, pl.ctl.ajustos.get('IDgcm')]).toEqual(['12', 'g']);
    expect(alertes()).toEqual(esperat);
    // The update's log line includes the user and tram, so this checks that the password 'pw'
    // passed above stays out of the log.
    expect(pl.ctl.log.join('\n')).not.toContain('pw');
  });

  it('a push service that is missing gives the registration alert', async () => {
    const pl = await prepararApp();
    // The throw happens inside the `try` of `obtenirGCMToken`, which shows the alert. A rejected
    // registration promise would only be logged by the error handlers.
    pl.ctl.push.llancar = 'sense servei';
    obtenirGCMToken();
    expect(alertes()).toEqual([
      "Avís: Error al registrar el dispositiu. No podras rebre notificacions, prova de tancar i tornar a obrir l'aplicació.",
    ]);
  });

  it('iOS: the device token goes through the same decision with plataforma ios', async () => {
    const pl = await validat({}, 'iOS');
    // The token arrives by resolving the registration promise, not as a push event, so the create
    // exists only after the wait that follows.
    pl.ctl.push.tokenIos('apns-token');
    await esperar();
    const p = pl.ctl.pendents('dispositiu/create')[0]!;
    expect([p.valor('plataforma'), p.valor('identificador')]).toEqual(['ios', 'apns-token']);
  });
});
