import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { estat, CLAU } from '../shell/estat.ts';
import { llegirAjust, desarAjust } from '../shell/ajustos.ts';
import { logDebug } from '../shell/entorn.ts';
import { apiEmergencies, credencialsActuals } from '../server/api.ts';
import type { Resposta } from '../server/transport.ts';
import { carregarSanejador, mostrarMarcatge } from './sanejar.ts';

/**
 * The emergencies screen: the server's page, kept under "emergenciesPageLocal" for the times the
 * server cannot be reached. Within a run the date of the page held is sent back, so the server
 * answers `datadif` false while its page has not changed. The page, and the stored copy every
 * time it is shown, go through the sanitizer.
 */

/** Resolves once the content area shows the last page asked for (for the tests). */
export let paginaDibuixada: Promise<void> = Promise.resolve();

/** The on-show hook of `emergenciesPage`. */
export function initEmergenciesPage(): void {
  mostrarCarregador('Carregant');
  carregarSanejador().catch(() => {});
  apiEmergencies(credencialsActuals(), estat.dataUltimaEmergenciesPage, TractarResultatObtenirEmergencies, mostrarCopiaDesada);
}

export function TractarResultatObtenirEmergencies(r: Resposta): void {
  if (r.res !== 'OK') {
    amagarCarregador();
    return;
  }
  if (r.datadif === true) {
    if (typeof r.emergenciesPage !== 'string' || typeof r.dataActualitzacio !== 'string') {
      // a changed page without its text or its date: nothing is stored, the copy held is shown
      logDebug("Resposta d'emergències amb datadif sense pàgina o data de text");
      mostrarCopiaDesada();
      return;
    }
    amagarCarregador();
    estat.dataUltimaEmergenciesPage = r.dataActualitzacio;
    estat.emergenciesPageLocal = r.emergenciesPage;
    desarAjust(CLAU.emergenciesPageLocal, r.emergenciesPage);
  } else {
    amagarCarregador();
    estat.emergenciesPageLocal = llegirAjust(CLAU.emergenciesPageLocal);
  }
  dibuixar();
}

/** A failed request (and a changed page that came without its text): the stored copy, no alert. */
function mostrarCopiaDesada(): void {
  amagarCarregador();
  estat.emergenciesPageLocal = llegirAjust(CLAU.emergenciesPageLocal);
  dibuixar();
}

function dibuixar(): void {
  paginaDibuixada = mostrarMarcatge(document.getElementById('contingutEmergencies'), estat.emergenciesPageLocal ?? '');
}
