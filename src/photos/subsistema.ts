// What the photos subsystem declares to the app's composition: its screens (their markup is in marcatge.ts), how
// its code is loaded, and the entries that hand their press on to it once loaded.
import type { Subsistema } from '../shell/subsistemes.ts';

export const FOTOS: Subsistema = {
  nom: 'fotos',
  carregar: async () => (await import('./captura.ts')).lligarHooksFotos(),
  pantalles: ['infoFotosPage', 'fotosPendentsPage'],
  entrades: {
    controls: ['menuFoto', 'peuFoto'],
    accio: async () => (await import('./captura.ts')).capturaFotoCamera(),
  },
};
