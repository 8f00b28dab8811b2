// Password guessing against the one limiter that the API and the console
// share: guesses sent at once, guesses split between the console and the API,
// guesses split between two instances on one database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crearServidor, type Servidor } from '../src/app.ts';
import { API, bdDeProva, COORD, esborrarBd, servidorDeProva, type Prova } from './ajuda.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
// Five distinct wrong passwords lock a name; no waits, so that only the counts are tried.
const LIMITS = { falladesUsuari: 5, falladesAdreca: 1000, esperar: async () => {} };

/**
 * Tries a password through the API. An 'OK' with es_usuari false means it was checked and found
 * wrong; a 'KO' means the request was refused, which in these tests comes from the lock.
 */
const validar = (s: Servidor, contrasenya: string, ip = '10.20.0.1') =>
  s.app.inject({
    method: 'POST', url: `${API}validar`, remoteAddress: ip, headers: FORM,
    payload: new URLSearchParams({ tram: '5', usuari: 'coord1', contrasenya }).toString(),
  }).then((r) => r.json() as { res: string; es_usuari?: boolean; errors?: string[] });

/**
 * The same guess through the console login. Here the status tells the two cases apart: 401 for a
 * password checked and found wrong, 429 for a locked name.
 */
const entrar = (s: Servidor, contrasenya: string, ip = '10.20.0.1') =>
  s.app.inject({
    method: 'POST', url: '/consola/entrar', remoteAddress: ip, headers: FORM,
    payload: new URLSearchParams({ usuari: 'coord1', contrasenya }).toString(),
  });

/**
 * Clean-up steps registered by the tests. Taking them out with splice(0) leaves the list empty, so
 * a step is not run again after the next test.
 */
const tancar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const t of tancar.splice(0)) await t();
});

/**
 * Starts a server with the low limits and registers its closing at once, so it is closed even if
 * the test fails halfway.
 */
async function servidor(): Promise<Prova> {
  const s = await servidorDeProva({ limits: LIMITS });
  tancar.push(() => s.close());
  return s;
}

describe('one password limiter', () => {
  it('guesses sent at once count as they arrive: past the limit none is hashed and the right one is refused', async () => {
    const s = await servidor();
    // The requests come from different addresses, so only the count for the user name can stop
    // them. The right password is sent last, and Promise.all keeps that order, so its answer is
    // r.at(-1).
    const r = await Promise.all([
      ...Array.from({ length: 60 }, (_, i) => validar(s, `atac-${i}`, `10.21.${i}.1`)),
      validar(s, COORD.contrasenya, '10.21.99.1'),
    ]);
    // If guesses were counted only after the slow hash, all 60 could slip in before the first was
    // recorded. Counting on arrival keeps the checked ones at five or fewer.
    const comprovades = r.filter((x) => x.res === 'OK');
    expect(comprovades.length).toBeLessThanOrEqual(LIMITS.falladesUsuari);
    expect(comprovades.every((x) => x.es_usuari === false)).toBe(true);
    expect(r.at(-1)).toMatchObject({ res: 'KO', errors: [expect.stringContaining('Massa intents')] });
  });

  it("the console's guesses lock the name for the API, and the API's for the console", async () => {
    const s = await servidor();
    // Five different passwords from five addresses reach the limit for the name. After that even
    // the right password is refused, on the API and on the console alike.
    for (let i = 0; i < 5; i++) expect((await entrar(s, `consola-${i}`, `10.22.0.${i}`)).statusCode).toBe(401);
    expect(await validar(s, COORD.contrasenya, '10.22.1.1')).toMatchObject({ res: 'KO', errors: [expect.stringContaining('Massa intents')] });
    const consola = await entrar(s, COORD.contrasenya, '10.22.1.2');
    expect(consola.statusCode).toBe(429);
    expect(consola.headers['set-cookie']).toBeUndefined();

    // A second server starts with no failures, so the opposite direction is tested from a count of
    // zero.
    const t = await servidor();
    for (let i = 0; i < 5; i++) expect((await validar(t, `api-${i}`, `10.23.0.${i}`)).es_usuari).toBe(false);
    const r = await entrar(t, COORD.contrasenya, '10.23.1.1');
    expect(r.statusCode).toBe(429);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body).toContain('Massa intents');
  });

  it('the console answers many guesses sent at once like the API: a few checked, the rest refused unhashed', async () => {
    const s = await servidor();
    const r = await Promise.all(Array.from({ length: 40 }, (_, i) => entrar(s, `c-${i}`, `10.24.${i}.1`)));
    expect(r.filter((x) => x.statusCode === 401).length).toBeLessThanOrEqual(LIMITS.falladesUsuari);
    // With a limit of 5, at least 35 of the 40 must be refused. Together with the check above this
    // leaves no room for a third kind of answer.
    expect(r.filter((x) => x.statusCode === 429).length).toBeGreaterThanOrEqual(40 - LIMITS.falladesUsuari);
  });

  it('two instances on one database count together', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-lim-'));
    const dbPath = path.join(dir, 'b.db');
    // Both instances get the same database path and the same limits, and are opened one after the
    // other.
    const obrir = () => crearServidor({
      ...bdDeProva(dbPath), contrasenyaCoordinador: COORD.contrasenya, missatgesDemo: false, limits: LIMITS,
    });
    const a = await obrir();
    const b = await obrir();
    // Both servers are closed before their database and its directory are removed, since either
    // might still be using them.
    tancar.push(async () => {
      await a.close();
      await b.close();
      await esborrarBd(dbPath);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // Three failures on one instance and two on the other make five. Neither has seen the limit by
    // itself, so both can refuse the right password only if the count lives in the shared
    // database.
    for (let i = 0; i < 3; i++) expect((await validar(a, `a-${i}`, `10.25.0.${i}`)).es_usuari).toBe(false);
    for (let i = 0; i < 2; i++) expect((await validar(b, `b-${i}`, `10.25.1.${i}`)).es_usuari).toBe(false);
    for (const s of [a, b]) {
      expect(await validar(s, COORD.contrasenya, '10.25.2.1')).toMatchObject({ res: 'KO', errors: [expect.stringContaining('Massa intents')] });
    }
    // and guesses sent at once to both, for another name: a few checked in all, the rest refused
    const r = await Promise.all(Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? a : b).app.inject({
        method: 'POST', url: `${API}validar`, remoteAddress: `10.25.3.${i}`, headers: FORM,
        payload: new URLSearchParams({ tram: '5', usuari: 'coord2', contrasenya: `junts-${i}` }).toString(),
      }).then((x) => x.json() as { res: string })));
    // The 40 guesses alternate between the instances, 20 each. Separate counts would let through
    // up to 5 on each side, 10 in all; a shared one allows 5.
    expect(r.filter((x) => x.res === 'OK').length).toBeLessThanOrEqual(LIMITS.falladesUsuari);
    expect(r.filter((x) => x.res === 'KO').length).toBeGreaterThanOrEqual(40 - LIMITS.falladesUsuari);
  });

  it('the same wrong password counts once; a right password skips nothing once the name is locked', async () => {
    const s = await servidor();
    // Twenty tries would be four times the limit if each counted, yet they are still checked and
    // answered 'OK'. This is the case of a phone that keeps sending an outdated password.
    for (let i = 0; i < 20; i++) expect(await validar(s, 'la-vella')).toMatchObject({ res: 'OK', es_usuari: false });
    // still open: the repeated password was one guess
    expect((await validar(s, COORD.contrasenya)).es_usuari).toBe(true);
    // Five new wrong passwords reach the limit by themselves, whether or not the success just
    // before cleared the earlier failure.
    for (let i = 0; i < 5; i++) await validar(s, `nova-${i}`, `10.26.0.${i}`);
    // the right password, already remembered as checked, is refused too
    expect((await validar(s, COORD.contrasenya)).res).toBe('KO');
  });
});
