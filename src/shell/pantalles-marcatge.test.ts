// @vitest-environment happy-dom
// The screens' markup as a page has it: loaded once the start's work is over, not handed over.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const index = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
const cos = /<body>([\s\S]*)<\/body>/.exec(index)?.[1] ?? '';

const $ = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el;
};
const clicar = (el: Element): void => { el.dispatchEvent(new MouseEvent('click', { bubbles: true })); };

describe('markup loaded once the start is over', () => {
  it('a move asked for before the markup is in waits for it; when its file does not come the move is dropped and the next one tries again', async () => {
    document.body.innerHTML = cos;
    const p = await import('./pantalles');
    const { MARCATGE } = await import('../marcatge.ts');
    const linies: string[] = [];
    const { establirPlataforma } = await import('./entorn.ts');
    establirPlataforma({ log: { debug: (l: string) => linies.push(l) } } as unknown as Parameters<typeof establirPlataforma>[0]);
    let demanat = 0;
    let deixar = (): void => undefined;
    // Handing over a function instead of the markup makes each mounting call it. The first call
    // rejects and the second stays open until `deixar` runs, so the test decides when the markup
    // arrives.
    p.registrarMarcatge(() => {
      demanat++;
      if (demanat === 1) return Promise.reject(new Error('sense xarxa'));
      return new Promise((r) => (deixar = () => r(MARCATGE)));
    });
    p.iniciarPantalles();
    const mostrats: string[] = [];
    p.lligarHook('calendariPage', 'mostrar', () => mostrats.push('calendariPage'));
    // The click sets the active screen to the calendar and pushes its step at once, then waits on
    // the loader. The rejection sets the active screen back to the displayed one and pops that
    // step, so the wait below is for the return to `homePage`.
    clicar($('menuCalendari'));
    await vi.waitFor(() => expect(p.pantallaActiva()).toBe('homePage'));
    expect(document.getElementById('calendariPage')).toBeNull();
    expect($('homePage').hidden).toBe(false);
    expect(p.enrere()).toBe(false); // the dropped move left no step behind
    expect(linies).toEqual(["No s'han pogut carregar les pantalles: Error: sense xarxa"]);
    // The failed load cleared the mark that this page is mounted, so this second move calls the
    // loader again. Without that reset `demanat` would stay at 1.
    clicar($('menuCalendari'));
    expect(demanat).toBe(2);
    expect(p.pantallaActiva()).toBe('calendariPage');
    expect($('homePage').hidden).toBe(false); // still shown while the markup is on its way
    // Resolving inserts the markup, but the move also waits for the stylesheet and icons, hence
    // the polling below.
    deixar();
    await vi.waitFor(() => expect(mostrats).toEqual(['calendariPage']));
    expect([$('calendariPage').hidden, $('homePage').hidden]).toEqual([false, true]);
    expect(p.enrere()).toBe(true);
  });
});
