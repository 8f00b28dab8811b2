import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COORD, RESP1, servidorDeProva, type Prova } from './ajuda.ts';
import { esperaPerFallades } from '../src/consola.ts';

let s: Prova;
let esperes: number[];
beforeEach(async () => {
  esperes = [];
  s = await servidorDeProva({ consola: { esperar: async (ms) => void esperes.push(ms) } });
});
afterEach(async () => {
  await s.close();
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function entrar(cred: { usuari: string; contrasenya: string }) {
  return s.app.inject({ method: 'POST', url: '/consola/entrar', headers: FORM, payload: new URLSearchParams(cred).toString() });
}

/** A logged-in session: its cookie and the CSRF token of its forms. */
async function sessio(cred = COORD): Promise<{ cookie: string; csrf: string }> {
  const r = await entrar(cred);
  expect(r.statusCode).toBe(303);
  const cookie = String(r.headers['set-cookie']).split(';')[0]!;
  const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(pagina.body)?.[1];
  expect(csrf).toBeTruthy();
  return { cookie, csrf: csrf! };
}

function escriure(ses: { cookie: string; csrf?: string }, url: string, camps: Record<string, string>, headers: Record<string, string> = {}) {
  const cos = new URLSearchParams({ ...(ses.csrf === undefined ? {} : { csrf: ses.csrf }), ...camps });
  return s.app.inject({ method: 'POST', url, headers: { ...FORM, cookie: ses.cookie, ...headers }, payload: cos.toString() });
}

const EVENT = { data: '2031-03-04', hora: '09:15', lloc: 'Port', titol: 'Trobada <b>', descripcio: 'x' };

describe('console login', () => {
  it('a coordinator gets an HttpOnly SameSite=Strict session cookie; the pages carry a strict policy', async () => {
    const r = await entrar(COORD);
    expect(r.statusCode).toBe(303);
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toMatch(/^brumeda_consola=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).not.toContain('Secure');
    const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: cookie.split(';')[0]! } });
    expect(pagina.headers['content-security-policy']).toContain("script-src 'self'");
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

  it('failed logins are slowed down, per address and user name; a success clears them', async () => {
    for (let i = 0; i < 4; i++) await entrar({ usuari: 'coord1', contrasenya: 'no' });
    await entrar({ usuari: 'coord2', contrasenya: 'no' });
    expect(esperes).toEqual([250, 500, 1000]);
    await entrar(COORD);
    expect(esperes).toEqual([250, 500, 1000, 2000]);
    await entrar({ usuari: 'coord1', contrasenya: 'no' });
    expect(esperes).toHaveLength(4);
    expect([0, 1, 2, 6, 7, 20].map(esperaPerFallades)).toEqual([0, 250, 500, 8000, 8000, 8000]);
  });
});

describe('console writes', () => {
  it('a coordinator adds, changes and removes an event; the feed follows', async () => {
    const ses = await sessio();
    const feed = async () => (await s.post('calendari/recuperaresdeveniments', { tram: '1', usuari: '', contrasenya: '' })).json.feed as string;
    const r = await escriure(ses, '/consola/esdeveniments', EVENT);
    expect([r.statusCode, r.headers.location]).toEqual([303, '/consola?fet=creat']);
    expect(await feed()).toContain('<h3>Trobada &#60;b&#62;</h3>');
    const id = s.info.esdeveniments().find((e) => e.lloc === 'Port')!.id;
    expect((await escriure(ses, `/consola/esdeveniments/${id}`, { ...EVENT, titol: 'Canviat' })).statusCode).toBe(303);
    expect(s.info.esdeveniment(id)!.titol).toBe('Canviat');
    expect(await feed()).toContain('Canviat');
    expect((await escriure(ses, `/consola/esdeveniments/${id}/esborrar`, {})).statusCode).toBe(303);
    expect(s.info.esdeveniment(id)).toBeUndefined();
    expect(await feed()).not.toContain('Canviat');
  });

  it.each([
    ['an impossible date', { ...EVENT, data: '2031-02-30' }],
    ['a bad time', { ...EVENT, hora: '25:00' }],
    ['an empty title', { ...EVENT, titol: '  ' }],
    ['a description too long', { ...EVENT, descripcio: 'x'.repeat(2001) }],
  ])('%s is refused and nothing stored', async (_n, camps) => {
    const ses = await sessio();
    const abans = s.info.esdeveniments().length;
    const r = await escriure(ses, '/consola/esdeveniments', camps);
    expect(r.statusCode).toBe(400);
    expect(s.info.esdeveniments()).toHaveLength(abans);
  });

  it('the emergencies page is sanitized on save and gets a new date', async () => {
    const ses = await sessio();
    const abans = s.info.pagina()!.data;
    const r = await escriure(ses, '/consola/emergencies', {
      pagina: '<h2 style="position:fixed;inset:0">Nou</h2><img src=x onerror=alert(1)><a href="tel:061">061</a><form><input></form><script>alert(1)</script>',
    });
    expect(r.statusCode).toBe(303);
    expect(s.info.pagina()!.pagina).toBe('<h2>Nou</h2><img><a href="tel:061">061</a>');
    expect(s.info.pagina()!.data > abans).toBe(true);
    // the page shown back in the console is escaped, not rendered
    const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: ses.cookie } });
    expect(pagina.body).toContain('&#60;h2&#62;Nou&#60;/h2&#62;');
  });

  it.each([
    ['no CSRF token', (ses: { cookie: string; csrf: string }) => escriure({ cookie: ses.cookie }, '/consola/esdeveniments', EVENT)],
    ['a wrong CSRF token', (ses: { cookie: string; csrf: string }) => escriure({ cookie: ses.cookie, csrf: ses.csrf.slice(1) + 'A' }, '/consola/esdeveniments', EVENT)],
    ['another origin', (ses: { cookie: string; csrf: string }) => escriure(ses, '/consola/esdeveniments', EVENT, { origin: 'https://dolent.example' })],
  ])('a write with %s is refused', async (_n, fer) => {
    const ses = await sessio();
    const abans = s.info.esdeveniments().length;
    const r = await fer(ses);
    expect(r.statusCode).toBe(403);
    expect(s.info.esdeveniments()).toHaveLength(abans);
  });

  it('a responsable may look but not write; no session, no write', async () => {
    const ses = await sessio(RESP1);
    const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: ses.cookie } });
    expect(pagina.body).not.toContain('action="/consola/emergencies"');
    const abans = s.info.pagina()!.pagina;
    expect((await escriure(ses, '/consola/emergencies', { pagina: '<p>x</p>' })).statusCode).toBe(403);
    expect((await escriure({ cookie: 'brumeda_consola=fals', csrf: ses.csrf }, '/consola/emergencies', { pagina: '<p>x</p>' })).statusCode).toBe(401);
    expect(s.info.pagina()!.pagina).toBe(abans);
  });

  it('logging out ends the session', async () => {
    const ses = await sessio();
    const r = await escriure(ses, '/consola/sortir', {});
    expect(String(r.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await escriure(ses, '/consola/esdeveniments', EVENT)).statusCode).toBe(401);
  });
});
