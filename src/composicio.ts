// The app composed: which subsystems it has, their screens' markup, how each is loaded, and what the
// start asks of them. The shell (src/shell) knows none of them: it is handed this at the start, by
// main.ts in a page and by the test harness in the unit tests.
//
// The subsystems' code is not part of the start: each is loaded the first time one of its screens
// is built or shown (or, for the photos, the first time an entry to them is pressed), and at the
// first idle moment after the start, so that a later tap seldom waits for it (shell/subsistemes.ts).
import htmlLogin from './access/login.html?raw';
import htmlConfiguracio from './access/configuracio.html?raw';
import htmlMissatgeria from './messaging/missatgeria.html?raw';
import htmlConversa from './messaging/conversa.html?raw';
import htmlCompondre from './messaging/compondre.html?raw';
import htmlInfoFotos from './photos/infofotos.html?raw';
import htmlPendents from './photos/pendents.html?raw';
import htmlComArribar from './location/comarribarhi.html?raw';
import htmlCalendari from './info/calendari.html?raw';
import htmlEmergencies from './info/emergencies.html?raw';
import { lligarLogin, validarUsuari } from './access/login.ts';
import { logDebug, perLog } from './shell/entorn.ts';
import { enClic, registrarMarcatge } from './shell/pantalles.ts';
import { carregarSubsistema, declararComposicio, lligarSubsistema, subsistemaCarregat, type Subsistema } from './shell/subsistemes.ts';

/** The screens that index.html does not hold, each written beside its subsystem's code. */
const MARCATGE = [
  htmlLogin, htmlConfiguracio, htmlMissatgeria, htmlConversa, htmlCompondre, htmlInfoFotos,
  htmlPendents, htmlComArribar, htmlCalendari, htmlEmergencies,
];

const SUBSISTEMES: readonly Subsistema[] = [
  {
    nom: 'missatgeria',
    carregar: async () => (await import('./messaging/converses.ts')).lligarHooksMissatgeria(),
    pantalles: ['missatgeriaPage', 'enviarMissatgePage', 'respondreMissatgePage', 'conversaPage'],
  },
  {
    nom: 'fotos',
    carregar: async () => (await import('./photos/captura.ts')).lligarHooksFotos(),
    pantalles: ['infoFotosPage', 'fotosPendentsPage'],
  },
  {
    nom: 'configuracio',
    carregar: async () => (await import('./access/configuracio.ts')).lligarHooksConfiguracio(),
    pantalles: ['configuracioPage'],
  },
  {
    nom: 'info',
    carregar: async () => (await import('./info/pantalles-info.ts')).lligarHooksInfo(),
    pantalles: ['calendariPage', 'emergenciesPage'],
  },
];

/** The route screen's on-show hook is bound last of all (after the login or validation). */
const RUTA: Subsistema = {
  nom: 'ruta',
  carregar: async () => (await import('./location/ruta.ts')).lligarHooksRuta(),
  pantalles: ['comarribarhiPage'],
};

function lligarHooks(): void {
  for (const s of SUBSISTEMES) lligarSubsistema(s);
  // the photo entries of the home menu and the footer bar: pressed before the photos' code is
  // there, the press is handed on to it once loaded
  const fotos = SUBSISTEMES.find((s) => s.nom === 'fotos')!;
  for (const control of ['menuFoto', 'peuFoto']) {
    enClic(control, () => {
      if (subsistemaCarregat('fotos')) return;
      void carregarSubsistema(fotos).then(async (ok) => {
        if (ok) (await import('./photos/captura.ts')).capturaFotoCamera();
      });
    });
  }
}

let posicio: typeof import('./location/posicio.ts') | undefined;
const carregarPosicio = async (): Promise<typeof import('./location/posicio.ts')> => (posicio ??= await import('./location/posicio.ts'));

function obtenirPosicioGPS(): void {
  if (posicio) posicio.obtenirPosicioGPS();
  else void carregarPosicio().then((m) => m.obtenirPosicioGPS(), (e: unknown) => logDebug(`No s'ha pogut carregar la posició: ${perLog(e)}`));
}

/** Loads every subsystem now (the idle moment after the start; the tests, before they start). */
export async function precarregarSubsistemes(): Promise<void> {
  await Promise.all([...SUBSISTEMES, RUTA].map(carregarSubsistema));
  await Promise.all([carregarPosicio(), (await import('./access/login.ts')).carregarRegistre()]);
}

/** Hands the shell its subsystems and their screens' markup; before the start. */
export function composarApp(): void {
  registrarMarcatge(MARCATGE);
  declararComposicio({
    lligarLogin,
    validarUsuari,
    lligarHooks,
    lligarHookRuta: () => lligarSubsistema(RUTA),
    obtenirPosicioGPS,
    precarregar: precarregarSubsistemes,
  });
}
