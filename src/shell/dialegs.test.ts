// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Exercises the dialog queue and the loader against the real page markup in happy-dom. The module
 * types are named here because the modules themselves are imported afresh before each test, which
 * gives each one an empty queue and its own loader state. Tests raise dialogs through `d`, answer
 * them by clicking a button, by number or by closing the element, and then compare the page with
 * what `dialegsPendents` reports. The loader is read back the same way, from its functions and
 * from its elements.
 */
type Dialegs = typeof import('./dialegs');
type Carregador = typeof import('./carregador');

/**
 * Read from disk, so the tests follow the markup that index.html really holds.
 */
const index = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The pattern wants a bare body tag: with an attribute on it nothing would match and the tests
 * would start from an empty page.
 */
const cos = /<body>([\s\S]*)<\/body>/.exec(index)?.[1] ?? '';

let d: Dialegs;
let c: Carregador;

beforeEach(async () => {
  document.body.innerHTML = cos;
  // Must come before the imports below. Without it they would return the modules of the previous
  // test, with its queue and focus handler still in them.
  vi.resetModules();
  d = await import('./dialegs');
  c = await import('./carregador');
  (await import('../composicio.ts')).composarApp((await import('../marcatge.ts')).MARCATGE);
  (await import('./pantalles')).iniciarPantalles();
});

/**
 * Finds dialogs whether open or not, so its length also shows that an answered dialog was removed
 * and not just closed.
 */
const oberts = (): HTMLDialogElement[] => [...document.querySelectorAll('dialog')];
/** What the user sees: title, text and button labels of the one dialog on screen. */
function enPantalla(): { titol: string; text: string; botons: string[] } {
  // Exactly one, even with several queued: a waiting entry has no element until its turn comes.
  const tots = oberts();
  expect(tots).toHaveLength(1);
  const el = tots[0] as HTMLDialogElement;
  expect(el.open).toBe(true);
  return {
    titol: el.querySelector('.dialeg-titol')?.textContent ?? '',
    text: el.querySelector('.dialeg-text')?.textContent ?? '',
    botons: [...el.querySelectorAll('button')].map((b) => b.textContent ?? ''),
  };
}
const prem = (etiqueta: string): void => {
  // Throws on an unknown label, so a misspelled one fails the test instead of pressing nothing.
  const boto = [...(oberts()[0]?.querySelectorAll('button') ?? [])].find((b) => b.textContent === etiqueta);
  if (!boto) throw new Error(`no button ${etiqueta}`);
  boto.click();
};

describe('alerts', () => {
  it('shows two alerts raised in a row one after the other, each running its own dismissal', () => {
    const fets: string[] = [];
    // Counts the dialogs while the dismissal runs. It reads 0 because `respondreDialeg` removes
    // the answered dialog before calling the handler and draws the next one after it.
    d.alerta('Primer', 'Avís', "D'acord", () => {
      fets.push(`primer, dialogs: ${oberts().length}`);
    });
    d.alerta('Segon', 'Error de tram', "D'acord", () => fets.push('segon'));
    fets.push('after the calls'); // nothing blocks

    // The dialog on screen stays at the front of the queue until it is answered, so it counts as
    // pending too.
    expect(d.dialegsPendents().map((x) => x.text)).toEqual(['Primer', 'Segon']);
    expect(enPantalla()).toEqual({ titol: 'Avís', text: 'Primer', botons: ["D'acord"] });
    prem("D'acord");
    expect(fets).toEqual(['after the calls', 'primer, dialogs: 0']); // run after the dialog is gone
    expect(enPantalla()).toEqual({ titol: 'Error de tram', text: 'Segon', botons: ["D'acord"] });
    prem("D'acord");
    expect(fets.at(-1)).toBe('segon');
    expect(oberts()).toHaveLength(0);
    expect(d.dialegsPendents()).toEqual([]);
  });

  it('gives a plain alert the default title and button, and shows every text as plain text', () => {
    d.alerta('<b>KO</b>');
    expect(enPantalla()).toEqual({ titol: 'Brumeda', text: '<b>KO</b>', botons: ["D'acord"] });
    // The markup must not turn into elements, which holds because titles, texts and labels are set
    // through `textContent`.
    expect(document.querySelector('dialog b')).toBeNull();
    d.respondreDialeg(1);
    d.alerta('x', '<i>t</i>', '<u>b</u>');
    expect(enPantalla()).toEqual({ titol: '<i>t</i>', text: 'x', botons: ['<u>b</u>'] });
    expect(document.querySelector('dialog i, dialog u')).toBeNull();
  });

  it('queues a dialog raised by a dismissal behind those already waiting', () => {
    // A has already left the queue when its handler runs, so C is pushed behind B. That push also
    // puts B on screen, and the `mostrarSeguent` that follows the handler then finds a dialog
    // shown and does nothing.
    d.alerta('A', 'Avís', "D'acord", () => d.alerta('C'));
    d.alerta('B');
    d.respondreDialeg(1);
    expect(d.dialegsPendents().map((x) => x.text)).toEqual(['B', 'C']);
    expect(enPantalla().text).toBe('B');
  });

  it('drops the queue of a page that was replaced, with the loader shown on it', () => {
    const tancar = vi.fn();
    d.alerta('vell', 'Avís', "D'acord", tancar);
    d.alerta('vell 2');
    c.mostrarCarregador('Carregant');
    // Detaches the dialog shown without closing it. The next call to `dialegsPendents` or a new
    // alert notices this and empties the queue.
    document.body.innerHTML = cos;
    expect(d.dialegsPendents()).toEqual([]);
    // The module's own flag still says shown; the answer is false because the loader element of
    // the new page decides.
    expect(c.carregadorVisible()).toBe(false);
    d.alerta('nou');
    expect(enPantalla().text).toBe('nou');
    expect(tancar).not.toHaveBeenCalled();
  });
});

describe('confirms', () => {
  it('answers the 1-based button pressed, from labels split on commas', () => {
    const respostes: number[] = [];
    // The uneven spaces are deliberate: labels are trimmed after the split, so the second becomes
    // "Esborrar" and pressing it answers 2.
    d.confirmar('Què desitges fer amb la foto?', (n) => respostes.push(n), 'Selecciona una opció', 'Enviar,  Esborrar ');
    expect(enPantalla()).toEqual({ titol: 'Selecciona una opció', text: 'Què desitges fer amb la foto?', botons: ['Enviar', 'Esborrar'] });
    // Plain copies come back, without the `respondre` handler of the queue entry.
    expect(d.dialegsPendents()).toEqual([
      { tipus: 'confirmar', text: 'Què desitges fer amb la foto?', titol: 'Selecciona una opció', botons: ['Enviar', 'Esborrar'] },
    ]);
    prem('Esborrar');
    d.confirmar('?', (n) => respostes.push(n), 'Avís', 'Sí, No');
    prem('Sí');
    expect(respostes).toEqual([2, 1]);
  });

  it('answers 0 when closed without a button: Escape, the back key, or the browser closing it', () => {
    const respostes: number[] = [];
    const resposta = (n: number): void => { respostes.push(n); };
    d.confirmar('1', resposta, 'T', 'Sí, No');
    d.confirmar('2', resposta, 'T', 'Sí, No');
    d.confirmar('3', resposta, 'T', 'Sí, No');
    // Has to be cancelable, or `defaultPrevented` would stay false even though the handler calls
    // `preventDefault`.
    const escape = new Event('cancel', { cancelable: true });
    oberts()[0]?.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(d.tancarDialegActiu()).toBe(true);
    // Closes the third dialog behind the queue's back, so the answer comes from the close
    // listener. In the two closings before, `treure` had cleared `dialeg` first, which keeps that
    // listener from answering a second time.
    oberts()[0]?.close();
    expect(respostes).toEqual([0, 0, 0]);
    // With nothing to close it reports false, which leaves the back key free for other uses.
    expect(d.tancarDialegActiu()).toBe(false);
    expect(oberts()).toHaveLength(0);
  });

  it('ignores a press of a button the dialog does not have', () => {
    const resposta = vi.fn();
    d.confirmar('?', resposta, 'T', 'Sí, No');
    // With two buttons the valid answers are 0, 1 and 2. Both 3 and -1 return before the queue is
    // touched, so the dialog stays.
    d.respondreDialeg(3);
    d.respondreDialeg(-1);
    expect(resposta).not.toHaveBeenCalled();
    expect(d.dialegsPendents()).toHaveLength(1);
  });
});

describe('loader', () => {
  const capa = (): HTMLElement => document.getElementById('carregador') as HTMLElement;
  // State, caption, text on the overlay and text in the live region, read together so that a
  // change that misses one of them shows up.
  const vist = (): [boolean, string, string, string] => [
    c.carregadorVisible(),
    c.textCarregador(),
    capa().hidden ? '(hidden)' : document.getElementById('carregadorText')?.textContent ?? '',
    document.getElementById('carregadorAvis')?.textContent ?? '',
  ];

  it('shows a caption, changes only the caption when shown again, and hides for everyone', () => {
    expect(vist()).toEqual([false, '', '(hidden)', '']);
    c.mostrarCarregador('Validant');
    expect(vist()).toEqual([true, 'Validant', 'Validant', 'Validant']);
    c.mostrarCarregador('Recuperant missatges');
    expect(vist()).toEqual([true, 'Recuperant missatges', 'Recuperant missatges', 'Recuperant missatges']);
    c.mostrarCarregador(); // without a caption of its own: the one shown stays
    expect(vist()).toEqual([true, 'Recuperant missatges', 'Recuperant missatges', 'Recuperant missatges']);
    // One hide undoes three shows, since calls are not counted. It also empties the live region.
    c.amagarCarregador();
    expect(vist()).toEqual([false, '', '(hidden)', '']);
    // The earlier caption must not return: `textCarregador` gives an empty text while the loader
    // is hidden.
    c.mostrarCarregador();
    expect(vist()).toEqual([true, '', '', '']);
    // The loader of the page was reused and no second one was made.
    expect(document.querySelectorAll('#carregador')).toHaveLength(1);
  });
});
