// The markup of the screens that index.html does not hold, each subsystem's written beside its
// code. A page loads it once the start's work is over (src/composicio.ts); the unit tests' harness
// hands it over as it is.
import { MARCATGE_ACCES } from './access/marcatge.ts';
import { MARCATGE_MISSATGERIA } from './messaging/marcatge.ts';
import { MARCATGE_FOTOS } from './photos/marcatge.ts';
import { MARCATGE_RUTA } from './location/marcatge.ts';
import { MARCATGE_INFO } from './info/marcatge.ts';

export const MARCATGE: readonly string[] = [...MARCATGE_ACCES, ...MARCATGE_MISSATGERIA, ...MARCATGE_FOTOS, ...MARCATGE_RUTA, ...MARCATGE_INFO];
