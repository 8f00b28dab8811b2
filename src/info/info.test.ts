// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import { estat } from '../shell/estat.ts';
import { dialegsPendents } from '../shell/dialegs.ts';
import { canviarPantalla } from '../shell/pantalles.ts';
import { carregadorVisible, textCarregador } from '../shell/carregador.ts';
import type { FakePlataforma } from '../platform/fake/index.ts';
import { llistaDibuixada } from './calendari.ts';
import * as calendari from './calendari.ts';
import * as emergencies from './emergencies.ts';

/**
 * The cast hides a missing element: an id that is not in the page gives null here and fails only
 * where the result is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const alertes = () => dialegsPendents().map((d) => `${d.titol}: ${d.text}`);
/**
 * Capitals and accents are spread over the entries on purpose of the search rows: "es" is in
 * "descans" and "Estació" but nowhere in the first entry, and "ÀREA" is found only if both case
 * and accent are ignored.
 */
const FEED = '<li><h3>Assaig general</h3><p>Plaça Major</p></li><li><h3>Concert</h3><p>ÀREA de descans</p></li><li><h3>Sortida</h3><p>Estació</p></li>';

/**
 * Starts the app with a stored user and answers the pending validation as accepted, so a test
 * begins with the credentials the screens send. `ajustos` is spread last: a test can add stored
 * settings or replace the defaults.
 */
async function app(ajustos: Record<string, string> = {}): Promise<FakePlataforma> {
  const pl = await prepararApp({ ajustos: { tram: '12', usuari: 'resp1', ...ajustos }, credencials: { contrasenya: 'pw' } });
  pl.ctl.pendents('validar')[0]!.respondre({ res: 'OK', es_usuari: true, es_tram: true });
  await esperar();
  return pl;
}

/**
 * Goes through the home screen so that the calendar is shown anew and its hook sends another
 * request, then passes the newest pending one to `resposta`. Without `resposta` the request stays
 * unanswered.
 */
async function mostrarCalendari(pl: FakePlataforma, resposta?: (p: ReturnType<FakePlataforma['ctl']['pendents']>[number]) => void): Promise<void> {
  canviarPantalla('homePage');
  canviarPantalla('calendariPage');
  // The last one, since a request left unanswered by an earlier show would still be in the list
  // before it.
  const p = pl.ctl.pendents('calendari/recuperaresdeveniments').at(-1)!;
  resposta?.(p);
  await esperar();
  // Read only after the reply was handled: the handler puts a new promise in this export, and one
  // read earlier would belong to the previous drawing. The search filter is part of the promise,
  // so hidden entries are settled too.
  await calendari.llistaDibuixada;
  await esperar();
}

/**
 * An entry without a heading is listed by its whole text, so unexpected markup shows up in a
 * failed comparison.
 */
const entrades = () => [...$('esdevenimentsList').children].map((li) => li.querySelector('h3')?.textContent ?? li.textContent);
const visibles = () => [...$('esdevenimentsList').children].filter((li) => !(li as HTMLElement).hidden).map((li) => li.querySelector('h3')?.textContent);

describe('calendar', () => {
  it('every show sends the credentials with the loader "Carregant"; a feed replaces the list', async () => {
    const pl = await app();
    canviarPantalla('calendariPage');
    const p = pl.ctl.pendents('calendari/recuperaresdeveniments')[0]!;
    expect(p.camps).toEqual([['tram', '12'], ['usuari', 'resp1'], ['contrasenya', 'pw']]);
    expect(textCarregador()).toBe('Carregant');
    p.respondre({ res: 'OK', feed: FEED });
    await esperar();
    await llistaDibuixada;
    expect(carregadorVisible()).toBe(false);
    expect(entrades()).toEqual(['Assaig general', 'Concert', 'Sortida']);
    // No answer is given to this second show: one request is pending again and the loader stays
    // up, which shows that a revisit asks the server afresh instead of reusing the list.
    await mostrarCalendari(pl);
    expect(pl.ctl.pendents('calendari/recuperaresdeveniments')).toHaveLength(1);
    expect(carregadorVisible()).toBe(true);
  });

  // A feed that is not a string is treated as an empty one, hence the same alert; `res` is
  // compared exactly, so "ok" counts as a refusal. The two alerts differ only in "els". A null
  // body stands for a request that fails.
  it.each([
    ['an empty feed', { res: 'OK', feed: '' }, "Error calendari: No s'han pogut recuperar esdeveniments"],
    ['a feed that is not text', { res: 'OK', feed: ['<li>x</li>'] }, "Error calendari: No s'han pogut recuperar esdeveniments"],
    ['a refusal', { res: 'KO', errors: ['del servidor'] }, "Error calendari: No s'han pogut recuperar els esdeveniments"],
    ['another res', { res: 'ok', feed: '<li>x</li>' }, "Error calendari: No s'han pogut recuperar els esdeveniments"],
    ['a failed request', null, 'Avís: Error de connexió'],
  ])('%s: its alert, the loader hidden, the list of the earlier visit kept', async (_nom, cos, alerta) => {
    const pl = await app();
    // The list is filled first: on an empty one, a failure that cleared the entries would go
    // unnoticed.
    await mostrarCalendari(pl, (p) => p.respondre({ res: 'OK', feed: FEED }));
    await mostrarCalendari(pl, (p) => (cos === null ? p.fallar() : p.respondre(cos)));
    expect(alertes()).toEqual([alerta]);
    expect(carregadorVisible()).toBe(false);
    expect(entrades()).toEqual(['Assaig general', 'Concert', 'Sortida']);
  });

  // Only a feed of length zero raises the alert. Blanks are drawn like any other markup and
  // replace the entries with a bare text node, which `children` does not count.
  it('a feed of blanks empties the list without an alert', async () => {
    const pl = await app();
    await mostrarCalendari(pl, (p) => p.respondre({ res: 'OK', feed: FEED }));
    await mostrarCalendari(pl, (p) => p.respondre({ res: 'OK', feed: '  \n ' }));
    expect(alertes()).toEqual([]);
    expect($('esdevenimentsList').children).toHaveLength(0);
  });

  // Both sides are decomposed, stripped of marks and lower-cased before comparing: "PLAÇA",
  // "plaça" and the last row's c followed by a combining cedilla all become "placa". An empty
  // search hides nothing.
  it.each([
    ['', ['Assaig general', 'Concert', 'Sortida']],
    ['plaça', ['Assaig general']],
    ['PLAÇA', ['Assaig general']],
    // accents are ignored as well as case: more entries match, none fewer
    ['area', ['Concert']],
    ['àrea', ['Concert']],
    ['es', ['Concert', 'Sortida']],
    ['pla\u0063\u0327a', ['Assaig general']],
  ])('search "%s" keeps %j', async (cerca, esperat) => {
    const pl = await app();
    await mostrarCalendari(pl, (p) => p.respondre({ res: 'OK', feed: FEED }));
    const camp = $<HTMLInputElement>('cercaEsdeveniments');
    camp.value = cerca;
    // Setting `value` from code fires no event, and the listener sits on the document, so the
    // event must be sent by hand and must bubble.
    camp.dispatchEvent(new Event('input', { bubbles: true }));
    expect(visibles()).toEqual(esperat);
  });

  // Blocks and `br` count as a space, and runs of blanks as one. The first entry reads "concert de
  // cloenda 14/06/2031 20:00 · estacio", so "cloenda 14" matches across heading and paragraph
  // while "cloenda14" does not; "major fins" matches across the `br`.
  it.each([
    ['cloenda 14', ['Concert de cloenda']],
    ['esglesia', ['Missa a l\'Església']],
    ['ESGLÉSIA  15', ['Missa a l\'Església']],
    ['10:30 de la plaça', ['Missa a l\'Església']],
    ['major fins', ['Missa a l\'Església']],
    ['cloenda14', []],
  ])('search "%s" reads each entry as it shows, its parts apart, and keeps %j', async (cerca, esperat) => {
    const pl = await app();
    const feed = '<li><h3>Concert de cloenda</h3><p><strong>14/06/2031 20:00</strong> · Estació</p></li>'
      + '<li><h3>Missa a l\'Església</h3><p><strong>15/06/2031 10:30</strong></p><p>De la plaça Major<br>fins al port</p></li>';
    await mostrarCalendari(pl, (p) => p.respondre({ res: 'OK', feed }));
    const camp = $<HTMLInputElement>('cercaEsdeveniments');
    camp.value = cerca;
    camp.dispatchEvent(new Event('input', { bubbles: true }));
    expect(visibles()).toEqual(esperat);
  });

  it('a new feed keeps the search typed', async () => {
    const pl = await app();
    // No input event follows: the filtering seen below comes from the drawing of the feed, which
    // reads the field again once the new entries are in place.
    $<HTMLInputElement>('cercaEsdeveniments').value = 'sortida';
    await mostrarCalendari(pl, (p) => p.respondre({ res: 'OK', feed: FEED }));
    expect(visibles()).toEqual(['Sortida']);
  });

  it('an https link opens in the in-app browser; a removed address does nothing', async () => {
    const pl = await app();
    const obrir = vi.spyOn(pl.browser, 'open');
    await mostrarCalendari(pl, (p) => p.respondre({ res: 'OK', feed: '<li><a href="https://exemple.cat/x">web</a> <a href="javascript:alert(1)">mal</a></li>' }));
    const [bo, dolent] = [...$('esdevenimentsList').querySelectorAll('a')];
    // The sanitizer drops the address but keeps the `a` and its text, so there is still an element
    // to click; the click handler cancels that click without calling the browser.
    expect(dolent!.hasAttribute('href')).toBe(false);
    bo!.click();
    dolent!.click();
    expect(obrir.mock.calls).toEqual([['https://exemple.cat/x', '_blank']]);
  });
});

/**
 * Passes the sanitizer unchanged: its tags are allowed, and a `tel:` link gets no `target` or
 * `rel` as an `https:` one would. The tests can therefore compare the area's HTML with this very
 * string.
 */
const PAGINA = '<h2>Telèfons</h2><p><a href="tel:112">112</a></p>';

/**
 * Shows the emergencies screen anew, answers its request through `resposta` and gives back the
 * date that the request carried, read before the answer can change the date held.
 */
async function mostrarEmergencies(pl: FakePlataforma, resposta: (p: ReturnType<FakePlataforma['ctl']['pendents']>[number]) => void): Promise<string | undefined> {
  canviarPantalla('homePage');
  canviarPantalla('emergenciesPage');
  const p = pl.ctl.pendents('emergencies').at(-1)!;
  const data = p.valor('dataUltimaEmergenciesPage');
  resposta(p);
  await esperar();
  await emergencies.paginaDibuixada;
  return data;
}

const contingut = () => $('contingutEmergencies').innerHTML;

describe('emergencies', () => {
  // With no date held the field travels empty. The second reply brings no page, so what is shown
  // then comes from the stored copy.
  it('the first request of a run has no date; a changed page is stored and shown, its date sent next time', async () => {
    const pl = await app();
    const d1 = await mostrarEmergencies(pl, (p) => p.respondre({ res: 'OK', datadif: true, dataActualitzacio: 'd1', emergenciesPage: PAGINA }));
    expect(d1).toBe('');
    expect(pl.ctl.ajustos.get('emergenciesPageLocal')).toBe(PAGINA);
    expect(contingut()).toBe(PAGINA);
    expect(carregadorVisible()).toBe(false);
    const d2 = await mostrarEmergencies(pl, (p) => p.respondre({ res: 'OK', datadif: false }));
    expect(d2).toBe('d1');
    expect(contingut()).toBe(PAGINA);
    expect(alertes()).toEqual([]);
  });

  // A failure, an unchanged page and a changed page without text all fall back to the stored copy,
  // or to an empty area if there is none. A refusal draws nothing, so on a first visit the area
  // stays empty even with a copy stored.
  it.each([
    ['a failed request, a copy stored', '<p>copia</p>', (p: { fallar(): void }) => p.fallar(), '<p>copia</p>'],
    ['a failed request, nothing stored', undefined, (p: { fallar(): void }) => p.fallar(), ''],
    ['OK unchanged, nothing stored', undefined, (p: { respondre(c: unknown): void }) => p.respondre({ res: 'OK', datadif: false }), ''],
    ['OK unchanged, a copy stored', '<p>copia</p>', (p: { respondre(c: unknown): void }) => p.respondre({ res: 'OK', datadif: false }), '<p>copia</p>'],
    ['a changed page without text', '<p>copia</p>', (p: { respondre(c: unknown): void }) => p.respondre({ res: 'OK', datadif: true, dataActualitzacio: 'd', emergenciesPage: 5 }), '<p>copia</p>'],
    ['a refusal, a copy stored', '<p>copia</p>', (p: { respondre(c: unknown): void }) => p.respondre({ res: 'KO', errors: ['no'] }), ''],
  ])('%s: the area as expected, no alert', async (_nom, copia, respondre, esperat) => {
    const pl = await app(copia === undefined ? {} : { emergenciesPageLocal: copia });
    // The rows' functions each declare just the method they call, so their union does not fit the
    // parameter's type without the cast.
    await mostrarEmergencies(pl, respondre as never);
    expect(contingut()).toBe(esperat);
    expect(alertes()).toEqual([]);
    expect(carregadorVisible()).toBe(false);
    // In none of these cases is a date taken, not even from the reply that has one but lacks the
    // text: with it, the server could answer "unchanged" for a page that was not stored.
    expect(estat.dataUltimaEmergenciesPage).toBeUndefined();
    expect(pl.ctl.ajustos.get('emergenciesPageLocal')).toBe(copia);
  });

  it('a refusal keeps what an earlier visit showed', async () => {
    const pl = await app();
    await mostrarEmergencies(pl, (p) => p.respondre({ res: 'OK', datadif: true, dataActualitzacio: 'd1', emergenciesPage: PAGINA }));
    await mostrarEmergencies(pl, (p) => p.respondre({ res: 'KO' }));
    expect(contingut()).toBe(PAGINA);
  });

  // The handler attribute, the script with its content and the `javascript:` address go, while the
  // paragraph and the link's text stay. Cleaning happens on drawing, not on storing, so a copy
  // already in the settings gets the current allow-list.
  it('the stored copy is sanitized every time it is shown', async () => {
    const pl = await app({ emergenciesPageLocal: '<p onclick="x()">ok</p><script>x()</script><a href="javascript:x()">j</a>' });
    await mostrarEmergencies(pl, (p) => p.fallar());
    expect(contingut()).toBe('<p>ok</p><a>j</a>');
    // the copy itself stays as received
    expect(pl.ctl.ajustos.get('emergenciesPageLocal')).toContain('<script>');
  });

  it('logout keeps the date of the run', async () => {
    const pl = await app();
    await mostrarEmergencies(pl, (p) => p.respondre({ res: 'OK', datadif: true, dataActualitzacio: 'd1', emergenciesPage: PAGINA }));
    const { logout } = await import('../access/configuracio.ts');
    logout();
    await esperar();
    // The reply says "unchanged", so the page checked next is read from the settings: the stored
    // copy outlives the logout as well as the date.
    expect(await mostrarEmergencies(pl, (p) => p.respondre({ res: 'OK', datadif: false }))).toBe('d1');
    expect(contingut()).toBe(PAGINA);
  });
});
