// What the access subsystem declares to the app's composition: the login screens (bound at the
// start, their code in the first chunk), the settings screen (loaded at its first use) and the
// device record's code, preloaded once the start is over. Their markup is in marcatge.ts.
import type { Subsistema } from '../shell/subsistemes.ts';

export { lligarLogin, validarUsuari } from './login.ts';

export const CONFIGURACIO: Subsistema = {
  nom: 'configuracio',
  carregar: async () => (await import('./configuracio.ts')).lligarHooksConfiguracio(),
  pantalles: ['configuracioPage'],
};

export const carregarRegistre = async (): Promise<unknown> => (await import('./login.ts')).carregarRegistre();
