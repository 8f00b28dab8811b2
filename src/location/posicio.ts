import type { PositionError, PositionFix, PositionOptions } from '../platform/ports.ts';
import { pl, logDebug, perLog, protegit } from '../shell/entorn.ts';
import { estat } from '../shell/estat.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { confirmar, funcioDummy } from '../shell/dialegs.ts';
import { canviarPantalla, pantallaActiva } from '../shell/pantalles.ts';

/** One fix, up to 3 s old, within 10 s, with high accuracy. */
export const OPCIONS_GPS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 };

/** The silent request: no loader, never changes screens (start-up and resume). */
export function obtenirPosicioGPS(): void {
  demanarFix(SuccessGPS, ErrorGPS);
}

/** The request with the loader (route screen, photo capture). */
export function obtenirPosicioGPSCarregador(): void {
  mostrarCarregador('Buscant coordenades GPS');
  demanarFix(obtenirPosicioGPSCarregadorOK, ErrorGPSCarregador);
}

function demanarFix(ok: (p: PositionFix) => void, ko: (e: PositionError) => void): void {
  let peticio: Promise<PositionFix>;
  try {
    peticio = pl.position.currentPosition(OPCIONS_GPS);
  } catch (e) {
    peticio = Promise.reject(e instanceof Error ? e : new Error(perLog(e)));
  }
  peticio.then(
    (p) => protegit('tractar la posició', () => ok(p)),
    (e: unknown) => protegit('tractar la posició', () => ko(errorDePosicio(e))),
  );
}


/** Any rejection as one of the three kinds; what the adapter could not name counts as unavailable. */
function errorDePosicio(e: unknown): PositionError {
  const o = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
  const kind = o.kind === 'PERMISSION_DENIED' || o.kind === 'TIMEOUT' ? o.kind : 'POSITION_UNAVAILABLE';
  return { kind, message: typeof o.message === 'string' ? o.message : perLog(e) };
}

/** A fix is used only when its three values are finite numbers. */
function desarFix(p: PositionFix): boolean {
  if (![p.latitude, p.longitude, p.accuracy].every((v) => typeof v === 'number' && Number.isFinite(v))) {
    logDebug('Posició rebuda sense coordenades vàlides: es descarta');
    return false;
  }
  estat.latGPS = p.latitude;
  estat.longGPS = p.longitude;
  estat.precisioGPS = p.accuracy;
  return true;
}

export function SuccessGPS(position: PositionFix): void {
  amagarCarregador();
  if (!desarFix(position)) return;
  estat.permisGPS = true;
}

/** What the route screen does with a fix that came while it is shown: it builds its map (ruta.ts). */
let ambFixAlMapa: (() => void) | undefined;
export function enFixDelMapa(fn: () => void): void {
  ambFixAlMapa = fn;
}

export function obtenirPosicioGPSCarregadorOK(position: PositionFix): void {
  amagarCarregador();
  // the map is built at least a second later, from the fix stored just below
  const ambMapa = pantallaActiva() === 'comarribarhiPage';
  if (!desarFix(position)) return;
  if (ambMapa) ambFixAlMapa?.();
  estat.permisGPS = true;
}

export function ErrorGPS(error: PositionError): void {
  amagarCarregador();
  tractarErrorGPS(error, false);
}

export function ErrorGPSCarregador(error: PositionError): void {
  amagarCarregador();
  tractarErrorGPS(error, true);
  canviarPantalla('homePage');
}

/** The dialog (title, text) and the new permission for an error; `undefined` leaves it as it was. */
export function respostaErrorGPS(
  kind: PositionError['kind'],
  plataforma: string,
  background: boolean,
  ambCarregador: boolean,
  fixTingut: boolean,
): { dialeg?: [string, string]; permis?: boolean } {
  switch (kind) {
    case 'PERMISSION_DENIED':
      if (plataforma === 'ios') {
        return {
          dialeg: [
            'Servei Localització deshabilitat',
            'No tens permisos de localització o bé estan deshabilitats, pots habilitar aquest servei anant a Configuració -> Privadesa -> Localització -> Brumeda',
          ],
          permis: false,
        };
      }
      if (plataforma === 'and' && !background) {
        return {
          dialeg: ['Servei ubicació deshabilitat', 'Accés a la ubicació desactivat, pots habilitar el servei des de la configuració del dispositiu'],
          permis: false,
        };
      }
      return { permis: false };
    case 'POSITION_UNAVAILABLE':
      if (plataforma === 'and') {
        return background
          ? {}
          : {
              dialeg: ['Servei GPS no disponible', "Pots habilitar el posicionament d'un mòbil Android des de Configuració -> Accés a la ubicació "],
              permis: false,
            };
      }
      if (plataforma === 'ios') {
        return { dialeg: ['Error GPS', "No s'ha pogut obtenir les coordenades GPS, prova de buscar un espai obert."] };
      }
      return {};
    case 'TIMEOUT':
      if (ambCarregador && !fixTingut && !background) {
        return {
          dialeg: [
            'Error de posició',
            "No s'ha pogut obtenir les coordenades GPS, prova de buscar un espai obert on hi haurà millor cobertura de satèl·lit.",
          ],
        };
      }
      return {};
  }
}

function tractarErrorGPS(error: PositionError, ambCarregador: boolean): void {
  logDebug(`Error de posició ${error.kind}: ${perLog(error.message)}`);
  const fixTingut = estat.latGPS !== undefined && estat.longGPS !== undefined;
  const r = respostaErrorGPS(error.kind, estat.plataforma, estat.background, ambCarregador, fixTingut);
  if (r.dialeg) confirmar(r.dialeg[1], funcioDummy, r.dialeg[0], "D'acord");
  if (r.permis !== undefined) estat.permisGPS = r.permis;
}
