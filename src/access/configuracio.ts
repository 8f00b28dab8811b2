import { estat, CLAU } from '../shell/estat.ts';
import { logDebug } from '../shell/entorn.ts';
import { llegirAjust, eliminarAjust, eliminarCredencial } from '../shell/ajustos.ts';
import { alerta, funcioDummy } from '../shell/dialegs.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { valorCamp, buidarCamp } from '../shell/dom.ts';
import { lligarHook, enClic } from '../shell/pantalles.ts';
import { apiDispositiuLogout } from '../server/api.ts';
import { alertaConnexio } from '../server/transport.ts';
import { eliminarMissatgesLocal } from '../messaging/sync.ts';
import { actualitzaDispositiuBD } from './registre.ts';
import { mostremLogin } from './login.ts';

/**
 * The settings screen: the current tram and, to an organizer, the user name; a tram change sent
 * as an update of the device record (the app takes the new tram only when the server accepts
 * it); logout.
 */

/** First build of `configuracioPage`: later changes of the label come from accepted updates. */
export function initConfiguracioPage(): void {
  const etiqueta = document.getElementById('tramActual');
  if (etiqueta) etiqueta.textContent = estat.tram !== undefined && estat.tram !== '' ? estat.tram : '--';
}

/** Every show of `configuracioPage`: the user block follows the last validation. */
export function initShowConfiguracioPage(): void {
  const bloc = document.getElementById('usuariActualDiv');
  const usuari = document.getElementById('usuariActual');
  if (estat.esUsuari) {
    if (usuari) usuari.textContent = estat.usuari ?? '';
    if (bloc) bloc.hidden = false;
  } else {
    if (usuari) usuari.textContent = '';
    if (bloc) bloc.hidden = true;
  }
}

/** "Canvia de Tram". */
export function canviTram(): void {
  const nouTram = valorCamp('textCanviTram');
  if (nouTram === '') {
    alerta('Introdueix el nou tram', 'Error', "D'acord", funcioDummy);
    return;
  }
  alerta(
    "Recorda que per a un correcte funcionament de la cadena, els avisos dels administradors poden anar dirigits a un tram específic, és important que el tram sigui el que se t'ha assignat.",
    'Avís',
    "D'acord",
    funcioDummy,
  );
  if (llegirAjust(CLAU.IDdispositiu) !== undefined) {
    actualitzaDispositiuBD(estat.dispositiu_id, estat.identificador, nouTram, estat.usuari, estat.contrasenya);
  } else {
    logDebug('Canvi de tram sense dispositiu registrat: no s\'envia res');
  }
  eliminarMissatgesLocal();
}

/** "Surt": the server is told, and the local logout is done at once, without waiting for it. */
export function logout(): void {
  mostrarCarregador();
  logoutDispositiuBD(estat.dispositiu_id, estat.identificador, estat.tram, estat.usuari, estat.contrasenya);
  estat.usuari = undefined;
  estat.contrasenya = undefined;
  estat.tram = undefined;
  estat.esUsuari = false;
  eliminarAjust(CLAU.usuari);
  eliminarCredencial(CLAU.contrasenya);
  eliminarAjust(CLAU.tram);
  eliminarMissatgesLocal();
  buidarCamp('textCanviTram');
  const nou = document.getElementById('enviarMissatgeBtn');
  if (nou) nou.hidden = true;
  mostremLogin();
}

/** Any reply hides the loader and is not read further; a failed request also alerts. */
export function logoutDispositiuBD(
  dispositiu_id: string | undefined,
  identificador: string | undefined,
  tram: string | undefined,
  usuari: string | undefined,
  contrasenya: string | undefined,
): void {
  apiDispositiuLogout(
    dispositiu_id,
    identificador,
    { tram, usuari, contrasenya },
    () => amagarCarregador(),
    () => {
      amagarCarregador();
      alertaConnexio();
    },
  );
}

export function lligarHooksConfiguracio(): void {
  lligarHook('configuracioPage', 'creacio', initConfiguracioPage);
  lligarHook('configuracioPage', 'mostrar', initShowConfiguracioPage);
  enClic('canviTramBtn', canviTram);
  enClic('logoutBtn', logout);
}
