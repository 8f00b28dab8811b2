// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import {
  apiCalendari, apiDispositiuCreate, apiDispositiuLogout, apiDispositiuUpdate, apiEmergencies, apiFotoCreate, apiGetGrups,
  apiGetReceivers, apiMissatge, apiMissatgeCreate, apiRuta, apiValidar, nomFitxerDe,
} from './api.ts';
import { OPERACIONS } from './contracte.ts';
import { errorsDeResposta } from './transport.ts';
import { estat } from '../shell/estat.ts';
import { calcularUrlServer } from '../shell/config.ts';

const res = () => undefined;

describe('server operations', () => {
  it('sends each operation to its path with its fields in order; unset values stay in place as empty fields', async () => {
    const pl = await prepararApp();
    const c = { tram: '7', usuari: undefined, contrasenya: null };
    apiRuta(c, 2.1234567890123, 41.000000000001, res, res);
    apiEmergencies(c, undefined, res, res);
    apiMissatge({ tram: 'è€', usuari: 'a&b=c', contrasenya: 'p w' }, 0, res, res);
    expect(pl.ctl.peticions.map((p) => [p.cami, p.camps])).toEqual([
      ['ruta', [['tram', '7'], ['usuari', ''], ['contrasenya', ''], ['longitud', '2.1234567890123'], ['latitud', '41.000000000001']]],
      ['emergencies', [['tram', '7'], ['usuari', ''], ['contrasenya', ''], ['dataUltimaEmergenciesPage', '']]],
      ['missatge', [['tram', 'è€'], ['usuari', 'a&b=c'], ['contrasenya', 'p w'], ['idultim', '0']]],
    ]);
  });

  it('sends every operation the fields its contract declares, in the declared order', async () => {
    const pl = await prepararApp();
    estat.clauDispositiu = 'k';
    const c = { tram: 't', usuari: 'u', contrasenya: 'p' };
    apiValidar(c, res, res);
    apiDispositiuCreate({ plataforma: 'and', identificador: 'i', model: 'm', versio: 'v' }, c, res, res);
    apiDispositiuUpdate('d', 'i', c, res, res);
    apiDispositiuLogout('d', 'i', c, res, res);
    apiCalendari(c, res, res);
    apiGetGrups(c, res, res);
    apiGetReceivers(c, 'g', res, res);
    apiMissatgeCreate(c, { grupdesti: 'g', destunic: 'du', missatge: 'text', dispositiu_id: 'd', missatge_ini_id: 0 }, res, res);
    apiMissatge(c, 5, res, res);
    apiRuta(c, 2, 41, res, res);
    apiEmergencies(c, 'data', res, res);
    apiFotoCreate({ uri: 'f.jpg' }, { latitud: 41, longitud: 2, precisio: 3, dispositiu_id: 'd' }, c, res, res);
    const enviat = new Map(pl.ctl.peticions.map((p) => [p.cami, p.camps]));
    // the order the server's operations take their fields in, written out here as the app's own record of it
    expect(Object.fromEntries([...enviat].map(([cami, camps]) => [cami, camps.map(([n, v]) => `${n}=${v}`).join('&')]))).toEqual({
      validar: 'tram=t&usuari=u&contrasenya=p',
      'dispositiu/create': 'plataforma=and&identificador=i&tram=t&usuari=u&contrasenya=p&model=m&versio=v',
      'dispositiu/update': 'dispositiu_id=d&identificador=i&tram=t&usuari=u&contasenya=p&clau=k',
      'dispositiu/logout': 'dispositiu_id=d&identificador=i&tram=t&usuari=u&contrasenya=p&clau=k',
      'calendari/recuperaresdeveniments': 'tram=t&usuari=u&contrasenya=p',
      'missatge/getgrups': 'tram=t&usuari=u&contrasenya=p',
      'missatge/getreceivers': 'tram=t&usuari=u&contrasenya=p&grup_destinatari=g',
      'missatge/create': 'tram=t&usuari=u&contrasenya=p&grupdesti=g&destunic=du&missatge=text&dispositiu_id=d&missatge_ini_id=0',
      missatge: 'tram=t&usuari=u&contrasenya=p&idultim=5',
      ruta: 'tram=t&usuari=u&contrasenya=p&longitud=2&latitud=41',
      emergencies: 'tram=t&usuari=u&contrasenya=p&dataUltimaEmergenciesPage=data',
      'foto/create': 'latitud=41&longitud=2&precisio=3&dispositiu_id=d&usuari=u&contrasenya=p&tram=t&clau=k',
    });
    for (const op of Object.values(OPERACIONS)) {
      expect(enviat.get(op.cami)?.map(([n]) => n), op.cami).toEqual(op.camps.map((c) => c.nom));
    }
  });

  it('uploads a photo as a multipart body: the file part first, latitude before longitude', async () => {
    const pl = await prepararApp();
    estat.clauDispositiu = 'clau-del-telefon';
    apiFotoCreate({ uri: 'file:///data/fotos/IMG 1.jpg' }, { latitud: 41.5, longitud: 2.25, precisio: 8, dispositiu_id: '3' }, { tram: '9', usuari: 'u', contrasenya: 'p' }, res, res);
    const p = pl.ctl.peticions[0]!;
    expect(p.url).toBe('http://127.0.0.1:9/api/foto/create');
    expect(p.fitxer).toEqual({ file: { uri: 'file:///data/fotos/IMG 1.jpg' }, camp: 'imatge', nom: 'IMG 1.jpg', tipus: 'image/jpeg' });
    expect(p.camps).toEqual([['latitud', '41.5'], ['longitud', '2.25'], ['precisio', '8'], ['dispositiu_id', '3'], ['usuari', 'u'], ['contrasenya', 'p'], ['tram', '9'], ['clau', 'clau-del-telefon']]);
    expect(nomFitxerDe('sense-barra.jpg')).toBe('sense-barra.jpg');
  });

  it('hands the upload body over as text for any success status, and fails on an error status', async () => {
    const pl = await prepararApp();
    const vist: string[] = [];
    const f = { latitud: 1, longitud: 2, precisio: 3, dispositiu_id: '1' };
    const c = { tram: '1', usuari: '', contrasenya: '' };
    apiFotoCreate({ uri: 'a.jpg' }, f, c, (cos) => vist.push(`ok ${cos}`), (m) => vist.push(`ko ${m}`));
    apiFotoCreate({ uri: 'b.jpg' }, f, c, (cos) => vist.push(`ok ${cos}`), (m) => vist.push(`ko ${m}`));
    pl.ctl.peticions[0]!.respondre('no és JSON');
    pl.ctl.peticions[1]!.respondre('{}', 500);
    await esperar();
    expect(vist).toEqual(['ok no és JSON', 'ko HTTP 500']);
  });

  it.each([
    [{ errors: ['a', 'b', 'c'] }, ['c', 'b', 'a']],
    [{}, []],
    [{ errors: 'un sol text' }, ['un sol text']],
    [{ errors: [1, { x: 1 }, 'b'] }, ['b', '1']],
  ])('errors %j are reported as %j', (r, esperat) => {
    expect(errorsDeResposta(r)).toEqual(esperat);
  });

  it.each([
    ['browser, no setting: the serving origin', 'http://127.0.0.1:8080', false, undefined, 'http://127.0.0.1:8080/tervolan/no-cache/public/api/v1/'],
    ['browser, a setting without the last slash', 'http://x', false, 'https://srv.example/tervolan/no-cache/public/api/v1', 'https://srv.example/tervolan/no-cache/public/api/v1/'],
    ['native, HTTPS', 'capacitor://localhost', true, 'https://srv.example/tervolan/no-cache/public/api/v1/', 'https://srv.example/tervolan/no-cache/public/api/v1/'],
    ['native, plain HTTP is refused', 'capacitor://localhost', true, 'http://srv.example/tervolan/no-cache/public/api/v1/', ''],
    ['native, no setting is refused', 'capacitor://localhost', true, undefined, ''],
  ])('server URL: %s', (_n, origen, natiu, configurada, esperat) => {
    expect(calcularUrlServer(origen, natiu, configurada)).toBe(esperat);
  });
});
