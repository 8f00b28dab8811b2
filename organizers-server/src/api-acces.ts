// The API's access area: the credentials check and the phone's device record.
import { camps, enter, esKo, type EntornApi } from './api-comu.ts';
import { numeroTram } from './regles.ts';
import { ERR, ko } from './resposta.ts';

export function rutesAcces({ deps, identificar, post }: EntornApi): void {
  const { dades } = deps;
  const { ctx } = dades;

  post('validar', async (req) => {
    const c = camps(req.body, 'validar');
    if (esKo(c)) return c;
    const esTram = numeroTram(ctx, c.tram) !== null;
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    const esUsuari = org !== null && org !== 'participant';
    return {
      res: 'OK',
      missatge: `${esTram ? 'Tram acceptat' : 'Tram no acceptat'}; ${esUsuari ? 'organitzador confirmat' : 'sense organitzador'}.`,
      es_usuari: esUsuari,
      es_tram: esTram,
    };
  });

  post('dispositiuCreate', async (req) => {
    const c = camps(req.body, 'dispositiuCreate');
    if (esKo(c)) return c;
    if (c.plataforma !== 'and' && c.plataforma !== 'ios') return ko(ERR.plataforma);
    if (c.identificador === '') return ko(ERR.identificador);
    const tramNum = numeroTram(ctx, c.tram);
    if (tramNum === null) return ko(ERR.tram);
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    if (org === null) return ko(ERR.credencials);
    if (org === 'participant' && !deps.limits.creacio(req.ip)) return ko(ERR.creacions);
    const { id, clau } = await dades.crearDispositiu({
      plataforma: c.plataforma,
      identificador: c.identificador,
      tram: c.tram,
      tramNum,
      org: org === 'participant' ? undefined : org,
      model: c.model,
      versio: c.versio,
    });
    // The device key: the phone sends it back with every update and logout of this record.
    return { res: 'OK', missatge: 'Dispositiu registrat.', id, clau };
  });

  post('dispositiuUpdate', async (req) => {
    // The password travels as "contasenya" in this operation.
    const c = camps(req.body, 'dispositiuUpdate');
    if (esKo(c)) return c;
    const id = enter(c.dispositiu_id);
    if (!id) return ko(ERR.dispositiu);
    if (c.identificador === '') return ko(ERR.identificador);
    const tramNum = numeroTram(ctx, c.tram);
    if (tramNum === null) return ko(ERR.tram);
    // The key before the password, so that nobody tries passwords through a phone that is not theirs.
    const propi = await dades.comprovarClau(id, c.clau);
    // `calClau`: the phone sent no key (one given a record by a server that issues none); it makes
    // a new record here, whose key it keeps.
    if (propi === 'clau' && c.clau === '') return { ...ko(ERR.clau), calClau: true };
    if (propi !== 'ok') return ko(propi === 'clau' ? ERR.clau : ERR.dispositiu);
    const org = await identificar(req, c.usuari, c.contasenya);
    if (esKo(org)) return org;
    if (org === null) return ko(ERR.credencials);
    const r = await dades.actualitzarDispositiu(id, c.clau, {
      identificador: c.identificador,
      tram: c.tram,
      tramNum,
      org: org === 'participant' ? undefined : org,
    });
    return r === 'ok' ? { res: 'OK', missatge: 'Dispositiu actualitzat.' } : ko(r === 'clau' ? ERR.clau : ERR.dispositiu);
  });

  post('dispositiuLogout', async (req) => {
    const c = camps(req.body, 'dispositiuLogout');
    if (esKo(c)) return c;
    const id = enter(c.dispositiu_id);
    if (!id || c.identificador === '') return ko(ERR.dispositiu);
    const r = await dades.logoutDispositiu(id, c.identificador, c.clau);
    if (r !== 'ok') return ko(r === 'clau' ? ERR.clau : ERR.dispositiu);
    return { res: 'OK', missatge: 'Sessió del dispositiu tancada.' };
  });
}
