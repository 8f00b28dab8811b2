import type { CameraOptions, LocalFile } from '../platform/ports.ts';
import { pl, logDebug, perLog, protegit, tenimInternet } from '../shell/entorn.ts';
import { estat, CLAU } from '../shell/estat.ts';
import { desarAjust } from '../shell/ajustos.ts';
import { errorBaseDades, transaccio, TEXT_BD_NO_OBERTA, TEXT_BD_OCUPADA, type ErrorBD, type Transaccio } from '../shell/bd.ts';
import { alerta, confirmar, funcioDummy } from '../shell/dialegs.ts';
import { canviarPantalla, enCanvi, enClic } from '../shell/pantalles.ts';
import { obtenirPosicioGPSCarregador } from '../location/posicio.ts';
import { enviarFoto } from './pujada.ts';
import { obtenirFotosPendents, seleccionarFotoFeta, lligarPendents } from './pendents.ts';

/** JPEG quality 90, a file reference, 800 x 600 fit, upright, a copy in the album. */
export const OPCIONS_CAMERA: CameraOptions = {
  quality: 90,
  saveToPhotoAlbum: true,
  correctOrientation: true,
  targetWidth: 800,
  targetHeight: 600,
};

export const SQL_INSERIR_FOTO = 'INSERT INTO FOTOS (URI, LAT, LONG, PRECISIO, PUJADA) VALUES (?, ?, ?, ?, 0)';

let lligats = false;

/** The photo entries (home menu and footer), the consent screen and the pending screen. */
export function lligarHooksFotos(): void {
  if (lligats) return;
  lligats = true;
  enClic('menuFoto', () => capturaFotoCamera());
  enClic('peuFoto', () => capturaFotoCamera());
  enCanvi('cbAcceptoFotos', () => activaBotoSeguent());
  enClic('btnAcceptoFotos', () => acceptoFotos());
  lligarPendents();
}


/** The photo entry: the consent, a fresh fix, the pending query, then a pending photo or a new one. */
export function capturaFotoCamera(): void {
  if (estat.permisFotos === undefined) {
    canviarPantalla('infoFotosPage');
    return;
  }
  // A tab that cannot open the database cannot keep the picture: the camera is not opened for it.
  const bd = errorBaseDades();
  if (bd) {
    alerta(bd.message === 'ocupada' ? TEXT_BD_OCUPADA : TEXT_BD_NO_OBERTA, 'Avís', "D'acord", funcioDummy);
    return;
  }
  obtenirPosicioGPSCarregador();
  if (!estat.fotosPendents) {
    obtenirFotosPendents();
    ferFoto();
    return;
  }
  // The flag can outlive its rows (the app closed between an upload's reply and the query that
  // lowers it): a pending photo is offered only once the query has found one. A failed query
  // leaves the flag to judge, so that a photo is never out of reach.
  obtenirFotosPendents((quantes) => {
    if (quantes === 0) {
      ferFoto();
      return;
    }
    confirmar(
      'Vols pujar una foto pendent o bé fer-ne una de nova ?',
      TractarTipusFoto,
      'Hi ha fotos pendents per pujar',
      'Pujar foto anterior, Fer una nova Foto',
    );
  });
}

export function TractarTipusFoto(resposta: number): void {
  if (resposta === 1) seleccionarFotoFeta();
  else if (resposta === 2) ferFoto();
}

/** Checks the position held now and opens the camera. */
export function ferFoto(): void {
  if (estat.permisGPS !== true) return;
  if (!estat.latGPS || !estat.longGPS) {
    confirmar(
      "No t'hem pogut posicionar, prova de buscar un espai obert on hi haurà millor cobertura GPS ",
      tractarPosicioGPSFotos,
      "No s'ha pogut posicionar",
      "Torna-ho a provar, D'acord",
    );
    return;
  }
  let foto: Promise<LocalFile>;
  try {
    foto = pl.camera.takePicture(OPCIONS_CAMERA);
  } catch (e) {
    foto = Promise.reject(e instanceof Error ? e : new Error(perLog(e)));
  }
  foto.then(conservarFoto).then(
    (uri) => protegit('cameraSuccess', () => cameraSuccess(uri)),
    (e: unknown) => protegit('cameraError', () => cameraError(e)),
  );
}

/**
 * The picture is copied into the app's own storage before anything refers to it, so that the
 * row stored next points at a file that outlives the camera's cache and the page. When the copy
 * cannot be made, the camera's own reference is used, as it was handed over.
 */
async function conservarFoto(foto: LocalFile): Promise<string> {
  try {
    return (await pl.files.keep(foto)).uri;
  } catch (e) {
    logDebug(`No s'ha pogut desar una còpia de la foto a l'aplicació: ${perLog(e)}`);
    return foto.uri;
  }
}

export function tractarPosicioGPSFotos(resposta: number): void {
  if (resposta === 1) obtenirPosicioGPSCarregador();
  else if (resposta === 2) canviarPantalla('homePage');
}

export function cameraSuccess(imageURI: string): void {
  estat.tmpImageURI = imageURI;
  if (estat.latGPS === undefined || estat.longGPS === undefined) {
    alerta("La foto no es pot pujar ja que no s'ha pogut ubicar.", 'Avís', "D'acord", funcioDummy);
    estat.tmpImageURI = undefined;
    // our own copy goes; the album keeps the picture
    pl.files.remove({ uri: imageURI }).catch(() => undefined);
    return;
  }
  setTimeout(obrirInsercioFotosBD, 0);
}

export function cameraError(_error: unknown): void {
  // cancelled or failed: nothing to say, nothing changes
}

export function obrirInsercioFotosBD(): void {
  transaccio(inserirFotosBD, errorInsersioFotosBD, fotoDesadaBD);
}

export function inserirFotosBD(tx: Transaccio): void {
  tx.executarSql(SQL_INSERIR_FOTO, [estat.tmpImageURI ?? null, estat.latGPS ?? null, estat.longGPS ?? null, estat.precisioGPS ?? null]);
}

export function errorInsersioFotosBD(_error: ErrorBD): void {
  logDebug("S'ha produït un error al desar la fotografia a la Base de Dades local");
}

/**
 * A stored photo is an unsent photo until its upload is confirmed: the flag goes up with the row,
 * so that a photo whose upload never ends (the app killed, the reply lost) is still offered by
 * the photo entry. The pending query lowers it again once nothing is left unsent.
 */
function fotoDesadaBD(): void {
  estat.fotosPendents = true;
  desarAjust(CLAU.fotosPendents, 'true');
  successInsersioFotosBD();
}

export function successInsersioFotosBD(): void {
  if (tenimInternet()) {
    enviarFoto(estat.tmpImageURI, estat.latGPS, estat.longGPS, estat.precisioGPS);
    return;
  }
  confirmar(
    'No disposes de connexió a Internet, la foto ha quedat desada. Desitges tornar-ho a provar ? ',
    tractarEnviamentFotoOffline,
    'Avís',
    'Reenviar, Més tard',
  );
}

export function tractarEnviamentFotoOffline(resposta: number): void {
  logDebug(`Resposta al diàleg de foto sense connexió: ${resposta}`);
  if (resposta === 1) {
    successInsersioFotosBD();
  } else if (resposta === 2) {
    desarAjust(CLAU.fotosPendents, 'true');
    estat.fotosPendents = true;
    estat.tmpImageURI = undefined;
    canviarPantalla('homePage');
  }
}

export function activaBotoSeguent(): void {
  const cb = document.getElementById('cbAcceptoFotos') as HTMLInputElement | null;
  const boto = document.getElementById('btnAcceptoFotos') as HTMLButtonElement | null;
  if (boto) boto.disabled = !cb?.checked;
}

/**
 * The consent screen has done its work once consent is given: the capture goes on from the home
 * screen, so that the share dialog does not leave the user on a consent already given.
 */
export function acceptoFotos(): void {
  estat.permisFotos = 'true';
  desarAjust(CLAU.permisFotos, 'true');
  canviarPantalla('homePage');
  capturaFotoCamera();
}
