import type { PushEvent } from '../platform/ports.ts';
import { pl, logDebug, perLog } from '../shell/entorn.ts';
import { estat, CLAU } from '../shell/estat.ts';
import { SENDER_ID } from '../shell/config.ts';
import { llegirAjust, desarAjust, desarCredencialConfirmada, eliminarCredencial, llegirCredencial } from '../shell/ajustos.ts';
import { alerta, funcioDummy } from '../shell/dialegs.ts';
import { buidarCamp } from '../shell/dom.ts';
import { apiDispositiuCreate, apiDispositiuUpdate } from '../server/api.ts';
import { alertaConnexio, errorsDeResposta, idDeResposta, type Resposta } from '../server/transport.ts';
import { onNotificationAPN, tractarEventAvis } from './avisos.ts';

/** Only one device-record creation is in flight at a time; later registration ids wait for it. */
let creacioEnCurs = false;
let registreEnEspera: string | undefined;

/** Starts push registration; called after every validation that accepted the tram. */
export function obtenirGCMToken(): void {
  try {
    estat.pushNotification = pl.push;
    const plataforma = pl.device.info().platform;
    if (plataforma === 'android' || plataforma === 'Android') {
      estat.plataforma = 'and';
      pl.push.registerAndroid(SENDER_ID, onNotificationGCM).then(RegistreAndroid, ErrorRegistreAndroid);
    } else {
      estat.plataforma = 'ios';
      pl.push.registerIos({ badge: true, sound: true, alert: true }, onNotificationAPN).then(RegistreIos, ErrorRegistreIos);
    }
  } catch (e) {
    alerta(
      "Error al registrar el dispositiu. No podras rebre notificacions, prova de tancar i tornar a obrir l'aplicació.",
      'Avís',
      "D'acord",
      funcioDummy,
    );
    logDebug(perLog(e));
  }
}

export function RegistreAndroid(resultat: unknown): void {
  logDebug(`Registre android: ${resultat === undefined ? 'OK' : perLog(resultat)}`);
}

export function ErrorRegistreAndroid(error: unknown): void {
  logDebug(`S'ha produït un error al registrar el dispositiu android. ERROR: ${perLog(error)}`);
}

/** iOS: the device token goes through the same create-or-update decision as an Android id. */
export function RegistreIos(token: string): void {
  tractarIdRegistre(token);
}

export function ErrorRegistreIos(error: unknown): void {
  logDebug(`S'ha produït un error al registrar el dispositiu iOS. ERROR: ${perLog(error)}`);
}

/** Every Android push event: registration here, the rest as notices. */
export function onNotificationGCM(e: PushEvent): void {
  if (e.kind === 'registered') {
    tractarIdRegistre(typeof e.registrationId === 'string' ? e.registrationId : '');
    return;
  }
  tractarEventAvis(e);
}

/** The create-or-update decision for a registration id, read against the settings store. */
export function tractarIdRegistre(id: string): void {
  if (!id) {
    logDebug("S'ha rebut un identificador de registre buit");
    return;
  }
  logDebug(`Identificador de registre: anterior ${estat.identificador ?? '(cap)'}, nou ${id}`);
  estat.identificador = id;
  if (llegirAjust(CLAU.IDgcm) !== undefined) {
    // On record before: an update, with the device key when the server gave one and without it
    // otherwise (a server that issues none updates by device id alone).
    if (llegirAjust(CLAU.IDdispositiu) !== undefined) {
      const { usuari, contrasenya } = credencialsDesades();
      actualitzaDispositiuBD(estat.dispositiu_id, id, estat.tram, usuari, contrasenya);
    }
    return;
  }
  crearRegistre(id);
}

/** Sends a create for `id` when a tram is set, or leaves it for after the create in flight. */
function crearRegistre(id: string): void {
  if (estat.tram === undefined || estat.tram === '') return;
  if (creacioEnCurs) {
    registreEnEspera = id;
    return;
  }
  const { usuari, contrasenya } = credencialsDesades();
  registrarDispositiuBD(estat.plataforma, id, estat.tram, usuari, contrasenya);
}

/**
 * The organizer's credentials as the last validation left them stored. The app state keeps what
 * was typed even when the server refused it; sending that would have the device record refused
 * too, after the login's own alert. A refused user name is removed from the stores, so the record
 * is made or updated as a participant's.
 */
function credencialsDesades(): { usuari: string | undefined; contrasenya: string | undefined } {
  return { usuari: llegirAjust(CLAU.usuari), contrasenya: llegirCredencial(CLAU.contrasenya) };
}

export function registrarDispositiuBD(
  plataforma: string,
  identificador: string,
  tram: string | undefined,
  usuari: string | undefined,
  contrasenya: string | undefined,
): void {
  const info = pl.device.info();
  creacioEnCurs = true;
  apiDispositiuCreate(
    { plataforma, identificador, model: info.model, versio: info.osVersion },
    { tram, usuari, contrasenya },
    (r) => void TractarResultatRegistre(r).then(fiCreacio),
    () => {
      alertaConnexio();
      fiCreacio();
    },
  );
}

/** A registration id that came while a creation was in flight takes the decision now. */
function fiCreacio(): void {
  creacioEnCurs = false;
  const id = registreEnEspera;
  registreEnEspera = undefined;
  if (id !== undefined) tractarIdRegistre(id);
}

/**
 * The create reply. A device key is written to the protected store and confirmed before the device
 * id is stored: a phone killed in between holds neither and makes its record again, never an id
 * without the key that its updates need. The returned promise ends when all is stored.
 */
export function TractarResultatRegistre(r: Resposta): Promise<void> {
  if (r.res === 'OK') {
    const id = idDeResposta(r.id);
    if (id === undefined) {
      logDebug(`Resposta de registre sense identificador de dispositiu vàlid (${perLog(r.id)})`);
      return Promise.resolve();
    }
    const identificador = estat.identificador ?? '';
    const desarIds = (): void => {
      desarAjust(CLAU.IDdispositiu, id);
      estat.dispositiu_id = llegirAjust(CLAU.IDdispositiu);
      desarAjust(CLAU.IDgcm, identificador);
      logDebug(`${r.missatge === undefined ? '' : perLog(r.missatge)} ${id}`);
    };
    if (typeof r.clau !== 'string' || r.clau === '') {
      logDebug('Resposta de registre sense clau de dispositiu');
      // a key kept from an earlier record is not this one's
      if (estat.clauDispositiu !== undefined) eliminarCredencial(CLAU.clauDispositiu);
      estat.clauDispositiu = undefined;
      desarIds();
      return Promise.resolve();
    }
    estat.clauDispositiu = r.clau;
    return desarCredencialConfirmada(CLAU.clauDispositiu, r.clau).then(desarIds, (e: unknown) => {
      // The run goes on with the key in memory; the next start finds the id without its key, and
      // this project's server then asks for a new record.
      logDebug(`No s'ha pogut desar la clau del dispositiu: ${perLog(e)}`);
      desarIds();
    });
  }
  if (r.res === 'KO') {
    for (const text of errorsDeResposta(r)) logDebug(perLog(text));
    alerta(
      "ERROR al registrar dispositiu a la base de dades, prova de tancar i tornar a obrir l'aplicació i assegura't que tens connexió a Internet.",
    );
  }
  return Promise.resolve();
}

export function actualitzaDispositiuBD(
  dispositiu_id: string | undefined,
  identificador: string | undefined,
  tram: string | undefined,
  usuari: string | undefined,
  contrasenya: string | undefined,
): void {
  const senseClau = estat.clauDispositiu === undefined;
  apiDispositiuUpdate(
    dispositiu_id,
    identificador,
    { tram, usuari, contrasenya },
    (r) => {
      // A record that this project's server keeps under a key the phone never got: the phone
      // makes one new record, whose key it keeps, rather than report a fault the user cannot mend.
      if (senseClau && r.res === 'KO' && r.calClau === true && identificador !== undefined && tram === estat.tram) {
        logDebug('Dispositiu sense clau: es registra de nou');
        crearRegistre(identificador);
        return;
      }
      actualitzaIDBD(r, dispositiu_id, identificador, tram, usuari, contrasenya);
    },
    () => alertaConnexio(),
  );
}

export function actualitzaIDBD(
  r: Resposta,
  _dispositiu_id: string | undefined,
  identificador: string | undefined,
  tram: string | undefined,
  usuari: string | undefined,
  _contrasenya: string | undefined,
): void {
  logDebug(`Actualització del dispositiu: ${perLog(r.res)}, usuari ${usuari ?? ''}, tram ${estat.tram ?? ''}`);
  if (r.res === 'OK') {
    desarAjust(CLAU.IDgcm, identificador ?? '');
    const etiqueta = document.getElementById('tramActual');
    if (etiqueta) etiqueta.textContent = tram ?? '';
    if (tram !== undefined) desarAjust(CLAU.tram, tram);
    estat.tram = tram;
    buidarCamp('textCanviTram');
  } else if (r.res === 'KO') {
    alerta(
      "Hi ha hagut un problema amb el servidor, si aquest error persisteix, prova a reinstalar l'aplicació",
      'Error',
      "D'acord",
      funcioDummy,
    );
    for (const text of errorsDeResposta(r)) logDebug(perLog(text));
  }
}

/** Forgets the creation in flight (a fresh run, in tests). */
export function reiniciarRegistre(): void {
  creacioEnCurs = false;
  registreEnEspera = undefined;
}
