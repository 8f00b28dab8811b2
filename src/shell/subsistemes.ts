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
import { enClic, hooksDe, lligarHook, pantallaActiva, type IdPantalla, type Moment } from './pantalles.ts';

interface Subsistema {
  nom: string;
  /** Imports the subsystem and binds its hooks and controls. */
  carregar: () => Promise<void>;
  pantalles: readonly IdPantalla[];
}

const SUBSISTEMES: readonly Subsistema[] = [
  {
    nom: 'missatgeria',
    carregar: async () => (await import('../messaging/converses.ts')).lligarHooksMissatgeria(),
    pantalles: ['missatgeriaPage', 'enviarMissatgePage', 'respondreMissatgePage', 'conversaPage'],
  },
  {
    nom: 'fotos',
    carregar: async () => (await import('../photos/captura.ts')).lligarHooksFotos(),
    pantalles: ['infoFotosPage', 'fotosPendentsPage'],
  },
  {
    nom: 'configuracio',
    carregar: async () => (await import('../access/configuracio.ts')).lligarHooksConfiguracio(),
    pantalles: ['configuracioPage'],
  },
  {
    nom: 'info',
    carregar: async () => (await import('../info/pantalles-info.ts')).lligarHooksInfo(),
    pantalles: ['calendariPage', 'emergenciesPage'],
  },
];

/** The route screen's on-show hook is bound last of all (after the login or validation). */
const RUTA: Subsistema = {
  nom: 'ruta',
  carregar: async () => (await import('../location/ruta.ts')).lligarHooksRuta(),
  pantalles: ['comarribarhiPage'],
};

const MOMENTS: readonly Moment[] = ['creacio', 'abansMostrar', 'mostrar'];

const carregats = new Map<string, Promise<boolean>>();
const fets = new Set<string>();
const substituts = new WeakSet<() => void>();

/** Loads `s` once; resolves false (and logs) when its code cannot be had. */
function carregar(s: Subsistema): Promise<boolean> {
  let p = carregats.get(s.nom);
  if (!p) {
    p = s.carregar().then(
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

function lligarSubsistema(s: Subsistema): void {
  for (const id of s.pantalles) {
    for (const moment of MOMENTS) {
      const substitut = (): void => {
        if (fets.has(s.nom)) return;
        void carregar(s).then((ok) => {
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

/** Device ready's binding of the screens' hooks (all but the route screen's) and their controls. */
export function lligarHooksSubsistemes(): void {
  for (const s of SUBSISTEMES) lligarSubsistema(s);
  // the photo entries of the home menu and the footer bar: pressed before the photos' code is
  // there, the press is handed on to it once loaded
  const fotos = SUBSISTEMES.find((s) => s.nom === 'fotos')!;
  for (const control of ['menuFoto', 'peuFoto']) {
    enClic(control, () => {
      if (fets.has('fotos')) return;
      void carregar(fotos).then(async (ok) => {
        if (ok) (await import('../photos/captura.ts')).capturaFotoCamera();
      });
    });
  }
}

export function lligarHookRuta(): void {
  lligarSubsistema(RUTA);
}

let posicio: typeof import('../location/posicio.ts') | undefined;
const carregarPosicio = async (): Promise<typeof import('../location/posicio.ts')> => (posicio ??= await import('../location/posicio.ts'));

/** A position fix (the first one at device ready, and at resume), once the location code is there. */
export function obtenirPosicioGPSMandros(): void {
  if (posicio) posicio.obtenirPosicioGPS();
  else void carregarPosicio().then((m) => m.obtenirPosicioGPS(), (e: unknown) => logDebug(`No s'ha pogut carregar la posició: ${perLog(e)}`));
}

/** Loads every subsystem now (the idle moment after the start; the tests, before they start). */
export async function precarregarSubsistemes(): Promise<void> {
  await Promise.all([...SUBSISTEMES, RUTA].map(carregar));
  await Promise.all([carregarPosicio(), (await import('../access/login.ts')).carregarRegistre()]);
}
