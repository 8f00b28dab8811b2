// The server under attack: hijacked device records, a forged sender, credential
// floods, a flood of development push registrations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API, clauDe, COORD, dispositiu, driverEnregistrador, enviar, llegir, PARTICIPANT, RESP1, servidorDeProva, type Prova,
  valor,
} from './ajuda.ts';

describe('device records belong to the phone that holds their key', () => {
  const driver = driverEnregistrador();
  let s: Prova;
  // The coordinator's device, created once and used by several tests below; they rely on its
  // record keeping its identifier and tram.
  let org: number;
  beforeAll(async () => {
    s = await servidorDeProva({ pushDriver: driver });
    org = await dispositiu(s, 'tok-coord', '10', COORD);
  });
  afterAll(() => s.close());

  it('answers a key of at least 128 bits with the create, and keeps only its hash', async () => {
    const clau = clauDe(org);
    // Counts decoded bytes, not characters: 16 bytes are 128 bits.
    expect(Buffer.from(clau, 'base64url').length).toBeGreaterThanOrEqual(16);
    const desat = await valor(s, 'SELECT clau_hash FROM dispositius WHERE id = ?', [org]) as string;
    expect(desat).not.toContain(clau);
    // Looks for the raw key in the hash column as well, so a key stored as it is would be found.
    expect(await valor(s, 'SELECT count(*) FROM dispositius WHERE clau_hash = ?', [clau])).toBe(0);
  });

  it("refuses a participant who takes an organizer's device id from a message to re-point that record", async () => {
    // The coordinator writes from her phone; every reader sees its device id.
    expect((await enviar(s, COORD, 'TOTS', 'tots', 'hola', { dispositiu_id: String(org) })).json.res).toBe('OK');
    const vist = (await llegir(s, '300')).find((m) => m.missatge === 'hola') as unknown as { dispositiu_id: number };
    expect(vist.dispositiu_id).toBe(org);
    const atac = { dispositiu_id: String(vist.dispositiu_id), identificador: 'tok-atacant', tram: '300', ...PARTICIPANT, contasenya: '' };
    // Four wrong keys: the field left out, empty, a made-up one, and the right key short of its
    // last character, which a partial comparison might accept. The error must mention the key, so
    // that a refusal for some other reason does not pass the test.
    for (const clau of [undefined, '', 'x'.repeat(32), clauDe(org).slice(0, -1)]) {
      const r = await s.post('dispositiu/update', clau === undefined ? atac : { ...atac, clau });
      expect(r.json).toMatchObject({ res: 'KO', errors: [expect.stringContaining('clau')] });
    }
    // Logging the phone out would silence it just as well, so that is tried too, with the correct
    // identifier but no key.
    const logout = await s.post('dispositiu/logout', { dispositiu_id: String(org), identificador: 'tok-coord', tram: '1', ...PARTICIPANT });
    expect(logout.json.res).toBe('KO');
    // Reads the row itself, since a KO reply alone would not prove that nothing was written.
    const fila = await s.bd.get('SELECT identificador, tram, actiu FROM dispositius WHERE id = ?', [org]);
    expect(fila).toEqual({ identificador: 'tok-coord', tram: '10', actiu: 1 });
    // Her phone still gets the next notice.
    driver.enviats.length = 0;
    await enviar(s, RESP1, 'TRAM', '10', 'aigua');
    await s.avisosEnviats();
    expect(driver.enviats.map((e) => e.identificador)).toContain('tok-coord');
  });

  it('takes an update and a logout with the right key', async () => {
    const id = await dispositiu(s, 'tok-p', '20');
    // The update moves the record to a new identifier and tram, and the logout then names those
    // new values. The same key serves for both calls.
    const base = { dispositiu_id: String(id), identificador: 'tok-p2', tram: '21', ...PARTICIPANT, contasenya: '', clau: clauDe(id) };
    expect((await s.post('dispositiu/update', base)).json.res).toBe('OK');
    const logout = { dispositiu_id: String(id), identificador: 'tok-p2', tram: '21', ...PARTICIPANT, clau: clauDe(id) };
    expect((await s.post('dispositiu/logout', logout)).json.res).toBe('OK');
  });

  it("refuses a message whose sender is another person's phone", async () => {
    const aliè = await dispositiu(s, 'tok-altre', '30');
    const dresp = await dispositiu(s, 'tok-resp', '30', RESP1);
    // Covers a participant's phone, and an organizer's phone used by another organizer in both
    // directions. Being the coordinator gives no right to send as someone else's device.
    for (const [qui, cred] of [[aliè, COORD], [dresp, COORD], [org, RESP1]] as const) {
      const r = await enviar(s, cred, 'TRAM', '30', 'falsificat', { dispositiu_id: String(qui) });
      expect(r.json).toMatchObject({ res: 'KO', errors: [expect.stringContaining('no és un dels teus')] });
    }
    expect((await enviar(s, RESP1, 'TRAM', '30', 'meu', { dispositiu_id: String(dresp) })).json.res).toBe('OK');
    expect((await enviar(s, COORD, 'TRAM', '30', 'sense telèfon')).json.res).toBe('OK');
  });
});

describe('failed credential checks', () => {
  let s: Prova;
  beforeAll(async () => {
    // Small limits let a few requests reach them, and the short delays keep the suite quick. The
    // counters live as long as this server, so the first three tests use separate user names and
    // address ranges.
    s = await servidorDeProva({
      limits: { falladesUsuari: 5, falladesAdreca: 12, falladesSenseRetard: 2, retardBaseMs: 20, retardMaxMs: 40 },
    });
  });
  afterAll(() => s.close());

  // Like an ordinary check, but with a chosen client address, which the limit per address depends
  // on.
  const validar = (usuari: string, contrasenya: string, ip = '10.0.0.1') =>
    s.app.inject({
      method: 'POST', url: `${API}validar`, remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ tram: '5', usuari, contrasenya }).toString(),
    }).then((r) => r.json());

  it('refuses a user name after a few wrong passwords, even the right one, while other names go on', async () => {
    // The five failures come from five addresses, so each address has one, far from its limit of
    // 12. The refusal that follows can therefore come only from the limit on the name.
    for (let i = 0; i < 5; i++) expect((await validar('coord2', `prova-${i}`, `10.1.0.${i}`)).es_usuari).toBe(false);
    const r = await validar('coord2', COORD.contrasenya, '10.1.0.9');
    expect(r).toMatchObject({ res: 'KO', errors: [expect.stringContaining('Massa intents')] });
    // Same address as the refused request, another name: the name is barred, not the address.
    expect((await validar('resp1', RESP1.contrasenya, '10.1.0.9')).es_usuari).toBe(true);
  });

  it('does not count the same wrong password again: a phone keeps sending the one it has', async () => {
    // Twenty repeats would exceed both limits, 5 for the name and 12 for the address, if each
    // counted. The right password must still be accepted afterwards.
    for (let i = 0; i < 20; i++) expect((await validar('resp2', 'vella', '10.2.0.1'))).toMatchObject({ res: 'OK', es_usuari: false });
    expect((await validar('resp2', RESP1.contrasenya, '10.2.0.1')).es_usuari).toBe(true);
  });

  it('refuses an address that tries many user names, and no other address', async () => {
    // Each name fails once, far below the limit of 5 per name, while the address reaches its 12.
    for (let i = 0; i < 12; i++) await validar(`ningu${i}`, 'x', '10.3.0.1');
    expect((await validar('resp3', RESP1.contrasenya, '10.3.0.1')).res).toBe('KO');
    expect((await validar('resp3', RESP1.contrasenya, '10.3.0.2')).es_usuari).toBe(true);
  });

  it('a refused check never reads as the plain tram in a fetch (the last id would skip messages)', async () => {
    // Depends on the first test of this suite having run: coord2 is still barred because of the
    // five failures made there.
    const r = await s.app.inject({
      method: 'POST', url: `${API}missatge`, remoteAddress: '10.1.0.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'tram=5&usuari=coord2&contrasenya=coord-prova&idultim=',
    });
    expect(r.json().res).toBe('KO');
  });
});

describe('password hashing queue', () => {
  it('answers "busy" beyond its bounds, and a password that checked out before skips the queue', async () => {
    // One check may run and two may wait, so three of the twelve below find room. The failure
    // limits are set to 1000 to keep them from answering first.
    const s = await servidorDeProva({ limits: { hashosParalels: 1, hashosEnEspera: 2, falladesUsuari: 1000, falladesAdreca: 1000, falladesSenseRetard: 1000 } });
    try {
      // This success must come before the flood: it is what lets the same password skip the queue
      // later.
      expect((await s.post('validar', { tram: '1', ...COORD })).json.es_usuari).toBe(true);
      // The requests are started without awaiting, so they compete for the queue, and the
      // organizer's own request is sent behind them.
      const flood = Array.from({ length: 12 }, (_, i) => s.post('validar', { tram: '1', usuari: 'coord2', contrasenya: `x${i}` }));
      const meva = s.post('validar', { tram: '1', ...COORD });
      expect((await meva).json.es_usuari).toBe(true);
      const r = await Promise.all(flood);
      const ocupats = r.filter((x) => x.json.res === 'KO' && /ocupat/.test(x.json.errors[0]));
      // 12 - 3 = 9 at the least must be told that the server is busy. The line after requires the
      // remainder to be normal replies, leaving no third outcome.
      expect(ocupats.length).toBeGreaterThanOrEqual(12 - 3);
      expect(r.filter((x) => x.json.res === 'OK')).toHaveLength(12 - ocupats.length);
    } finally {
      await s.close();
    }
  });
});

describe('device creation without credentials', () => {
  it('is limited per address, and the limit does not touch another address', async () => {
    const s = await servidorDeProva({ limits: { creacionsAdrecaMinut: 3 } });
    try {
      // Each request has its own identifier, built from address and number, so a repeated phone
      // cannot be the cause of a refusal.
      const crear = (ip: string, n: number) =>
        s.app.inject({
          method: 'POST', url: `${API}dispositiu/create`, remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ plataforma: 'and', identificador: `r-${ip}-${n}`, tram: '4', ...PARTICIPANT, model: 'm', versio: '1' }).toString(),
        }).then((r) => r.json().res);
      const r = [];
      // One at a time, so the results stay in order: three creations fit the limit and the last
      // two do not.
      for (let i = 0; i < 5; i++) r.push(await crear('10.9.0.1', i));
      expect(r).toEqual(['OK', 'OK', 'OK', 'KO', 'KO']);
      expect(await crear('10.9.0.2', 0)).toBe('OK');
    } finally {
      await s.close();
    }
  });
});

describe('development push service flood', () => {
  it('never forgets an id that a device record names, and caps new ids per address', async () => {
    // The numbers are picked so that both limits are passed: 40 requests from one address against
    // 30 allowed, and far more new ids in total than the 20 that are kept.
    const s = await servidorDeProva({ devPush: { maxRegistres: 20, registresPerAdreca: 30 } });
    try {
      const registrar = (ip: string) =>
        s.app.inject({ method: 'POST', url: '/dev-push/register', remoteAddress: ip, payload: {} });
      const id = (await registrar('10.5.0.1')).json().registrationId as string;
      // From here on a device record names the id, and that must keep it from being dropped.
      await dispositiu(s, id, '40');
      const estats: number[] = [];
      for (let i = 0; i < 40; i++) estats.push((await registrar('10.6.0.1')).statusCode);
      expect(estats.slice(0, 30).every((c) => c === 200)).toBe(true);
      expect(estats.slice(30).every((c) => c === 429)).toBe(true);
      // One request per address keeps clear of the cap per address, so these press on the total
      // alone. With the 30 accepted above, up to 70 newer ids follow the phone's own, which would
      // be the first to go if age alone decided.
      for (let i = 0; i < 40; i++) await registrar(`10.7.0.${i}`);
      // The phone's notice is still held for it.
      expect((await enviar(s, COORD, 'TRAM', '40', 'encara hi ets')).json.res).toBe('OK');
      await s.avisosEnviats();
      // Had the service forgotten the id, the notice could have retired the record; 0 shows that
      // it is still live.
      expect(await valor(s, 'SELECT mort FROM dispositius WHERE identificador = ?', [id])).toBe(0);
      expect((await registrar('10.5.0.1')).statusCode).toBe(200);
      // Registering again with a known id returns that same id instead of a new one.
      const torna = await s.app.inject({ method: 'POST', url: '/dev-push/register', payload: { registrationId: id } });
      expect(torna.json().registrationId).toBe(id);
    } finally {
      await s.close();
    }
  });
});
