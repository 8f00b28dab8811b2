// The control room: its counters against a full count of the tables (as the
// records change, after a rebuild and after kill -9 in a burst), and its
// pages, streams and exports for each role.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clauDe, COORD, dispositiu, driverEnregistrador, engegarProces, envDeProva, enviar, esborrarBd, bdDeProva,
  postProces, RESP1, servidorDeProva, valor, type Prova,
} from './ajuda.ts';
import {
  comptarAbast, comptarCobertura, llegirAbast, llegirCobertura, reconstruirComptadors, assegurarComptadors,
} from '../src/comptadors.ts';
import { obrirMagatzem, type Magatzem } from '../src/magatzem.ts';
import { celaCsv, estatTram, ordenarTrams } from '../src/sala.ts';

/**
 * A string payload carries no content type of its own through inject, so form posts have to name
 * it.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Compares the counters kept along the way with a fresh count of the tables. The count may include
 * trams with no active phone, which the kept figures leave out, so those are dropped before
 * comparing.
 */
async function iguals(bd: Magatzem): Promise<void> {
  expect(await llegirCobertura(bd)).toEqual((await comptarCobertura(bd)).filter((c) => c.actius !== 0));
}

describe('counters', () => {
  let s: Prova;
  let driver: ReturnType<typeof driverEnregistrador>;
  // A new server for every case, because the cases assert complete lists of trams and a phone left
  // over from another case would change them.
  beforeEach(async () => {
    driver = driverEnregistrador();
    // a token named mort-… is dead at the provider, refusa-… is refused for good
    driver.resposta = (id) => (id.startsWith('mort-') ? 'mort' : id.startsWith('refusa-') ? new Error('refusat') : 'ok');
    s = await servidorDeProva({ pushDriver: driver, obtinguts: { cadaMs: 20 } });
  });
  afterEach(async () => {
    await s.close();
  });

  it('follow every change of the device records: create, tram change, logout, a registration id taken over, a dead token', async () => {
    // "007" and "7" are the same tram, so the first two phones add up to 2 on tram 7.
    const a = await dispositiu(s, 'tok-a', '007');
    const b = await dispositiu(s, 'tok-b', '7');
    await dispositiu(s, 'tok-c', '8', COORD);
    const d = await dispositiu(s, 'mort-d', '9');
    expect(await llegirCobertura(s.bd)).toEqual([{ tram: 7, actius: 2 }, { tram: 8, actius: 1 }, { tram: 9, actius: 1 }]);

    // a tram change, then a logout, then back in on another tram
    expect((await s.post('dispositiu/update', { dispositiu_id: String(a), identificador: 'tok-a', tram: '250', usuari: '', contasenya: '', clau: clauDe(a) })).json.res).toBe('OK');
    expect((await s.post('dispositiu/logout', { dispositiu_id: String(b), identificador: 'tok-b', tram: '7', usuari: '', contrasenya: '', clau: clauDe(b) })).json.res).toBe('OK');
    await iguals(s.bd);
    // Tram 7 has lost both phones, one moved to 250 and one logged out, and a tram that falls to
    // zero disappears from the list.
    expect(await llegirCobertura(s.bd)).toEqual([{ tram: 8, actius: 1 }, { tram: 9, actius: 1 }, { tram: 250, actius: 1 }]);
    // An update after a logout makes the record active again, here on tram 9.
    expect((await s.post('dispositiu/update', { dispositiu_id: String(b), identificador: 'tok-b', tram: '9', usuari: '', contasenya: '', clau: clauDe(b) })).json.res).toBe('OK');
    // a new record with tok-a's registration id takes it from a's record, which goes inactive
    await dispositiu(s, 'tok-a', '9');
    await iguals(s.bd);
    // Tram 9 now holds d, b and the new record, and tram 250 is gone because its only phone lost
    // the registration id.
    expect(await llegirCobertura(s.bd)).toEqual([{ tram: 8, actius: 1 }, { tram: 9, actius: 3 }]);

    // a notice to everyone finds d's token dead: d leaves its tram's count
    expect((await enviar(s, COORD, 'TOTS', 'tots', 'Hola')).json.res).toBe('OK');
    // The token is found dead only while the notices are being sent, so the counters can be
    // checked only after that work has finished.
    await s.avisosEnviats();
    expect(await valor(s, 'SELECT mort FROM dispositius WHERE id = ?', [d])).toBe(1);
    await iguals(s.bd);
    expect(await llegirCobertura(s.bd)).toEqual([{ tram: 8, actius: 1 }, { tram: 9, actius: 2 }]);
  });

  it("keep each message's notices by state and the fetch replies that carried it", async () => {
    for (let i = 0; i < 5; i++) await dispositiu(s, `tok-${i}`, '100');
    await dispositiu(s, 'mort-1', '100');
    await dispositiu(s, 'refusa-1', '100');
    await dispositiu(s, 'tok-altre', '300');
    // The audience is the seven phones on tram 100: five that accept the notice, one dead and one
    // refused. The phone on tram 300 stays out.
    const id = (await enviar(s, COORD, 'TRAM', '100', 'Al tram 100')).json.id as number;
    await s.avisosEnviats();
    const comptat = await comptarAbast(s.bd, id);
    expect(comptat).toEqual({ id, audiencia: 7, pendents: 0, lliurats: 5, refusats: 1, morts: 1 });
    // three phones fetch it (one of them twice from the start), another tram's phone does not see it
    for (const idultim of ['', '0', '']) await s.post('missatge', { tram: '100', usuari: '', contrasenya: '', idultim });
    // Asking from the message's own id returns only later ones, so this reply must not raise the
    // count.
    await s.post('missatge', { tram: '100', usuari: '', contrasenya: '', idultim: String(id) });
    await s.post('missatge', { tram: '300', usuari: '', contrasenya: '', idultim: '' });
    // Fetches reach the counter a little after the reply, so the test polls for up to five seconds
    // instead of reading once.
    const fi = Date.now() + 5000;
    let a = (await llegirAbast(s.bd, [id])).get(id)!;
    while (a.obtinguts < 3 && Date.now() < fi) {
      await new Promise((r) => setTimeout(r, 20));
      a = (await llegirAbast(s.bd, [id])).get(id)!;
    }
    // The full count has no obtinguts, so the expected object adds it to the notice figures.
    expect(a).toEqual({ ...comptat, obtinguts: 3 });
  });

  it('are filled again from the tables when they are not marked built', async () => {
    for (let i = 0; i < 4; i++) await dispositiu(s, `tok-${i}`, String(10 + i));
    const id = (await enviar(s, COORD, 'TOTS', 'tots', 'Hola')).json.id as number;
    await s.avisosEnviats();
    const abans = await llegirAbast(s.bd, [id]);
    await s.bd.run('UPDATE cobertura_trams SET actius = actius + 5');
    await s.bd.run('DELETE FROM abast_missatges');
    // Although both tables have just been spoiled, nothing is rebuilt while the built mark is
    // present: the check goes by the mark, not by the figures. Deleting the mark is what triggers
    // the refill.
    expect(await assegurarComptadors(s.bd)).toBe(false);
    await s.bd.run('DELETE FROM comptadors_estat');
    expect(await assegurarComptadors(s.bd)).toBe(true);
    await iguals(s.bd);
    // Nobody has fetched this message, so its whole record can be restored from the stored
    // notices.
    expect(await llegirAbast(s.bd, [id])).toEqual(abans);
    // A rebuild over correct counters must replace them, not add to them.
    await reconstruirComptadors(s.bd);
    await iguals(s.bd);
  });
});

it('stay equal to a full count with two instances writing at once, one killed -9 in the burst', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-sala-kill-'));
  const dbPath = path.join(dir, 'b.db');
  // The burst creates many devices from a single address, so the limit on creations is raised far
  // above what the test can reach.
  const env = { ...process.env, PORT: '0', ...envDeProva(dbPath), BRUMEDA_DIST: path.join(dir, 'dist'), BRUMEDA_CREACIONS_ADRECA_MINUT: '100000' };
  let p = await engegarProces(env);
  const q = await engegarProces(env);
  try {
    type R = { res: string; id: number; clau: string };
    let fets = 0;
    let viu = true;
    let dosViues = true;
    // eight phones at a time, each: created through one instance, its tram changed through the
    // other (through the one left, once one is killed), and every other one logged out
    const telefon = async (i: number): Promise<void> => {
      // While both instances live, odd phones are created through p and changed through q, and
      // even ones the other way round, so both instances keep moving the same counters. Once p is
      // to be killed, q does everything.
      const [x, y] = !dosViues ? [q, q] : i % 2 ? [p, q] : [q, p];
      const c = await postProces<R>(x.base, 'dispositiu/create', {
        plataforma: 'and', identificador: `tok-${i}`, tram: String(1 + (i % 40)), usuari: '', contrasenya: '', model: 'm', versio: '1',
      });
      // A phone that was not created has no id or key for the next steps and is not counted as
      // done.
      if (c.res !== 'OK') return;
      // Phones start on trams 1 to 40 and move to trams 41 to 47, so each update takes from one
      // tram's counter and adds to another's.
      await postProces(y.base, 'dispositiu/update', {
        dispositiu_id: String(c.id), identificador: `tok-${i}`, tram: String(41 + (i % 7)), usuari: '', contasenya: '', clau: c.clau,
      });
      // Of every four phones, numbers 0 and 1 log out. That is one even and one odd, so both
      // instances handle logouts.
      if (i % 4 < 2) {
        await postProces(x.base, 'dispositiu/logout', {
          dispositiu_id: String(c.id), identificador: `tok-${i}`, tram: '1', usuari: '', contrasenya: '', clau: c.clau,
        });
      }
      fets++;
    };
    const rafega = (async () => {
      for (let i = 0; viu; i += 8) {
        // Requests cut off by a kill are swallowed and that phone is left half done. This is what
        // the test needs: the counters must match the tables wherever a phone stopped.
        await Promise.all(Array.from({ length: 8 }, (_, k) => telefon(i + k).catch(() => undefined)));
      }
    })();
    const matar = async (x: typeof p): Promise<void> => {
      const mort = new Promise((r) => x.fill.on('exit', r));
      // SIGKILL gives the process no chance to finish or tidy up, so the counters can be right
      // only if they were stored together with the records.
      x.fill.kill('SIGKILL');
      await mort;
    };
    while (fets < 100) await new Promise((r) => setTimeout(r, 5));
    // Set before the kill so that new phones go to q, while those already in progress may still be
    // caught on p.
    dosViues = false;
    await matar(p);
    // the other one goes on a little, then dies too
    const ara = fets;
    while (fets < ara + 20) await new Promise((r) => setTimeout(r, 5));
    await matar(q);
    // The burst ends only after q is dead, so requests were still under way when each instance was
    // killed.
    viu = false;
    await rafega;

    // The tables are read first with no server running, so that a rebuild at a server's start
    // could not hide a difference.
    const bd = await obrirMagatzem(bdDeProva(dbPath));
    try {
      // Guards against comparing nearly empty tables. At least 120 phones finished and about half
      // of them logged out, which leaves around 60 active.
      expect((await comptarCobertura(bd)).reduce((n, c) => n + c.actius, 0)).toBeGreaterThan(50);
      await iguals(bd);
    } finally {
      await bd.tancar();
    }
    // and the restarted server reads the same
    p = await engegarProces(env);
    const bd2 = await obrirMagatzem(bdDeProva(dbPath));
    try {
      await iguals(bd2);
    } finally {
      await bd2.tancar();
    }
  } finally {
    p.fill.kill('SIGKILL');
    q.fill.kill('SIGKILL');
    await esborrarBd(dbPath);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

describe('pages', () => {
  let s: Prova;
  beforeEach(async () => {
    // The small limits make the edges reachable: a target of 2 phones per tram, two streams per
    // session and three in all. The short intervals keep the wait for live figures brief.
    s = await servidorDeProva({ pushDriver: driverEnregistrador(), sala: { objectiu: 2, intervalMs: 200, maxFluxos: 3, fluxosPerSessio: 2, revisioSessionsMs: 300 } });
  });
  afterEach(async () => {
    await s.close();
  });

  // Logs in as a browser would and returns what later requests need: the cookie's name and value
  // without its attributes, and the form token read from the console page.
  async function sessio(cred: { usuari: string; contrasenya: string }): Promise<{ cookie: string; csrf: string }> {
    const r = await s.app.inject({ method: 'POST', url: '/consola/entrar', headers: FORM, payload: new URLSearchParams(cred).toString() });
    expect(r.statusCode).toBe(303);
    const cookie = String(r.headers['set-cookie']).split(';')[0]!;
    const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie } });
    return { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(pagina.body)?.[1] ?? '' };
  }
  const get = (url: string, cookie?: string) => s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

  it('show the trams under target first, per sector; a responsable sees their sector only', async () => {
    await dispositiu(s, 'a', '5');
    await dispositiu(s, 'b', '5');
    await dispositiu(s, 'c', '260');
    const coord = await sessio(COORD);
    const r = await get('/consola/sala', coord.cookie);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    // The policy above allows scripts only from the server itself, so the page must do without
    // inline scripts, styles and event handlers, which the browser would block. The pattern looks
    // for a bare script tag, so one with a src is still allowed.
    expect(r.body).not.toMatch(/<script>|<style|style=|\son[a-z]+=/i);
    const ordre = [...r.body.matchAll(/<tr id="t-(\d+)" class="(\w+)"/g)].map((m) => [Number(m[1]), m[2]]);
    expect(ordre).toHaveLength(999);
    expect(ordre.slice(0, 2)).toEqual([[1, 'baix'], [2, 'baix']]);
    // With a target of 2, a tram with no phones is baix, tram 260 with one is sota and tram 5 with
    // two is ok. Fewer phones come first, so these last two close the list.
    expect(ordre.slice(-3)).toEqual([[999, 'baix'], [260, 'sota'], [5, 'ok']]);
    expect(ordre.find(([t]) => t === 260)).toEqual([260, 'sota']);
    // Nord has 2 active phones against 250 trams times 2, which is 500. Tram 5 alone meets the
    // target, so 249 remain under it.
    expect(r.body).toMatch(/<tr id="s-1"><th scope="row">Nord <small>\(1-250\)<\/small><\/th><td class="n">2<\/td><td class="n">500<\/td><td class="n sota">249<\/td>/);
    expect(r.body).toContain('id="objectiu"');

    const resp = await sessio(RESP1);
    const rr = await get('/consola/sala', resp.cookie);
    const trams = [...rr.body.matchAll(/<tr id="t-(\d+)"/g)].map((m) => Number(m[1]));
    expect([trams.length, Math.min(...trams), Math.max(...trams)]).toEqual([250, 1, 250]);
    expect(rr.body).not.toContain('id="s-2"');
    expect(rr.body).not.toContain('id="objectiu"');
    // Without a session the pages and exports answer with a redirect; the stream further down
    // answers 401 instead.
    expect((await get('/consola/sala')).statusCode).toBe(303);
    expect((await get('/consola/sala/cobertura.csv')).statusCode).toBe(303);
  });

  it('export coverage and reach as CSV, texts that a spreadsheet would run kept as text', async () => {
    await dispositiu(s, 'a', '100');
    await enviar(s, COORD, 'TRAM', '100', '=HYPERLINK("http://x","clic"), i més');
    await enviar(s, RESP1, 'TRAM', '10', 'Del sector Nord', { tram: '10' });
    await enviar(s, COORD, 'TRAM', '300', 'Al sector Centre');
    await s.avisosEnviats();
    const coord = await sessio(COORD);
    const c = await get('/consola/sala/cobertura.csv', coord.cookie);
    expect(c.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(c.headers['content-disposition']).toMatch(/^attachment; filename="cobertura-\d{4}-\d{2}-\d{2}\.csv"$/);
    const linies = c.body.replace(/^\ufeff/, '').split('\r\n');
    expect(linies[0]).toBe('tram,sector,actius,objectiu,estat');
    // The header takes index 0, so the row of a tram is found at its own number.
    expect(linies[100]).toBe('100,Nord,1,2,Sota l\'objectiu');
    // One header, 999 trams and the empty piece after the final line break make 1001.
    expect(linies).toHaveLength(1001);
    const a = (await get('/consola/sala/abast.csv', coord.cookie)).body.split('\r\n');
    expect(a).toHaveLength(5);
    // The newest message comes first, so the first one sent is in row 3. Its text gets a leading
    // apostrophe so that a spreadsheet does not run it as a formula. As it holds commas and
    // quotes, the field is then quoted and its inner quotes are doubled.
    expect(a[3]).toMatch(/^\d+,[^,]+,[^,]+,Tram 100,100,0,"'=HYPERLINK\(""http:\/\/x"",""clic""\), i més",1,1,0,0,0,0$/);
    // a responsable: only the messages within their sector
    const resp = await sessio(RESP1);
    const ar = (await get('/consola/sala/abast.csv', resp.cookie)).body.split('\r\n');
    // Splitting at every comma also cuts the quoted text, so the formula message appears here only
    // up to its first inner comma. The slice drops the header and the empty last piece, and the
    // message to tram 300 is absent because it lies in another sector.
    expect(ar.map((l) => l.split(',')[6]).slice(1, -1)).toEqual(['Del sector Nord', '"\'=HYPERLINK(""http://x""']);
    expect(['=1', '+a', '-2', '@x', 'a;b', 'pla', 7].map(celaCsv)).toEqual(["'=1", "'+a", "'-2", "'@x", '"a;b"', 'pla', '7']);
  });

  it('the target: set by a coordinator with the form token, refused otherwise', async () => {
    const coord = await sessio(COORD);
    const post = (ses: { cookie: string }, camps: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: '/consola/sala/objectiu', headers: { ...FORM, cookie: ses.cookie }, payload: new URLSearchParams(camps).toString() });
    expect((await post(coord, { objectiu: '50' })).statusCode).toBe(403);
    expect((await post(coord, { csrf: coord.csrf, objectiu: '0' })).statusCode).toBe(400);
    // "1e3" would be 1000 to JavaScript's Number, but the form refuses that notation.
    expect((await post(coord, { csrf: coord.csrf, objectiu: '1e3' })).statusCode).toBe(400);
    const resp = await sessio(RESP1);
    // The token is valid here, so this refusal comes from the role.
    expect((await post(resp, { csrf: resp.csrf, objectiu: '50' })).statusCode).toBe(403);
    expect((await post(coord, { csrf: coord.csrf, objectiu: '50' })).headers.location).toBe('/consola/sala?fet=objectiu');
    expect(await get('/consola/sala', coord.cookie).then((r) => r.body)).toContain('value="50"');
  });

  it('streams live figures, one stream per page, capped per session and in all', async () => {
    // A stream does not end by itself and inject waits for the complete response, so this case
    // needs a real port and fetch.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const coord = await sessio(COORD);
    const resp = await sessio(RESP1);
    const obrir = async (cookie: string, vista = 'cobertura') => {
      const control = new AbortController();
      const r = await fetch(`${base}/consola/sala/flux?vista=${vista}`, { headers: { cookie }, signal: control.signal });
      return { r, control };
    };
    /** The stream's next event of this kind. */
    const seguent = async (r: Response, tipus: string): Promise<unknown> => {
      // The reader locks the body, so the lock is released after a match to let the next call go
      // on with the same stream.
      const lector = r.body!.getReader();
      let text = '';
      for (;;) {
        const { value, done } = await lector.read();
        // The end of the stream becomes an error, which the logout check below relies on.
        if (done) throw new Error('flux tancat');
        text += new TextDecoder().decode(value);
        // An event is complete only at its blank line. Until then the text keeps growing, so an
        // event split over several chunks is still found whole.
        const m = new RegExp(`event: ${tipus}\\ndata: (.*)\\n\\n`).exec(text);
        if (m) {
          lector.releaseLock();
          return JSON.parse(m[1]!);
        }
      }
    };
    expect((await fetch(`${base}/consola/sala/flux`)).status).toBe(401);
    const a = await obrir(coord.cookie);
    expect(a.r.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const primer = (await seguent(a.r, 'cobertura')) as { total: number; trams: [number, number][] };
    expect(primer.total).toBe(0);
    expect(primer.trams).toHaveLength(999);
    // a phone logs in: the open page hears of it within the interval
    await dispositiu(s, 'nou', '42');
    const despres = (await seguent(a.r, 'cobertura')) as { total: number; trams: [number, number][] };
    // The trams come in number order, so index 41 is tram 42.
    expect([despres.total, despres.trams[41]]).toEqual([1, [42, 1]]);

    const b = await obrir(coord.cookie, 'abast');
    expect(await seguent(b.r, 'abast')).toEqual([]);
    // The coordinator's session already holds its two streams, a and b, so a third is refused with
    // 429.
    expect((await obrir(coord.cookie)).r.status).toBe(429);
    const c = await obrir(resp.cookie);
    const vista = (await seguent(c.r, 'cobertura')) as { trams: unknown[]; sectors: unknown[] };
    expect([vista.trams.length, vista.sectors.length]).toEqual([250, 1]);
    // This would be only the second stream of the responsable's session, but a, b and c already
    // fill the three places in all, hence 503 and not 429.
    expect((await obrir(resp.cookie)).r.status).toBe(503);
    // a page closed gives its place back
    a.control.abort();
    // The server learns of the closed connection a moment later, and the place is free only then.
    await new Promise((r) => setTimeout(r, 100));
    const d = await obrir(resp.cookie);
    expect(d.r.status).toBe(200);
    // a logout ends its session's streams
    const sortir = await s.app.inject({
      method: 'POST', url: '/consola/sortir', headers: { ...FORM, cookie: resp.cookie }, payload: new URLSearchParams({ csrf: resp.csrf }).toString(),
    });
    expect(sortir.statusCode).toBe(303);
    // No event named res is expected, so the call reads on until the server closes the stream and
    // the error for the end is thrown.
    await expect(seguent(d.r, 'res')).rejects.toThrow('flux tancat');
    for (const x of [b, c]) x.control.abort();
  });

  it('states and order of the trams', () => {
    // With a target of 10, fewer than 5 phones is baix, 5 to 9 is sota and 10 or more is ok: half
    // the target is the lower border and already counts as sota.
    expect([0, 4, 5, 9, 10, 11].map((n) => estatTram(n, 10))).toEqual(['baix', 'baix', 'sota', 'sota', 'ok', 'ok']);
    // Trams are ordered by active phones, and equal counts by tram number: 2 and 4 both have 3, so
    // 2 goes first.
    expect(ordenarTrams([[1, 10], [2, 3], [3, 0], [4, 3], [5, 12]], 10)).toEqual([[3, 0], [2, 3], [4, 3], [1, 10], [5, 12]]);
  });
});
