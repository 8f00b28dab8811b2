// What the information subsystem declares to the app's composition: the calendar and emergencies
// screens (their markup is in marcatge.ts) and how its code is loaded.
import type { Subsistema } from '../shell/subsistemes.ts';

export const INFO: Subsistema = {
  nom: 'info',
  carregar: async () => (await import('./pantalles-info.ts')).lligarHooksInfo(),
  pantalles: ['calendariPage', 'emergenciesPage'],
};
