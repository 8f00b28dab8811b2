// The app composed: which subsystems it has, where their screens' markup is, how each is loaded, and what the
// start asks of them. Each subsystem declares itself in its own `subsistema.ts`; the shell
// (src/shell) knows none of them and is handed this at the start, by main.ts in a page and by the
// test harness in the unit tests.
//
// The subsystems' code is not part of the start: each is loaded the first time one of its screens
// is built or shown (or, for the photos, the first time an entry to them is pressed), and at the
// first idle moment after the start, so that a later tap seldom waits for it (shell/subsistemes.ts).
import { CONFIGURACIO, carregarRegistre, lligarLogin, validarUsuari } from './access/subsistema.ts';
import { MISSATGERIA } from './messaging/subsistema.ts';
import { FOTOS } from './photos/subsistema.ts';
import { INFO } from './info/subsistema.ts';
import { RUTA, carregarPosicio, obtenirPosicioGPSMandros } from './location/subsistema.ts';
import { logDebug, perLog } from './shell/entorn.ts';
import { enClic, registrarMarcatge } from './shell/pantalles.ts';
import { carregarSubsistema, declararComposicio, lligarSubsistema, subsistemaCarregat, type Subsistema } from './shell/subsistemes.ts';

/** Bound at device ready; the route screen's hook is bound last of all (after the login or validation). */
const SUBSISTEMES: readonly Subsistema[] = [MISSATGERIA, FOTOS, CONFIGURACIO, INFO];

function lligarHooks(): void {
  for (const s of SUBSISTEMES) {
    lligarSubsistema(s);
    const entrades = s.entrades;
    if (!entrades) continue;
    for (const control of entrades.controls) {
      enClic(control, () => {
        if (subsistemaCarregat(s.nom)) return;
        void carregarSubsistema(s).then(async (ok) => {
          if (ok) await entrades.accio();
        });
      });
    }
  }
}

/** Loads every subsystem now (the idle moment after the start; the tests, before they start). */
export async function precarregarSubsistemes(): Promise<void> {
  await Promise.all([...SUBSISTEMES, RUTA].map(carregarSubsistema));
  await Promise.all([carregarPosicio(), carregarRegistre()]);
}

/**
 * Hands the shell its subsystems and their screens' markup; before the start. A page loads the
 * markup once the start's work is over; the unit tests hand it over as it is (src/marcatge.ts).
 */
export function composarApp(marcatge?: readonly string[]): void {
  registrarMarcatge(marcatge ?? (async () => (await import('./marcatge.ts')).MARCATGE));
  declararComposicio({
    lligarLogin,
    validarUsuari,
    lligarHooks,
    lligarHookRuta: () => lligarSubsistema(RUTA),
    obtenirPosicioGPS: () => obtenirPosicioGPSMandros((e) => logDebug(`No s'ha pogut carregar la posició: ${perLog(e)}`)),
    precarregar: precarregarSubsistemes,
  });
}
