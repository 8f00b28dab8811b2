import type { Config, DOMPurify } from 'dompurify';

/**
 * The one allow-list of the markup that the server builds for the calendar feed and the
 * emergencies page: the app applies it every time such markup is shown, the organizers' server
 * every time an organizer saves a page. Whatever is not listed goes: scripts, every event-handler
 * attribute, forms and their controls, frames, objects, embeds, `base`, `meta`, `link`, `style`,
 * SVG and MathML, and the `style`, `class`, `id` and `name` attributes (with them, markup could
 * hide, move or cover the app's own screens, take the app's own classes, or shadow its controls).
 * Links keep only `https:`, `tel:` and `mailto:` addresses; images only `https:` ones.
 */
export const ETIQUETES_PERMESES: readonly string[] = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'dd', 'del', 'div', 'dl', 'dt',
  'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre',
  's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead',
  'time', 'tr', 'u', 'ul',
];

export const ATRIBUTS_PERMESOS: readonly string[] = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'scope', 'datetime'];

const ENLLAC_PERMES = /^(?:https:|tel:|mailto:)/i;
const IMATGE_PERMESA = /^https:/i;
// what browsers ignore or strip inside a URL before reading its scheme
// eslint-disable-next-line no-control-regex
const BLANCS_URL = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;

/** The sanitizer's settings, the same for every caller but the form of the result. */
export function configuracioSanejador(): Config {
  return {
    ALLOWED_TAGS: [...ETIQUETES_PERMESES],
    ALLOWED_ATTR: [...ATRIBUTS_PERMESOS],
    FORBID_ATTR: ['style', 'class', 'id', 'name', 'target', 'srcset', 'formaction', 'action', 'xlink:href'],
    ALLOWED_URI_REGEXP: ENLLAC_PERMES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ALLOW_SELF_CLOSE_IN_ATTR: false,
    SAFE_FOR_XML: true,
    WHOLE_DOCUMENT: false,
  };
}

/** True for an address a link of the server's markup may keep. */
export function enllacPermes(url: string): boolean {
  return ENLLAC_PERMES.test(url.replace(BLANCS_URL, ''));
}

/**
 * Adds to a sanitizer what its settings cannot say: images keep only `https:` addresses (the
 * sanitizer lets `data:` images through by itself), and links open outside the app's page:
 * `https:` ones in a new window with no way back to the opener, `tel:` and `mailto:` ones in the
 * phone's dialler or mail app.
 */
export function prepararSanejador(purify: DOMPurify): DOMPurify {
  purify.removeAllHooks();
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const nom = el.nodeName.toLowerCase();
    const src = el.getAttribute('src');
    if (src !== null && (nom !== 'img' || !IMATGE_PERMESA.test(src.replace(BLANCS_URL, '')))) el.removeAttribute('src');
    const href = el.getAttribute('href');
    if (href === null) return;
    if (nom !== 'a' || !enllacPermes(href)) {
      el.removeAttribute('href');
      return;
    }
    if (/^https:/i.test(href.replace(BLANCS_URL, ''))) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify;
}
