import type { Plataforma } from '../platform/ports.ts';
import { establirPlataforma, pl, logDebug, quanSiguiInactiu, tenimInternet } from './entorn.ts';
import { estat, CLAU } from './estat.ts';
import { carregarAjustos, llegirAjust, llegirCredencial } from './ajustos.ts';
import { obrirBaseDades, crearEstructuraApp } from './bd.ts';
import { alerta, funcioDummy, tancarDialegActiu } from './dialegs.ts';
import { iniciarPantalles, canviarPantalla, pantallaActiva, enrere, muntarPantalles } from './pantalles.ts';
import { subsistemes } from './subsistemes.ts';

/**
 * Brings the app up: load (state from the stores, database opened), screens ready (start screen,
 * table creation), device ready (hooks, network events, login or validation), and the
 * lifecycle events afterwards.
 */
export async function arrencar(plataforma: Plataforma, urlServer: string): Promise<void> {
  establirPlataforma(plataforma);
  await carregar(urlServer);
  pantallesPreparades();
  quanAcabiLArrencada();
}

/** Load: fills the app state from the settings and the protected store, opens the database. */
export async function carregar(urlServer: string): Promise<void> {
  estat.urlServer = urlServer;
  await carregarAjustos();
  estat.dispositiu_id = llegirAjust(CLAU.IDdispositiu);
  estat.identificador = llegirAjust(CLAU.IDgcm);
  estat.tram = llegirAjust(CLAU.tram);
  estat.usuari = llegirAjust(CLAU.usuari);
  estat.idUltimMissatge = llegirAjust(CLAU.idUltimMissatge);
  estat.permisFotos = llegirAjust(CLAU.permisFotos);
  estat.contrasenya = llegirCredencial(CLAU.contrasenya);
  estat.clauDispositiu = llegirCredencial(CLAU.clauDispositiu);
  obrirBaseDades();
  pl.lifecycle.onBackButton(teclaEnrere);
  pl.lifecycle.onPause(onPause);
  pl.lifecycle.onResume(onResume);
}

/** Screens ready: the start screen shows, device ready is awaited, the tables are created. */
export function pantallesPreparades(): void {
  iniciarPantalles();
  subsistemes().lligarLogin();
  pl.lifecycle.onDeviceReady(onDeviceReady);
  crearEstructuraApp();
}

let dispositiuPreparat = (): void => undefined;
const preparat = new Promise<void>((r) => (dispositiuPreparat = r));

/**
 * Resolves once the start's work is over: the settings read, device ready run (hooks bound, the
 * login chosen or the stored tram's validation sent). A tap is handled at once from here: the
 * other screens' markup, the full stylesheet and the icons come after the first frame, and a
 * move asked for before they are in waits for them (shell/pantalles.ts).
 */
export function arrencadaUsable(): Promise<void> {
  return preparat;
}

/**
 * The benchmarks time the cold start to the `brumeda-usable` mark. The other screens and the
 * subsystems' code then load at the first idle moments.
 */
function quanAcabiLArrencada(): void {
  void preparat.then(() => {
    if (typeof performance !== 'undefined') performance.mark('brumeda-usable');
    // the other screens, the stylesheet and the icons first, then the subsystems' code
    quanSiguiInactiu(muntarPantalles, 300);
    quanSiguiInactiu(() => void subsistemes().precarregar().catch(() => undefined), 2000, 200);
  });
}

export function onDeviceReady(): void {
  pl.lifecycle.hideSplash();
  lligarHooks();
  pl.network.onOffline(estemOffline);
  pl.network.onOnline(estemOnline);
  estat.fotosPendents = llegirAjust(CLAU.fotosPendents) === 'true';
  if (estat.tram === undefined || estat.tram === '') {
    // the page may have chosen the login screen before its first paint: then this changes
    // nothing, nor does it bring back from the organizers' login a user who went on to it
    if (pantallaActiva() !== 'loginAdminPage') canviarPantalla('loginPage', 'slideup', { historial: false });
  } else if (pantallaActiva() === 'loginPage') {
    // the page chose the login screen before its first paint, yet the settings hold a tram: the
    // start screen after all, and the step below as for any stored tram
    canviarPantalla('homePage', 'fade', { historial: false });
    decidirAmbTram();
  } else decidirAmbTram();
  subsistemes().lligarHookRuta();
  subsistemes().obtenirPosicioGPS();
  dispositiuPreparat();
}

/** Device ready with a stored tram: the offline alert, or the validation. */
function decidirAmbTram(): void {
  if (!tenimInternet() && !estat.background) {
    alerta(
      'No disposes de connexió a Internet, no podras penjar fotografies ni rebre missatges',
      'Avís',
      "D'acord",
      funcioDummy,
    );
  } else {
    subsistemes().validarUsuari(estat.usuari, estat.contrasenya, estat.tram ?? '', true);
  }
}

/**
 * The screen hooks whose operations belong to the subsystems, and the level selector's change
 * hook: bound through the app's composition, which loads each subsystem's code at its first use.
 */
function lligarHooks(): void {
  subsistemes().lligarHooks();
}

export function onPause(): void {
  estat.background = true;
}

export function onResume(): void {
  estat.background = false;
  if (!estat.latGPS || !estat.longGPS) subsistemes().obtenirPosicioGPS();
  if (tenimInternet() && estat.tram !== undefined && estat.tram !== '') {
    subsistemes().validarUsuari(estat.usuari, estat.contrasenya, estat.tram, false);
  }
}

/** True unless the network state reports no network at all. */
export { tenimInternet };

export function estemOffline(): void {
  logDebug('No tens connexió a Internet. No serà possible rebre notificacions ni enviar fotografies.');
}

export function estemOnline(): void {
  logDebug('Estem online');
}

/**
 * The back key: an open dialog closes without a button; on the start screen the app quits;
 * elsewhere one step back, and where there is no earlier step the app quits as on the start
 * screen.
 */
export function teclaEnrere(): void {
  if (tancarDialegActiu()) return;
  if (pantallaActiva() === 'homePage') {
    pl.lifecycle.exitApp();
    return;
  }
  if (!enrere()) pl.lifecycle.exitApp();
}
