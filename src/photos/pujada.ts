import { pl, logDebug, perLog, protegit } from '../shell/entorn.ts';
import { estat, CLAU } from '../shell/estat.ts';
import { desarAjust } from '../shell/ajustos.ts';
import { transaccio, type ErrorBD, type Transaccio } from '../shell/bd.ts';
import { alerta, confirmar } from '../shell/dialegs.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { canviarPantalla, pantallaActiva } from '../shell/pantalles.ts';
import { USAR_STANDINS } from '../shell/config.ts';
import { apiFotoCreate, credencialsActuals, nomFitxerDe } from '../server/api.ts';
import { errorsDeResposta, llegirResposta } from '../server/transport.ts';

/**
 * The pending query (pendents.ts), run again once an upload is marked: handed over by the pending
 * photos' code when it loads, as it uses this module's upload.
 */
let consultaPendents: (() => void) | undefined;
export function lligarConsultaPendents(fn: () => void): void {
  consultaPendents = fn;
}

export const SQL_MARCAR_PUJADA = 'UPDATE FOTOS SET PUJADA = 1 WHERE URI = ?';
export const TEXT_ERROR_ENVIAMENT = "S'ha produït un error a l'enviar la foto, prova de pujar-la més tard.";

/** The upload's result as the uploader hands it over: the reply body as text. */
export interface ResultatPujada {
  response: string;
}

/**
 * Photos whose upload is under way, from the press until its outcome is settled (for an accepted
 * one, until the mark-uploaded transaction has ended), and photos the server accepted in this
 * run: one photo is never sent twice by presses that overlap, such as two dialogs answered in a
 * row.
 */
const enCurs = new Set<string>();
const acceptades = new Set<string>();

/** Forgets the uploads of the run (a fresh run, in tests). */
export function reiniciarPujades(): void {
  enCurs.clear();
  acceptades.clear();
}


export function enviarFoto(imageURI: string | undefined, lat: unknown, lon: unknown, precisio: unknown): void {
  if (typeof imageURI !== 'string' || imageURI === '') {
    logDebug('No hi ha cap foto per enviar');
    return;
  }
  if (enCurs.has(imageURI) || acceptades.has(imageURI)) {
    logDebug(`La foto ${nomFitxerDe(imageURI)} ja s'ha enviat o s'està enviant: no s'envia de nou`);
    return;
  }
  mostrarCarregador('Pujant');
  estat.tmpImageURI = imageURI;
  const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const dades = { latitud: num(lat), longitud: num(lon), precisio: num(precisio), dispositiu_id: estat.dispositiu_id };
  const c = credencialsActuals();
  logDebug(
    `Enviant la foto ${nomFitxerDe(imageURI)}: latitud=${perLog(dades.latitud)}, longitud=${perLog(dades.longitud)}, ` +
      `precisio=${perLog(dades.precisio)}, dispositiu_id=${perLog(dades.dispositiu_id)}, usuari=${perLog(c.usuari)}, tram=${perLog(c.tram)}`,
  );
  enCurs.add(imageURI);
  apiFotoCreate(
    { uri: imageURI },
    dades,
    c,
    (cos) => fotoEnviadaOK({ response: cos }, imageURI),
    (motiu) => {
      enCurs.delete(imageURI);
      errorFotoEnviada(motiu);
    },
  );
}

/**
 * The upload of `imageURI` answered. Everything after it is done to that photo, never to the one
 * in `estat.tmpImageURI`: another upload may have started since and taken that slot.
 */
export function fotoEnviadaOK(resultat: ResultatPujada, imageURI = estat.tmpImageURI): void {
  amagarCarregador();
  const r = llegirResposta(typeof resultat.response === 'string' ? resultat.response : '');
  const alliberar = (): void => void (imageURI !== undefined && enCurs.delete(imageURI));
  if (!r) {
    logDebug('La resposta de foto/create no és un objecte JSON');
    alliberar();
    return;
  }
  if (r.res === 'OK') {
    logDebug(`${perLog(r.missatge)} ID ${perLog(r.id)}`);
    estat.urlShare = typeof r.urlShare === 'string' ? r.urlShare : undefined;
    estat.tipusUrlShare = typeof r.tipusUrlShare === 'string' ? r.tipusUrlShare : undefined;
    if (imageURI !== undefined) acceptades.add(imageURI);
    transaccio(
      (tx) => validarFotoEnviada(tx, imageURI),
      (e) => {
        alliberar();
        errorvalidarFotoEnviada(e, imageURI);
      },
      () => {
        alliberar();
        fotoValidadaOK();
      },
    );
    if (estat.plataforma === 'ios') eliminarFitxerImatge(imageURI);
    return;
  }
  alliberar();
  if (r.res === 'KO') for (const text of errorsDeResposta(r)) alerta(text);
}

export function validarFotoEnviada(tx: Transaccio, imageURI = estat.tmpImageURI): void {
  tx.executarSql(SQL_MARCAR_PUJADA, [imageURI ?? null]);
  consultaPendents?.();
  logDebug('Foto validada correctament com a enviada a la base de dades local');
}

export function errorvalidarFotoEnviada(error: ErrorBD, imageURI = estat.tmpImageURI): void {
  // the server has the photo: another upload of it may be asked for (the row is still pending)
  if (imageURI !== undefined) acceptades.delete(imageURI);
  logDebug(`No s'ha pogut validar la foto com a pujada a la base de dades de la APP. Tot i que sí que s'ha pujat al servidor (${perLog(error.message)})`);
  alerta("No s'ha pogut validar la foto a la base de dades");
}

export function fotoValidadaOK(): void {
  confirmar('Vols penjar-la a xarxes socials ?', penjarAXarxes, 'Foto enviada correctament', 'Sí, No');
}

export function penjarAXarxes(resposta: number): void {
  if (resposta === 1) obrirLink(estat.urlShare, estat.tipusUrlShare);
  else if (resposta === 2 && pantallaActiva() === 'fotosPendentsPage' && !estat.fotosPendents) canviarPantalla('homePage');
  estat.tmpImageURI = undefined;
  estat.urlShare = undefined;
}

/**
 * Opens a share link in the in-app browser with the window target unchanged. Only an https: link
 * is opened (http: too in a build on this machine's stand-ins, whose server has no certificate);
 * anything else is logged and never opened.
 */
export function obrirLink(enllac: unknown, lloc: unknown): void {
  let url: URL | undefined;
  try {
    url = typeof enllac === 'string' ? new URL(enllac) : undefined;
  } catch {
    url = undefined;
  }
  const admes = url !== undefined && (url.protocol === 'https:' || (USAR_STANDINS && url.protocol === 'http:'));
  if (!admes || typeof enllac !== 'string') {
    logDebug(`Enllaç no obert: ${perLog(enllac)}`);
    return;
  }
  pl.browser.open(enllac, typeof lloc === 'string' ? lloc : '').catch((e: unknown) => logDebug(`No s'ha pogut obrir l'enllaç: ${perLog(e)}`));
}

export function errorFotoEnviada(_motiu: string): void {
  amagarCarregador();
  estat.fotosPendents = true;
  desarAjust(CLAU.fotosPendents, 'true');
  alerta(TEXT_ERROR_ENVIAMENT);
  logDebug(`${TEXT_ERROR_ENVIAMENT} ${perLog(estat.tmpImageURI)}`);
}

// ---------------------------------------------------------------------------------------------
// file removal

/** Removes the image file at a reference: found, then removed; failures only reach the log. */
export function eliminarFitxerImatge(uri: string | undefined): void {
  if (uri === undefined) {
    errorObtenirFitxerImatge(new Error('sense referència'));
    return;
  }
  const fitxer = { uri };
  pl.files.exists(fitxer).then(
    (hi) => protegit('obtenirFitxerImatgeOK', () => (hi ? obtenirFitxerImatgeOK(fitxer) : errorObtenirFitxerImatge(new Error('no trobat')))),
    (e: unknown) => protegit('errorObtenirFitxerImatge', () => errorObtenirFitxerImatge(e)),
  );
}

export function obtenirFitxerImatgeOK(fitxer: { uri: string }): void {
  pl.files.remove(fitxer).then(
    () => protegit('fotoEliminada', fotoEliminada),
    (e: unknown) => protegit('errorEliminarFoto', () => errorEliminarFoto(e)),
  );
}

export function errorObtenirFitxerImatge(_error: unknown): void {
  logDebug("No s'ha pogut esborrar el fitxer");
}

export function errorEliminarFoto(error: unknown): void {
  const codi = (error as { code?: unknown } | null)?.code;
  logDebug(`No s'ha pogut esborrar la imatge temporal ${perLog(codi ?? error)}`);
}

export function fotoEliminada(): void {
  logDebug("S'ha esborrat la imatge temporal");
  if (!estat.fotosPendents) canviarPantalla('homePage');
}
