/*
 * Sends and reads messages through a test server and checks who may write to whom, who may reply,
 * what a reader gets back, and how long lists are paged. A describe block starts one server in
 * beforeAll and its cases share it, so messages stored by one case are still there for the next.
 * Refusals are therefore judged by the row count just before and just after the request, not by
 * fixed totals. The two cases at the end start servers of their own, because one stores 10,000
 * rows and the other changes a sector's name and opens the same database again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearServidor } from '../src/app.ts';
import {
  COORD, COORD2, enviar, llegir, PARTICIPANT, RESP1, RESP2, servidorDeProva, type Prova,
  bdDeProva,
} from './ajuda.ts';

// Sectors over trams 1-999: 1 Nord 1-250, 2 Centre 251-500, 3 Llevant 501-750, 4 Sud 751-999.
// resp1 leads sector 1, resp2 sector 2.

const recompte = async (s: Prova): Promise<number> => (await s.bd.get('SELECT count(*) AS n FROM missatges') as { n: number }).n;

describe('who may send what', () => {
  let s: Prova;
  beforeAll(async () => {
    s = await servidorDeProva();
  });
  afterAll(() => s.close());

  it('offers each role its levels, with an empty first entry selected', async () => {
    const coord = await s.post('missatge/getgrups', { tram: '1', ...COORD });
    // The fragment is compared as one whole string, so the order of the options, their labels and
    // the selected placeholder are all part of the contract.
    expect(coord.json.grupsdestinataris).toBe(
      '<option value="" selected>Escull un nivell</option><option value="TOTS">Tothom</option>'
      + '<option value="SECTOR">Un sector</option><option value="TRAM">Un tram</option>'
      + '<option value="ORGANITZACIO">Organització</option>',
    );
    const resp = await s.post('missatge/getgrups', { tram: '1', ...RESP1 });
    // The pattern allows an empty value, so the placeholder counts as the first entry. A
    // responsable gets neither TOTS nor SECTOR.
    expect([...resp.json.grupsdestinataris.matchAll(/value="([A-Z]*)"/g)].map((m) => m[1])).toEqual(['', 'TRAM', 'ORGANITZACIO']);
  });

  // The counts follow from the sectors: a coordinator reaches all 999 trams and the 4 sectors,
  // while resp2 gets 251 to 500, which is 500 - 251 + 1 = 250. Upward a responsable has a single
  // choice, and that is the one row where superior is true.
  it.each([
    ['coordinator, trams', COORD, 'TRAM', false, 999, { valor: '1', text: 'Tram 1' }],
    ['coordinator, sectors', COORD, 'SECTOR', false, 4, { valor: '2', text: 'Sector Centre (trams 251-500)' }],
    ['responsable, own trams', RESP2, 'TRAM', false, 250, { valor: '251', text: 'Tram 251' }],
    ['responsable, upward only', RESP1, 'ORGANITZACIO', true, 1, { valor: 'coordinacio', text: 'Coordinació' }],
  ])('recipients: %s', async (_cas, cred, nivell, superior, n, entrada) => {
    const r = await s.post('missatge/getreceivers', { tram: '1', ...cred, grup_destinatari: nivell });
    expect(r.json).toMatchObject({ res: 'OK', superior });
    expect(r.json.receptors).toHaveLength(n);
    expect(r.json.receptors).toContainEqual(entrada);
  });

  it('lists the other organizers to a coordinator, never the coordinator itself', async () => {
    const r = await s.post('missatge/getreceivers', { tram: '1', ...COORD, grup_destinatari: 'ORGANITZACIO' });
    const valors = r.json.receptors.map((x: { valor: string }) => x.valor);
    // The shared address coordinacio comes first, then the single organizers. The asker, coord1,
    // is missing from the list, and the exact comparison also fixes the order.
    expect(valors).toEqual(['coordinacio', 'coord2', 'resp1', 'resp2', 'resp3', 'resp4']);
  });

  it.each([
    ['a participant', PARTICIPANT, 'TOTS'],
    ['a wrong password', { usuari: COORD.usuari, contrasenya: 'no' }, 'TOTS'],
    ['a responsable asking for everyone', RESP1, 'TOTS'],
    ['an unknown level', COORD, 'MARTE'],
  ])('getgrups/getreceivers refuse %s', async (_cas, cred, nivell) => {
    const r = await s.post('missatge/getreceivers', { tram: '1', ...cred, grup_destinatari: nivell });
    expect(r.json.res).toBe('KO');
    // The responsable and the unknown level come with valid credentials, and getgrups takes no
    // level, so only the other two rows must be refused there too. The first test compares object
    // identity, which works because the table holds the imported RESP1 itself.
    if (cred !== RESP1 && nivell !== 'MARTE') {
      expect((await s.post('missatge/getgrups', { tram: '1', ...cred })).json.res).toBe('KO');
    }
  });

  // The last column is a piece of the expected error, so a row cannot pass by being refused for
  // another reason. The length limit counts UTF-16 code units: 254 letters plus an emoji of two
  // units make 256, one too many. Tram 300 is refused to resp1 because that sector ends at 250.
  it.each([
    ['a participant', PARTICIPANT, 'TOTS', 'tots', 'hola', {}, 'només per a organitzadors'],
    ['a wrong password', { usuari: COORD.usuari, contrasenya: 'x' }, 'TOTS', 'tots', 'hola', {}, 'incorrectes'],
    ['an invalid tram', COORD, 'TOTS', 'tots', 'hola', { tram: '1000' }, 'tram'],
    ['a responsable to everyone', RESP1, 'TOTS', 'tots', 'hola', {}, 'nivell'],
    ['a responsable to a sector', RESP1, 'SECTOR', '1', 'hola', {}, 'nivell'],
    ['a responsable to a tram of another sector', RESP1, 'TRAM', '300', 'hola', {}, 'destinatari'],
    ['a responsable to the whole organization', RESP1, 'ORGANITZACIO', 'tots', 'hola', {}, 'destinatari'],
    ['a responsable to one organizer', RESP1, 'ORGANITZACIO', 'coord2', 'hola', {}, 'destinatari'],
    ['a tram outside the range', COORD, 'TRAM', '1000', 'hola', {}, 'destinatari'],
    ['no recipient', COORD, 'TOTS', '', 'hola', {}, 'destinatari'],
    ['an empty text', COORD, 'TOTS', 'tots', '', {}, 'buit'],
    ['a text of 256 characters', COORD, 'TOTS', 'tots', 'a'.repeat(256), {}, 'màxim 255'],
    ['255 code units plus one emoji', COORD, 'TOTS', 'tots', `${'a'.repeat(254)}😀`, {}, 'màxim 255'],
    ['an unknown device', COORD, 'TOTS', 'tots', 'hola', { dispositiu_id: '12345' }, 'dispositiu'],
    ['a bad conversation id', COORD, 'TOTS', 'tots', 'hola', { missatge_ini_id: '1.5' }, 'missatge_ini_id'],
  ])('create refuses %s and stores nothing', async (_cas, cred, nivell, desti, text, extra, error) => {
    const abans = await recompte(s);
    const r = await enviar(s, cred, nivell, desti, text, extra);
    // A refusal is still an HTTP 200; the verdict is in res, with the reasons in errors.
    expect(r.status).toBe(200);
    expect(r.json.res).toBe('KO');
    expect(r.json.errors.join(' ')).toContain(error);
    expect(await recompte(s)).toBe(abans);
  });

  it('accepts 255 code units, a text of spaces and a tram typed with leading zeros', async () => {
    // 253 letters plus the two units of the emoji make exactly 255, the longest text accepted.
    // Three spaces count as text, unlike the empty string refused above.
    for (const [nivell, desti, text] of [
      ['TOTS', 'tots', `${'a'.repeat(253)}😀`],
      ['TOTS', 'tots', '   '],
      ['TRAM', '007', 'al tram set'],
    ]) {
      expect((await enviar(s, COORD, nivell as string, desti as string, text as string)).json.res).toBe('OK');
    }
    // Messages come in id order, so the last one read on tram 7 is the one just sent. Its
    // recipient was typed as "007" and comes back as "7", which shows that the number is
    // normalized before it is stored or matched.
    const [ultim] = (await llegir(s, '7')).slice(-1);
    expect(ultim).toMatchObject({ missatge: 'al tram set', nivell: 'Tram 7', receptor: '7' });
  });
});

describe('who may reply', () => {
  let s: Prova;
  beforeAll(async () => {
    s = await servidorDeProva();
  });
  afterAll(() => s.close());

  // A reply reaches the whole conversation: a responsable may only answer
  // where they could have written, and always to whoever wrote to them.
  it.each([
    // to whom the first message went, its sender, level, recipient, resp1's tram, reply allowed
    ['everyone', COORD, 'TOTS', 'tots', '10', false],
    ['the whole organization', COORD, 'ORGANITZACIO', 'tots', '10', false],
    ['their own sector', COORD, 'SECTOR', '1', '10', true],
    ['a tram of their sector', COORD, 'TRAM', '10', '800', true],
    ['them alone', COORD, 'ORGANITZACIO', 'resp1', '800', true],
    ['a tram of another sector they stand on', COORD, 'TRAM', '300', '300', false],
  ])('a responsable answering a message to %s', async (_cas, de, nivell, desti, tram, permes) => {
    const ini = await enviar(s, de, nivell, desti, `a ${nivell}/${desti}`);
    expect(ini.json.res).toBe('OK');
    // The responsable must first see the message on the tram given in the row. Otherwise a KO
    // below could come from an invisible conversation instead of the reply rule.
    const conversa = (await llegir(s, tram, RESP1)).find((m) => m.id === ini.json.id);
    expect(conversa, 'resp1 sees it').toBeDefined();
    const abans = await recompte(s);
    // The reply sends back the level and recipient just as they were read. The level is then a
    // label such as "Tram 300", not the code TRAM used for a new message, so create has to
    // understand both forms.
    const r = await enviar(s, RESP1, conversa!.nivell, conversa!.receptor, 'resposta', {
      tram, missatge_ini_id: String(ini.json.id),
    });
    expect(r.json.res).toBe(permes ? 'OK' : 'KO');
    // An allowed reply adds exactly one row and a refused one adds none.
    expect(await recompte(s)).toBe(abans + (permes ? 1 : 0));
  });
});

describe('which messages a reader sees', () => {
  let s: Prova;
  // Ids by message name, filled in beforeAll. Vitest builds the it.each tables before that hook
  // runs, so the tables carry names and the ids are looked up inside the test bodies.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    s = await servidorDeProva();
    // Each message has its own name as text, so the lists expected further down can be written
    // with names. The expectation stops the setup at the first message refused.
    const nou = async (nom: string, cred: typeof COORD, nivell: string, desti: string, ini = '0', tram = '100') => {
      const r = await enviar(s, cred, nivell, desti, nom, { missatge_ini_id: ini, tram });
      expect(r.json.res, nom).toBe('OK');
      ids[nom] = r.json.id;
    };
    // The messages are sent one after another because the expected lists below rely on ids rising
    // in this order.
    await nou('tots', COORD, 'TOTS', 'tots');
    await nou('sector1', COORD, 'SECTOR', '1');
    await nou('tram300', COORD, 'TRAM', '300');
    // For a responsable, TRAM with "tots" means the trams of their own sector: the table below
    // shows it on tram 10 but not on 300 or 800.
    await nou('trams-resp1', RESP1, 'TRAM', 'tots');
    await nou('amunt', RESP2, 'ORGANITZACIO', 'coordinacio');
    // The reply must carry the conversation's own level and recipient, so coord2 reads the message
    // first and copies both from it.
    const conversa = (await llegir(s, '100', COORD2)).find((m) => m.missatge === 'amunt');
    await nou('resposta', COORD2, conversa!.nivell, conversa!.receptor, String(ids.amunt));
    await nou('a-resp1', COORD, 'ORGANITZACIO', 'resp1');
    await nou('org', COORD, 'ORGANITZACIO', 'tots');
  });
  afterAll(() => s.close());

  // Organizers see what their tram receives, what their role receives and what they sent. So resp2
  // on tram 10 gets sector1 by standing there, tram300 by leading trams 251 to 500, and amunt as
  // its sender. This table has to run before the last case of the block, where coord2 joins the
  // tram300 conversation and would then see more on tram 800.
  it.each([
    ['a participant of sector 1', '10', PARTICIPANT, ['tots', 'sector1', 'trams-resp1']],
    ['a participant on tram 300', '300', PARTICIPANT, ['tots', 'tram300']],
    ['a participant of sector 4', '800', PARTICIPANT, ['tots']],
    ['a tram typed with a leading zero', '010', PARTICIPANT, ['tots', 'sector1', 'trams-resp1']],
    ['resp1 away from its sector', '800', RESP1, ['tots', 'sector1', 'trams-resp1', 'a-resp1', 'org']],
    ['resp2 standing in sector 1', '10', RESP2, ['tots', 'sector1', 'tram300', 'trams-resp1', 'amunt', 'resposta', 'org']],
    ['coord2', '800', COORD2, ['tots', 'amunt', 'resposta', 'org']],
    ['coord1 (sender of most)', '800', COORD, ['tots', 'sector1', 'tram300', 'amunt', 'resposta', 'a-resp1', 'org']],
    ['resp1 with a wrong password, as a participant', '800', { usuari: 'resp1', contrasenya: 'x' }, ['tots']],
  ])('%s', async (_cas, tram, cred, esperats) => {
    const vistos = await llegir(s, tram, cred);
    expect(vistos.map((m) => m.missatge)).toEqual(esperats);
  });

  it('links a reply to its conversation and gives it the conversation\'s level', async () => {
    const m = await llegir(s, '1', COORD2);
    expect(m.find((x) => x.missatge === 'resposta')).toMatchObject({
      missatge_inicial_id: ids.amunt, nivell: 'Coordinació', receptor: 'coordinacio',
    });
  });

  // The second row names resposta, which is itself a reply to amunt; only the first message of a
  // conversation can be answered. The third names a valid conversation but another audience, which
  // would spread the reply beyond those who saw the original.
  it.each([
    ['a conversation the sender cannot see', RESP1, 'tram300', 'Tram 300', '300', 'conversa'],
    ['a reply instead of a first message', COORD, 'resposta', 'Coordinació', 'coordinacio', 'conversa'],
    ['another level than the conversation\'s', COORD, 'amunt', 'TOTS', 'tots', 'destinatari de la seva conversa'],
  ])('refuses a reply to %s', async (_cas, cred, a, nivell, desti, error) => {
    const abans = await recompte(s);
    const r = await enviar(s, cred, nivell, desti, 're', { missatge_ini_id: String(ids[a]) });
    expect(r.json.res).toBe('KO');
    expect(r.json.errors[0]).toContain(error);
    expect(await recompte(s)).toBe(abans);
  });

  it('keeps a conversation visible to whoever replied, wherever they stand later', async () => {
    // coord2 sees the tram-300 conversation only while standing on tram 300.
    expect((await llegir(s, '800', COORD2)).map((m) => m.missatge)).not.toContain('tram300');
    const r = await enviar(s, COORD2, 'Tram 300', '300', 'hi vaig', { missatge_ini_id: String(ids.tram300), tram: '300' });
    expect(r.json.res).toBe('OK');
    const despres = (await llegir(s, '800', COORD2)).map((m) => m.missatge);
    // Both the first message and the reply must now be visible from tram 800. Other entries and
    // the order are left open here.
    expect(despres).toEqual(expect.arrayContaining(['tram300', 'hi vaig']));
    expect((await llegir(s, '300')).map((m) => m.missatge)).toContain('hi vaig');
  });
});

describe('idultim paging', () => {
  let s: Prova;
  beforeAll(async () => {
    s = await servidorDeProva({ maxMissatges: 3 });
    // Sending one at a time makes the ids follow m1 to m7, which the expected pages depend on.
    for (let i = 1; i <= 7; i++) expect((await enviar(s, COORD, 'TOTS', 'tots', `m${i}`)).json.res).toBe('OK');
  });
  afterAll(() => s.close());

  it('returns at most the cap, in id order, and continues from ultim_missatge_id', async () => {
    // coord1 matches these messages twice (everyone, and as their sender): no duplicates.
    const pagines: string[][] = [];
    let idultim = '';
    // With seven messages and a cap of three, the requests return 3, 3, 1 and 0 messages. The
    // empty page ends the loop, and there ultim_missatge_id must repeat the id that was sent, so
    // that a reader with nothing new keeps its place.
    for (;;) {
      const r = await s.post('missatge', { tram: '1', ...COORD, idultim });
      expect(r.json.quantitat).toBe(r.json.missatges.length);
      if (r.json.quantitat === 0) {
        expect(r.json.ultim_missatge_id).toBe(Number(idultim));
        break;
      }
      pagines.push(r.json.missatges.map((m: { missatge: string }) => m.missatge));
      idultim = String(r.json.ultim_missatge_id);
    }
    expect(pagines).toEqual([['m1', 'm2', 'm3'], ['m4', 'm5', 'm6'], ['m7']]);
  });

  it('reads "0" like an empty idultim', async () => {
    expect((await llegir(s, '1', PARTICIPANT, '0')).map((m) => m.missatge)).toEqual(['m1', 'm2', 'm3']);
  });
});

it('returns a batch of 10,000 messages in one reply by default', async () => {
  const s = await servidorDeProva();
  try {
    const org = (await s.dades.organitzador('coord1'))!;
    // The recipient is built by hand because crearMissatge is called directly, without the create
    // request that would work it out. Its keys are the one for everyone and the one for the
    // sender's own id.
    const desti = { nivell: 'TOTS', receptor: 'tots', etiqueta: 'Tothom', claus: ['tots', `o:${org.id}`] };
    // Twenty rounds of 500 keep the number of writes in flight bounded. Within a round the ids
    // need not follow the numbers in the texts, so only the count and the last id are checked.
    for (let i = 0; i < 10_000; i += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, j) => s.dades.crearMissatge({ org, dispositiuId: 0, text: `m${i + j}`, desti })));
    }
    const r = await s.post('missatge', { tram: '1', ...PARTICIPANT, idultim: '' });
    expect(r.json.quantitat).toBe(10_000);
    expect(r.json.ultim_missatge_id).toBe(r.json.missatges[9999].id);
  } finally {
    await s.close();
  }
}, 60_000);

it('escapes level labels in the options fragment', async () => {
  const s = await servidorDeProva();
  const dbPath = path.join(s.dir, 'prova.db');
  const dir = s.dir;
  await s.bd.run('UPDATE sectors SET nom = ? WHERE id = 1', ['<b>A&B "x"</b>']);
  // The first server and its database are closed before the second opens the same database. The
  // label checked below therefore comes from the stored name, not from anything the first server
  // held in memory.
  await s.app.close();
  await s.bd.tancar();
  const s2 = await crearServidor({ ...bdDeProva(dbPath) });
  try {
    const r = await s2.app.inject({
      method: 'POST',
      url: '/tervolan/no-cache/public/api/v1/missatge/getgrups',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ tram: '1', ...RESP1 }).toString(),
    });
    // The characters <, >, & and the double quote must arrive as numeric references. Otherwise a
    // sector name could end the option early or add markup to the page.
    expect(r.json().grupsdestinataris).toContain('Trams del sector &#60;b&#62;A&#38;B &#34;x&#34;&#60;/b&#62;</option>');
  } finally {
    await s2.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
