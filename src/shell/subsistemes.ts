// The subsystems' code is not part of the start: each is loaded the first time one of its screens
// is built or shown (or, for the photos, the first time an entry to them is pressed), and at the
// first idle moment after the start, so that a later tap seldom waits for it.
//
// Until a subsystem has loaded, stand-in hooks hold its screens' moments: the first one that
// fires loads it; once loaded, the subsystem binds its own hooks and controls as it always does,
// and the moments that fired in the meantime run its operations then (a moment of a screen left
// meanwhile is dropped, as a move cut short drops its on-show hooks). Once loaded the stand-ins
// do nothing and the subsystem's own hooks run where they always ran.
import { logDebug, perLog } from './entorn.ts';
import { hooksDe, lligarHook, pantallaActiva, pantallesInserides, type IdPantalla, type Moment } from './pantalles.ts';

/** What a subsystem declares (its `subsistema.ts`), for the app's composition to hand the shell. */
export interface Subsistema {
  nom: string;
  /** Imports the subsystem and binds its hooks and controls. */
  carregar: () => Promise<void>;
  /** Its screens: the first moment of one of them loads it. */
  pantalles: readonly IdPantalla[];
  /** Controls outside its screens (menu entries) whose press, before it is loaded, is handed on to `accio` once it is. */
  entrades?: { controls: readonly string[]; accio: () => Promise<void> };
}

/**
 * What the app's subsystems give the shell, handed over by the app's composition (src/composicio.ts)
 * before the start: the shell imports no subsystem, it is given them.
 */
export interface Composicio {
  /** The login screen's controls, bound when the screens are ready. */
  lligarLogin(): void;
  /** The validation of the stored or typed values (the login's). */
  validarUsuari(usuari: string | undefined, contrasenya: string | undefined, tram: string, tohome: boolean): void;
  /** Device ready's binding of the screens' hooks (all but the route screen's) and their controls. */
  lligarHooks(): void;
  /** The route screen's on-show hook, bound last of all (after the login or validation). */
  lligarHookRuta(): void;
  /** A position fix (the first one at device ready, and at resume). */
  obtenirPosicioGPS(): void;
  /** Loads every subsystem now (the idle moment after the start; the tests, before they start). */
  precarregar(): Promise<void>;
}

let composicio: Composicio | undefined;

export function declararComposicio(c: Composicio): void {
  composicio = c;
}

export function subsistemes(): Composicio {
  if (!composicio) throw new Error("L'app no té subsistemes: cal composarApp() abans d'arrencar");
  return composicio;
}

const MOMENTS: readonly Moment[] = ['creacio', 'abansMostrar', 'mostrar'];

const carregats = new Map<string, Promise<boolean>>();
const fets = new Set<string>();
const substituts = new WeakSet<() => void>();

/** True once `nom` has loaded and bound its own hooks. */
export const subsistemaCarregat = (nom: string): boolean => fets.has(nom);

/** Loads `s` once; resolves false (and logs) when its code cannot be had. */
export function carregarSubsistema(s: Subsistema): Promise<boolean> {
  let p = carregats.get(s.nom);
  if (!p) {
    p = pantallesInserides().then(() => s.carregar()).then(
      () => {
        fets.add(s.nom);
        return true;
      },
      (e: unknown) => {
        logDebug(`No s'ha pogut carregar ${s.nom}: ${perLog(e)}`);
        carregats.delete(s.nom); // a later use tries again
        return false;
      },
    );
    carregats.set(s.nom, p);
  }
  return p;
}

/** Binds the stand-in hooks of `s`'s screens: the first moment that fires loads it. */
export function lligarSubsistema(s: Subsistema): void {
  for (const id of s.pantalles) {
    for (const moment of MOMENTS) {
      const substitut = (): void => {
        if (fets.has(s.nom)) return;
        void carregarSubsistema(s).then((ok) => {
          // built once whatever follows; before show and on show only while the screen is still the one moved to
          if (!ok || (moment !== 'creacio' && pantallaActiva() !== id)) return;
          for (const fn of hooksDe(id, moment)) if (!substituts.has(fn)) fn();
        });
      };
      substituts.add(substitut);
      lligarHook(id, moment, substitut);
    }
  }
}
