// The route screen' markup, loaded with the other screens once the start's work is over.
import htmlComArribar from './comarribarhi.html?raw';

export const MARCATGE_RUTA: readonly string[] = [htmlComArribar];
