// The photo screens' markup, loaded with the other screens once the start's work is over.
import htmlInfoFotos from './infofotos.html?raw';
import htmlPendents from './pendents.html?raw';

export const MARCATGE_FOTOS: readonly string[] = [htmlInfoFotos, htmlPendents];
