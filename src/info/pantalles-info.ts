/*
 * Connects the two information screens to their show actions, link clicks and calendar search when
 * the subsystem loads.
 */
import { lligarHook, enClic } from '../shell/pantalles.ts';
import { mostrarCalendari, filtrarEsdeveniments } from './calendari.ts';
import { initEmergenciesPage } from './emergencies.ts';
import { clicEnllacExtern } from './sanejar.ts';

let cercaLligada = false;

/** The calendar's and the emergencies' hooks, the search field and the links of their markup. */
export function lligarHooksInfo(): void {
  lligarHook('calendariPage', 'mostrar', mostrarCalendari);
  lligarHook('emergenciesPage', 'mostrar', initEmergenciesPage);
  enClic('esdevenimentsList', clicEnllacExtern);
  enClic('contingutEmergencies', clicEnllacExtern);
  // The search listener is added once per run, and not at all without a DOM. Being on the
  // document, it needs no search field to exist yet.
  if (cercaLligada || typeof document === 'undefined') return;
  cercaLligada = true;
  document.addEventListener('input', (ev) => {
    if (ev.target instanceof HTMLInputElement && ev.target.id === 'cercaEsdeveniments') filtrarEsdeveniments();
  });
}
