// The one loader of the app: an overlay over the whole screen, so it takes the touches while
// it is shown (the screens underneath cannot be pressed), with a caption that a permanent
// live region announces to screen readers. Whoever hides it hides it for everyone.
// With a page, the page's overlay is the state; without one (unit tests of other modules) the
// state is kept here.

import { focusAlliberat } from './focus.ts';

let visibleSensePagina = false;
/** What had focus when the loader came up, given back when it goes if it can still take it. */
let focusAnterior: Element | null = null;
let captionSensePagina = '';

const el = (id: string): HTMLElement | null =>
  (typeof document === 'undefined' ? null : document.getElementById(id));

/** When already shown only the caption changes; without a caption, the one shown stays. */
export function mostrarCarregador(text?: string): void {
  const caption = text !== undefined ? String(text) : textCarregador();
  dibuixar(true, caption);
}

export function amagarCarregador(): void {
  dibuixar(false, '');
}

export function carregadorVisible(): boolean {
  const capa = el('carregador');
  return capa ? !capa.hidden : visibleSensePagina;
}

export function textCarregador(): string {
  if (!carregadorVisible()) return '';
  const text = el('carregadorText');
  return text ? text.textContent ?? '' : captionSensePagina;
}

function dibuixar(visible: boolean, caption: string): void {
  visibleSensePagina = visible;
  captionSensePagina = caption;
  const capa = el('carregador') ?? crear();
  if (!capa) return;
  const abans = !capa.hidden;
  if (visible && !abans) focusAnterior = document.activeElement;
  capa.hidden = !visible;
  // Under the loader nothing can be reached, by touch or by keyboard.
  for (const id of ['pantalles', 'peu']) {
    const zona = el(id);
    if (zona) zona.inert = visible;
  }
  const text = el('carregadorText');
  if (text) text.textContent = caption;
  const avis = el('carregadorAvis');
  if (avis && avis.textContent !== caption) avis.textContent = caption;
  el('pantalles')?.setAttribute('aria-busy', String(visible));
  if (abans && !visible) {
    const anterior = focusAnterior;
    focusAnterior = null;
    if (anterior instanceof HTMLElement && anterior !== document.body && anterior.isConnected && document.activeElement !== anterior) {
      anterior.focus({ preventScroll: true });
    }
    focusAlliberat();
  }
}

/** index.html holds the loader; a page without it gets one made here. */
function crear(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const capa = document.createElement('div');
  capa.id = 'carregador';
  capa.className = 'carregador';
  capa.hidden = true;
  capa.innerHTML = '<div class="carregador-caixa"><div class="roda" aria-hidden="true"></div>'
    + '<p id="carregadorText" class="carregador-text" aria-hidden="true"></p></div>';
  const avis = document.createElement('div');
  avis.id = 'carregadorAvis';
  avis.className = 'nomes-lector';
  avis.setAttribute('role', 'status');
  avis.setAttribute('aria-live', 'polite');
  document.body.append(capa, avis);
  return capa;
}
