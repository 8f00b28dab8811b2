// What the location subsystem declares to the app's composition: the route screen (whose on-show
// hook is bound last of all, after the login or validation; its markup is in marcatge.ts), how its code is loaded,
// and the position fix that the start and the resume ask for.
import type { Subsistema } from '../shell/subsistemes.ts';

export const RUTA: Subsistema = {
  nom: 'ruta',
  carregar: async () => (await import('./ruta.ts')).lligarHooksRuta(),
  pantalles: ['comarribarhiPage'],
};

let posicio: typeof import('./posicio.ts') | undefined;
export const carregarPosicio = async (): Promise<typeof import('./posicio.ts')> => (posicio ??= await import('./posicio.ts'));
/** A fix now if the code is there, else once it is (`ko` hears why it could not load). */
export function obtenirPosicioGPSMandros(ko: (e: unknown) => void): void {
  if (posicio) posicio.obtenirPosicioGPS();
  else void carregarPosicio().then((m) => m.obtenirPosicioGPS(), ko);
}
