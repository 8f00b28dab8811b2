import type { DOMPurify } from 'dompurify';
import { pl, logDebug } from '../shell/entorn.ts';
import { configuracioSanejador, prepararSanejador } from './marcatge-permes.ts';

/**
 * Shows the server's markup (calendar feed, emergencies page) inside one of the app's own
 * elements, never as it comes: always through the sanitizer and its one allow-list. The sanitizer
 * is loaded the first time it is needed (the screens that need it are not at start); the service
 * worker and the phone's bundle keep it for offline use.
 */

let sanejador: Promise<DOMPurify> | undefined;

/** Starts loading the sanitizer, or gives the load already under way. */
export function carregarSanejador(): Promise<DOMPurify> {
  if (sanejador) return sanejador;
  const carrega = import('dompurify').then((m) => prepararSanejador(m.default));
  // a failed load may succeed later (a bundle file briefly unreachable)
  carrega.catch(() => {
    if (sanejador === carrega) sanejador = undefined;
  });
  sanejador = carrega;
  return carrega;
}

/** The markup, sanitized, as nodes of this document (never parsed again as text). */
export function sanejar(purify: DOMPurify, html: string): DocumentFragment {
  return purify.sanitize(html, { ...configuracioSanejador(), RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/**
 * Replaces the content of `contenidor` with the sanitized markup. The replacements of one
 * element happen in the order they were asked for. Resolves once drawn; when the sanitizer cannot
 * be loaded the element is emptied rather than shown unsanitized.
 */
export function mostrarMarcatge(contenidor: HTMLElement | null, html: string): Promise<void> {
  return carregarSanejador().then(
    (purify) => {
      if (!contenidor) return;
      if (purify.isSupported) contenidor.replaceChildren(sanejar(purify, html));
      // where the sanitizer cannot work it would hand the markup back as it came: text only
      else contenidor.textContent = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
    },
    (e: unknown) => {
      logDebug(`No s'ha pogut carregar el sanejador de marcatge: ${e instanceof Error ? e.message : 'error'}`);
      contenidor?.replaceChildren();
    },
  );
}

/**
 * A click inside the server's markup: an `https:` link opens in the in-app browser (a new tab in
 * the browser build), outside the app's page; `tel:` and `mailto:` links go to the phone as they
 * are; a link whose address the sanitizer removed does nothing.
 */
export function clicEnllacExtern(ev: Event): void {
  const objectiu = ev.target instanceof Element ? ev.target : null;
  const a = objectiu?.closest('a');
  if (!a) return;
  const href = a.getAttribute('href');
  if (href === null) {
    ev.preventDefault();
    return;
  }
  if (!/^\s*https:/i.test(href)) return;
  ev.preventDefault();
  pl.browser.open(href, '_blank').catch((e: unknown) => logDebug(`No s'ha pogut obrir l'enllaç: ${e instanceof Error ? e.message : 'error'}`));
}
