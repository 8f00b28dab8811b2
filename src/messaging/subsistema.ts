// What the messaging subsystem declares to the app's composition: its screens (their markup is in marcatge.ts),
// and how its code is loaded (at the first use of one of its screens).
import type { Subsistema } from '../shell/subsistemes.ts';

export const MISSATGERIA: Subsistema = {
  nom: 'missatgeria',
  carregar: async () => (await import('./converses.ts')).lligarHooksMissatgeria(),
  pantalles: ['missatgeriaPage', 'enviarMissatgePage', 'respondreMissatgePage', 'conversaPage'],
};
