/*
 * Exercises the three calls by which a phone registers, changes its record and logs out, and reads
 * the device table directly to see what was really stored. The usual path is to create a record,
 * then send its id, registration id and key with an update or logout. The tests share one server
 * and its database, so records pile up: they use registration ids of their own and compare a row
 * or a count before and after, without assuming an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clauDe, COORD, dispositiu, PARTICIPANT, servidorDeProva, type Prova } from './ajuda.ts';

let s: Prova;
beforeAll(async () => {
  s = await servidorDeProva();
});
afterAll(() => s.close());

/**
 * Reads the stored row, or undefined when there is none. The columns are those a call can change:
 * the registration id, the tram, the linked organizer and whether the device is active.
 */
const fila = async (id: number) =>
  await s.bd.get('SELECT identificador, tram, organitzador_id, actiu FROM dispositius WHERE id = ?', [id]) as
    | { identificador: string | null; tram: string; organitzador_id: number | null; actiu: number }
    | undefined;

/**
 * Registers a phone with valid participant data. The given fields are spread last, so a test names
 * only what it wants to differ.
 */
const crear = (camps: Record<string, string>) =>
  s.post('dispositiu/create', {
    plataforma: 'and', identificador: 'reg-x', tram: '12', ...PARTICIPANT, model: 'M', versio: '14', ...camps,
  });

describe('dispositiu/create', () => {
  it('records a participant phone and an organizer phone', async () => {
    const p = await crear({ identificador: 'reg-p' });
    expect(p.json).toMatchObject({ res: 'OK', missatge: expect.any(String) });
    // The id must arrive as a positive JSON number; isSafeInteger is false for a string such as
    // '5'.
    expect(Number.isSafeInteger(p.json.id) && p.json.id > 0).toBe(true);
    expect(await fila(p.json.id)).toMatchObject({ identificador: 'reg-p', tram: '12', organitzador_id: null, actiu: 1 });

    // The tram is kept as text: '007' must come back with its zeros. Valid organizer credentials
    // link the row to an organizer, where a participant's row holds null.
    const o = await crear({ identificador: 'reg-o', tram: '007', ...COORD, plataforma: 'ios' });
    expect(o.json.res).toBe('OK');
    expect(await fila(o.json.id)).toMatchObject({ tram: '007', organitzador_id: expect.any(Number) });
  });

  it.each([
    ['an unknown platform', { plataforma: 'web' }],
    ['no registration id', { identificador: '' }],
    ['an invalid tram', { tram: '1000' }],
    ['wrong organizer credentials', { usuari: COORD.usuari, contrasenya: 'no' }],
    ['an over-long model', { model: 'm'.repeat(201) }],
  ])('refuses %s', async (_cas, camps) => {
    // The whole table is counted before and after, so a refused call that still left a row behind
    // would show.
    const abans = await s.bd.get('SELECT count(*) AS n FROM dispositius');
    const r = await crear(camps);
    expect(r.json.res).toBe('KO');
    expect(await s.bd.get('SELECT count(*) AS n FROM dispositius')).toEqual(abans);
  });

  // One registration id belongs to one active record at a time. The older row is not deleted: it
  // loses the id and becomes inactive, while the newest claim holds it.
  it('moves a registration id to the newest record that claims it', async () => {
    const vell = await dispositiu(s, 'reg-compartit', '5');
    const nou = await dispositiu(s, 'reg-compartit', '6');
    expect(await fila(vell)).toMatchObject({ identificador: null, actiu: 0 });
    expect(await fila(nou)).toMatchObject({ identificador: 'reg-compartit', actiu: 1 });
  });
});

describe('dispositiu/update', () => {
  // Sends an update with the key that belongs to this id, so that a refusal comes from the field a
  // test has changed and not from the key.
  const update = (id: number, camps: Record<string, string>) =>
    s.post('dispositiu/update', {
      dispositiu_id: String(id), identificador: 'reg-u', tram: '40', ...PARTICIPANT, clau: clauDe(id), ...camps,
    });

  it('changes the tram and the registration id, and takes the password as "contasenya"', async () => {
    const id = await dispositiu(s, 'reg-u0', '12');
    expect((await update(id, {})).json.res).toBe('OK');
    expect(await fila(id)).toMatchObject({ identificador: 'reg-u', tram: '40', organitzador_id: null });
    // The update reads the password from the field spelled "contasenya". The same credentials
    // under the usual spelling are refused in the table below, so the odd name is part of the
    // protocol.
    expect((await update(id, { usuari: COORD.usuari, contasenya: COORD.contrasenya })).json.res).toBe('OK');
    expect((await fila(id))?.organitzador_id).not.toBeNull();
  });

  it.each([
    ['an invalid tram (a refused tram change)', { tram: '0' }],
    ['the password under "contrasenya"', { usuari: COORD.usuari, contrasenya: COORD.contrasenya }],
    ['a wrong password', { usuari: COORD.usuari, contasenya: 'no' }],
    ['no registration id', { identificador: '' }],
  ])('refuses %s and keeps the record', async (_cas, camps) => {
    // The random suffix gives each row of the table its own registration id. On the shared server
    // a repeated one would be taken away from the earlier record.
    const id = await dispositiu(s, `reg-${Math.random()}`, '12');
    const abans = await fila(id);
    expect((await update(id, camps)).json.res).toBe('KO');
    expect(await fila(id)).toEqual(abans);
  });

  it('a phone without the key: refused with calClau, and a new record keeps its own key', async () => {
    const id = await dispositiu(s, 'reg-sense-clau', '12');
    const abans = await fila(id);
    // An empty key brings calClau: true along with the refusal, which tells the phone that it
    // needs a key. A wrong key gets the refusal without that flag.
    const sense = await update(id, { identificador: 'reg-sense-clau', clau: '' });
    expect(sense.json).toMatchObject({ res: 'KO', calClau: true });
    // a wrong key is a plain refusal: the phone holds a key, just not this record's
    const dolenta = await update(id, { identificador: 'reg-sense-clau', clau: 'una-altra' });
    expect([dolenta.json.res, dolenta.json.calClau]).toEqual(['KO', undefined]);
    // Checked before the next registration, because that one claims the same registration id and
    // so changes this row.
    expect(await fila(id)).toEqual(abans);

    const nou = await crear({ identificador: 'reg-sense-clau' });
    expect(typeof nou.json.clau === 'string' && nou.json.clau.length > 0).toBe(true);
    // The key used here is the one the create call returned, not one computed by the test, which
    // proves that a phone can go on with what it was given.
    const r = await s.post('dispositiu/update', {
      dispositiu_id: String(nou.json.id), identificador: 'reg-sense-clau', tram: '12', ...PARTICIPANT, contasenya: '', clau: nou.json.clau,
    });
    expect(r.json.res).toBe('OK');
  });

  // Empty, zero, unknown and non-numeric ids must all end in an ordinary 'KO' answer. No key is
  // sent, as there is no record it could belong to.
  it.each(['', '0', '999999', 'abc'])('refuses device id %j', async (id) => {
    const r = await s.post('dispositiu/update', { dispositiu_id: id, identificador: 'r', tram: '4', ...PARTICIPANT, contasenya: '' });
    expect(r.json.res).toBe('KO');
  });
});

describe('dispositiu/logout', () => {
  it('logs out the record that holds that registration id, and update logs it in again', async () => {
    const id = await dispositiu(s, 'reg-l', '12');
    // The device id and key stay right and only the registration id varies, so the first refusal
    // is due to that mismatch alone.
    const logout = (identificador: string) =>
      s.post('dispositiu/logout', { dispositiu_id: String(id), identificador, tram: '12', ...PARTICIPANT, clau: clauDe(id) });
    expect((await logout('un-altre')).json.res).toBe('KO');
    expect((await fila(id))?.actiu).toBe(1);
    expect((await logout('reg-l')).json.res).toBe('OK');
    expect((await fila(id))?.actiu).toBe(0);
    // An ordinary update with unchanged data is enough to make the record active again; the phone
    // keeps its id and key.
    await s.post('dispositiu/update', { dispositiu_id: String(id), identificador: 'reg-l', tram: '12', ...PARTICIPANT, contasenya: '', clau: clauDe(id) });
    expect((await fila(id))?.actiu).toBe(1);
  });
});
