import type { SqlRow, SqlValue } from '../platform/ports.ts';
import { logDebug, protegit } from '../shell/entorn.ts';
import { estat } from '../shell/estat.ts';
import { transaccio, errorObrirBaseDades, type ErrorBD, type Transaccio } from '../shell/bd.ts';
import { alerta } from '../shell/dialegs.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { canviarPantalla, lligarHook, enClic, enCanvi, enTecla } from '../shell/pantalles.ts';
import { lligarLlistaConverses, rebreMissatges } from './sync.ts';
import {
  initFormulariMissatgeria,
  initEnviarMissatgePage,
  actualitzarDestinataris,
  contaLletres,
  obtenirDades,
  initFormulariRespostaMissatgeria,
  obtenirDadesResposta,
} from './compondre.ts';

/**
 * The conversation list of `missatgeriaPage` and the conversation view of `conversaPage`, both
 * drawn from MISSATGES. A conversation is a first message (ID_MISSATGE_INIC 0) with the
 * replies that point to it. Every text from the table is set as text, never as markup.
 */

/**
 * What the list keeps of each conversation drawn: its elements, what they show now, and what
 * opening it needs. A redraw updates these entries in place and adds or removes only what
 * changed, so a list of thousands redraws in a few milliseconds.
 */
interface ConversaDibuixada {
  li: HTMLLIElement;
  nivellEl: HTMLElement;
  titolEl: HTMLElement;
  bombolla: HTMLElement;
  /** Read by screen readers in the entry's name: the unread state, and the count in words. */
  estatEl: HTMLElement;
  compteEl: HTMLElement;
  nivell: string;
  text: string;
  llegit: boolean;
  /** The unread count shown; 0 while the bubble is hidden. */
  compte: number;
  receptor: string;
}

/** The conversations of the last list drawing, by id. */
let dibuixades = new Map<number, ConversaDibuixada>();
/** Counts each opening of the conversation view, so that a late query for an earlier one is ignored. */
let obertura = 0;

const SQL_BOMBOLLES_BASE =
  'SELECT ID_MISSATGE_INIC, COUNT(*) AS TOTALNOLLEGITS FROM MISSATGES WHERE ID_MISSATGE_INIC <> ? AND LLEGIT = ?';
/** Unread replies by conversation, those sent from this phone left out (a null sender is not this phone). */
export const SQL_BOMBOLLES = `${SQL_BOMBOLLES_BASE} AND (ID_DISP_REMITENT IS NULL OR ID_DISP_REMITENT <> ?) GROUP BY ID_MISSATGE_INIC`;
/** The same for a phone that has no device id yet: every unread reply counts. */
export const SQL_BOMBOLLES_SENSE_DISPOSITIU = `${SQL_BOMBOLLES_BASE} GROUP BY ID_MISSATGE_INIC`;

/**
 * What the list reads: each query above as one JSON text (column FILES), an array of its rows as
 * arrays, built by the engine. Carrying thousands of values out of the engine one by one costs
 * far more than the engine's own JSON and one parse here. The list's array is ordered inside the
 * aggregate itself (highest id first).
 */
const enJson = (sql: string, columnes: string, ordre = ''): string =>
  `SELECT json_group_array(json_array(${columnes})${ordre}) AS FILES FROM (${sql})`;
export const SQL_CONVERSES_JSON = enJson(
  'SELECT ID_MISSATGE, MISSATGE, NIVELL_DEST, RECEPTOR, LLEGIT FROM MISSATGES WHERE ID_MISSATGE_INIC = ?',
  'ID_MISSATGE, MISSATGE, NIVELL_DEST, RECEPTOR, LLEGIT',
  ' ORDER BY ID_MISSATGE DESC',
);
export const SQL_BOMBOLLES_JSON = enJson(SQL_BOMBOLLES, 'ID_MISSATGE_INIC, TOTALNOLLEGITS');
export const SQL_BOMBOLLES_SENSE_DISPOSITIU_JSON = enJson(SQL_BOMBOLLES_SENSE_DISPOSITIU, 'ID_MISSATGE_INIC, TOTALNOLLEGITS');

/** The rows of a JSON-built result; anything but an array of arrays is a fault. */
function filesJson(files: SqlRow[]): (SqlValue | undefined)[][] {
  const v = files[0]?.FILES;
  const a: unknown = typeof v === 'string' ? JSON.parse(v) : [];
  if (!Array.isArray(a) || !a.every(Array.isArray)) throw new Error('resultat de la llista no vàlid');
  return a as SqlValue[][];
}

export const SQL_CONVERSA =
  'SELECT ID_MISSATGE, MISSATGE, NIVELL_DEST FROM MISSATGES WHERE ID_MISSATGE = ? OR ID_MISSATGE_INIC = ? ORDER BY ID_MISSATGE DESC';
export const SQL_MARCAR_LLEGITS = 'UPDATE MISSATGES SET LLEGIT = ? WHERE ID_MISSATGE_INIC = ? OR ID_MISSATGE = ?';

function text(v: SqlValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

function llista(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** "Nou" and "Respon" are for organizers only. */
function botonsOrganitzador(): void {
  const organitzador = estat.esUsuari === true;
  for (const id of ['enviarMissatgeBtn', 'respondreMissatgeBtn']) {
    const boto = document.getElementById(id);
    if (boto) boto.hidden = !organitzador;
  }
}

// ---------------------------------------------------------------------------------------------
// the list

/** The on-show hook of `missatgeriaPage`. */
export function initMissatges(): void {
  botonsOrganitzador();
  rebreMissatges();
}

/** Redraws the list from the table; returns at once. */
export function mostrarConverses(): void {
  transaccio(recuperarConverses, errorObrirBaseDades);
}

/**
 * The list query, and in the same transaction the counts' query, so that the list and its counts
 * are drawn in one go.
 */
export function recuperarConverses(tx: Transaccio): void {
  tx.executarSql(SQL_CONVERSES_JSON, [0], recuperarConversesOK);
  recuperarValorsBubbles(tx);
}

type GestorFiles = (tx: Transaccio, files: SqlRow[]) => void;

/** A drawing handler whose faults are logged instead of ending the transaction it reads from. */
function senseFallar(fn: GestorFiles): GestorFiles {
  return (tx, files) => protegit('dibuixar la llista de converses', () => fn(tx, files));
}

/**
 * The list and its counts drawn from a transaction that writes too (the message batch): the
 * queries see its rows, and a drawing that throws does not roll the write back.
 */
export function dibuixarConversesDins(tx: Transaccio): void {
  tx.executarSql(SQL_CONVERSES_JSON, [0], senseFallar(recuperarConversesOK));
  recuperarValorsBubbles(tx, senseFallar(recuperarValorsBubblesOK));
}

let plantillaConversa: HTMLLIElement | undefined;

/** One entry, cloned: the whole entry is a button, so it is reached by keyboard and screen readers. */
function plantilla(): HTMLLIElement {
  if (plantillaConversa?.ownerDocument === document) return plantillaConversa;
  const li = document.createElement('li');
  const boto = document.createElement('button');
  boto.type = 'button';
  boto.className = 'entrada-conversa';
  const nivell = document.createElement('span');
  nivell.className = 'petit';
  const titol = document.createElement('span');
  titol.className = 'titol-conversa';
  const bombolla = document.createElement('span');
  bombolla.className = 'bubble bubbleoculta';
  bombolla.textContent = '0';
  // the highlight and the bare digits mean nothing to a screen reader: it hears words instead
  bombolla.setAttribute('aria-hidden', 'true');
  const estatLector = document.createElement('span');
  estatLector.className = 'nomes-lector';
  const compteLector = document.createElement('span');
  compteLector.className = 'nomes-lector';
  boto.append(estatLector, nivell, titol, bombolla, compteLector);
  li.append(boto);
  plantillaConversa = li;
  return li;
}

function novaEntrada(id: number): ConversaDibuixada {
  const li = plantilla().cloneNode(true) as HTMLLIElement;
  const boto = li.firstChild as HTMLButtonElement;
  boto.dataset.id = String(id);
  return {
    li,
    estatEl: boto.childNodes[0] as HTMLElement,
    nivellEl: boto.childNodes[1] as HTMLElement,
    titolEl: boto.childNodes[2] as HTMLElement,
    bombolla: boto.childNodes[3] as HTMLElement,
    compteEl: boto.childNodes[4] as HTMLElement,
    nivell: '',
    text: '',
    llegit: true,
    compte: 0,
    receptor: '',
  };
}

/** The list query's result (SQL_CONVERSES_JSON): the entries drawn, their counts still as they were. */
export function recuperarConversesOK(_tx: Transaccio, files: SqlRow[]): void {
  const ul = llista('conversesList');
  const noves = new Map<number, ConversaDibuixada>();
  const ordre: HTMLLIElement[] = [];
  for (const [idMissatge, textMissatge, nivellDest, receptor, llegitBd] of filesJson(files)) {
    const id = Number(idMissatge);
    const antiga = dibuixades.get(id);
    const c = antiga && antiga.li.parentNode === ul ? antiga : novaEntrada(id);
    const nivell = text(nivellDest);
    const missatge = text(textMissatge);
    const llegit = Number(llegitBd) !== 0;
    if (c !== antiga || c.nivell !== nivell) c.nivellEl.textContent = `Destinatari: ${nivell}`;
    if (c !== antiga || c.text !== missatge) c.titolEl.textContent = missatge;
    if (c.llegit !== llegit) {
      c.li.className = llegit ? '' : 'nollegit';
      c.estatEl.textContent = llegit ? '' : 'No llegida. ';
    }
    c.nivell = nivell;
    c.text = missatge;
    c.llegit = llegit;
    c.receptor = text(receptor);
    noves.set(id, c);
    ordre.push(c.li);
  }
  dibuixades = noves;
  if (!ul) return;
  if (ul.firstElementChild === null || ordre.every((li) => li.parentNode !== ul)) {
    const frag = document.createDocumentFragment();
    frag.append(...ordre);
    ul.replaceChildren(frag);
    return;
  }
  // in place: entries already in the list stay where they are unless the order moved them
  let cursor: Element | null = ul.firstElementChild;
  for (const li of ordre) {
    if (li === cursor) cursor = cursor.nextElementSibling;
    else ul.insertBefore(li, cursor);
  }
  while (cursor) {
    const seguent = cursor.nextElementSibling;
    cursor.remove();
    cursor = seguent;
  }
}

/** Tapping an entry of the list. */
function clicConversa(ev: Event): void {
  const boto = ev.target instanceof Element ? ev.target.closest<HTMLElement>('button.entrada-conversa') : null;
  const id = Number(boto?.dataset.id);
  const c = dibuixades.get(id);
  if (!c) return;
  mostrarConversa(id, c.nivell, c.receptor);
}

// ---------------------------------------------------------------------------------------------
// unread counts

/** This phone's device id as a number; undefined when not set (or not a device id at all). */
function dispositiuPropi(): number | undefined {
  const d = estat.dispositiu_id;
  if (d === undefined || !/^\s*\d{1,15}\s*$/.test(d)) {
    if (d !== undefined && d !== '') logDebug(`Id de dispositiu no numèric (${d}): es compten totes les respostes`);
    return undefined;
  }
  return Number(d);
}

/** The counts' query, issued in the list's own transaction (so list and counts are drawn together). */
export function recuperarValorsBubbles(tx: Transaccio, enResultat: GestorFiles = recuperarValorsBubblesOK): void {
  const disp = dispositiuPropi();
  if (disp === undefined) tx.executarSql(SQL_BOMBOLLES_SENSE_DISPOSITIU_JSON, [0, 0], enResultat);
  else tx.executarSql(SQL_BOMBOLLES_JSON, [0, 0, disp], enResultat);
}

/**
 * The counts query's result (SQL_BOMBOLLES_JSON): fills the counts of the entries drawn; entries
 * without unread replies from others hide their bubble.
 */
export function recuperarValorsBubblesOK(_tx: Transaccio, files: SqlRow[]): void {
  const comptes = new Map<number, number>();
  for (const [inicial, nombre] of filesJson(files)) {
    const total = Number(nombre);
    if (total > 0) comptes.set(Number(inicial), total);
  }
  for (const [id, c] of dibuixades) {
    const total = comptes.get(id) ?? 0;
    if (total === c.compte) continue;
    c.compte = total;
    c.bombolla.textContent = String(total);
    c.bombolla.classList.toggle('bubbleoculta', total === 0);
    c.compteEl.textContent = total === 0 ? '' : total === 1 ? '. 1 resposta nova' : `. ${total} respostes noves`;
  }
  if (typeof performance !== 'undefined') performance.mark('brumeda-converses');
}

// ---------------------------------------------------------------------------------------------
// the conversation view

export function mostrarConversa(idMissatge: number, nivellDest: string, receptor: string): void {
  estat.idConversaMostrar = idMissatge;
  estat.nivellDestConversa = nivellDest;
  estat.receptorConversa = receptor;
  canviarPantalla('conversaPage', 'slide');
}

/** The before-show hook of `conversaPage`. */
export function cleanConversaPage(): void {
  llista('listConversa')?.replaceChildren();
  botonsOrganitzador();
}

/** The on-show hook of `conversaPage`. */
export function initConversaPage(): void {
  mostrarCarregador('Carregant');
  const n = ++obertura;
  const id = estat.idConversaMostrar;
  transaccio(
    (tx) => recuperarMissatgesConversa(tx, id, n),
    (e: ErrorBD) => {
      errorObrirBaseDades(e);
      amagarCarregador();
    },
  );
}

export function recuperarMissatgesConversa(tx: Transaccio, id: number | undefined = estat.idConversaMostrar, n: number = obertura): void {
  const clau = id ?? null;
  tx.executarSql(
    SQL_CONVERSA,
    [clau, clau],
    (t, files) => recuperarMissatgesConversaOK(t, files, id, n),
    recuperarMissatgesConversaKO,
  );
}

export function recuperarMissatgesConversaOK(_tx: Transaccio, files: SqlRow[], id = estat.idConversaMostrar, n = obertura): void {
  if (n !== obertura) {
    logDebug(`Missatges de la conversa ${String(id)} descartats: s'ha obert una altra conversa`);
    return;
  }
  if (files.length === 0) {
    amagarCarregador();
    return;
  }
  const frag = document.createDocumentFragment();
  for (const f of files) {
    const li = document.createElement('li');
    const nivell = document.createElement('p');
    nivell.className = 'petit';
    nivell.textContent = text(f.NIVELL_DEST);
    const cos = document.createElement('p');
    cos.className = 'delwrap';
    cos.textContent = text(f.MISSATGE);
    li.append(nivell, cos);
    frag.append(li);
  }
  llista('listConversa')?.replaceChildren(frag);
  amagarCarregador();
  marcarMissatgesLlegits(id);
}

export function recuperarMissatgesConversaKO(_tx?: Transaccio, _error?: ErrorBD): void {
  amagarCarregador();
  alerta('KO');
}

/** Marks the open conversation read, its first message and every reply. */
export function marcarMissatgesLlegits(id: number | undefined = estat.idConversaMostrar): void {
  if (id === undefined) return;
  transaccio(
    (tx) => tx.executarSql(SQL_MARCAR_LLEGITS, [1, id, id]),
    () => logDebug(`No s'ha pogut marcar com a llegida la conversa ${id}`),
  );
}

// ---------------------------------------------------------------------------------------------

let lligats = false;

/** The messaging screens' hooks and controls; bound once per run (later calls do nothing). */
export function lligarHooksMissatgeria(): void {
  if (lligats) return;
  lligats = true;
  lligarHook('missatgeriaPage', 'mostrar', initMissatges);
  lligarHook('enviarMissatgePage', 'mostrar', initEnviarMissatgePage);
  lligarHook('conversaPage', 'abansMostrar', cleanConversaPage);
  lligarHook('conversaPage', 'mostrar', initConversaPage);
  enCanvi('grupsSelect', actualitzarDestinataris);
  enClic('conversesList', clicConversa);
  enClic('enviarMissatgeBtn', initFormulariMissatgeria);
  enClic('respondreMissatgeBtn', initFormulariRespostaMissatgeria);
  enClic('enviarMissatgeSubmit', obtenirDades);
  enClic('enviarRespostaSubmit', obtenirDadesResposta);
  enTecla('textMissatge', contaLletres);
  enTecla('textMissatgeARespondre', contaLletres);
}

lligarLlistaConverses({ mostrarConverses, dibuixarConversesDins });
