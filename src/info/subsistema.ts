// What the information subsystem declares to the app's composition: the calendar and emergencies
// screens, their markup, and how its code is loaded.
import htmlCalendari from './calendari.html?raw';
import htmlEmergencies from './emergencies.html?raw';
import type { Subsistema } from '../shell/subsistemes.ts';

export const INFO: Subsistema = {
  nom: 'info',
  carregar: async () => (await import('./pantalles-info.ts')).lligarHooksInfo(),
  pantalles: ['calendariPage', 'emergenciesPage'],
  marcatge: [htmlCalendari, htmlEmergencies],
};
