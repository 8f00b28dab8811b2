// The messages screens' markup, loaded with the other screens once the start's work is over.
import htmlMissatgeria from './missatgeria.html?raw';
import htmlConversa from './conversa.html?raw';
import htmlCompondre from './compondre.html?raw';

export const MARCATGE_MISSATGERIA: readonly string[] = [htmlMissatgeria, htmlConversa, htmlCompondre];
