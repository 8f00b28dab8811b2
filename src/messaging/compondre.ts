import { logDebug, perLog } from '../shell/entorn.ts';
import { estat } from '../shell/estat.ts';
import { alerta, funcioDummy } from '../shell/dialegs.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { canviarPantalla } from '../shell/pantalles.ts';
import { apiGetGrups, apiGetReceivers, apiMissatgeCreate, credencialsActuals } from '../server/api.ts';
import { alertaConnexio, errorsDeResposta, type Resposta } from '../server/transport.ts';

/**
 * Composing a new conversation (`enviarMissatgePage`: destination level, recipient, text) and
 * replying to the open one (`respondreMissatgePage`), both sent with `missatge/create`.
 */

/** An entry of a selector: what is sent and what is shown. */
export interface Opcio {
  valor: string;
  etiqueta: string;
}

export const MAX_LLETRES = 255;
const TEXT_A_TOTS = 'A tots';
const VALOR_TOTS = 'tots';

/** The levels of the last accepted levels reply, and the one that starts selected. */
let grups: Opcio[] = [];
let grupInicial = 0;
/** Counts the recipient lists asked for; a reply for one that is no longer the last is dropped. */
let peticioDestinataris = 0;

/** The counter of each text box. */
const COMPTADORS: Readonly<Record<string, string>> = {
  textMissatge: 'restants',
  textMissatgeARespondre: 'restantsResposta',
};

function selector(id: string): HTMLSelectElement | null {
  const e = document.getElementById(id);
  return e instanceof HTMLSelectElement ? e : null;
}

function valorDe(id: string): string {
  const e = document.getElementById(id) as HTMLSelectElement | HTMLTextAreaElement | null;
  return e?.value ?? '';
}

/** Fresh entries for a selector, built from values and labels only. */
function omplir(sel: HTMLSelectElement | null, opcions: readonly Opcio[], seleccionada = 0): void {
  if (!sel) return;
  const frag = document.createDocumentFragment();
  for (const o of opcions) {
    const op = document.createElement('option');
    op.value = o.valor;
    op.textContent = o.etiqueta;
    frag.append(op);
  }
  sel.replaceChildren(frag);
  sel.selectedIndex = opcions.length > 0 ? seleccionada : -1;
}

/**
 * Reads the server's fragment of level entries: only each entry's value, label and selected
 * mark are taken. It is parsed in a document of its own that is never shown, so nothing in it
 * runs or loads.
 */
export function llegirGrups(fragment: string): { opcions: Opcio[]; seleccionada: number } {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${fragment}</body>`, 'text/html');
  const opcions: Opcio[] = [];
  let seleccionada = 0;
  for (const op of doc.querySelectorAll('option')) {
    const etiqueta = (op.textContent ?? '').replace(/\s+/g, ' ').trim();
    const valor = op.getAttribute('value') ?? etiqueta;
    // as a selector does, the last entry marked selected wins
    if (op.hasAttribute('selected')) seleccionada = opcions.length;
    opcions.push({ valor, etiqueta });
  }
  return { opcions, seleccionada };
}

// ---------------------------------------------------------------------------------------------
// the compose screen

/** "Nou": fetches the destination levels. */
export function initFormulariMissatgeria(): void {
  mostrarCarregador('Carregant');
  apiGetGrups(credencialsActuals(), tractarResultatObtenirGrups, () => {
    amagarCarregador();
    alertaConnexio();
  });
}

export function tractarResultatObtenirGrups(r: Resposta): void {
  amagarCarregador();
  if (r.res === 'OK' && typeof r.grupsdestinataris === 'string') {
    const { opcions, seleccionada } = llegirGrups(r.grupsdestinataris);
    grups = opcions;
    grupInicial = seleccionada;
    omplir(selector('grupsSelect'), grups, grupInicial);
    canviarPantalla('enviarMissatgePage', 'slideup');
    return;
  }
  if (r.res === 'OK') logDebug('Resposta de nivells sense grupsdestinataris');
  alerta("No s'han pogut obtenir els destinataris", 'Avís', "D'acord", funcioDummy);
  canviarPantalla('missatgeriaPage', 'slidedown');
}

/** The on-show hook of `enviarMissatgePage`: the form starts afresh. */
export function initEnviarMissatgePage(): void {
  peticioDestinataris++;
  omplir(selector('grupsSelect'), grups, grupInicial);
  const dest = selector('destUnic');
  omplir(dest, [{ valor: '', etiqueta: '' }]);
  if (dest) dest.disabled = true;
  const text = document.getElementById('textMissatge') as HTMLTextAreaElement | null;
  if (text) text.value = '';
  const restants = document.getElementById('restants');
  if (restants) restants.textContent = '';
}

/** The change hook of `grupsSelect`. */
export function actualitzarDestinataris(): void {
  const n = ++peticioDestinataris;
  const nivell = valorDe('grupsSelect');
  const dest = selector('destUnic');
  if (nivell === 'TOTS' || nivell === '') {
    omplir(dest, [{ valor: VALOR_TOTS, etiqueta: TEXT_A_TOTS }]);
    if (dest) dest.disabled = false;
    return;
  }
  mostrarCarregador('Carregant');
  if (dest) dest.disabled = true;
  apiGetReceivers(
    credencialsActuals(),
    nivell,
    (r) => TractarResultatObtenirDestinataris(r, n),
    () => {
      amagarCarregador();
      // a later choice already decided the recipients: leave them as they are
      if (n === peticioDestinataris && dest) dest.disabled = false;
      alertaConnexio();
    },
  );
}

function receptorsDe(r: Resposta): Opcio[] {
  if (!Array.isArray(r.receptors)) {
    if (r.receptors !== undefined) logDebug('Resposta de destinataris amb receptors que no són una llista');
    return [];
  }
  const opcions: Opcio[] = [];
  for (const e of r.receptors as unknown[]) {
    const o = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : undefined;
    const valor = o?.valor;
    const text = o?.text;
    if ((typeof valor !== 'string' && typeof valor !== 'number') || (typeof text !== 'string' && typeof text !== 'number')) {
      logDebug(`Destinatari descartat: ${perLog(e)}`);
      continue;
    }
    opcions.push({ valor: String(valor), etiqueta: String(text) });
  }
  return opcions;
}

/** The recipients reply; `n` names the request, and one overtaken by a later choice is dropped. */
export function TractarResultatObtenirDestinataris(r: Resposta, n: number = peticioDestinataris): void {
  if (n !== peticioDestinataris) {
    amagarCarregador();
    logDebug('Destinataris descartats: el nivell ha canviat mentre arribaven');
    return;
  }
  const dest = selector('destUnic');
  if (r.res === 'OK') {
    const receptors = receptorsDe(r);
    if (r.superior === true) {
      omplir(dest, receptors);
      if (dest) dest.disabled = true;
    } else {
      omplir(dest, [{ valor: VALOR_TOTS, etiqueta: TEXT_A_TOTS }, ...receptors]);
      if (dest) dest.disabled = false;
    }
    amagarCarregador();
    return;
  }
  amagarCarregador();
  omplir(dest, []);
  if (dest) dest.disabled = true;
  alerta("No s'han pogut carregar els destinataris", 'Avís', "D'acord", funcioDummy);
}

/**
 * At each key release in a text box: its counter shows the characters left; a text of 255 or
 * more keeps the counter as it was, and one longer than 255 is cut to 255 (never in the middle
 * of a character written as two code units).
 */
export function contaLletres(caixa: HTMLTextAreaElement): void {
  const llargada = caixa.value.length;
  if (llargada >= MAX_LLETRES) {
    if (llargada > MAX_LLETRES) {
      const tall = /[\uD800-\uDBFF]/.test(caixa.value.charAt(MAX_LLETRES - 1)) ? MAX_LLETRES - 1 : MAX_LLETRES;
      caixa.value = caixa.value.slice(0, tall);
    }
    return;
  }
  const comptador = document.getElementById(COMPTADORS[caixa.id] ?? '');
  if (comptador) comptador.textContent = String(MAX_LLETRES - llargada);
}

function alertaEnviament(): void {
  amagarCarregador();
  alerta("Error de connexió, no s'ha pogut enviar el missatge", 'Avís', "D'acord", funcioDummy);
}

/** "Enviar Missatge" on the compose screen: a new conversation. */
export function obtenirDades(): void {
  const grupdesti = valorDe('grupsSelect');
  const destunic = valorDe('destUnic');
  const missatge = valorDe('textMissatge');
  if (grupdesti === '' || destunic === '' || missatge === '') {
    alerta('Per enviar un missatge és necessari omplir tots els camps', 'Avís', "D'acord", funcioDummy);
    return;
  }
  mostrarCarregador('Enviant');
  apiMissatgeCreate(
    credencialsActuals(),
    { grupdesti, destunic, missatge, dispositiu_id: estat.dispositiu_id, missatge_ini_id: 0 },
    TractarEnviarMissatge,
    alertaEnviament,
  );
}

// ---------------------------------------------------------------------------------------------
// the reply screen

/** "Respon": the reply screen keeps whatever was left in it. */
export function initFormulariRespostaMissatgeria(): void {
  canviarPantalla('respondreMissatgePage');
}

/** "Enviar Missatge" on the reply screen: a reply to the open conversation. */
export function obtenirDadesResposta(): void {
  const missatge = valorDe('textMissatgeARespondre');
  if (missatge === '') {
    alerta('Per enviar un missatge és necessari omplir el contingut del missatge', 'Avís', "D'acord", funcioDummy);
    return;
  }
  mostrarCarregador('Enviant');
  apiMissatgeCreate(
    credencialsActuals(),
    {
      grupdesti: estat.nivellDestConversa,
      destunic: estat.receptorConversa,
      missatge,
      dispositiu_id: estat.dispositiu_id,
      missatge_ini_id: estat.idConversaMostrar,
    },
    TractarEnviarMissatge,
    alertaEnviament,
  );
}

/** The reply of either send. */
export function TractarEnviarMissatge(r: Resposta): void {
  amagarCarregador();
  if (r.res === 'OK') {
    canviarPantalla('missatgeriaPage');
    alerta('Missatge enviat correctament', 'Avís', "D'acord", funcioDummy);
    return;
  }
  for (const text of errorsDeResposta(r)) alerta(text);
  alerta("No s'ha pogut enviar el missatge, torna-ho a intentar més tard", 'Error', "D'acord", funcioDummy);
}
