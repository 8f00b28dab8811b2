import { alerta, funcioDummy } from '../shell/dialegs.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { estat } from '../shell/estat.ts';
import { logDebug } from '../shell/entorn.ts';
import { apiCalendari } from '../server/api.ts';
import { alertaConnexio, type Resposta } from '../server/transport.ts';
import { carregarSanejador, mostrarMarcatge } from './sanejar.ts';

/**
 * The calendar screen: every show asks the server for its feed of entries and puts it in
 * `esdevenimentsList`, sanitized. The search field hides the entries whose text, as the entry
 * shows it (its parts apart, as on the screen), does not contain what is typed, ignoring case and
 * accents ("esglesia" finds "Església", as people type on a phone: more entries match, none
 * fewer).
 */

/** The on-show hook of `calendariPage`. */
export function mostrarCalendari(): void {
  mostrarCarregador('Carregant');
  obtenirEsdeveniments(estat.tram, estat.usuari, estat.contrasenya);
}

export function obtenirEsdeveniments(tram: string | undefined, usuari: string | undefined, contrasenya: string | undefined): void {
  // the sanitizer loads while the request travels
  carregarSanejador().catch(() => {});
  apiCalendari({ tram, usuari, contrasenya }, tractarResultatObtenirCalendari, () => {
    amagarCarregador();
    alertaConnexio();
  });
}

/** Resolves once the list shows the reply (for the tests). */
export let llistaDibuixada: Promise<void> = Promise.resolve();

export function tractarResultatObtenirCalendari(r: Resposta): void {
  if (r.res === 'OK') {
    amagarCarregador();
    const feed = typeof r.feed === 'string' ? r.feed : '';
    if (typeof r.feed !== 'string') logDebug('Resposta del calendari sense feed de text');
    if (feed !== '') {
      const llista = document.getElementById('esdevenimentsList');
      llistaDibuixada = mostrarMarcatge(llista, feed).then(filtrarEsdeveniments);
    } else {
      alerta("No s'han pogut recuperar esdeveniments", 'Error calendari', "D'acord", funcioDummy);
    }
    return;
  }
  amagarCarregador();
  alerta("No s'han pogut recuperar els esdeveniments", 'Error calendari', "D'acord", funcioDummy);
}

/**
 * The form in which entry and search text are compared: lower case, without accents or other
 * marks (decomposed, the marks dropped), every run of blanks one space.
 */
export function textComparable(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('ca').replace(/\s+/g, ' ').trim();
}

// Elements that the screen shows as a line or block of their own: their text stands apart.
const BLOCS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'UL', 'OL', 'TR', 'TD', 'TH', 'TABLE', 'BLOCKQUOTE', 'PRE', 'DL', 'DT', 'DD', 'HR']);

/** An entry's text as it shows: its blocks and line breaks apart, not run together. */
export function textVisible(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof Element)) return '';
  if (node.tagName === 'BR') return ' ';
  const dins = [...node.childNodes].map(textVisible).join('');
  return BLOCS.has(node.tagName) ? ` ${dins} ` : dins;
}

/** The search field: an entry stays visible when its text contains the typed text. */
export function filtrarEsdeveniments(): void {
  const camp = document.getElementById('cercaEsdeveniments') as HTMLInputElement | null;
  const llista = document.getElementById('esdevenimentsList');
  if (!llista) return;
  const cerca = textComparable(camp?.value ?? '');
  for (const entrada of llista.children) {
    if (!(entrada instanceof HTMLElement)) continue;
    entrada.hidden = cerca !== '' && !textComparable(textVisible(entrada)).includes(cerca);
  }
}
