/*
 * Checks where trams lie along the route line and the request that tells a phone its tram's
 * destination. The geometry cases call posicioTram directly, while the request cases go through
 * one server shared by the whole run. Both use trams 1 to 999, so a server's answer can be
 * compared with the computed position. The last case opens two servers in turn on a database of
 * its own, because it needs the range of trams to grow between starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearServidor } from '../src/app.ts';
import { distancia, LONGITUD, posicioTram, RECORREGUT } from '../src/recorregut.ts';
import { API, bdDeProva, COORD, esborrarBd, PARTICIPANT, servidorDeProva, type Prova } from './ajuda.ts';

let s: Prova;
beforeAll(async () => {
  s = await servidorDeProva({ tramMin: 1, tramMax: 999 });
});
afterAll(() => s.close());

/**
 * The case's fields are spread last, so they replace the valid participant request one field at a
 * time.
 */
const ruta = (camps: Record<string, string>) => s.post('ruta', { tram: '1', ...PARTICIPANT, longitud: '2.1', latitud: '41.4', ...camps });

describe('the route line', () => {
  it('lays the trams out in order from the first place to the last, on the line', () => {
    expect(posicioTram(1, 1, 999)).toMatchObject({ lat: RECORREGUT[0]?.lat, lng: RECORREGUT[0]?.lng });
    expect(posicioTram(999, 1, 999)).toMatchObject({ lat: RECORREGUT.at(-1)?.lat, lng: RECORREGUT.at(-1)?.lng });
    // Starting below zero lets a first tram at metre 0 pass the strict comparison.
    let abans = -1;
    // Steps of 37 sample 27 trams, from 1 to 963.
    for (let t = 1; t <= 999; t += 37) {
      const p = posicioTram(t, 1, 999);
      expect(p.metres).toBeGreaterThan(abans);
      abans = p.metres;
      // never off the line: the point is no farther from its two places than they are apart
      const a = RECORREGUT.find((x) => x.nom === p.entre[0])!;
      const b = RECORREGUT.find((x) => x.nom === p.entre[1])!;
      // For a point between its two places the two legs add up to the direct distance; a point off
      // the line makes a detour. The 50 is the tolerance.
      expect(distancia(a, p) + distancia(p, b)).toBeLessThan(distancia(a, b) + 50);
    }
    // about a kilometre between neighbouring trams, not all on one spot
    expect(distancia(posicioTram(500, 1, 999), posicioTram(501, 1, 999))).toBeCloseTo(LONGITUD / 998, -1);
  });
});

describe('ruta', () => {
  it('gives a tram its destination and a Catalan reminder', async () => {
    const r = await ruta({ tram: '500' });
    const p = posicioTram(500, 1, 999);
    expect(r.json).toEqual({ res: 'OK', latdesti: p.lat, londesti: p.lng, avisServidor: expect.stringContaining('el tram 500 es forma entre') });
    const [primer, darrer] = [await ruta({ tram: '1' }), await ruta({ tram: '999' })];
    expect(primer.json.londesti).toBeLessThan(darrer.json.londesti);
  });

  // The last fields column overrides the defaults, so each row spoils a single thing. "41,4" has a
  // decimal comma, and "Infinity" has to be refused even though JavaScript's Number accepts it.
  it.each([
    // case, fields, error text or null for OK
    ['an organizer with the right password', { ...COORD }, null],
    ['no position held (empty fields)', { longitud: '', latitud: '' }, null],
    ['a coordinate as the shortest decimal of a double', { longitud: '1e-7', latitud: '41.387000000000001' }, null],
    ['an unknown tram', { tram: '1000' }, 'El tram introduït no és correcte.'],
    ['a wrong password', { ...COORD, contrasenya: 'dolenta' }, 'Usuari / contrasenya incorrectes'],
    ['a password without user', { contrasenya: 'x' }, 'Usuari / contrasenya incorrectes'],
    ['a longitude out of range', { longitud: '181' }, 'Les coordenades enviades no són vàlides.'],
    ['a latitude that is no number', { latitud: '41,4' }, 'Les coordenades enviades no són vàlides.'],
    ['an infinite coordinate', { latitud: 'Infinity' }, 'Les coordenades enviades no són vàlides.'],
  ] as const)('%s', async (_cas, camps, error) => {
    const r = await ruta(camps);
    if (error === null) expect(r.json.res).toBe('OK');
    else expect(r.json).toEqual({ res: 'KO', errors: [error] });
  });

  it('answers KO for a valid tram without a destination (added to the range later)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-ruta-'));
    const dbPath = path.join(dir, 'b.db');
    try {
      const primer = await crearServidor({ ...bdDeProva(dbPath), tramMin: 1, tramMax: 100, missatgesDemo: false });
      // The first server gives destinations to trams 1 to 100 only and is closed before the second
      // opens the same database with the wider range.
      await primer.close();
      const segon = await crearServidor({ ...bdDeProva(dbPath), tramMin: 1, tramMax: 200, missatgesDemo: false });
      const post = (tram: string) =>
        segon.app.inject({ method: 'POST', url: API + 'ruta', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `tram=${tram}&usuari=&contrasenya=&longitud=&latitud=` });
      // Tram 150 passes the range check of the second server but got no destination at the first
      // start. Tram 50 keeps the one it had.
      expect((await post('150')).json()).toEqual({ res: 'KO', errors: ['Aquest tram encara no té cap punt assignat al recorregut.'] });
      expect((await post('50')).json().res).toBe('OK');
      await segon.close();
    } finally {
      await esborrarBd(dbPath);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
