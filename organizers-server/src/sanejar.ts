// The server side of the app's one allow-list for server-built markup: an
// organizer's emergencies page is sanitized when it is saved, as the app
// sanitizes it again every time it shows it.
import { createRequire } from 'node:module';
import type createDOMPurifyTipus from 'dompurify';
import type { JSDOM as JSDOMTipus } from 'jsdom';
import { configuracioSanejador, prepararSanejador } from '../../src/info/marcatge-permes.ts';

// jsdom takes some 70 MB of a process's memory: it is loaded at the first page
// saved, not at every start of every instance.
const requerir = createRequire(import.meta.url);
let purify: ReturnType<typeof createDOMPurifyTipus> | undefined;

export function sanejarMarcatge(html: string): string {
  if (!purify) {
    const createDOMPurify = requerir('dompurify') as typeof createDOMPurifyTipus;
    const { JSDOM } = requerir('jsdom') as { JSDOM: typeof JSDOMTipus };
    purify = prepararSanejador(createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis));
  }
  return purify.sanitize(html, { ...configuracioSanejador(), RETURN_TRUSTED_TYPE: false });
}
