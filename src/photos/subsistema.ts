// What the photos subsystem declares to the app's composition: its screens and their markup, how
// its code is loaded, and the entries that hand their press on to it once loaded.
import htmlInfoFotos from './infofotos.html?raw';
import htmlPendents from './pendents.html?raw';
import type { Subsistema } from '../shell/subsistemes.ts';

export const FOTOS: Subsistema = {
  nom: 'fotos',
  carregar: async () => (await import('./captura.ts')).lligarHooksFotos(),
  pantalles: ['infoFotosPage', 'fotosPendentsPage'],
  marcatge: [htmlInfoFotos, htmlPendents],
  entrades: {
    controls: ['menuFoto', 'peuFoto'],
    accio: async () => (await import('./captura.ts')).capturaFotoCamera(),
  },
};
