import { alerta, funcioDummy } from '../shell/dialegs.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { estat } from '../shell/estat.ts';
import { logDebug } from '../shell/entorn.ts';
import { apiCalendari } from '../server/api.ts';
import { alertaConnexio, type Resposta } from '../server/transport.ts';
import { carregarSanejador, mostrarMarcatge } from './sanejar.ts';

/**
 * The calendar screen: every show asks the server for its feed of entries and puts it in
 * `esdevenimentsList`, sanitized. The search field hides the entries whose text does not contain
 * what is typed, ignoring case; accents are compared as typed (canonically composed on both
 * sides, so "ç" typed one way matches "ç" written the other).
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

/** Lower case, canonically composed: the form in which entry and search text are compared. */
export function textComparable(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase('ca');
}

/** The search field: an entry stays visible when its text contains the typed text. */
export function filtrarEsdeveniments(): void {
  const camp = document.getElementById('cercaEsdeveniments') as HTMLInputElement | null;
  const llista = document.getElementById('esdevenimentsList');
  if (!llista) return;
  const cerca = textComparable(camp?.value ?? '');
  for (const entrada of llista.children) {
    if (!(entrada instanceof HTMLElement)) continue;
    entrada.hidden = cerca !== '' && !textComparable(entrada.textContent ?? '').includes(cerca);
  }
}
