// What the access subsystem declares to the app's composition: the login screens (bound at the
// start, their code in the first chunk), the settings screen (loaded at its first use) and the
// device record's code, preloaded once the start is over.
import htmlLogin from './login.html?raw';
import htmlConfiguracio from './configuracio.html?raw';
import type { Subsistema } from '../shell/subsistemes.ts';

export { lligarLogin, validarUsuari } from './login.ts';

export const MARCATGE_LOGIN = [htmlLogin];

export const CONFIGURACIO: Subsistema = {
  nom: 'configuracio',
  carregar: async () => (await import('./configuracio.ts')).lligarHooksConfiguracio(),
  pantalles: ['configuracioPage'],
  marcatge: [htmlConfiguracio],
};

export const carregarRegistre = async (): Promise<unknown> => (await import('./login.ts')).carregarRegistre();
