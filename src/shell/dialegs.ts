// Alerts and confirms on the native <dialog>, shown one at a time from a queue. A call never
// blocks: it returns at once and the answer later calls the operation it was given.
// Without a DOM (unit tests of other modules) the queue works the same, only nothing is drawn.
import { focusAlliberat } from './focus.ts';

export interface DialegPendent {
  tipus: 'alerta' | 'confirmar';
  text: string;
  titol: string;
  botons: string[];
}

interface Entrada extends DialegPendent {
  /** Answer: the 1-based button pressed, 0 when closed without a button. */
  respondre: (n: number) => void;
}

const TITOL_PER_DEFECTE = 'Brumeda';
const BOTO_PER_DEFECTE = "D'acord";

const cua: Entrada[] = [];
/** The front of the queue is on screen. */
let enPantalla = false;
let dialeg: HTMLDialogElement | null = null;

export function funcioDummy(): void {}

/** Without a title: a plain alert, with the default title and button. */
export function alerta(text: string, titol?: string, boto?: string, enTancar: () => void = funcioDummy): void {
  encuar({
    tipus: 'alerta',
    text: String(text),
    titol: titol ?? TITOL_PER_DEFECTE,
    botons: [boto ?? BOTO_PER_DEFECTE],
    respondre: () => enTancar(),
  });
}

/** `botons` is one comma-separated text ("Sí, No"); the answer counts the labels from 1. */
export function confirmar(text: string, enResposta: (n: number) => void, titol: string, botons: string): void {
  const etiquetes = botons.split(',').map((b) => b.trim()).filter((b) => b !== '');
  encuar({
    tipus: 'confirmar',
    text: String(text),
    titol,
    botons: etiquetes.length > 0 ? etiquetes : [BOTO_PER_DEFECTE],
    respondre: enResposta,
  });
}

export function dialegsPendents(): readonly DialegPendent[] {
  oblidarPaginaAnterior();
  return cua.map(({ tipus, text, titol, botons }) => ({ tipus, text, titol, botons: [...botons] }));
}

/** Presses button `n` (1-based) of the dialog shown; 0 closes it without a button. */
export function respondreDialeg(n: number): void {
  const actual = cua[0];
  if (!actual || !Number.isInteger(n) || n < 0 || n > actual.botons.length) return;
  cua.shift();
  enPantalla = false;
  treure();
  try {
    actual.respondre(n);
  } catch (error) {
    setTimeout(() => { throw error; });
  }
  mostrarSeguent();
  // the last one closed: the browser gave focus back to what had it before the first, which may
  // be on a screen that has gone meanwhile
  if (!enPantalla && typeof document !== 'undefined') focusAlliberat();
}

/** The back key: closes the dialog shown with answer 0; false when none is shown. */
export function tancarDialegActiu(): boolean {
  if (cua.length === 0) return false;
  respondreDialeg(0);
  return true;
}

function encuar(entrada: Entrada): void {
  oblidarPaginaAnterior();
  cua.push(entrada);
  mostrarSeguent();
}

function mostrarSeguent(): void {
  const entrada = cua[0];
  if (enPantalla || !entrada) return;
  enPantalla = true;
  if (typeof document !== 'undefined') dibuixar(entrada);
}

function dibuixar(entrada: Entrada): void {
  const el = document.createElement('dialog');
  el.className = 'dialeg';
  el.setAttribute('aria-labelledby', 'dialegTitol');
  el.setAttribute('aria-describedby', 'dialegText');
  if (entrada.tipus === 'alerta') el.setAttribute('role', 'alertdialog');

  const cos = document.createElement('div');
  cos.className = 'dialeg-cos';
  if (entrada.titol !== '') {
    const titol = document.createElement('h2');
    titol.className = 'dialeg-titol';
    titol.id = 'dialegTitol';
    titol.textContent = entrada.titol;
    cos.append(titol);
  }
  const text = document.createElement('p');
  text.className = 'dialeg-text';
  text.id = 'dialegText';
  text.textContent = entrada.text;
  cos.append(text);

  const botons = document.createElement('div');
  botons.className = entrada.botons.length > 2 ? 'dialeg-botons molts' : 'dialeg-botons';
  entrada.botons.forEach((etiqueta, i) => {
    const boto = document.createElement('button');
    boto.type = 'button';
    boto.textContent = etiqueta;
    boto.addEventListener('click', () => { if (dialeg === el) respondreDialeg(i + 1); });
    botons.append(boto);
  });
  el.append(cos, botons);

  // Escape, or the platform's close request: answer 0, through our own closing.
  el.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    if (dialeg === el) respondreDialeg(0);
  });
  // Closed by the browser without a cancel we could stop: still answer 0.
  el.addEventListener('close', () => { if (dialeg === el) respondreDialeg(0); });

  (document.getElementById('dialegs') ?? document.body).append(el);
  dialeg = el;
  try {
    el.showModal();
  } catch {
    el.setAttribute('open', '');
  }
}

/**
 * The dialog shown went away with the page it was on (a new page loaded in the same run of the
 * code, as test harnesses do): the queue belonged to that page and goes with it, unanswered.
 */
function oblidarPaginaAnterior(): void {
  if (dialeg && !dialeg.isConnected) {
    dialeg = null;
    enPantalla = false;
    cua.length = 0;
  }
}

function treure(): void {
  const el = dialeg;
  dialeg = null;
  if (!el) return;
  if (el.open) el.close();
  el.remove();
}
