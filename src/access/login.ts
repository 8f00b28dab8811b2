import { estat, CLAU } from '../shell/estat.ts';
import { logDebug, perLog } from '../shell/entorn.ts';
import { desarAjust, eliminarAjust, desarCredencial, eliminarCredencial } from '../shell/ajustos.ts';
import { alerta, funcioDummy } from '../shell/dialegs.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { canviarPantalla, enClic } from '../shell/pantalles.ts';
import { valorCamp, buidarCamp } from '../shell/dom.ts';
import { apiValidar } from '../server/api.ts';
import { alertaConnexio, errorsDeResposta, type Resposta } from '../server/transport.ts';

/** Binds the two login buttons. */
// Push registration (and the notices and messages it leads to) is not needed before the first
// validation's reply: its code is loaded then, or at the idle moment after the start.
let registre: typeof import('./registre.ts') | undefined;

export async function carregarRegistre(): Promise<typeof import('./registre.ts')> {
  registre ??= await import('./registre.ts');
  return registre;
}

function obtenirGCMToken(): void {
  if (registre) registre.obtenirGCMToken();
  else void carregarRegistre().then((m) => m.obtenirGCMToken(), (e: unknown) => logDebug(`No s'ha pogut carregar el registre: ${perLog(e)}`));
}

export function lligarLogin(): void {
  enClic('validarTramBtn', comprovarUsuari);
  enClic('validarAdminBtn', comprovarUsuari);
}

/** Both login buttons: reads the four fields and validates. */
export function comprovarUsuari(): void {
  mostrarCarregador('Validant');
  estat.usuari = valorCamp('usuari');
  estat.contrasenya = valorCamp('contrasenya');
  estat.tram = valorCamp('tram');
  const tramAdmin = valorCamp('tramAdmin');
  if (estat.tram === '' && tramAdmin === '') {
    alerta('És obligat especificar un tram', 'Avís', "D'acord", funcioDummy);
    amagarCarregador();
    return;
  }
  amagarCarregador();
  // the participant's tram wins; without it, the organizer's becomes the current tram
  if (estat.tram === '') estat.tram = tramAdmin;
  validarUsuari(estat.usuari, estat.contrasenya, estat.tram, true);
}

/** Sends the validation; its reply goes to `TractarResultatValidacio` with the values sent. */
export function validarUsuari(usuari: string | undefined, contrasenya: string | undefined, tram: string, tohome: boolean): void {
  apiValidar(
    { tram, usuari, contrasenya },
    (r) => TractarResultatValidacio(r, usuari, contrasenya, tram, tohome),
    () => alertaConnexio(),
  );
}

function noBuit(v: string | undefined): boolean {
  return v !== undefined && v !== '';
}

/** Handles the validation reply, working on the values that were sent. */
export function TractarResultatValidacio(
  r: Resposta,
  usuari: string | undefined,
  contrasenya: string | undefined,
  tram: string,
  tohome: boolean,
): void {
  if (r.res === 'OK') {
    if (r.missatge !== undefined) logDebug(perLog(r.missatge));
    estat.esUsuari = r.es_usuari === true;
    if (estat.esUsuari) {
      desarAjust(CLAU.usuari, usuari ?? '');
      desarCredencial(CLAU.contrasenya, contrasenya ?? '');
    } else {
      eliminarAjust(CLAU.usuari);
      eliminarCredencial(CLAU.contrasenya);
      if (noBuit(usuari) || noBuit(contrasenya)) {
        alerta('Usuari / contrasenya incorrectes', 'Error de Login', "D'acord", mostremLogin);
      }
    }
    if (r.es_tram === true) {
      desarAjust(CLAU.tram, tram);
      if (tohome) canviarPantalla('homePage');
      obtenirGCMToken();
    } else {
      eliminarAjust(CLAU.tram);
      alerta('El tram introduït no és correcte.', 'Error de tram', "D'acord", mostremLogin);
    }
    return;
  }
  for (const text of errorsDeResposta(r)) {
    alerta(text, 'Error de tram', "D'acord", mostremLogin);
  }
}

/** Empties the login fields and shows the login screen, as a step in the history. */
export function mostremLogin(): void {
  buidarCamp('usuari');
  buidarCamp('contrasenya');
  buidarCamp('tram');
  buidarCamp('tramAdmin');
  canviarPantalla('loginPage', 'slideup');
}
