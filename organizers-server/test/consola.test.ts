/*
 * Drives the coordinators' web console through in-process requests: logging in and out, editing
 * events and the emergencies page, and hiding or restoring photos. A test usually logs in with
 * sessio, which yields the cookie and CSRF token that escriure then sends with a form. The effect
 * is checked from outside, through the store, the public feed or the public photo pages, so a
 * correct status with a wrong effect still fails. Each test gets a new server, and the waits after
 * failed logins are recorded instead of slept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COORD, RESP1, publicarFoto, servidorDeProva, type Prova } from './ajuda.ts';
import { esperaPerFallades, FOTOS_PER_PAGINA } from '../src/consola.ts';

const JPEG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/foto.jpg'));

let s: Prova;
/**
 * Milliseconds the server asked to wait, in order. It is emptied before each test, so a test sees
 * only its own waits.
 */
let esperes: number[];
beforeEach(async () => {
  esperes = [];
  // The replacement for the waiting function notes the time and resolves at once, so the slow-down
  // can be tested without slowing the tests.
  s = await servidorDeProva({ consola: { esperar: async (ms) => void esperes.push(ms) } });
});
afterEach(async () => {
  await s.close();
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Returns the raw response without judging it, because the refusal tests need it as much as sessio
 * does.
 */
async function entrar(cred: { usuari: string; contrasenya: string }) {
  return s.app.inject({ method: 'POST', url: '/consola/entrar', headers: FORM, payload: new URLSearchParams(cred).toString() });
}

/** A logged-in session: its cookie and the CSRF token of its forms. */
async function sessio(cred = COORD): Promise<{ cookie: string; csrf: string }> {
  const r = await entrar(cred);
  expect(r.statusCode).toBe(303);
  // Only the name=value part before the first semicolon goes back to the server; the rest are
  // attributes meant for the browser.
  const cookie = String(r.headers['set-cookie']).split(';')[0]!;
  const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie } });
  // The token is read from a form in the page, the way a browser gets it, so a page without a
  // usable form fails here and not later in an unrelated check.
  const csrf = /name="csrf" value="([^"]+)"/.exec(pagina.body)?.[1];
  expect(csrf).toBeTruthy();
  return { cookie, csrf: csrf! };
}

/**
 * With csrf undefined the field is left out of the form altogether, which is a different case from
 * sending a wrong token. Extra headers are spread last; the origin tests use them.
 */
function escriure(ses: { cookie: string; csrf?: string }, url: string, camps: Record<string, string>, headers: Record<string, string> = {}) {
  const cos = new URLSearchParams({ ...(ses.csrf === undefined ? {} : { csrf: ses.csrf }), ...camps });
  return s.app.inject({ method: 'POST', url, headers: { ...FORM, cookie: ses.cookie, ...headers }, payload: cos.toString() });
}

/**
 * The title contains markup on purpose: the feed has to show it as escaped text.
 */
const EVENT = { data: '2031-03-04', hora: '09:15', lloc: 'Port', titol: 'Trobada <b>', descripcio: 'x' };

describe('console login', () => {
  it('a coordinator gets an HttpOnly SameSite=Strict session cookie; the pages carry a strict policy', async () => {
    const r = await entrar(COORD);
    expect(r.statusCode).toBe(303);
    const cookie = String(r.headers['set-cookie']);
    // The session value must have at least 40 characters from letters, digits, underscore and
    // hyphen, which need no quoting in a cookie.
    expect(cookie).toMatch(/^brumeda_consola=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).not.toContain('Secure');
    const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: cookie.split(';')[0]! } });
    expect(pagina.headers['content-security-policy']).toContain("script-src 'self'");
    // Under script-src 'self' the browser runs neither inline scripts nor event-handler
    // attributes, so the page may not rely on them; its script has to come from a URL of its own.
    expect(pagina.body).not.toMatch(/<script>|<style|style=|\son[a-z]+=/i);
    expect(pagina.body).toContain('src="/consola/consola.js"');
    const js = await s.app.inject({ method: 'GET', url: '/consola/consola.js' });
    expect([js.statusCode, js.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  it.each([
    ['a participant (no user name or password)', { usuari: '', contrasenya: '' }],
    ['a wrong password', { usuari: 'coord1', contrasenya: 'no' }],
    ['an unknown user', { usuari: 'ningu', contrasenya: 'x' }],
  ])('%s is refused without a cookie', async (_n, cred) => {
    const r = await entrar(cred);
    expect(r.statusCode).toBe(401);
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('failed logins are slowed down per user name; a success clears them', async () => {
    // Four wrong passwords give three waits: none before the first, then 250, 500 and 1000 ms. The
    // failure for coord2 is the first for that name and adds no wait, which shows that names are
    // counted apart.
    for (let i = 0; i < 4; i++) await entrar({ usuari: 'coord1', contrasenya: `no-${i}` });
    await entrar({ usuari: 'coord2', contrasenya: 'no' });
    expect(esperes).toEqual([250, 500, 1000]);
    // Even the right password waits first, 2000 ms after four failures, because the wait comes
    // before the outcome is known. Its success resets the count, so the next failure adds no fifth
    // wait.
    await entrar(COORD);
    expect(esperes).toEqual([250, 500, 1000, 2000]);
    await entrar({ usuari: 'coord1', contrasenya: 'no' });
    expect(esperes).toHaveLength(4);
    // The wait doubles from 250 ms and stops growing at 8000: six failures give 250 × 2^5 = 8000,
    // and seven or twenty give the same.
    expect([0, 1, 2, 6, 7, 20].map(esperaPerFallades)).toEqual([0, 250, 500, 8000, 8000, 8000]);
  });
});

describe('console writes', () => {
  it('a coordinator adds, changes and removes an event; the feed follows', async () => {
    const ses = await sessio();
    // Reads the feed as a phone does, with empty credentials, so the tests see what participants
    // get.
    const feed = async () => (await s.post('calendari/recuperaresdeveniments', { tram: '1', usuari: '', contrasenya: '' })).json.feed as string;
    const r = await escriure(ses, '/consola/esdeveniments', EVENT);
    expect(await feed()).toContain('<h3>Trobada &#60;b&#62;</h3>');
    // The new event is found by its place, so this relies on no event of the starting data being
    // at 'Port'.
    const id = (await s.info.esdeveniments()).find((e) => e.lloc === 'Port')!.id;
    // back at the event just added
    expect([r.statusCode, r.headers.location]).toEqual([303, `/consola?fet=creat#e${id}`]);
    expect((await escriure(ses, `/consola/esdeveniments/${id}`, { ...EVENT, titol: 'Canviat' })).statusCode).toBe(303);
    expect((await s.info.esdeveniment(id))!.titol).toBe('Canviat');
    expect(await feed()).toContain('Canviat');
    expect((await escriure(ses, `/consola/esdeveniments/${id}/esborrar`, {})).statusCode).toBe(303);
    expect(await s.info.esdeveniment(id)).toBeUndefined();
    expect(await feed()).not.toContain('Canviat');
  });

  // Each row spoils one field of an otherwise valid event, so the 400 can only come from that
  // field. A title of spaces counts as empty.
  it.each([
    ['an impossible date', { ...EVENT, data: '2031-02-30' }],
    ['a bad time', { ...EVENT, hora: '25:00' }],
    ['an empty title', { ...EVENT, titol: '  ' }],
    ['a description too long', { ...EVENT, descripcio: 'x'.repeat(2001) }],
  ])('%s is refused and nothing stored', async (_n, camps) => {
    const ses = await sessio();
    const abans = (await s.info.esdeveniments()).length;
    const r = await escriure(ses, '/consola/esdeveniments', camps);
    expect(r.statusCode).toBe(400);
    expect(await s.info.esdeveniments()).toHaveLength(abans);
  });

  it('the emergencies page is sanitized on save and gets a new date', async () => {
    const ses = await sessio();
    const abans = (await s.info.pagina())!.data;
    const r = await escriure(ses, '/consola/emergencies', {
      pagina: '<h2 style="position:fixed;inset:0">Nou</h2><img src=x onerror=alert(1)><a href="tel:061">061</a><form><input></form><script>alert(1)</script>',
    });
    // saved, and what the sanitizer took out is listed
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('S&#39;ha desat la pàgina d&#39;emergències.');
    for (const tret of ['&#60;script&#62;', '&#60;form&#62;', '&#60;input&#62;', "l&#39;atribut style de &#60;h2&#62;", "l&#39;atribut onerror de &#60;img&#62;"]) expect(r.body).toContain(tret);
    // The heading loses its style and the image its attributes, while the telephone link stays
    // whole. The form, its input and the script vanish, and the script's text goes with it.
    expect((await s.info.pagina())!.pagina).toBe('<h2>Nou</h2><img><a href="tel:061">061</a>');
    // The dates are compared as strings, which for ISO timestamps of one format gives their order
    // in time.
    expect((await s.info.pagina())!.data > abans).toBe(true);
    // the page shown back in the console is escaped, not rendered
    const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: ses.cookie } });
    expect(pagina.body).toContain('&#60;h2&#62;Nou&#60;/h2&#62;');
  });

  // The rows hold functions because this table is built before any test runs, when there is
  // neither a server nor a session. The wrong token drops its first character and gains an 'A', so
  // it keeps the right length.
  it.each([
    ['no CSRF token', (ses: { cookie: string; csrf: string }) => escriure({ cookie: ses.cookie }, '/consola/esdeveniments', EVENT)],
    ['a wrong CSRF token', (ses: { cookie: string; csrf: string }) => escriure({ cookie: ses.cookie, csrf: ses.csrf.slice(1) + 'A' }, '/consola/esdeveniments', EVENT)],
    ['another origin', (ses: { cookie: string; csrf: string }) => escriure(ses, '/consola/esdeveniments', EVENT, { origin: 'https://dolent.example' })],
  ])('a write with %s is refused', async (_n, fer) => {
    const ses = await sessio();
    const abans = (await s.info.esdeveniments()).length;
    const r = await fer(ses);
    expect(r.statusCode).toBe(403);
    // The status alone is not enough: a server that stored the event first and refused afterwards
    // would pass the check above but not this one.
    expect(await s.info.esdeveniments()).toHaveLength(abans);
  });

  it('a responsable may look but not write; no session, no write', async () => {
    const ses = await sessio(RESP1);
    const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: ses.cookie } });
    expect(pagina.body).not.toContain('action="/consola/emergencies"');
    const abans = (await s.info.pagina())!.pagina;
    // A known session without the right to write gets 403. An unknown cookie gets 401, even when
    // sent with a genuine token, since a token is no use without its session.
    expect((await escriure(ses, '/consola/emergencies', { pagina: '<p>x</p>' })).statusCode).toBe(403);
    expect((await escriure({ cookie: 'brumeda_consola=fals', csrf: ses.csrf }, '/consola/emergencies', { pagina: '<p>x</p>' })).statusCode).toBe(401);
    expect((await s.info.pagina())!.pagina).toBe(abans);
  });

  it('logging out ends the session', async () => {
    const ses = await sessio();
    const r = await escriure(ses, '/consola/sortir', {});
    expect(String(r.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again on purpose. Max-Age=0 only tells the browser to drop it, so the
    // server must have ended the session on its side as well.
    expect((await escriure(ses, '/consola/esdeveniments', EVENT)).statusCode).toBe(401);
  });
});

describe('console photos', () => {
  const consola = async (cookie: string, url = '/consola') => (await s.app.inject({ url, headers: { cookie } })).body;
  // Gives the ids in page order, which the paging test depends on. The pattern lets more follow
  // the class foto, so hidden photos are included.
  const idsLlistats = (html: string): number[] => [...html.matchAll(/<li class="foto[^"]*" id="foto-(\d+)"/g)].map((m) => Number(m[1]));
  // Status of the share page and of the picture, in that order: [200, 200] for a visible photo and
  // [404, 404] for a hidden one.
  const estat = async (id: number): Promise<number[]> => [
    (await s.app.inject({ url: `/fotos/${id}` })).statusCode,
    (await s.app.inject({ url: `/fotos/${id}/foto.jpg` })).statusCode,
  ];
  const aLaCadena = async (id: number): Promise<boolean> => (await s.app.inject({ url: '/fotos' })).body.includes(`href="/fotos/${id}"`);

  it('lists every photo newest first, a page at a time, hidden ones marked', async () => {
    // Rows go straight into the table, which is quicker than uploading a page of pictures and lets
    // the test choose dates and visibility. The six values are, in order, file, tram, tram text,
    // summary, creation date and visibility.
    const inserir = (...v: (string | number)[]) => s.bd.run(`INSERT INTO fotos (fitxer, tram, tram_text, latitud, longitud, amplada, alcada, mida, resum, creada, visible)
      VALUES (?, ?, ?, 41.5, 1.9, 64, 48, 10, ?, ?, ?)`, v);
    // Three more than a page holds, so there are two pages and the second lists just three photos.
    const n = FOTOS_PER_PAGINA + 3;
    // The creation days cycle from 1 to 9 and so do not follow the ids. The order expected below
    // is by id, highest first, which means "newest" is the last row inserted. The last but one is
    // hidden.
    for (let i = 1; i <= n; i++) await inserir(`f${i}.jpg`, i, String(i), `r${i}`, `2031-05-0${1 + (i % 9)}T10:00:00.000Z`, i === n - 1 ? 0 : 1);
    const ses = await sessio();
    const primera = await consola(ses.cookie);
    const ids = idsLlistats(primera);
    expect(ids).toEqual(Array.from({ length: FOTOS_PER_PAGINA }, (_, i) => n - i));
    expect(primera).toContain(`${n} fotos, 1 amagada`);
    expect(primera).toMatch(new RegExp(`<li class="foto amagada" id="foto-${n - 1}">`));
    const seguent = /href="(\/consola\?abans=\d+)#fotos">Més antigues/.exec(primera)?.[1];
    // The link carries the lowest id on the page, and the next page lists the ids below it. Here
    // the first page ends at n - (FOTOS_PER_PAGINA - 1) = 4, so the second shows 3, 2 and 1.
    expect(seguent).toBe(`/consola?abans=${ids.at(-1)}`);
    const segona = await consola(ses.cookie, seguent);
    expect(idsLlistats(segona)).toEqual([3, 2, 1]);
    expect(segona).not.toContain('Més antigues');
    expect(segona).toContain('Les més noves');
    // a notice key that names no notice (here an Object property) shows none
    expect((await s.app.inject({ url: '/consola?fet=constructor&abans=x', headers: { cookie: ses.cookie } })).statusCode).toBe(200);
  });

  it('a coordinator hides a photo: gone from the chain, its share page and its picture, until restored', async () => {
    const id = await publicarFoto(s, JPEG);
    // The bytes appended after the picture make this file differ from the first. This second photo
    // must stay in the chain while the other is hidden.
    const altra = await publicarFoto(s, Buffer.concat([JPEG, Buffer.from('altra')]), '121');
    const ses = await sessio();
    expect(await estat(id)).toEqual([200, 200]);
    // The abans field says which page of the list the coordinator was on, and the redirect returns
    // there. The restore further down sends none and lands on the first page.
    const r = await escriure(ses, `/consola/fotos/${id}/amagar`, { abans: String(altra + 1) });
    expect([r.statusCode, r.headers.location]).toEqual([303, `/consola?fet=amagada&abans=${altra + 1}#fotos`]);
    expect(await estat(id)).toEqual([404, 404]);
    expect(await aLaCadena(id)).toBe(false);
    expect(await aLaCadena(altra)).toBe(true);
    // the console still shows it, with its picture, to a session only
    expect(await consola(ses.cookie, '/consola?fet=amagada')).toContain(`<li class="foto amagada" id="foto-${id}">`);
    const fitxers = await s.bd.get('SELECT fitxer, miniatura FROM fotos WHERE id = ?', [id]) as { fitxer: string; miniatura: string };
    for (const [nom, fitxer] of [['miniatura.jpg', fitxers.miniatura], ['foto.jpg', fitxers.fitxer]]) {
      const img = await s.app.inject({ url: `/consola/fotos/${id}/${nom}`, headers: { cookie: ses.cookie } });
      expect([img.statusCode, img.headers['cache-control']]).toEqual([200, 'private, no-cache']);
      // Compared byte for byte with the stored file, since a 200 could also carry the wrong one of
      // the two pictures.
      expect(img.rawPayload).toEqual(fs.readFileSync(path.join(s.dir, 'fotos', String(fitxer))));
      // Without a session the answer is 404 and not 401 or 403, so it does not reveal that the
      // photo exists.
      expect((await s.app.inject({ url: `/consola/fotos/${id}/${nom}` })).statusCode).toBe(404);
    }

    expect((await escriure(ses, `/consola/fotos/${id}/mostrar`, {})).headers.location).toBe('/consola?fet=mostrada#fotos');
    expect(await estat(id)).toEqual([200, 200]);
    expect(await aLaCadena(id)).toBe(true);
    expect((await escriure(ses, '/consola/fotos/999999/amagar', {})).statusCode).toBe(400);
  });

  // In Cache-Control, no-cache allows a copy to be kept but requires asking the server before
  // using it again. While the photo is visible the matching ETag earns a 304; once it is hidden
  // the same request must give 404, so visibility has to be decided before the ETag is compared.
  it('the picture is revalidated each time, so a cached copy stops once the photo is hidden', async () => {
    const id = await publicarFoto(s, JPEG);
    const img = await s.app.inject({ url: `/fotos/${id}/foto.jpg` });
    expect(img.headers['cache-control']).toBe('public, no-cache');
    const etag = String(img.headers.etag);
    expect((await s.app.inject({ url: `/fotos/${id}/foto.jpg`, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    expect((await escriure(await sessio(), `/consola/fotos/${id}/amagar`, {})).statusCode).toBe(303);
    expect((await s.app.inject({ url: `/fotos/${id}/foto.jpg`, headers: { 'if-none-match': etag } })).statusCode).toBe(404);
  });

  // Sessions are made inside functions because the server does not exist yet when this table is
  // built. The third row adds an origin, which the test body takes out again and sends as a
  // header; the second leaves csrf out, so the form has no such field.
  it.each([
    ['a responsable', async () => sessio(RESP1), 403],
    ['no CSRF token', async () => ({ cookie: (await sessio()).cookie }), 403],
    ['another origin', async () => ({ ...(await sessio()), origin: 'https://dolent.example' }), 403],
    ['no session', async () => ({ cookie: 'brumeda_consola=fals', csrf: 'x' }), 401],
  ])('hiding with %s is refused and the photo stays', async (_n, fer, codi) => {
    const id = await publicarFoto(s, JPEG);
    const { origin, ...ses } = (await fer()) as { cookie: string; csrf?: string; origin?: string };
    const r = await escriure(ses, `/consola/fotos/${id}/amagar`, {}, origin ? { origin } : {});
    expect(r.statusCode).toBe(codi);
    expect(await estat(id)).toEqual([200, 200]);
  });

  it('a responsable sees the list without its buttons', async () => {
    const id = await publicarFoto(s, JPEG);
    const html = await consola((await sessio(RESP1)).cookie);
    expect(idsLlistats(html)).toEqual([id]);
    // The closing quote ties the match to the end of a form's action, so no hide form may be
    // present.
    expect(html).not.toContain('/amagar"');
    expect(html).not.toMatch(/<script>|<style|style=|\son[a-z]+=/i);
  });
});
