// What the messaging subsystem declares to the app's composition: its screens and their markup,
// and how its code is loaded (at the first use of one of its screens).
import htmlMissatgeria from './missatgeria.html?raw';
import htmlConversa from './conversa.html?raw';
import htmlCompondre from './compondre.html?raw';
import type { Subsistema } from '../shell/subsistemes.ts';

export const MISSATGERIA: Subsistema = {
  nom: 'missatgeria',
  carregar: async () => (await import('./converses.ts')).lligarHooksMissatgeria(),
  pantalles: ['missatgeriaPage', 'enviarMissatgePage', 'respondreMissatgePage', 'conversaPage'],
  marcatge: [htmlMissatgeria, htmlConversa, htmlCompondre],
};
