import type { LocalFile } from '../platform/ports.ts';
import { estat } from '../shell/estat.ts';
import { enviarFormulari, pujarFitxer, type Camps, type Resposta, type ValorCamp } from './transport.ts';

/** The credential fields that travel with nearly every request. */
export interface Credencials {
  tram: ValorCamp;
  usuari: ValorCamp;
  contrasenya: ValorCamp;
}

/** The app state's credentials at this moment. */
export function credencialsActuals(): Credencials {
  return { tram: estat.tram, usuari: estat.usuari, contrasenya: estat.contrasenya };
}

type EnResposta = (r: Resposta) => void;
type EnFallada = (motiu: string) => void;

function credencials(c: Credencials): Camps {
  return [
    ['tram', c.tram],
    ['usuari', c.usuari],
    ['contrasenya', c.contrasenya],
  ];
}

export function apiValidar(c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari('validar', credencials(c), ok, ko);
}

export interface DadesDispositiu {
  plataforma: ValorCamp;
  identificador: ValorCamp;
  model: ValorCamp;
  versio: ValorCamp;
}

export function apiDispositiuCreate(d: DadesDispositiu, c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari(
    'dispositiu/create',
    [
      ['plataforma', d.plataforma],
      ['identificador', d.identificador],
      ...credencials(c),
      ['model', d.model],
      ['versio', d.versio],
    ],
    ok,
    ko,
  );
}

/**
 * The password of this operation travels as "contasenya". The device key goes last, as "clau",
 * from the app state: the server refuses to change a record without it.
 */
export function apiDispositiuUpdate(dispositiu_id: ValorCamp, identificador: ValorCamp, c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari(
    'dispositiu/update',
    [
      ['dispositiu_id', dispositiu_id],
      ['identificador', identificador],
      ['tram', c.tram],
      ['usuari', c.usuari],
      ['contasenya', c.contrasenya],
      ['clau', estat.clauDispositiu],
    ],
    ok,
    ko,
  );
}

export function apiDispositiuLogout(dispositiu_id: ValorCamp, identificador: ValorCamp, c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari(
    'dispositiu/logout',
    [['dispositiu_id', dispositiu_id], ['identificador', identificador], ...credencials(c), ['clau', estat.clauDispositiu]],
    ok,
    ko,
  );
}

export function apiCalendari(c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari('calendari/recuperaresdeveniments', credencials(c), ok, ko);
}

export function apiGetGrups(c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari('missatge/getgrups', credencials(c), ok, ko);
}

export function apiGetReceivers(c: Credencials, grup_destinatari: ValorCamp, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari('missatge/getreceivers', [...credencials(c), ['grup_destinatari', grup_destinatari]], ok, ko);
}

export interface NouMissatge {
  grupdesti: ValorCamp;
  destunic: ValorCamp;
  missatge: ValorCamp;
  dispositiu_id: ValorCamp;
  missatge_ini_id: ValorCamp;
}

export function apiMissatgeCreate(c: Credencials, m: NouMissatge, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari(
    'missatge/create',
    [
      ...credencials(c),
      ['grupdesti', m.grupdesti],
      ['destunic', m.destunic],
      ['missatge', m.missatge],
      ['dispositiu_id', m.dispositiu_id],
      ['missatge_ini_id', m.missatge_ini_id],
    ],
    ok,
    ko,
  );
}

export function apiMissatge(c: Credencials, idultim: ValorCamp, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari('missatge', [...credencials(c), ['idultim', idultim]], ok, ko);
}

/** Longitude travels before latitude. */
export function apiRuta(c: Credencials, longitud: ValorCamp, latitud: ValorCamp, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari('ruta', [...credencials(c), ['longitud', longitud], ['latitud', latitud]], ok, ko);
}

export function apiEmergencies(c: Credencials, dataUltimaEmergenciesPage: ValorCamp, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari('emergencies', [...credencials(c), ['dataUltimaEmergenciesPage', dataUltimaEmergenciesPage]], ok, ko);
}

export interface DadesFoto {
  latitud: ValorCamp;
  longitud: ValorCamp;
  precisio: ValorCamp;
  dispositiu_id: ValorCamp;
}

/** The file name is the part of the local reference after its last "/". */
export function nomFitxerDe(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/**
 * Uploads a photo; the body text of a completed exchange goes to `ok`, which parses it. The device
 * key goes last, as "clau": the server records the photo's device only when it matches.
 */
export function apiFotoCreate(fitxer: LocalFile, f: DadesFoto, c: Credencials, ok: (cos: string) => void, ko: EnFallada): void {
  pujarFitxer(
    'foto/create',
    fitxer,
    'imatge',
    nomFitxerDe(fitxer.uri),
    'image/jpeg',
    [
      ['latitud', f.latitud],
      ['longitud', f.longitud],
      ['precisio', f.precisio],
      ['dispositiu_id', f.dispositiu_id],
      ['usuari', c.usuari],
      ['contrasenya', c.contrasenya],
      ['tram', c.tram],
      ['clau', estat.clauDispositiu],
    ],
    ok,
    ko,
  );
}
