// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdPantalla, Moment } from './pantalles';

type Modul = typeof import('./pantalles');

const index = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Takes only what lies between the body tags: the head and the attributes of the html element do
 * not come along, so a test that needs one of those has to set it itself.
 */
const cos = /<body>([\s\S]*)<\/body>/.exec(index)?.[1] ?? '';

let p: Modul;

// The history, the hooks, the built screens and the control bindings are module-level state, so
// the module registry is reset and the screen layer imported again for every test. The imports
// must follow the reset, and the markup must be handed over before `muntarPantalles` reads it.
beforeEach(async () => {
  document.head.innerHTML = '';
  document.body.innerHTML = cos;
  vi.resetModules();
  p = await import('./pantalles');
  (await import('../composicio.ts')).composarApp((await import('../marcatge.ts')).MARCATGE);
  p.iniciarPantalles();
  p.muntarPantalles(); // what the page does after its first frame
});

// Puts back the real `getAnimations` after the transition tests, so that moves in later tests do
// not wait for animations nobody finishes.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks the element up at every call, because tests replace the whole body and a kept reference
 * would point into the discarded page. A missing id throws with its name instead of failing later
 * on null.
 */
const $ = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el;
};
/**
 * The event has to bubble: the bindings are listeners on the document, which find the control by
 * walking up from the target.
 */
const clicar = (el: Element): void => { el.dispatchEvent(new MouseEvent('click', { bubbles: true })); };
const capEsq = (id: IdPantalla): HTMLElement => $(id).querySelector<HTMLElement>('.cap-esq') as HTMLElement;

/** Records every hook run of the given screens as "screen:moment". */
function registrarHooks(ids: IdPantalla[]): string[] {
  // The array is returned live: hooks go on appending to it, and tests empty it with `length = 0`
  // to look at the next move alone. `homePage` counts as built from the start, so its `creacio`
  // never gets recorded.
  const registre: string[] = [];
  for (const id of ids) {
    for (const moment of ['creacio', 'abansMostrar', 'mostrar'] as Moment[]) {
      p.lligarHook(id, moment, () => registre.push(`${id}:${moment}`));
    }
  }
  return registre;
}

describe('markup', () => {
  it('holds every screen and named control once, only the start screen shown', async () => {
    p.iniciarPantalles(); // idempotent
    p.muntarPantalles();
    await p.pantallesMuntades(); // the icons come after the first frame
    const pantalles: IdPantalla[] = [
      'homePage', 'calendariPage', 'comarribarhiPage', 'infoFotosPage', 'enviarMissatgePage',
      'respondreMissatgePage', 'missatgeriaPage', 'conversaPage', 'fotosPendentsPage',
      'emergenciesPage', 'configuracioPage', 'loginPage', 'loginAdminPage',
    ];
    const controls = [
      'tram', 'tramAdmin', 'usuari', 'contrasenya', 'validarTramBtn', 'validarAdminBtn',
      'accesAdministradorBtn', 'enviarMissatgeBtn', 'respondreMissatgeBtn', 'conversesList',
      'listConversa', 'grupsSelect', 'destUnic', 'textMissatge', 'restants', 'textMissatgeARespondre',
      'restantsResposta', 'enviarMissatgeSubmit', 'enviarRespostaSubmit', 'usuariActualDiv',
      'usuariActual', 'tramActual', 'textCanviTram', 'canviTramBtn', 'logoutBtn', 'textInfoFotos',
      'cbAcceptoFotos', 'btnAcceptoFotos', 'fotosPendentsDiv', 'tancarFotosPendentsBtn', 'map-canvas',
      'rutaBtn', 'esdevenimentsList', 'cercaEsdeveniments', 'contingutEmergencies', 'menuFoto', 'peuFoto',
      'peu', 'carregador', 'dialegs',
    ];
    for (const id of [...pantalles, ...controls]) {
      // Counts with an attribute selector because `getElementById` returns a single element and
      // would hide a duplicate id.
      expect(document.querySelectorAll(`[id="${id}"]`), id).toHaveLength(1);
    }
    for (const id of pantalles) {
      // Being hidden and being inert are set separately when the markup is inserted, so both are
      // checked: every screen but the displayed one must have the two.
      expect($(id).hidden, id).toBe(id !== 'homePage');
      expect($(id).inert, id).toBe(id !== 'homePage');
    }
    expect($('peu').hidden).toBe(true);
    expect(p.pantallaActiva()).toBe('homePage');

    // every label names an existing field; icon-only buttons carry a name and an icon
    for (const label of document.querySelectorAll('label[for]')) {
      expect(document.getElementById(label.getAttribute('for') ?? ''), label.textContent ?? '').not.toBeNull();
    }
    for (const boto of document.querySelectorAll('.cap-esq, #peu button')) {
      expect(boto.getAttribute('aria-label'), boto.outerHTML).toMatch(/\S/);
      expect(boto.querySelector('svg'), boto.outerHTML).not.toBeNull();
    }
  });

  it('starts the fields and selectors as the screens need them', () => {
    const dest = $('destUnic') as HTMLSelectElement;
    expect([...dest.options].map((o) => [o.value, o.text])).toEqual([['tots', 'A tots']]);
    expect(($('grupsSelect') as HTMLSelectElement).options).toHaveLength(0);
    for (const id of ['textMissatge', 'textMissatgeARespondre']) {
      const t = $(id) as HTMLTextAreaElement;
      // The field's value is joined on as the last entry, after the three attributes, so the
      // closing empty string in the expected list means the text area starts empty.
      expect(['rows', 'cols', 'maxlength'].map((a) => t.getAttribute(a)).concat(t.value), id).toEqual(['8', '32', '255', '']);
    }
    for (const id of ['tram', 'tramAdmin', 'textCanviTram']) {
      const c = $(id) as HTMLInputElement;
      // The numeric input mode is more than a keyboard hint: the document's input listener strips
      // non-digits from just the fields that have it.
      expect([c.inputMode, c.pattern, c.maxLength, c.value], id).toEqual(['numeric', '[0-9]*', 3, '']);
    }
    const clau = $('contrasenya') as HTMLInputElement;
    expect([clau.type, clau.autocomplete]).toEqual(['password', 'current-password']);
    expect($('usuariActualDiv').hidden).toBe(true);
    expect(($('btnAcceptoFotos') as HTMLButtonElement).disabled).toBe(true);
    expect(($('cbAcceptoFotos') as HTMLInputElement).checked).toBe(false);
    expect(($('cercaEsdeveniments') as HTMLInputElement).placeholder).toBe('Cerca...');
    expect([$('canviTramBtn').textContent, $('logoutBtn').textContent]).toEqual(['Canvia de Tram', 'Surt']);
    const menu = [...document.querySelectorAll('#homePage .menu button')].map((b) => b.textContent);
    expect(menu).toEqual(['CALENDARI', 'COM ARRIBAR-HI', 'MISSATGERIA', 'PUBLICAR FOTO', 'EMERGÈNCIES', 'CONFIGURACIÓ']);
  });

  it('readies a new page loaded later as a new run of the screens', () => {
    const creacio = vi.fn();
    p.lligarHook('calendariPage', 'creacio', creacio);
    p.canviarPantalla('calendariPage');
    // Replacing the body creates a new `homePage` element, and that changed identity is what makes
    // `iniciarPantalles` start over. Active screen, history and built screens are reset while the
    // bound hooks stay, so the same `creacio` hook runs a second time below.
    document.body.innerHTML = cos;
    p.iniciarPantalles();
    p.muntarPantalles();
    expect($('loginPage').hidden).toBe(true);
    expect([p.pantallaActiva(), p.enrere()]).toEqual(['homePage', false]);
    p.canviarPantalla('calendariPage');
    expect(creacio).toHaveBeenCalledTimes(2);
    expect($('calendariPage').hidden).toBe(false);
  });
});

describe('start', () => {
  it('the start screen answers at once; the other screens come after the first frame, or with the first move', async () => {
    document.head.innerHTML = '';
    document.body.innerHTML = cos;
    p.iniciarPantalles();
    // Readying the screens inserts no markup; that is left to `muntarPantalles` or to the first
    // move.
    expect(document.getElementById('loginAdminPage')).toBeNull();
    // The markup was handed over as text and the page names no stylesheet file, so the move has
    // nothing to wait for: the click inserts the screens and shows the calendar before it returns,
    // which is why the next check needs no await.
    clicar($('menuCalendari'));
    expect($('calendariPage').hidden).toBe(false);
    // the full stylesheet follows the screens (here a constructed sheet: this page names no file)
    await p.pantallesMuntades();
    expect(document.adoptedStyleSheets.length).toBeGreaterThan(0);
    document.body.innerHTML = cos;
    p.iniciarPantalles();
    await new Promise((r) => setTimeout(r, 100));
    expect($('loginPage').hidden).toBe(true);
  });
  it('a page that chose the login screen before its first paint starts the screens there, in place of the start screen', () => {
    document.body.innerHTML = cos;
    // The choice is adopted only if this attribute names a screen other than the start screen and
    // that screen is already visible, so the test sets both, as the page would before its first
    // paint.
    document.documentElement.dataset.pantallaInicial = 'loginPage';
    $('loginPage').hidden = false;
    $('loginPage').inert = false;
    try {
      p.iniciarPantalles();
      expect(p.pantallaActiva()).toBe('loginPage');
      // no animation here: the slide is over at once and the start screen gone
      expect([$('homePage').hidden, $('loginPage').hidden, $('loginPage').inert]).toEqual([true, false, false]);
      // the start's own move to it changes nothing, and it left no step back to the start screen
      p.canviarPantalla('loginPage', 'slideup', { historial: false });
      expect(p.enrere()).toBe(false);
      p.muntarPantalles();
      // Mounting shows the displayed screen rather than always `homePage`, so the adopted login
      // screen survives the insertion of the others.
      expect([$('loginPage').hidden, $('loginAdminPage').hidden]).toEqual([false, true]);
    } finally {
      // The attribute sits on the html element, which the setup does not rebuild. Left behind, it
      // would still name the login screen when the following tests ready their pages.
      delete document.documentElement.dataset.pantallaInicial;
    }
  });
});

describe('hooks', () => {
  it('runs creacio once, then abansMostrar and mostrar at every show, in that order', () => {
    const registre = registrarHooks(['configuracioPage']);
    p.canviarPantalla('configuracioPage');
    expect(registre).toEqual(['configuracioPage:creacio', 'configuracioPage:abansMostrar', 'configuracioPage:mostrar']);
    expect(p.pantallaActiva()).toBe('configuracioPage');
    expect($('configuracioPage').hidden).toBe(false);
    expect($('homePage').hidden).toBe(true);

    registre.length = 0;
    clicar(capEsq('configuracioPage')); // home
    clicar($('menuConfiguracio'));
    expect(registre).toEqual(['configuracioPage:abansMostrar', 'configuracioPage:mostrar']);
    registre.length = 0;
    // Going to the start screen and stepping back shows the screen a third time: `enrere` runs the
    // show hooks like a forward move, and `creacio` stays out because the screen is already in the
    // built set.
    p.canviarPantalla('homePage');
    p.enrere();
    expect(registre).toEqual(['configuracioPage:abansMostrar', 'configuracioPage:mostrar']);
  });

  it('lets an abansMostrar hook send the move elsewhere', () => {
    const registre = registrarHooks(['fotosPendentsPage', 'homePage']);
    p.canviarPantalla('calendariPage');
    // Bound after the recorder, so the recorder notes `abansMostrar` before the redirect happens.
    // The inner move raises the generation counter, and the outer one sees that on return and
    // stops, so `fotosPendentsPage:mostrar` is missing from the list.
    p.lligarHook('fotosPendentsPage', 'abansMostrar', () => p.canviarPantalla('homePage'));
    registre.length = 0;
    p.canviarPantalla('fotosPendentsPage');
    expect(registre).toEqual([
      'fotosPendentsPage:creacio', 'fotosPendentsPage:abansMostrar',
      'homePage:abansMostrar', 'homePage:mostrar',
    ]);
    expect(p.pantallaActiva()).toBe('homePage');
    // A screen is unhidden only after its `abansMostrar` hooks have run, so the one redirected
    // away from was never displayed, and the inner move hides the calendar, which was still the
    // visible screen.
    const shown = [...document.querySelectorAll<HTMLElement>('.pantalla')].filter((s) => !s.hidden).map((s) => s.id);
    expect(shown).toEqual(['homePage']);
  });

  it('finishes a move when a hook throws', () => {
    // A hook's error is caught and thrown again from a timeout. Fake timers hold that timeout back
    // until `runAllTimers`, where the test can catch the error instead of it surfacing as an
    // uncaught one.
    vi.useFakeTimers();
    p.lligarHook('calendariPage', 'creacio', () => { throw new Error('hook'); });
    const mostrat = vi.fn();
    p.lligarHook('calendariPage', 'mostrar', mostrat);
    p.canviarPantalla('calendariPage');
    expect(mostrat).toHaveBeenCalledOnce();
    expect($('calendariPage').hidden).toBe(false);
    expect(() => vi.runAllTimers()).toThrow('hook'); // reported after the move
    vi.useRealTimers();
  });
});

describe('history', () => {
  it('steps back through the moves and stops at the first', () => {
    const registre = registrarHooks(['missatgeriaPage']);
    p.canviarPantalla('calendariPage');
    p.canviarPantalla('missatgeriaPage');
    p.canviarPantalla('conversaPage', 'slide');
    registre.length = 0;
    const cami: Array<[boolean, IdPantalla]> = [];
    // Three moves leave four steps in the history, so three calls go back and the fourth finds a
    // single step and returns false. The pair is evaluated left to right, so the screen is read
    // after the step back.
    for (let i = 0; i < 4; i++) cami.push([p.enrere(), p.pantallaActiva()]);
    expect(cami).toEqual([[true, 'missatgeriaPage'], [true, 'calendariPage'], [true, 'homePage'], [false, 'homePage']]);
    expect(registre).toEqual(['missatgeriaPage:abansMostrar', 'missatgeriaPage:mostrar']);
  });

  it('leaves no step for the screen already shown, nor for a move without history', () => {
    const registre = registrarHooks(['homePage', 'loginPage']);
    p.canviarPantalla('homePage', 'fade');
    expect(registre).toEqual([]);
    expect(p.enrere()).toBe(false);

    // With `historial: false` the new step overwrites the last one. The history held just the
    // start screen, so it becomes the login screen alone and there is nothing to go back to.
    p.canviarPantalla('loginPage', 'slideup', { historial: false });
    expect(p.pantallaActiva()).toBe('loginPage');
    expect(p.enrere()).toBe(false);
    expect(p.pantallaActiva()).toBe('loginPage');

    clicar($('accesAdministradorBtn'));
    expect(p.pantallaActiva()).toBe('loginAdminPage');
    clicar(capEsq('loginAdminPage')); // back button: a new step, not a step back
    // The history is now login, organizers' login, login. Stepping back drops the last entry,
    // which leads to the organizers' login and not out of it.
    expect(p.enrere()).toBe(true);
    expect(p.pantallaActiva()).toBe('loginAdminPage');
  });

  it('replacing the last step keeps the earlier ones', () => {
    p.canviarPantalla('calendariPage');
    // The history goes from start and calendar to start and emergencies: only the last step is
    // overwritten, so one step back lands on the start screen.
    p.canviarPantalla('emergenciesPage', undefined, { historial: false });
    expect(p.enrere()).toBe(true);
    expect(p.pantallaActiva()).toBe('homePage');
  });
});

describe('footer bar', () => {
  const marques: Array<[IdPantalla, string | null]> = [
    ['homePage', null], ['calendariPage', 'peuCalendari'], ['comarribarhiPage', 'peuRuta'],
    ['infoFotosPage', null], ['enviarMissatgePage', 'peuMissatges'], ['respondreMissatgePage', 'peuMissatges'],
    ['missatgeriaPage', 'peuMissatges'], ['conversaPage', 'peuMissatges'], ['fotosPendentsPage', null],
    ['emergenciesPage', 'peuEmergencies'], ['configuracioPage', 'peuConfiguracio'], ['loginPage', null],
    ['loginAdminPage', null],
  ];

  it.each(marques)('%s marks %s', (id, marcat) => {
    // Leaves the start screen first, since a move to the screen already active returns early and
    // the `homePage` row would then check nothing but the initial state.
    p.canviarPantalla('loginAdminPage');
    p.canviarPantalla(id);
    expect($('peu').hidden).toBe(marcat === null);
    const actuals = [...document.querySelectorAll('#peu [aria-current="page"]')].map((b) => b.id);
    expect(actuals).toEqual(marcat ? [marcat] : []);
  });

  it('moves by its entries; the photo entries only run what is bound to them', () => {
    const foto = vi.fn();
    p.enClic('peuFoto', foto);
    p.enClic('menuFoto', foto);
    // Clicks the icon inside the button, as a real tap may. Dispatching climbs from the target to
    // the nearest element with a bound id, so the handler runs once though the event started on
    // the `svg`.
    clicar($('menuFoto').querySelector('svg') as Element);
    expect(foto).toHaveBeenCalledOnce();
    expect(p.pantallaActiva()).toBe('homePage');

    clicar($('menuEmergencies'));
    for (const [boto, desti] of [['peuMissatges', 'missatgeriaPage'], ['peuRuta', 'comarribarhiPage'], ['peuConfiguracio', 'configuracioPage']] as const) {
      clicar($(boto));
      expect(p.pantallaActiva()).toBe(desti);
    }
    clicar($('peuFoto'));
    expect(foto).toHaveBeenCalledTimes(2);
    expect(p.pantallaActiva()).toBe('configuracioPage');
    clicar($('tancarFotosPendentsBtn'));
    clicar($('rutaBtn'));
    expect(p.pantallaActiva()).toBe('configuracioPage');
  });
});

describe('transitions', () => {
  /** Makes the browser's animations visible to the screen layer, finishing when told. */
  function animacionsManuals(): () => void {
    const pendents: Array<() => void> = [];
    // `mostrarAra` writes `data-anim` on both screens before asking for their animations, so that
    // attribute tells which elements are moving. Each gets one fake animation whose `finished`
    // promise stays open, which keeps the move under way.
    vi.spyOn(HTMLElement.prototype, 'getAnimations').mockImplementation(function (this: HTMLElement) {
      if (!this.dataset.anim) return [];
      let acabar = (): void => {};
      const finished = new Promise<Animation>((r) => { acabar = () => r({} as Animation); });
      pendents.push(acabar);
      return [{ finished } as Animation];
    });
    // Emptying the list while finishing its entries lets the returned function be called again for
    // the next move, ending only the animations begun since.
    return () => { pendents.splice(0).forEach((f) => f()); };
  }

  it('plays the reverse slide from the conversation and runs mostrar once the screen is in view', async () => {
    p.canviarPantalla('missatgeriaPage');
    p.canviarPantalla('conversaPage', 'slide');
    const acabar = animacionsManuals();
    const mostrat = vi.fn();
    p.lligarHook('missatgeriaPage', 'mostrar', mostrat);

    clicar(capEsq('conversaPage'));
    // The conversation's header button carries its own transition and the reverse mark, and the
    // `-r` suffix comes from that mark. Both screens get a name, one for coming in and one for
    // going out.
    expect([$('missatgeriaPage').dataset.anim, $('conversaPage').dataset.anim]).toEqual(['slide-in-r', 'slide-out-r']);
    expect(p.pantallaActiva()).toBe('missatgeriaPage');
    // Until the animation ends the outgoing screen has to stay displayed to be seen leaving, but
    // it is inert so that it takes no more touches. The active screen, by contrast, has changed
    // already.
    expect($('conversaPage').hidden).toBe(false);
    expect($('conversaPage').inert).toBe(true);
    expect($('peu').hidden).toBe(false);
    expect(mostrat).not.toHaveBeenCalled();

    acabar();
    // The fake promises settle asynchronously, so the end of the move has to be awaited. The hooks
    // run in the same turn that resolves the move, so they are done when this continues.
    await p.esperarTransicio();
    expect(mostrat).toHaveBeenCalledOnce();
    expect($('conversaPage').hidden).toBe(true);
    expect($('missatgeriaPage').dataset.anim).toBeUndefined();
    expect(document.activeElement).toBe($('missatgeriaPageTitol'));

    clicar(capEsq('missatgeriaPage')); // other header buttons: the default transition
    expect($('homePage').dataset.anim).toBe('fade-in');
    acabar();
    await p.esperarTransicio();
  });

  it('steps back with the reverse of the transition that led forward', async () => {
    const acabar = animacionsManuals();
    p.canviarPantalla('enviarMissatgePage', 'slideup');
    expect($('enviarMissatgePage').dataset.anim).toBe('slideup-in');
    acabar();
    await p.esperarTransicio();
    p.enrere();
    // The step back reuses the transition stored with the step being left and inverts its
    // direction: `slideup` forward becomes `slideup` with the `-r` suffix on both screens.
    expect([$('homePage').dataset.anim, $('enviarMissatgePage').dataset.anim]).toEqual(['slideup-in-r', 'slideup-out-r']);
    acabar();
    await p.esperarTransicio();
  });

  it('cuts a running move short: its screen is hidden and its mostrar never runs', async () => {
    const acabar = animacionsManuals();
    const registre = registrarHooks(['calendariPage', 'emergenciesPage']);
    p.canviarPantalla('calendariPage');
    p.canviarPantalla('emergenciesPage');
    // The second move ends the first on the spot: the start screen is hidden and the calendar
    // becomes the displayed screen. The calendar stays visible here because it is now the outgoing
    // screen of the second move.
    expect($('homePage').hidden).toBe(true);
    expect($('calendariPage').hidden).toBe(false);
    // This finishes the animations of both moves. The first move is already marked as ended, so
    // its late completion does nothing, and `calendariPage:mostrar` is absent below.
    acabar();
    await p.esperarTransicio();
    expect(registre).toEqual([
      'calendariPage:creacio', 'calendariPage:abansMostrar',
      'emergenciesPage:creacio', 'emergenciesPage:abansMostrar', 'emergenciesPage:mostrar',
    ]);
    const shown = [...document.querySelectorAll<HTMLElement>('.pantalla')].filter((s) => !s.hidden).map((s) => s.id);
    expect(shown).toEqual(['emergenciesPage']);
  });

  it('ends a move whose animation never reports its end', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLElement.prototype, 'getAnimations').mockImplementation(function (this: HTMLElement) {
      return this.dataset.anim ? [{ finished: new Promise<Animation>(() => {}) } as Animation] : [];
    });
    const mostrat = vi.fn();
    p.lligarHook('calendariPage', 'mostrar', mostrat);
    p.canviarPantalla('calendariPage');
    expect(mostrat).not.toHaveBeenCalled();
    // The animation's promise never settles, so only the fallback timer can end the move. It is
    // set to 700 ms, and advancing 1000 ms passes it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mostrat).toHaveBeenCalledOnce();
    expect($('homePage').hidden).toBe(true);
    vi.useRealTimers();
  });
});

describe('control bindings', () => {
  it('binds by id before the control exists, for clicks, changes and key releases', async () => {
    document.body.innerHTML = cos;
    vi.resetModules();
    // A fresh module with no markup handed over yet, so the bindings below are made while their
    // controls do not exist. They are stored by id and matched when an event arrives, which is why
    // the later insertion needs no rebinding.
    p = await import('./pantalles');
    const clic = vi.fn();
    const canvi = vi.fn();
    const tecles: string[] = [];
    const tecla = (el: HTMLTextAreaElement): void => { tecles.push(el.value); };
    for (let i = 0; i < 2; i++) { // bound twice: runs once
      p.enClic('validarAdminBtn', clic);
      p.enCanvi('grupsSelect', canvi);
      p.enTecla('textMissatge', tecla);
    }
    expect(document.getElementById('validarAdminBtn')).toBeNull();
    (await import('../composicio.ts')).composarApp((await import('../marcatge.ts')).MARCATGE);
    p.iniciarPantalles();
    p.muntarPantalles();

    clicar($('validarAdminBtn'));
    expect(clic).toHaveBeenCalledOnce();
    $('grupsSelect').dispatchEvent(new Event('change', { bubbles: true }));
    expect(canvi).toHaveBeenCalledOnce();
    const text = $('textMissatge') as HTMLTextAreaElement;
    text.value = 'Hola';
    // Key release and `input` feed the same handlers, so text that arrives without a key, such as
    // a paste, is noticed too. Each event here is sent alone and therefore adds one entry with the
    // value at that moment.
    text.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'a' }));
    text.value = 'Hola, enganxat';
    text.dispatchEvent(new Event('input', { bubbles: true }));
    // Handlers are looked up by the text area's own id, so this event from another field adds
    // nothing to the list.
    $('textMissatgeARespondre').dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(tecles).toEqual(['Hola', 'Hola, enganxat']);

    ($('validarTramBtn') as HTMLButtonElement).disabled = true;
    clicar($('validarTramBtn'));
    expect(clic).toHaveBeenCalledOnce();
  });

  it('keeps only digits in the numeric fields', () => {
    const tram = $('tram') as HTMLInputElement;
    // Stripping the non-digits from `1a2-` leaves `12`. The user name field below has no numeric
    // input mode, so its letters stay.
    tram.value = '1a2-';
    tram.dispatchEvent(new Event('input', { bubbles: true }));
    expect(tram.value).toBe('12');
    const usuari = $('usuari') as HTMLInputElement;
    usuari.value = 'anna1';
    usuari.dispatchEvent(new Event('input', { bubbles: true }));
    expect(usuari.value).toBe('anna1');
  });
});
