// The server side of the app's one allow-list for server-built markup: an
// organizer's emergencies page is sanitized when it is saved, as the app
// sanitizes it again every time it shows it.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { configuracioSanejador, prepararSanejador } from '../../src/info/marcatge-permes.ts';

let purify: ReturnType<typeof createDOMPurify> | undefined;

export function sanejarMarcatge(html: string): string {
  purify ??= prepararSanejador(createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis));
  return purify.sanitize(html, { ...configuracioSanejador(), RETURN_TRUSTED_TYPE: false });
}
