/*
 * Exercises the server's HTTP API from outside: the tram and credentials check, the replies to
 * badly formed requests, and the way each declared operation treats its fields. One test server,
 * started for trams 1 to 999, serves the whole file. Tests post forms through the server's helper,
 * or inject a raw request when the exact body, method or headers matter. The last suite builds
 * cases from the declared operations, so an operation added to that table is tested without an
 * edit here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, COORD, servidorDeProva, type Prova } from './ajuda.ts';
import { OPERACIONS, type Operacio } from '../../src/server/contracte.ts';

let s: Prova;
beforeAll(async () => {
  // The table below leans on these bounds: 1 and 999 are the accepted edges, 0 and 1000 the
  // nearest refused values.
  s = await servidorDeProva({ tramMin: 1, tramMax: 999 });
});
afterAll(() => s.close());

describe('validar', () => {
  // The two flags are judged apart: tram 0 with good credentials gives false and true. The badly
  // written trams are ones a lenient conversion would let in: Number('1e2') is 100 and Number('
  // 12') is 12, both in range, and parseInt('12a') is 12.
  it.each([
    // tram, usuari, contrasenya, es_tram, es_usuari
    ['12', '', '', true, false],
    ['007', '', '', true, false], // judged as tram 7
    ['999', '', '', true, false],
    ['1', COORD.usuari, COORD.contrasenya, true, true],
    ['12', COORD.usuari, 'dolenta', true, false],
    ['12', 'ningu', COORD.contrasenya, true, false],
    ['12', '', COORD.contrasenya, true, false],
    ['0', COORD.usuari, COORD.contrasenya, false, true],
    ['1000', '', '', false, false],
    ['', '', '', false, false],
    [' 12', '', '', false, false],
    ['12a', '', '', false, false],
    ['-1', '', '', false, false],
    ['1e2', '', '', false, false],
  ])('tram %j usuari %j contrasenya %j', async (tram, usuari, contrasenya, esTram, esUsuari) => {
    const r = await s.post('validar', { tram, usuari, contrasenya });
    // A wrong tram or password is a result and not an error, so the status stays 200 and res stays
    // OK; the verdict is in the flags.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ res: 'OK', es_tram: esTram, es_usuari: esUsuari });
    expect(typeof r.json.missatge).toBe('string');
  });

  it('keeps recognising an organizer after the first check, and still refuses a wrong password', async () => {
    // Order matters: the right password goes twice, so the second check comes after a success, and
    // then two wrong ones follow. The last is the right password plus one character, which a
    // comparison by prefix would accept.
    for (const [c, ok] of [[COORD.contrasenya, true], [COORD.contrasenya, true], ['x', false], [COORD.contrasenya + 'x', false]] as const) {
      const r = await s.post('validar', { tram: '5', usuari: COORD.usuari, contrasenya: c });
      expect(r.json.es_usuari).toBe(ok);
    }
  });

  it('treats an absent field as empty', async () => {
    const r = await s.post('validar', { tram: '5' });
    expect(r.json).toMatchObject({ res: 'OK', es_tram: true, es_usuari: false });
  });
});

describe('malformed and transport-level requests', () => {
  // Sends the payload exactly as written, which allows a repeated field or another content type.
  // It reads s when called, so it may be defined before beforeAll has run.
  const post = (url: string, payload: string, tipus = 'application/x-www-form-urlencoded') =>
    s.app.inject({ method: 'POST', url, headers: { 'content-type': tipus }, payload });

  // Bad field values come back as status 200 with KO in the body, while an oversized body and an
  // unknown path also show in the status. The large payload carries 70 * 1024 = 71680 letters in
  // one field.
  it.each([
    ['a repeated field', 'validar', 'tram=1&tram=2&usuari=&contrasenya=', 200],
    ['an over-long field', 'validar', `tram=1&usuari=${'u'.repeat(65)}&contrasenya=`, 200],
    ['an over-long tram', 'missatge', `tram=${'1'.repeat(17)}&idultim=`, 200],
    ['a bad idultim', 'missatge', 'tram=1&usuari=&contrasenya=&idultim=-3', 200],
    ['an oversized body', 'validar', `tram=1&x=${'a'.repeat(70 * 1024)}`, 413],
    ['an unknown operation', 'desconeguda', 'tram=1', 404],
  ])('%s gets a Catalan KO envelope', async (_cas, ruta, payload, status) => {
    const r = await post(API + ruta, payload);
    expect(r.statusCode).toBe(status);
    const j = r.json();
    expect(j.res).toBe('KO');
    expect(j.errors).toHaveLength(1);
    // Asks just for three lowercase letters in a row, à to ú included, so the wording can change
    // without breaking the test.
    expect(j.errors[0]).toMatch(/[a-zà-ú]{3,}/);
  });

  it('refuses a JSON body with 415 and a KO envelope', async () => {
    const r = await post(API + 'validar', '{"tram":"1"}', 'application/json');
    expect(r.statusCode).toBe(415);
    expect(r.json().res).toBe('KO');
  });

  it('refuses GET on an operation', async () => {
    const r = await s.app.inject({ method: 'GET', url: API + 'validar' });
    expect(r.statusCode).toBe(404);
    expect(r.json().res).toBe('KO');
  });

  it('lets another origin read the replies', async () => {
    // A browser needs the header on the preflight answer and again on the real reply, so both are
    // checked.
    const r = await s.app.inject({ method: 'OPTIONS', url: API + 'validar', headers: { origin: 'http://localhost' } });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    const p = await post(API + 'validar', 'tram=1');
    expect(p.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the declared operations', () => {
  /** Every operation's declared fields, sent empty, and one it does not declare. */
  const ambIntrus = (op: Operacio, valor: string): Record<string, string> => ({
    ...Object.fromEntries(op.camps.map((c) => [c.nom, ''])),
    comentari: valor,
  });

  // The declared fields go empty, which could earn complaints of their own. Comparing with exactly
  // one error shows that the undeclared field is judged first.
  it.each((Object.values(OPERACIONS) as readonly Operacio[]).map((op) => [op.cami, op] as const))('%s refuses a field it does not declare, before anything else', async (cami, op) => {
    let json: unknown;
    // An operation with a file takes multipart, written out by hand here: each part opens with two
    // dashes and the boundary, and the closing line adds two more dashes. The file part comes
    // first and holds no image, yet the expected error is still the one about the field.
    if (op.fitxer) {
      const frontera = 'FronteraDeProva7d1e';
      const parts = [
        `--${frontera}\r\nContent-Disposition: form-data; name="${op.fitxer}"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\nno és cap foto\r\n`,
        ...Object.entries(ambIntrus(op, 'x')).map(([k, v]) => `--${frontera}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
        `--${frontera}--\r\n`,
      ];
      const r = await s.app.inject({ method: 'POST', url: API + cami, headers: { 'content-type': `multipart/form-data; boundary=${frontera}` }, payload: parts.join('') });
      json = r.json();
    } else {
      json = (await s.post(cami, ambIntrus(op, 'x'))).json;
    }
    expect(json).toEqual({ res: 'KO', errors: [`El camp «comentari» no s'admet en l'operació «${cami}».`] });
  });

  it('refuses the password under the name of another operation, and lets an undeclared empty field by', async () => {
    const r = await s.post('dispositiu/update', { dispositiu_id: '1', identificador: 'r', tram: '4', usuari: COORD.usuari, contrasenya: COORD.contrasenya });
    expect(r.json).toEqual({ res: 'KO', errors: ["El camp «contrasenya» no s'admet en l'operació «dispositiu/update»."] });
    // The same undeclared field is refused above with the value 'x'; empty, it passes.
    expect((await s.post('validar', { tram: '5', usuari: '', contrasenya: '', comentari: '' })).json).toMatchObject({ res: 'OK', es_tram: true });
  });

  it('holds each field to its declared limit', async () => {
    // The limit is read from the declaration, so the test follows a change to it: with a limit of
    // n, n characters pass and n + 1 are refused.
    const usuari = OPERACIONS.validar.camps.find((c) => c.nom === 'usuari')!.max;
    expect((await s.post('validar', { tram: '5', usuari: 'u'.repeat(usuari), contrasenya: '' })).json.res).toBe('OK');
    expect((await s.post('validar', { tram: '5', usuari: 'u'.repeat(usuari + 1), contrasenya: '' })).json)
      .toEqual({ res: 'KO', errors: [`El camp «usuari» és massa llarg (màxim ${usuari} caràcters).`] });
  });
});
