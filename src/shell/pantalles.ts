// The screen layer: the thirteen screens, their hooks, the screen history, the transitions,
// the footer bar's mark and the delegated control bindings.
//
// The start screen and the login screen are written in index.html; the other screens' markup
// lives beside the module that fills each of them and is inserted, hidden, when the screens are
// readied, so every control exists for the whole run. A screen counts as built on its first
// show ('creacio'). The full stylesheet and the icons come after the first frame.
import { focusBloquejat, quanEsAlliberiFocus } from './focus.ts';
import { logDebug } from './entorn.ts';

export type IdPantalla =
  | 'homePage' | 'calendariPage' | 'comarribarhiPage' | 'infoFotosPage' | 'enviarMissatgePage'
  | 'respondreMissatgePage' | 'missatgeriaPage' | 'conversaPage' | 'fotosPendentsPage'
  | 'emergenciesPage' | 'configuracioPage' | 'loginPage' | 'loginAdminPage';
export type Transicio = 'slideup' | 'slidedown' | 'slide' | 'fade';
/** On first build, before show, on show. */
export type Moment = 'creacio' | 'abansMostrar' | 'mostrar';

const PANTALLES: readonly IdPantalla[] = [
  'homePage', 'calendariPage', 'comarribarhiPage', 'infoFotosPage', 'enviarMissatgePage',
  'respondreMissatgePage', 'missatgeriaPage', 'conversaPage', 'fotosPendentsPage',
  'emergenciesPage', 'configuracioPage', 'loginPage', 'loginAdminPage',
];
const TRANSICIONS: readonly Transicio[] = ['slideup', 'slidedown', 'slide', 'fade'];
const TRANSICIO_PER_DEFECTE: Transicio = 'fade';
/** Longest transition in estil.css plus a margin: a move never waits longer for its end. */
const ESPERA_MAXIMA_MS = 700;

/**
 * The markup of the screens that index.html does not hold, each written beside its subsystem's
 * code: handed over by the app's composition (src/composicio.ts) before the screens are mounted.
 */
let marcatge: string | (() => Promise<readonly string[]>) = '';
/**
 * The markup itself, or (in a page) how to load it: then it is not part of the start's code, and
 * comes with the stylesheet once the start's work is over.
 */
export function registrarMarcatge(pantalles: readonly string[] | (() => Promise<readonly string[]>)): void {
  marcatge = typeof pantalles === 'function' ? pantalles : pantalles.join('\n');
}

interface Pas { id: IdPantalla; transicio: Transicio; revers: boolean }
interface TransicioEnCurs { acabar: () => void; acabada: Promise<void> }

/** The start screen readied last: a document without it (a new page) starts a new run. */
let iniciPreparat: HTMLElement | null = null;
let activa: IdPantalla = 'homePage';
/** The screen actually displayed: it lags behind `activa` while a hook redirects a move. */
let visible: IdPantalla = 'homePage';
const historial: Pas[] = [{ id: 'homePage', transicio: TRANSICIO_PER_DEFECTE, revers: false }];
const construides = new Set<IdPantalla>(['homePage']);
const hooks = new Map<string, Array<() => void>>();
let generacio = 0;
let enCurs: TransicioEnCurs | null = null;

const clics = new Map<string, Array<(ev: Event) => void>>();
const canvis = new Map<string, Array<(ev: Event) => void>>();
const tecles = new Map<string, Array<(el: HTMLTextAreaElement) => void>>();
let delegacioInstalada = false;

const hiHaDom = (): boolean => typeof document !== 'undefined';
const element = (id: string): HTMLElement | null => (hiHaDom() ? document.getElementById(id) : null);
const esPantalla = (v: string | undefined): v is IdPantalla => PANTALLES.includes(v as IdPantalla);

/** A failing hook or handler must not leave a move half done: report it after the move. */
function executar(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    setTimeout(() => { throw error; });
  }
}

function executarHooks(id: IdPantalla, moment: Moment): void {
  for (const fn of [...(hooks.get(`${id}:${moment}`) ?? [])]) executar(fn);
}

export function iniciarPantalles(): void {
  instalarDelegacio();
  if (!hiHaDom()) return;
  const inici = document.getElementById('homePage');
  if (inici && inici === iniciPreparat) return;
  if (iniciPreparat) {
    // a new page in the same run of the code (test harnesses): the screens start over
    enCurs?.acabar();
    activa = visible = 'homePage';
    historial.splice(0, historial.length, { id: 'homePage', transicio: TRANSICIO_PER_DEFECTE, revers: false });
    construides.clear();
    construides.add('homePage');
  }
  iniciPreparat = inici;
  muntades = null;
  muntatge = null;
  muntatgeAcabat = false;
  marcatgeInserit = null;
  adoptarPantallaTriada();
  marcarPeu(activa);
  // The start screen is already painted from the HTML and answers now; the other screens and
  // the full stylesheet follow once the start's work is over (shell/inici.ts), or at once when a
  // move needs them.
}

/**
 * index.html puts a phone without a stored tram on its login screen before the first paint,
 * sliding up over the start screen and taking typing at once: the screens start from there, its
 * step in place of the start screen's (as the start's move to it would leave them).
 */
function adoptarPantallaTriada(): void {
  const id = document.documentElement.dataset.pantallaInicial;
  const nova = esPantalla(id) && id !== 'homePage' ? element(id) : null;
  if (!nova || nova.hidden || !esPantalla(id)) return;
  activa = visible = id;
  historial.splice(0, historial.length, { id, transicio: 'slideup', revers: false });
  construides.add(id);
  const inici = element('homePage');
  const fi = (): void => {
    // the start screen goes, unless a move back to it is under way (the settings held a tram after all)
    if (inici && activa !== 'homePage') {
      if (inici.dataset.anim === 'slideup-out') delete inici.dataset.anim;
      inici.hidden = true;
      inici.inert = true;
    }
    // a move made during the slide has taken the screen over; a user already typing keeps the field
    if (activa !== id || enCurs) return;
    delete nova.dataset.anim;
    if (!document.activeElement || document.activeElement === document.body) enfocar(nova);
  };
  const animacions = typeof nova.getAnimations === 'function' ? nova.getAnimations() : [];
  if (animacions.length === 0) fi();
  else void Promise.all(animacions.map((a) => a.finished)).then(fi, fi);
}

/**
 * The full stylesheet, once per page: the file index.html names (the page itself added it
 * before the first paint when it chose the login screen); a page without it (the bench pages)
 * gets it as a constructed sheet, the served page's Content-Security-Policy admitting no inline
 * style element but the start screen's.
 */
function posarEstil(): Promise<void> {
  const fitxer = document.documentElement.dataset.estil;
  if (fitxer && !fitxer.startsWith('__')) {
    let enllac = document.getElementById('estilComplet');
    if (enllac instanceof HTMLLinkElement && enllac.sheet) return Promise.resolve();
    if (!(enllac instanceof HTMLLinkElement)) {
      enllac = document.createElement('link');
      (enllac as HTMLLinkElement).rel = 'stylesheet';
      (enllac as HTMLLinkElement).href = fitxer;
      enllac.id = 'estilComplet';
      document.head.append(enllac);
    }
    const l = enllac;
    return new Promise<void>((resolve) => {
      l.addEventListener('load', () => resolve(), { once: true });
      l.addEventListener('error', () => resolve(), { once: true });
    });
  }
  const doc = document as Document & { adoptedStyleSheets?: CSSStyleSheet[] };
  return import('./estil.css?inline').then(({ default: estil }) => {
    if (typeof CSSStyleSheet === 'function' && Array.isArray(doc.adoptedStyleSheets) && 'replaceSync' in CSSStyleSheet.prototype) {
      if (doc.adoptedStyleSheets.some((f) => estilsPosats.has(f))) return;
      const full = new CSSStyleSheet();
      full.replaceSync(estil);
      estilsPosats.add(full);
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, full];
      return;
    }
    if (document.getElementById('estil')) return;
    const full = document.createElement('style');
    full.id = 'estil';
    full.textContent = estil;
    document.head.append(full);
  });
}
const estilsPosats = new WeakSet<CSSStyleSheet>();

/** The icons' code, asked for when the screens are readied so it is there for their insertion. */
let icones: Promise<typeof import('./icones.ts')> | null = null;
const carregarIcones = (): Promise<typeof import('./icones.ts')> => (icones ??= import('./icones.ts'));

/** The header buttons' and the footer bar's icons, where they have none yet. */
async function posarIcones(): Promise<void> {
  const { iconesCapcalera, iconesPeu } = await carregarIcones();
  for (const boto of document.querySelectorAll<HTMLElement>('[data-icona]')) {
    const icona = iconesCapcalera[boto.dataset.icona ?? ''];
    if (icona && !boto.querySelector('svg')) boto.insertAdjacentHTML('afterbegin', icona);
  }
  for (const boto of document.querySelectorAll<HTMLElement>('#peu [data-entrada]')) {
    const [marcat, normal] = iconesPeu[boto.dataset.entrada ?? ''] ?? ['', ''];
    if (!boto.querySelector('svg')) {
      boto.innerHTML = `<span class="ic-marcat">${marcat}</span><span class="ic-normal">${normal}</span>`;
    }
  }
}

/** The page whose screens are inserted. */
let muntades: Document | null = null;

/** When the screens of the page readied last are inserted and its stylesheet and icons are in. */
let muntatge: { promesa: Promise<void>; resoldre: () => void } | null = null;

/** True once the page's full stylesheet and icons are in (or their wait is over). */
let muntatgeAcabat = false;

function senyalMuntatge(): { promesa: Promise<void>; resoldre: () => void } {
  if (!muntatge) {
    let resoldre = (): void => undefined;
    const promesa = new Promise<void>((r) => (resoldre = r));
    muntatge = { promesa, resoldre };
  }
  return muntatge;
}

/** Resolves once this page's screens are inserted and its stylesheet and icons are in. */
export function pantallesMuntades(): Promise<void> {
  return hiHaDom() ? senyalMuntatge().promesa : Promise.resolve();
}

/** Resolves once the other screens' markup is in this page (started by `muntarPantalles`). */
let marcatgeInserit: Promise<boolean> | null = null;

/**
 * Resolves once the other screens are in the page, mounting them now if they are not: a
 * subsystem's code may reach into its screens as it loads. At once where the markup was handed
 * over as it is.
 */
export function pantallesInserides(): Promise<void> {
  if (!hiHaDom() || typeof marcatge === 'string') return Promise.resolve();
  muntarPantalles();
  return (marcatgeInserit ?? Promise.resolve(false)).then(() => undefined);
}

/** Inserts the other screens' markup (hidden), their icons and the stylesheet; once per page. */
export function muntarPantalles(): void {
  if (!hiHaDom() || muntades === document) return;
  const doc = document;
  muntades = doc;
  const estil = posarEstil();
  const inserir = (html: string): boolean => {
    if (document !== doc) return false;
    if (!document.getElementById('loginAdminPage')) {
      const inici = document.getElementById('loginPage') ?? document.getElementById('homePage');
      if (inici) inici.insertAdjacentHTML('afterend', html);
      else (document.getElementById('pantalles') ?? document.body).insertAdjacentHTML('beforeend', html);
    }
    for (const id of PANTALLES) {
      const pantalla = element(id);
      // a screen in a move (the login chosen before the first paint) is left to its move's end
      if (!pantalla || pantalla.dataset.anim) continue;
      pantalla.hidden = id !== visible;
      pantalla.inert = id !== visible;
    }
    marcarPeu(activa);
    return true;
  };
  const font = marcatge;
  if (typeof font === 'string') marcatgeInserit = Promise.resolve(inserir(font));
  else {
    marcatgeInserit = font().then(
      (html) => inserir(html.join('\n')),
      (e: unknown) => {
        // the markup's file did not come (the network went in that moment): the next move tries again
        logDebug(`No s'han pogut carregar les pantalles: ${String(e)}`);
        if (muntades === doc) muntades = null;
        return false;
      },
    );
  }
  const html = marcatgeInserit;
  const { resoldre } = senyalMuntatge();
  const fet = (): void => {
    muntatgeAcabat = true;
    resoldre();
  };
  void Promise.all([estil, posarIcones(), html]).then(([, , ok]) => {
    if (ok) fet();
  }, fet);
}

export function canviarPantalla(
  id: IdPantalla,
  transicio: Transicio = TRANSICIO_PER_DEFECTE,
  opcions: { historial?: boolean; revers?: boolean } = {},
): void {
  if (id === activa) return;
  const pas: Pas = { id, transicio, revers: opcions.revers ?? false };
  if (opcions.historial ?? true) historial.push(pas);
  else if (historial.at(-2)?.id === id) historial.pop();
  else historial[historial.length - 1] = pas;
  mostrar(id, pas.transicio, pas.revers);
}

export function enrere(): boolean {
  if (historial.length < 2) return false;
  const sortint = historial.pop() as Pas;
  const desti = (historial.at(-1) as Pas).id;
  if (desti !== activa) mostrar(desti, sortint.transicio, !sortint.revers);
  return true;
}

export function pantallaActiva(): IdPantalla {
  return activa;
}

/** Binding the same operation twice to the same moment binds it once. */
export function lligarHook(id: IdPantalla, moment: Moment, fn: () => void): void {
  afegir(hooks, `${id}:${moment}`, fn);
}

/** The operations bound to a screen's moment, in binding order (for code bound after it passed). */
export function hooksDe(id: IdPantalla, moment: Moment): ReadonlyArray<() => void> {
  return [...(hooks.get(`${id}:${moment}`) ?? [])];
}

/** Resolves once the move under way (if any) has ended and its 'mostrar' hooks have run. */
export function esperarTransicio(): Promise<void> {
  return enCurs?.acabada ?? Promise.resolve();
}

// Control bindings work by delegation from the document, so a control may be bound before its
// markup exists. Binding the same operation twice to the same control binds it once.

export function enClic(idControl: string, fn: (ev: Event) => void): void {
  instalarDelegacio();
  afegir(clics, idControl, fn);
}

export function enCanvi(idControl: string, fn: (ev: Event) => void): void {
  instalarDelegacio();
  afegir(canvis, idControl, fn);
}

/** Key release in a text area, and 'input' (IME composition, paste, dictation). */
export function enTecla(idControl: string, fn: (el: HTMLTextAreaElement) => void): void {
  instalarDelegacio();
  afegir(tecles, idControl, fn);
}

function afegir<F>(mapa: Map<string, F[]>, clau: string, fn: F): void {
  const fns = mapa.get(clau) ?? [];
  if (!fns.includes(fn)) mapa.set(clau, [...fns, fn]);
}

/** Longest wait of a move for the full stylesheet and the icons, on a network that never brings them. */
const ESPERA_ESTIL_MS = 3000;

/**
 * The page loads its full stylesheet from a file, and the other screens' markup, once the start's
 * work is over: a move asked for before they are in (a tap in the first moments of a cold start)
 * is made once they are, so no screen shows unstyled or missing. The start screen and the login
 * screen are in the page itself, with their rules.
 */
function esperaMuntatge(id: IdPantalla): Promise<boolean> | undefined {
  if (muntatgeAcabat || !hiHaDom() || id === 'homePage' || id === 'loginPage') return undefined;
  const fitxer = document.documentElement.dataset.estil;
  const ambFitxer = !!fitxer && !fitxer.startsWith('__');
  if (!ambFitxer && typeof marcatge === 'string') return undefined;
  const html = marcatgeInserit ?? Promise.resolve(true);
  // a network that never brings the stylesheet does not hold the move for good
  const estil = (): Promise<boolean> =>
    Promise.race([senyalMuntatge().promesa, new Promise<void>((r) => setTimeout(r, ESPERA_ESTIL_MS))]).then(() => true);
  return html.then((ok) => (ok ? estil() : false), () => false);
}

function mostrar(id: IdPantalla, transicio: Transicio, revers: boolean): void {
  muntarPantalles();
  const espera = esperaMuntatge(id);
  if (espera) {
    // the move is the latest one asked for: a later move (or this one's own, once made) drops it
    enCurs?.acabar();
    activa = id;
    const gen = ++generacio;
    void espera.then((ok) => {
      if (gen !== generacio) return;
      if (ok && element(id)) {
        muntatgeAcabat = true;
        mostrarAra(id, transicio, revers);
        return;
      }
      // without its markup the screen cannot show: the move is dropped, the screen shown stays
      activa = visible;
      if (historial.length > 1 && historial.at(-1)?.id === id) historial.pop();
    });
    return;
  }
  mostrarAra(id, transicio, revers);
}

function mostrarAra(id: IdPantalla, transicio: Transicio, revers: boolean): void {
  // A move cut short by this one ends at once; its screen never came fully into view, so its
  // 'mostrar' hooks do not run.
  enCurs?.acabar();
  activa = id;
  const gen = ++generacio;
  if (!construides.has(id)) {
    construides.add(id);
    executarHooks(id, 'creacio');
    if (gen !== generacio) return;
  }
  executarHooks(id, 'abansMostrar');
  if (gen !== generacio) return; // a hook moved on to another screen

  const nova = element(id);
  const vella = visible === id ? null : element(visible);
  marcarPeu(id);
  // the incoming screen takes touches once it is in view, so nothing typed during the
  // transition is undone by its on-show hook; a screen with entry fields and no such hook (the
  // login screens) takes them at once, so that what is typed while it comes in is kept
  if (nova) {
    nova.hidden = false;
    nova.inert = (hooks.get(`${id}:mostrar`)?.length ?? 0) > 0 || !nova.querySelector('input, textarea');
  }
  if (vella) vella.inert = true;

  let acabada = false;
  let resoldre = (): void => {};
  const acabar = (): void => {
    if (acabada) return;
    acabada = true;
    enCurs = null;
    if (nova) {
      delete nova.dataset.anim;
      nova.inert = false;
    }
    if (vella) {
      delete vella.dataset.anim;
      vella.hidden = true;
    }
    visible = id;
    resoldre();
  };

  const animacions: Animation[] = [];
  if (nova && vella && typeof nova.getAnimations === 'function') {
    const sufix = revers ? '-r' : '';
    nova.dataset.anim = `${transicio}-in${sufix}`;
    vella.dataset.anim = `${transicio}-out${sufix}`;
    animacions.push(...nova.getAnimations(), ...vella.getAnimations());
  }
  if (animacions.length === 0) {
    // reduced motion, no animation support, or no DOM: the screen is in view at once
    acabar();
    enfocar(nova);
    executarHooks(id, 'mostrar');
    return;
  }
  const promesa = new Promise<void>((r) => { resoldre = r; });
  enCurs = { acabar, acabada: promesa };
  const finalitzar = (): void => {
    if (acabada) return;
    clearTimeout(rellotge);
    acabar();
    enfocar(nova);
    executarHooks(id, 'mostrar');
  };
  const rellotge = setTimeout(finalitzar, ESPERA_MAXIMA_MS);
  void Promise.all(animacions.map((a) => a.finished)).then(finalitzar, finalitzar);
}

/**
 * A screen came into view while a dialog or the loader kept the screens inert: its focus is
 * taken once they let go, else a screen reader would hear nothing of the new screen.
 */
let focusPendent = false;

/** Once the dialogs and the loader let go: the screen moved to meanwhile takes the focus. */
function retornarFocus(): void {
  if (!hiHaDom() || focusBloquejat() || enCurs) return;
  const pantalla = element(visible);
  const actiu = document.activeElement;
  const perdut = !actiu || actiu === document.body || !(actiu as HTMLElement).checkVisibility?.();
  if (focusPendent || perdut) enfocar(pantalla);
}

/** For screen readers: the shown screen's heading, else its first control. */
function enfocar(pantalla: HTMLElement | null): void {
  // an entry field of the screen the user is already typing in keeps the focus, and the keys after it
  const actiu = document.activeElement;
  if (pantalla && (actiu instanceof HTMLInputElement || actiu instanceof HTMLTextAreaElement) && pantalla.contains(actiu)) {
    focusPendent = false;
    return;
  }
  focusPendent = focusBloquejat();
  const objectiu = pantalla?.querySelector<HTMLElement>('h1')
    ?? pantalla?.querySelector<HTMLElement>('button:not([hidden]), input, select, textarea');
  objectiu?.focus({ preventScroll: true });
}

function marcarPeu(id: IdPantalla): void {
  const peu = element('peu');
  if (!peu) return;
  const entrada = element(id)?.dataset.peu;
  peu.hidden = !entrada;
  for (const boto of peu.querySelectorAll<HTMLElement>('[data-entrada]')) {
    if (entrada && boto.dataset.entrada === entrada) boto.setAttribute('aria-current', 'page');
    else boto.removeAttribute('aria-current');
  }
}

/** Runs the handlers of the nearest element, from the event's target up, that has any. */
function despatxar(mapa: Map<string, Array<(ev: Event) => void>>, ev: Event): void {
  for (let e = ev.target instanceof Element ? ev.target : null; e; e = e.parentElement) {
    const fns = e.id ? mapa.get(e.id) : undefined;
    if (fns) {
      for (const fn of [...fns]) executar(() => fn(ev));
      return;
    }
  }
}

function teclaEnText(ev: Event): void {
  const text = ev.target;
  if (!(text instanceof HTMLTextAreaElement)) return;
  for (const fn of [...(tecles.get(text.id) ?? [])]) executar(() => fn(text));
}

function instalarDelegacio(): void {
  if (delegacioInstalada || !hiHaDom()) return;
  delegacioInstalada = true;
  quanEsAlliberiFocus(retornarFocus);
  document.addEventListener('click', (ev) => {
    const objectiu = ev.target instanceof Element ? ev.target : null;
    if (!objectiu || objectiu.closest('button:disabled')) return;
    despatxar(clics, ev);
    const mou = objectiu.closest<HTMLElement>('[data-anar]');
    const desti = mou?.dataset.anar;
    if (!mou || !esPantalla(desti)) return;
    const t = mou.dataset.transicio as Transicio | undefined;
    canviarPantalla(desti, t && TRANSICIONS.includes(t) ? t : TRANSICIO_PER_DEFECTE, {
      revers: mou.hasAttribute('data-revers'),
    });
  });
  document.addEventListener('change', (ev) => despatxar(canvis, ev));
  document.addEventListener('keyup', teclaEnText);
  document.addEventListener('input', (ev) => {
    // numeric fields take digits only, whatever the keyboard or a paste brings
    const camp = ev.target;
    if (camp instanceof HTMLInputElement && camp.inputMode === 'numeric' && /\D/.test(camp.value)) {
      camp.value = camp.value.replace(/\D/g, '');
    }
    teclaEnText(ev);
  });
  // the forms exist for the Enter key (it presses the form's button); they never navigate
  document.addEventListener('submit', (ev) => ev.preventDefault());
  // a long press opens no menu, except in the entry fields
  document.addEventListener('contextmenu', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement)) ev.preventDefault();
  });
}
