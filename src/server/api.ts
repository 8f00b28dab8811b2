import type { LocalFile } from '../platform/ports.ts';
import { estat } from '../shell/estat.ts';
import { OPERACIONS, type Camp, type CampDe, type NomOperacio } from './contracte.ts';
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

/** An operation's request fields, in the order its contract declares, each with its value. */
export function campsPeticio<O extends NomOperacio>(op: O, valors: Readonly<Record<CampDe<O>, ValorCamp>>): Camps {
  const v = valors as Readonly<Record<string, ValorCamp>>;
  return (OPERACIONS[op].camps as readonly Camp[]).map((c) => [c.nom, v[c.nom]] as const);
}

/** Posts the form of a form-post operation. */
function enviar<O extends NomOperacio>(op: O, valors: Readonly<Record<CampDe<O>, ValorCamp>>, ok: EnResposta, ko: EnFallada): void {
  enviarFormulari(OPERACIONS[op].cami, campsPeticio(op, valors), ok, ko);
}

export function apiValidar(c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviar('validar', { ...c }, ok, ko);
}

export interface DadesDispositiu {
  plataforma: ValorCamp;
  identificador: ValorCamp;
  model: ValorCamp;
  versio: ValorCamp;
}

export function apiDispositiuCreate(d: DadesDispositiu, c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviar('dispositiuCreate', { ...d, ...c }, ok, ko);
}

/**
 * The password of this operation travels as "contasenya". The device key goes last, as "clau",
 * from the app state: the server refuses to change a record without it.
 */
export function apiDispositiuUpdate(dispositiu_id: ValorCamp, identificador: ValorCamp, c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviar(
    'dispositiuUpdate',
    { dispositiu_id, identificador, tram: c.tram, usuari: c.usuari, contasenya: c.contrasenya, clau: estat.clauDispositiu },
    ok,
    ko,
  );
}

export function apiDispositiuLogout(dispositiu_id: ValorCamp, identificador: ValorCamp, c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviar('dispositiuLogout', { dispositiu_id, identificador, ...c, clau: estat.clauDispositiu }, ok, ko);
}

export function apiCalendari(c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviar('calendari', { ...c }, ok, ko);
}

export function apiGetGrups(c: Credencials, ok: EnResposta, ko: EnFallada): void {
  enviar('getGrups', { ...c }, ok, ko);
}

export function apiGetReceivers(c: Credencials, grup_destinatari: ValorCamp, ok: EnResposta, ko: EnFallada): void {
  enviar('getReceivers', { ...c, grup_destinatari }, ok, ko);
}

export interface NouMissatge {
  grupdesti: ValorCamp;
  destunic: ValorCamp;
  missatge: ValorCamp;
  dispositiu_id: ValorCamp;
  missatge_ini_id: ValorCamp;
}

export function apiMissatgeCreate(c: Credencials, m: NouMissatge, ok: EnResposta, ko: EnFallada): void {
  enviar('missatgeCreate', { ...c, ...m }, ok, ko);
}

export function apiMissatge(c: Credencials, idultim: ValorCamp, ok: EnResposta, ko: EnFallada): void {
  enviar('missatge', { ...c, idultim }, ok, ko);
}

/** Longitude travels before latitude. */
export function apiRuta(c: Credencials, longitud: ValorCamp, latitud: ValorCamp, ok: EnResposta, ko: EnFallada): void {
  enviar('ruta', { ...c, longitud, latitud }, ok, ko);
}

export function apiEmergencies(c: Credencials, dataUltimaEmergenciesPage: ValorCamp, ok: EnResposta, ko: EnFallada): void {
  enviar('emergencies', { ...c, dataUltimaEmergenciesPage }, ok, ko);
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
  const op = OPERACIONS.fotoCreate;
  pujarFitxer(op.cami, fitxer, op.fitxer, nomFitxerDe(fitxer.uri), 'image/jpeg', campsPeticio('fotoCreate', { ...f, ...c, clau: estat.clauDispositiu }), ok, ko);
}
