/*
 * Checks how notices reach phones, at three levels: the fan-out of a message as seen by a
 * recording driver, the development push service read as a real event stream, and that service's
 * queue alone on a bare Fastify app. The fan-out tests share one server and its registered phones,
 * so they must run in order: a tram or registration id changed in one is expected by the next.
 * After a message is created they wait for its notices to go out, then compare what the driver
 * recorded.
 */
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crearDevPush } from '../src/push.ts';
import {
  clauDe, COORD, COORD2, dispositiu, driverEnregistrador, enviar, PARTICIPANT, RESP1, servidorDeProva, type Prova,
} from './ajuda.ts';

describe('notice fan-out', () => {
  const driver = driverEnregistrador();
  let s: Prova;
  // Device ids by short name, filled once the server is up. A test passes one as the sending
  // phone, or to clauDe to get the key its update needs.
  const d: Record<string, number> = {};

  beforeAll(async () => {
    s = await servidorDeProva({ pushDriver: driver });
    d.a = await dispositiu(s, 'tok-a', '10');
    d.b = await dispositiu(s, 'tok-b', '300');
    d.c = await dispositiu(s, 'tok-c', '10');
    d.resp1 = await dispositiu(s, 'tok-resp1', '800', RESP1, 'ios');
    d.coord1 = await dispositiu(s, 'tok-coord1', '10', COORD);
    // tok-c shares tram 10 with tok-a but is logged out here, so its absence from every list below
    // shows that a logout stops the notices.
    await s.post('dispositiu/logout', { dispositiu_id: String(d.c), clau: clauDe(d.c as number), identificador: 'tok-c', tram: '10', ...PARTICIPANT });
  });
  afterAll(() => s.close());
  afterEach(() => {
    // Empties the array in place, because the driver keeps appending to this same one. The answer
    // is also set back to 'ok', so a dead or failing phone does not carry over into the next test.
    driver.enviats.length = 0;
    driver.resposta = () => 'ok';
  });

  // Checks the "OK" and then waits for avisosEnviats, so the driver's record is complete when the
  // caller reads it. An empty `de` names no sending phone, and then the sender's own phone is
  // notified like the others.
  const envia = async (cred: typeof COORD, nivell: string, desti: string, text: string, de = '', ini = '0') => {
    const r = await enviar(s, cred, nivell, desti, text, { dispositiu_id: de, missatge_ini_id: ini });
    expect(r.json.res).toBe('OK');
    await s.avisosEnviats();
    return r.json.id as number;
  };
  // Sorted, since the order of sending is not under test. Duplicates are kept, so a phone notified
  // twice makes the comparison fail.
  const destins = () => driver.enviats.map((e) => e.identificador).sort();

  it('reaches the logged-in phones of the audience once, never the sender\'s phone', async () => {
    const id = await envia(COORD, 'SECTOR', '1', 'aigua al km 3', String(d.coord1));
    // tok-b is on tram 300, outside this sector. tok-resp1 is expected although its phone is on
    // tram 800, as it is for tram 10 in the next test.
    expect(destins()).toEqual(['tok-a', 'tok-resp1']);
    expect(driver.enviats.find((e) => e.identificador === 'tok-a')?.avis).toEqual({
      missatgeId: id, title: 'Brumeda', message: 'aigua al km 3',
    });
    // The iOS phone gets a badge and a sound on top of the three fields tok-a receives.
    expect(driver.enviats.find((e) => e.identificador === 'tok-resp1')?.avis).toMatchObject({ badge: 1, sound: 'default' });
    // One row per phone, each marked sent.
    expect(await s.bd.all('SELECT pendent, count(*) AS n FROM enviaments WHERE missatge_id = ? GROUP BY pendent', [id]))
      .toEqual([{ pendent: 0, n: 2 }]);
  });

  it('counts the iOS badge up until the phone updates its record', async () => {
    // No sending phone is named, so tok-coord1, itself on tram 10, is in the list this time.
    await envia(COORD, 'TRAM', '10', 'u');
    expect(destins()).toEqual(['tok-a', 'tok-coord1', 'tok-resp1']);
    // One notice from the previous test plus this one makes 2.
    expect(driver.enviats.find((e) => e.identificador === 'tok-resp1')?.avis.badge).toBe(2);
    await s.post('dispositiu/update', { dispositiu_id: String(d.resp1), clau: clauDe(d.resp1 as number), identificador: 'tok-resp1', tram: '800', usuari: RESP1.usuari, contasenya: RESP1.contrasenya });
    // find returns the first match, so the earlier notice with badge 2 must go before the next
    // send. After the update the count starts over at 1 instead of reaching 3.
    driver.enviats.length = 0;
    await envia(COORD, 'TRAM', '10', 'dos');
    expect(driver.enviats.find((e) => e.identificador === 'tok-resp1')?.avis.badge).toBe(1);
  });

  it('carries a reply to everyone in the conversation', async () => {
    const ini = await envia(RESP1, 'ORGANITZACIO', 'coordinacio', 'falta aigua', String(d.resp1));
    expect(destins()).toEqual(['tok-coord1']);
    driver.enviats.length = 0;
    await envia(COORD2, 'Coordinació', 'coordinacio', 'hi anem', '', String(ini));
    // The reply is addressed to coordination, yet tok-resp1 gets it too, because that user began
    // the conversation named by `ini`.
    expect(destins()).toEqual(['tok-coord1', 'tok-resp1']);
  });

  it('follows a tram change and skips a phone whose registration id is dead', async () => {
    // From tram 300 to tram 11, which brings tok-b into sector 1.
    await s.post('dispositiu/update', { dispositiu_id: String(d.b), clau: clauDe(d.b as number), identificador: 'tok-b', tram: '11', ...PARTICIPANT, contasenya: '' });
    driver.resposta = (t) => (t === 'tok-a' ? 'mort' : 'ok');
    await envia(COORD, 'SECTOR', '1', 'primer', String(d.coord1));
    // tok-a is still listed: the driver records the attempt, and only its answer 'mort' takes the
    // phone out of the next send.
    expect(destins()).toEqual(['tok-a', 'tok-b', 'tok-resp1']);
    driver.enviats.length = 0;
    await envia(COORD, 'SECTOR', '1', 'segon', String(d.coord1));
    expect(destins()).toEqual(['tok-b', 'tok-resp1']);
    // A new registration id brings the phone back.
    await s.post('dispositiu/update', { dispositiu_id: String(d.a), clau: clauDe(d.a as number), identificador: 'tok-a2', tram: '10', ...PARTICIPANT, contasenya: '' });
    driver.enviats.length = 0;
    await envia(COORD, 'SECTOR', '1', 'tercer', String(d.coord1));
    expect(destins()).toEqual(['tok-a2', 'tok-b', 'tok-resp1']);
  });

  it('never fails the create when the push service fails', async () => {
    driver.resposta = (t) => (t === 'tok-b' ? new Error('caigut') : 'ok');
    // The check that the create answered "OK" is inside envia. The list below also relies on
    // tok-a2 from the test before.
    await envia(COORD, 'TOTS', 'tots', 'a tothom', String(d.coord1));
    expect(destins()).toEqual(['tok-a2', 'tok-b', 'tok-resp1']);
  });
});

// --- development push service over a real socket ---------------------------

async function llegirEvents(res: Response, n: number): Promise<{ events: Record<string, unknown>[]; text: string }> {
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let text = '';
  // Parses the whole text again each time, so an event split over two chunks counts only once its
  // closing blank line is in. Keep-alive comments do not match.
  const events = (): Record<string, unknown>[] =>
    [...text.matchAll(/event: notice\ndata: (.*)\n\n/g)].map((m) => JSON.parse(m[1] as string));
  while (events().length < n) {
    const { value, done } = await reader.read();
    // A stream that ends early gives fewer than n events, and the caller's comparison fails
    // instead of waiting on.
    if (done) break;
    text += dec.decode(value);
  }
  await reader.cancel();
  return { events: events(), text };
}

describe('development push service', () => {
  let s: Prova;
  let base: string;
  beforeAll(async () => {
    s = await servidorDeProva();
    // A real port is needed because an event stream stays open, while inject waits for a complete
    // response. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const a = s.app.server.address();
    base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  afterAll(() => s.close());

  const registrar = async (cos: unknown) => {
    const r = await fetch(`${base}/dev-push/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(cos),
    });
    return { status: r.status, json: (await r.json()) as { registrationId: string } };
  };

  it('hands out ids and gives a known one back', async () => {
    const { json: a } = await registrar({});
    expect(a.registrationId).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect((await registrar({ registrationId: a.registrationId })).json.registrationId).toBe(a.registrationId);
    // An unknown id is not adopted: the caller gets a fresh one.
    const altre = (await registrar({ registrationId: 'desconegut' })).json.registrationId;
    expect(altre).not.toBe('desconegut');
    expect(altre).not.toBe(a.registrationId);
    expect((await registrar({ registrationId: 7 })).status).toBe(400);
    expect((await fetch(`${base}/dev-push/stream/desconegut`)).status).toBe(404);
  });

  it('holds notices until the stream opens, then delivers live ones', async () => {
    const id = (await registrar({})).json.registrationId;
    await dispositiu(s, id, '20', PARTICIPANT, 'ios');
    for (const t of ['u', 'dos']) {
      expect((await enviar(s, COORD, 'TRAM', '20', t)).json.res).toBe('OK');
      // Waiting after each send fixes the order, and with it badges 1 and 2.
      await s.avisosEnviats();
    }
    const res = await fetch(`${base}/dev-push/stream/${id}`);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Not awaited yet: it resolves only after the third event, which is sent below.
    const llegint = llegirEvents(res, 3);
    await new Promise((r) => setTimeout(r, 50));
    const r3 = await enviar(s, COORD, 'TRAM', '20', 'tres');
    const { events } = await llegint;
    // `queued` tells the two notices held before the stream opened from the live one, and the
    // badge counts on across both.
    expect(events.map((e) => [e.message, e.queued, e.badge])).toEqual([['u', true, 1], ['dos', true, 2], ['tres', false, 3]]);
    expect(events[2]).toMatchObject({ id: expect.any(Number), title: 'Brumeda', sound: 'default', missatgeId: r3.json.id });
  });
});

describe('development push queue', () => {
  const servir = async (opts: Parameters<typeof crearDevPush>[0]) => {
    const dev = crearDevPush(opts);
    const app = Fastify();
    dev.rutes(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = app.server.address();
    const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    const id = ((await (await fetch(`${base}/dev-push/register`, { method: 'POST' })).json()) as { registrationId: string })
      .registrationId;
    // Calls the driver directly, with no message, fan-out or database involved.
    const avis = (m: string) => dev.driver.enviar(id, { missatgeId: 1, title: 't', message: m });
    const tancar = async () => {
      // Before app.close, which would otherwise wait on streams still open.
      dev.tancar();
      await app.close();
    };
    return { dev, base, id, avis, tancar };
  };

  it('keeps only the newest notices of an id, and says a notice to an unknown id is dead', async () => {
    const p = await servir({ maxCua: 2 });
    try {
      for (const m of ['1', '2', '3']) await p.avis(m);
      const { events } = await llegirEvents(await fetch(`${p.base}/dev-push/stream/${p.id}`), 2);
      // With room for two, the third notice pushes out '1'. Had it stayed, the first two events
      // read would be '1' and '2'.
      expect(events.map((e) => e.message)).toEqual(['2', '3']);
      expect(await p.dev.driver.enviar('desconegut', { missatgeId: 1, title: 't', message: 'x' })).toBe('mort');
    } finally {
      await p.tancar();
    }
  });

  it('drops held notices once they are too old', async () => {
    const p = await servir({ vidaCuaMs: 20 });
    try {
      await p.avis('vell');
      // Twice the 20 ms a notice may be held, so 'vell' has expired by the time 'nou' is queued.
      // If it were still there it would be the one event read.
      await new Promise((r) => setTimeout(r, 40));
      await p.avis('nou');
      const { events } = await llegirEvents(await fetch(`${p.base}/dev-push/stream/${p.id}`), 1);
      expect(events.map((e) => e.message)).toEqual(['nou']);
    } finally {
      await p.tancar();
    }
  });

  it('sends keep-alive comments on an idle stream', async () => {
    const p = await servir({ keepAliveMs: 30 });
    try {
      const reader = (await fetch(`${p.base}/dev-push/stream/${p.id}`)).body!.getReader();
      let rebut = '';
      // A line starting with a colon is a comment in an event stream, which clients ignore. If
      // none comes, the test runs into its time limit.
      while (!rebut.includes(': keep-alive\n\n')) rebut += new TextDecoder().decode((await reader.read()).value);
      await reader.cancel();
    } finally {
      await p.tancar();
    }
  });
});
