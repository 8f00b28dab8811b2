// The console as coordinators use it on the day: a refused save gives back
// what was typed, two coordinators never overwrite each other unawares, a
// day's events can be searched and paged, dates read as the phones show them,
// and the emergencies page can be previewed before it is saved.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COORD, COORD2, servidorDeProva, sessioConsola, type Prova } from './ajuda.ts';
import { ESDEVENIMENTS_PER_PAGINA, momentLlegible } from '../src/consola-calendari.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
let s: Prova;
beforeEach(async () => {
  s = await servidorDeProva();
});
afterEach(async () => {
  await s.close();
});

/**
 * Posts a form as the console's own page would: url-encoded, with the session's cookie and CSRF
 * token. The fields are spread last, so a csrf key among them would replace the session's token.
 */
const escriure = (ses: { cookie: string; csrf: string }, url: string, camps: Record<string, string>) =>
  s.app.inject({ method: 'POST', url, headers: { ...FORM, cookie: ses.cookie }, payload: new URLSearchParams({ csrf: ses.csrf, ...camps }).toString() });
/**
 * The query is appended as it stands, so callers pass it with its leading question mark.
 */
const veure = (ses: { cookie: string }, q = '') => s.app.inject({ method: 'GET', url: `/consola${q}`, headers: { cookie: ses.cookie } });
/**
 * A set of fields the server accepts. Tests override the one they want to study, and add versio
 * when they save over an existing event.
 */
const EVENT = { data: '2031-03-04', hora: '09:15', lloc: 'Port', titol: 'Trobada', descripcio: 'x' };

describe('a refused save', () => {
  it('gives back the form as typed, the error beside its field', async () => {
    const ses = await sessioConsola(s);
    const e = (await s.info.esdeveniments())[0]!;
    // The blank title is the only fault here: versio is the current one, so the answer is the 400
    // of a bad field and not the 409 of a stale version.
    const r = await escriure(ses, `/consola/esdeveniments/${e.id}`, { ...EVENT, titol: '  ', lloc: 'Moll nou, escrit ara', versio: String(e.versio) });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('value="Moll nou, escrit ara"');
    // The class [^>]* keeps the match inside one tag, so the id and aria-describedby must sit on
    // the same input. The next check finds the error paragraph under the id that the attribute
    // points to.
    expect(r.body).toMatch(new RegExp(`id="e${e.id}-titol"[^>]*aria-describedby="e${e.id}-titol-error"`));
    expect(r.body).toContain(`<p class="error" id="e${e.id}-titol-error" role="alert">El títol no pot estar buit.</p>`);
    // the new-event form as typed, opened
    const nou = await escriure(ses, '/consola/esdeveniments', { ...EVENT, data: '2031-02-30', titol: 'Encara aquí' });
    // 30 February has the shape of a date but is no real day, so the refusal falls on the date
    // field while the title typed beside it has to survive.
    expect(nou.body).toContain('<details class="nou" open>');
    expect(nou.body).toContain('value="Encara aquí"');
    expect(nou.body).toContain('id="nou-data-error"');
    // and the emergencies page as typed
    const pagina = await escriure(ses, '/consola/emergencies', { pagina: `<p>Escrit ara</p>${'<b>'.repeat(500)}` });
    // The page is refused for its 500 unclosed b tags. The short paragraph in front of them is
    // what the next check looks for, escaped, in the form handed back.
    expect(pagina.statusCode).toBe(400);
    expect(pagina.body).toContain('&#60;p&#62;Escrit ara&#60;/p&#62;');
  });
});

describe('two coordinators at once', () => {
  it('a save on a stale event is refused with both versions shown, and nothing is overwritten', async () => {
    const [a, b] = [await sessioConsola(s, COORD), await sessioConsola(s, COORD2)];
    const e = (await s.info.esdeveniments())[0]!;
    // Read once and sent by both coordinators, as if both had opened the form before either saved.
    // A's save raises the stored version by one, which leaves B holding a stale number.
    const versio = String(e.versio);
    expect((await escriure(a, `/consola/esdeveniments/${e.id}`, { ...EVENT, lloc: 'Lloc de la coordinadora A', versio })).statusCode).toBe(303);
    const r = await escriure(b, `/consola/esdeveniments/${e.id}`, { ...EVENT, lloc: 'Lloc de la coordinadora B', versio });
    expect(r.statusCode).toBe(409);
    // Read from the store and not from the page, since a 409 alone would not prove that B's text
    // was kept out.
    expect((await s.info.esdeveniment(e.id))!.lloc).toBe('Lloc de la coordinadora A');
    expect(r.body).toContain('Algú altre ha desat aquest esdeveniment');
    expect(r.body).toContain('value="Lloc de la coordinadora B"');
    // The class [\s\S] also matches line breaks, which a plain dot does not, so the saved copy may
    // span several lines.
    expect(r.body).toMatch(/class="desat"[\s\S]*Lloc de la coordinadora A/);
    // saved again on purpose, over the version now shown
    const nova = new RegExp(`action="/consola/esdeveniments/${e.id}">[^\n]*?name="versio" value="(\\d+)"`).exec(r.body)?.[1];
    // The form returned with the 409 carries the version now stored, which is e.versio + 1 after
    // A's single save. Posting that number is what turns B's second attempt into a deliberate
    // overwrite.
    expect(Number(nova)).toBe(e.versio + 1);
    expect((await escriure(b, `/consola/esdeveniments/${e.id}`, { ...EVENT, lloc: 'Lloc de la coordinadora B', versio: nova! })).statusCode).toBe(303);
    expect((await s.info.esdeveniment(e.id))!.lloc).toBe('Lloc de la coordinadora B');
  });

  it('a save on a stale emergencies page is refused with both shown, and the new line of the other stays', async () => {
    const [a, b] = [await sessioConsola(s, COORD), await sessioConsola(s, COORD2)];
    // The emergencies page has its own version number and follows the same rule as an event: the
    // first save with this number goes through, the second one gets a 409.
    const versio = String((await s.info.pagina())!.versio);
    expect((await escriure(a, '/consola/emergencies', { pagina: '<p>Nova línia de A</p>', versio })).statusCode).toBe(303);
    const r = await escriure(b, '/consola/emergencies', { pagina: '<p>Canvi de B</p>', versio });
    expect(r.statusCode).toBe(409);
    expect((await s.info.pagina())!.pagina).toBe('<p>Nova línia de A</p>');
    expect(r.body).toContain('&#60;p&#62;Canvi de B&#60;/p&#62;');
    expect(r.body).toMatch(/class="desat"[\s\S]*&#60;p&#62;Nova línia de A/);
  });
});

describe("a day's events", () => {
  it('are paged and searched as they are shown, ignoring case and accents', async () => {
    // The 44 events join the 4 a test server starts with, 48 in all. The hours run from 08:00 to
    // 19:00 and repeat after twelve events; only number 7 gets a place name with accents.
    for (let i = 0; i < 44; i++) {
      await s.info.crearEsdeveniment({ data: '2031-06-24', hora: `${String(8 + (i % 12)).padStart(2, '0')}:00`, lloc: i === 7 ? 'Església de Sant Pere' : `Punt ${i}`, titol: `Relleu ${i}`, descripcio: '' });
    }
    const ses = await sessioConsola(s);
    const primera = await veure(ses);
    expect(primera.body.match(/<li class="esdeveniment"/g)).toHaveLength(ESDEVENIMENTS_PER_PAGINA);
    // The des parameter is the number of events to skip, not a page number: the first page links
    // to 20, and skipping 40 of the 48 leaves 8.
    expect(primera.body).toContain('href="/consola?des=20#calendari">Següents</a>');
    const tercera = await veure(ses, '?des=40');
    expect(tercera.body.match(/<li class="esdeveniment"/g)).toHaveLength(48 - 40);
    // The search text differs from the stored name in case and in the missing accent, and is only
    // part of it, yet it must find exactly that event.
    const cerca = await veure(ses, `?cerca=${encodeURIComponent('ESGLESIA de sant')}`);
    expect(cerca.body.match(/<li class="esdeveniment"/g)).toHaveLength(1);
    expect(cerca.body).toContain('Església de Sant Pere');
    // a save goes back to the same search, at the event saved
    const e = (await s.info.esdeveniments()).find((x) => x.lloc.startsWith('Església'))!;
    const r = await escriure(ses, `/consola/esdeveniments/${e.id}`, { ...EVENT, versio: String(e.versio), vista: 'cerca=ESGLESIA+de+sant' });
    // The redirect puts the notice first, then the search carried along in vista, and ends with a
    // fragment naming the saved event so that the browser scrolls to it.
    expect(r.headers.location).toBe(`/consola?fet=canviat&cerca=ESGLESIA+de+sant#e${e.id}`);
  });

  it("dates read as the phones show them, in the events' time zone", async () => {
    // Saving gives the page a fresh date, which the console must then show in readable form and
    // never as the raw stored string.
    await s.info.desarPagina('<p>x</p>', 'coord1');
    const { data } = (await s.info.pagina())!;
    const ses = await sessioConsola(s);
    const r = await veure(ses);
    expect(r.body).toContain(`Última actualització: ${momentLlegible(data, 'Europe/Madrid')}`);
    expect(r.body).not.toContain(data);
    // Winter time is one hour ahead of UTC, so 22:47 reads 23:47. In July it is two hours, so
    // 22:05 becomes 00:05 and the day moves from the 1st to the 2nd.
    expect(momentLlegible('2026-12-24T22:47:43.632Z', 'Europe/Madrid')).toBe('24/12/2026 23:47');
    expect(momentLlegible('2026-07-01T22:05:00Z', 'Europe/Madrid')).toBe('02/07/2026 00:05');
  });
});

describe('the emergencies page before it is saved', () => {
  it('is previewed as phones will show it, with what the sanitizer will take out, and nothing saved', async () => {
    const ses = await sessioConsola(s);
    const abans = await s.info.pagina();
    // The text holds three things to be removed: a class, a script element and a javascript link.
    // The accio field is what makes this post a preview and not a save.
    const r = await escriure(ses, '/consola/emergencies', { pagina: '<h2 class="x">Punts</h2><script>alert(1)</script><a href="javascript:1">a</a>', accio: 'previsualitza', versio: String(abans!.versio) });
    expect(r.statusCode).toBe(200);
    // The whole record is compared, so a preview that touched only the version or the date would
    // fail too.
    expect(await s.info.pagina()).toEqual(abans);
    expect(r.body).toMatch(/<div class="previsualitzacio"><h2>Punts<\/h2><a>a<\/a><\/div>/);
    for (const tret of ['&#60;script&#62;', 'l&#39;atribut class de &#60;h2&#62;', 'l&#39;atribut href de &#60;a&#62;']) expect(r.body).toContain(tret);
    // The edit field still holds the text as typed, class included; only the preview shows the
    // sanitized result.
    expect(r.body).toContain('&#60;h2 class=&#34;x&#34;&#62;Punts');
  });
});
