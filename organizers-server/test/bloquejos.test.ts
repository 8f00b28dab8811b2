// One request that would stop everyone: a page that takes long to parse, huge
// forms, endless streams, a database that does not answer, a NUL byte, many
// uploads held open. Each is refused or bounded while the others go on.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crearServidor } from '../src/app.ts';
import { llegirConfig } from '../src/config.ts';
import {
  API, bdDeProva, COORD, driverEnregistrador, esborrarBd, publicarFoto, RESP1, servidorDeProva, sessioConsola, URL_PG, valor, type Prova,
} from './ajuda.ts';

const JPEG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/foto.jpg'));
import { MAX_SESSIONS_USUARI } from '../src/consola.ts';

/**
 * The payloads are built as strings, so the content type has to be given by hand.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Clean-up of the servers a test has opened, run even when one of its assertions fails. splice(0)
 * empties the list as it hands it over, so nothing is closed a second time after the next test.
 */
const tancar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const t of tancar.splice(0)) await t();
});
/**
 * Use this rather than servidorDeProva directly, so that the server is closed after the test.
 */
async function servidor(opts: Parameters<typeof servidorDeProva>[0] = {}): Promise<Prova> {
  const s = await servidorDeProva(opts);
  tancar.push(() => s.close());
  return s;
}

/**
 * Saves the page as a logged-in user would, with the session's cookie and its csrf token. The
 * response is returned unchecked, since some callers expect a refusal.
 */
const desarPagina = (s: Prova, ses: { cookie: string; csrf: string }, pagina: string) =>
  s.app.inject({
    method: 'POST', url: '/consola/emergencies', headers: { ...FORM, cookie: ses.cookie },
    payload: new URLSearchParams({ csrf: ses.csrf, pagina }).toString(),
  });

describe('a deeply nested emergencies page', () => {
  it('is refused at once with a Catalan error beside what was typed, and nothing is stored', async () => {
    const s = await servidor();
    const ses = await sessioConsola(s);
    const abans = await s.info.pagina();
    // 10,000 tags never closed nest 10,000 deep in only 30,000 characters, so it is the depth and
    // not the size that is refused.
    const r = await desarPagina(s, ses, '<b>'.repeat(10_000));
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('massa imbricats');
    expect(await s.info.pagina()).toEqual(abans);
  });

  it('past the bound, is sanitized off the event loop and given up after its time limit while other requests go on', async () => {
    // The depth bound is raised far above 10,000 so that the same page gets past it and reaches
    // the sanitizer, where the 400 ms limit has to stop it.
    const s = await servidor({ sanejar: { profunditatMaxima: 1_000_000, tempsLimitMs: 400 } });
    const ses = await sessioConsola(s);
    const abans = await s.info.pagina();
    const ordre: string[] = [];
    // Calling then starts the request without waiting for it. Each request notes its name when it
    // completes and passes its response on, so `ordre` holds the order of completion.
    const desar = desarPagina(s, ses, '<b>'.repeat(10_000)).then((r) => (ordre.push('desar'), r));
    // wait until the page is with the sanitizer, then ask for something else
    await new Promise((r) => setTimeout(r, 50));
    const validar = s.post('validar', { tram: '5', usuari: '', contrasenya: '' }).then((r) => (ordre.push('validar'), r));
    expect((await validar).json.res).toBe('OK');
    const r = await desar;
    // Sanitizing on the event loop would hold up validar until the page was done, and the two
    // names would come the other way round.
    expect(ordre).toEqual(['validar', 'desar']);
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('ha trigat massa');
    expect(await s.info.pagina()).toEqual(abans);
    // the next page gets a sanitizer of its own
    expect((await desarPagina(s, ses, '<p>Nova<script>x</script></p>')).statusCode).toBeLessThan(400);
    // The script element is gone with its content, and the page has changed from `abans`, so
    // saving works again after the timeout.
    expect((await s.info.pagina())!.pagina).toBe('<p>Nova</p>');
  });
});

describe('forms of many fields', () => {
  it('the API refuses a form of thousands of fields before it decodes it', async () => {
    const s = await servidor();
    const camps = new URLSearchParams({ tram: '5', usuari: '', contrasenya: '' });
    for (let i = 0; i < 9000; i++) camps.append(`c${i}`, '');
    // Shows that the number of fields is what gets refused: the names c0 to c8999 with their
    // separators take 61,890 characters and the three real fields 27, together 61,917 of the
    // 65,536 allowed here.
    expect(camps.toString().length).toBeLessThan(64 * 1024);
    const r = await s.app.inject({ method: 'POST', url: '/tervolan/no-cache/public/api/v1/validar', headers: FORM, payload: camps.toString() });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ res: 'KO', errors: ['La petició porta massa camps.'] });
  });

  it('a console write without a session is answered before its large body arrives', async () => {
    const s = await servidor();
    // Over a real socket, because inject hands the server its body whole and could not show an
    // answer given before the rest arrives.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const a = s.app.server.address();
    const port = typeof a === 'object' && a ? a.port : 0;
    const { default: http } = await import('node:http');
    // The headers announce 1 MiB, but only 1,031 bytes are written and the request is never ended.
    // The promise therefore settles only if the server answers on the headers or on that first
    // piece.
    const resposta = await new Promise<{ status: number; tipus: string }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1', port, method: 'POST', path: '/consola/emergencies',
        headers: { ...FORM, 'content-length': String(1024 * 1024) },
      }, (res) => {
        resolve({ status: res.statusCode ?? 0, tipus: String(res.headers['content-type']) });
        res.resume();
        req.destroy();
      });
      // Destroying the request after the answer can raise "socket hang up" here, which is
      // expected. Other errors fail the test.
      req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)));
      // only the start of the body: a server that reads it first never answers
      req.write('pagina=' + 'a%26'.repeat(256));
    });
    expect(resposta).toEqual({ status: 401, tipus: 'text/html; charset=utf-8' });
  });

  it('a console page of too many fields, or too large, answers a page, never JSON', async () => {
    const s = await servidor();
    const ses = await sessioConsola(s);
    const molts = new URLSearchParams({ csrf: ses.csrf });
    for (let i = 0; i < 200; i++) molts.append(`c${i}`, 'x');
    // One payload for each bound: 201 short fields, then just two fields of which one is 1,126,400
    // characters long.
    for (const payload of [molts.toString(), `csrf=${ses.csrf}&pagina=${'a'.repeat(1100 * 1024)}`]) {
      const r = await s.app.inject({ method: 'POST', url: '/consola/emergencies', headers: { ...FORM, cookie: ses.cookie }, payload });
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.body).toMatch(/massa (camps|gran)/);
      // "Surt" appears only for a live session, so the error comes inside the user's own console
      // page.
      expect(r.body).toContain('Surt');
    }
  });
});

describe('a NUL byte in a text field', () => {
  it('is refused with "KO" by the API and with a page by the console, on either engine, and nothing stored', async () => {
    const s = await servidor();
    // The NUL sits in a different field each time: the user name, the message text and the phone's
    // registration id. PostgreSQL text cannot hold this character while SQLite can, so refusing it
    // beforehand gives both the same answer.
    for (const [ruta, camps] of [
      ['validar', { tram: '5', usuari: 'coord\u00001', contrasenya: 'x' }],
      ['missatge/create', { tram: '5', ...COORD, grupdesti: 'TOTS', destunic: 'tots', missatge: 'hola\u0000', dispositiu_id: '', missatge_ini_id: '0' }],
      ['dispositiu/create', { plataforma: 'and', identificador: 'tok\u0000', tram: '5', usuari: '', contrasenya: '', model: 'm', versio: '1' }],
    ] as const) {
      const r = await s.post(ruta, camps);
      // This refusal travels as HTTP 200 with "KO" in the body, unlike the form of too many
      // fields, which gets a 400.
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ res: 'KO', errors: [expect.stringContaining('caràcter nul')] });
    }
    const ses = await sessioConsola(s);
    const abans = (await s.info.esdeveniments()).length;
    const r = await s.app.inject({
      method: 'POST', url: '/consola/esdeveniments', headers: { ...FORM, cookie: ses.cookie },
      payload: new URLSearchParams({ csrf: ses.csrf, data: '2031-01-01', hora: '', titol: 'a\u0000b', lloc: '', descripcio: '' }).toString(),
    });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('caràcter nul');
    // Compared by count, as the refused event would have added one.
    expect(await s.info.esdeveniments()).toHaveLength(abans);
    // %00 is the NUL in its form encoding. This covers the login, which runs before there is a
    // session.
    const entrar = await s.app.inject({ method: 'POST', url: '/consola/entrar', headers: FORM, payload: 'usuari=coord1%00&contrasenya=x' });
    expect(entrar.statusCode).toBe(400);
  });
});

describe('console sessions', () => {
  it("one user's many logins end only that user's oldest sessions", async () => {
    const s = await servidor();
    // Opened before all the sessions of RESP1, so it is the oldest of them all. It survives only
    // if the cap is counted per user.
    const coord = await sessioConsola(s);
    const primera = await sessioConsola(s, RESP1);
    for (let i = 0; i < 30; i++) await sessioConsola(s, RESP1);
    // Asks for the console with the given cookie and takes the "Surt" text as the sign of a live
    // session.
    const viva = async (ses: { cookie: string }) =>
      (await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: ses.cookie } })).body.includes('Surt');
    expect(await viva(coord)).toBe(true);
    expect(await viva(primera)).toBe(false);
    // After 31 logins the table holds just the cap, so the older sessions were deleted and not
    // merely ignored.
    expect(Number(await valor(s, 'SELECT count(*) FROM sessions_consola WHERE usuari = ?', ['resp1']))).toBe(MAX_SESSIONS_USUARI);
  });

  it('a logout forged from another origin changes nothing; a real one ends the session for good', async () => {
    const s = await servidor();
    const ses = await sessioConsola(s);
    // By default this sends the session's right token and no origin headers, which is the real
    // logout. The forged ones each change something in that.
    const sortir = (headers: Record<string, string>, csrf = ses.csrf) =>
      s.app.inject({ method: 'POST', url: '/consola/sortir', headers: { ...FORM, cookie: ses.cookie, ...headers }, payload: `csrf=${csrf}` });
    // A foreign Origin even with the right token, a cross-site request without a token, and a
    // wrong token with no origin header. All three are sent before the first check.
    for (const r of [await sortir({ origin: 'https://atacant.example' }), await sortir({ 'sec-fetch-site': 'cross-site' }, ''), await sortir({}, 'fals')]) {
      // No cookie header at all: even a refused logout must not clear the browser's cookie. The
      // request after the loop shows the session itself is still alive.
      expect(r.headers['set-cookie']).toBeUndefined();
    }
    expect((await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: ses.cookie } })).body).toContain('Surt');
    const r = await sortir({});
    // Max-Age=0 makes the browser drop the cookie at once.
    expect([r.statusCode, String(r.headers['set-cookie'])]).toEqual([303, expect.stringContaining('Max-Age=0')]);
    // the token no longer opens anything, even sent again by hand
    expect((await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie: ses.cookie } })).body).not.toContain('Surt');
  });
});

describe('development push streams', () => {
  it('the development push service answers only when it is the driver', async () => {
    // With another driver passed in, the development routes must not exist, so each method gets a
    // 404.
    const s = await servidor({ pushDriver: driverEnregistrador() });
    for (const [method, url] of [['POST', '/dev-push/register'], ['GET', '/dev-push/stream/x'], ['OPTIONS', '/dev-push/register']] as const) {
      expect((await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode).toBe(404);
    }
  });

  it('are capped per id and in all, and end after their time', async () => {
    // Small bounds so that a few streams reach them: two per id, three in all, 400 ms each.
    const s = await servidor({ devPush: { maxFluxosPerId: 2, maxFluxos: 3, vidaFluxMs: 400 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const a = s.app.server.address();
    const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/dev-push/`;
    const id = async () => ((await (await fetch(`${base}register`, { method: 'POST' })).json()) as { registrationId: string }).registrationId;
    const obrir = (i: string) => fetch(`${base}stream/${i}`);
    // Reads and discards until the server ends the stream. If it never does, the test runs into
    // its time limit.
    const fins = async (r: Response) => {
      const lector = r.body!.getReader();
      while (!(await lector.read()).done);
    };
    const [x, y] = [await id(), await id()];
    const primer = await obrir(x);
    // Reading starts now, so that the end of this first stream can be awaited after the third one
    // has been opened.
    const acabat = fins(primer);
    await obrir(x);
    const tercer = await obrir(x);
    // a third stream of one id ends its oldest
    await acabat;
    expect(tercer.status).toBe(200);
    // two of x and one of y fill the service: a stream of any other id is refused
    const dey = await obrir(y);
    expect(dey.status).toBe(200);
    // Two streams of x and one of y make the three allowed. This must come before those streams
    // reach 400 ms, as each one that ends gives its place back.
    expect((await obrir(await id())).status).toBe(503);
    // and every stream ends on its own
    await fins(tercer);
    await fins(dey);
  });
});

describe('a PostgreSQL that stops answering', () => {
  // Runs only when a PostgreSQL URL is set for the tests.
  it.skipIf(!URL_PG)('fails requests after the time limits instead of holding them, and readiness answers 503 until it answers again', async () => {
    // A proxy in front of the database that can freeze: bytes stop flowing both ways, as with a stopped server.
    const desti = new URL(URL_PG!);
    let congelat = false;
    // Both sockets of each connection, kept so that they can be paused and resumed from outside.
    const parells: [net.Socket, net.Socket][] = [];
    const proxy = net.createServer((client) => {
      const bd = net.connect(Number(desti.port), desti.hostname);
      parells.push([client, bd]);
      // The same wiring for each direction, with `de` as the source and `a` as the destination.
      for (const [de, a] of [[client, bd], [bd, client]] as const) {
        de.on('data', (d) => {
          // Covers connections made during the freeze, which the pause loop below never saw: each
          // socket stops itself at its first chunk. That chunk is still passed on, but nothing
          // after it.
          if (congelat) de.pause();
          a.write(d);
        });
        // Either side ending takes the other with it. The handler is also needed because a socket
        // error with no listener would bring down the test process.
        de.on('error', () => a.destroy());
        de.on('close', () => a.destroy());
      }
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const port = (proxy.address() as net.AddressInfo).port;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-pg-'));
    const o = bdDeProva(path.join(dir, 'p.db'));
    const url = new URL(URL_PG!);
    // Only the host and port change, so the user, password and database name of the original URL
    // still apply.
    url.host = `127.0.0.1:${port}`;
    const s = await crearServidor({
      ...o, databaseUrl: url.toString(), contrasenyaCoordinador: COORD.contrasenya, missatgesDemo: false,
      tempsConnexioMs: 400, tempsConsultaMs: 400, connexions: 4,
    });
    // The order matters: closing the server needs the database to answer, so the proxy is thawed
    // first. The database is removed only once the server has let go of it, and the proxy and the
    // folder go last.
    tancar.push(async () => {
      congelat = false;
      for (const p of parells) for (const x of p) x.resume();
      await s.close();
      await esborrarBd(path.join(dir, 'p.db'));
      proxy.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // Shows the route through the proxy works, and leaves a connection open for the freeze to
    // catch.
    expect((await s.app.inject({ method: 'GET', url: '/preparat' })).statusCode).toBe(200);
    congelat = true;
    // Sockets that are already connected have to be paused by hand, since the flag alone acts only
    // when a chunk arrives.
    for (const p of parells) for (const x of p) x.pause();
    // Both are sent together while nothing flows. With 400 ms to connect and 400 ms to query, they
    // must come back as failures instead of staying open.
    const [preparat, validar] = await Promise.all([
      s.app.inject({ method: 'GET', url: '/preparat' }),
      s.app.inject({ method: 'POST', url: `${API}validar`, headers: FORM, payload: new URLSearchParams({ tram: '5', ...COORD }).toString() }),
    ]);
    expect(preparat.statusCode).toBe(503);
    expect(validar.statusCode).toBe(500);
    expect(validar.json().res).toBe('KO');
    congelat = false;
    for (const p of parells) for (const x of p) x.resume();
    // new connections once it answers
    let estat = 0;
    // Recovery is not immediate, so readiness is asked up to 20 times, 200 ms apart, stopping at
    // the first 200.
    for (let i = 0; i < 20 && estat !== 200; i++) {
      estat = (await s.app.inject({ method: 'GET', url: '/preparat' })).statusCode;
      if (estat !== 200) await new Promise((r) => setTimeout(r, 200));
    }
    expect(estat).toBe(200);
  });
});

describe('photo uploads in flight', () => {
  it('are bounded: beyond the bound an upload is answered "busy" at once, and the next one after them goes through', async () => {
    const s = await servidor({ pujadesEnCurs: 2 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    const { default: http } = await import('node:http');
    const frontera = 'FronteraRetinguda';
    // three uploads that send their start and then hold: two are being read, the third is answered
    const respostes: string[] = [];
    // Each upload announces 5 MiB, sends the start of the file and never ends, so the ones
    // accepted keep their place. Which of the three is refused is not fixed, so the answers are
    // collected in one list.
    const retingudes = Array.from({ length: 3 }, () => {
      const req = http.request({
        host: '127.0.0.1', port, method: 'POST', path: `${API}foto/create`,
        headers: { 'content-type': `multipart/form-data; boundary=${frontera}`, 'content-length': String(5 * 1024 * 1024) },
      }, (res) => {
        let cos = '';
        res.on('data', (c: Buffer) => (cos += c.toString()));
        res.on('end', () => respostes.push(cos));
      });
      // Destroying these requests further down may raise an error here, which is expected.
      req.on('error', () => undefined);
      // The part's headers and 64 KiB of the file, enough for the server to be in the middle of
      // reading an image.
      req.write(`--${frontera}\r\nContent-Disposition: form-data; name="imatge"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'x'.repeat(64 * 1024)}`);
      return req;
    });
    // Exactly one answer: with a bound of 2, the two being read get none while they are held.
    await expect.poll(() => respostes.length, { timeout: 10_000 }).toBe(1);
    expect(JSON.parse(respostes[0]!)).toMatchObject({ res: 'KO', errors: [expect.stringContaining('ocupat')] });
    // the two being read still count
    await expect(publicarFoto(s, JPEG)).rejects.toThrow(/ocupat/);
    for (const r of retingudes) r.destroy();
    // The server learns of the dropped connections a little later, so the upload is tried again
    // until it goes through. A failure becomes its message, which gives the poll a value to
    // compare.
    await expect.poll(() => publicarFoto(s, JPEG).then(() => 'OK', (e: Error) => e.message), { timeout: 10_000 }).toBe('OK');
  });
});

describe('share links', () => {
  // Builds the upload by hand so that a test can choose both the headers and `remoteAddress`, the
  // peer the server believes it is talking to.
  const subir = (s: Prova, headers: Record<string, string>, remoteAddress = '127.0.0.1') => {
    const frontera = 'FronteraEnllac';
    const camps = { latitud: '41.38', longitud: '2.16', precisio: '5', dispositiu_id: '', usuari: '', contrasenya: '', tram: '120' };
    // Joined as buffers because the JPEG is binary and would not survive being turned into a
    // string.
    const cos = Buffer.concat([
      Buffer.from(`--${frontera}\r\nContent-Disposition: form-data; name="imatge"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG,
      Buffer.from('\r\n' + Object.entries(camps).map(([k, v]) => `--${frontera}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${frontera}--\r\n`),
    ]);
    return s.app.inject({
      method: 'POST', url: `${API}foto/create`, remoteAddress,
      headers: { 'content-type': `multipart/form-data; boundary=${frontera}`, ...headers }, payload: cos,
    }).then((r) => r.json() as { res: string; id: number; urlShare: string });
  };

  it("never come from the client's Host header; a trusted proxy's forwarded host and scheme name them", async () => {
    const s = await servidor();
    const r = await subir(s, { host: 'evil.example' });
    expect(r.res).toBe('OK');
    expect(r.urlShare).not.toContain('evil.example');
    // The photo's page is checked too, since it could take up the Host header separately from the
    // upload's answer.
    const pagina = await s.app.inject({ url: `/fotos/${r.id}`, headers: { host: 'evil.example' } });
    expect(pagina.body).not.toContain('evil.example');

    const t = await servidor({ trustProxy: '10.0.0.5' });
    // The request comes from the very address set in trustProxy, so the link takes the forwarded
    // host and scheme, and the internal name intern:8080 does not show.
    const perProxy = await subir(t, { host: 'intern:8080', 'x-forwarded-for': '203.0.113.9', 'x-forwarded-host': 'cadena.example.cat', 'x-forwarded-proto': 'https' }, '10.0.0.5');
    expect(perProxy.urlShare).toBe(`https://cadena.example.cat/fotos/${perProxy.id}`);
    // the same headers from anyone else are the client's own
    const directe = await subir(t, { host: 'evil.example', 'x-forwarded-for': '203.0.113.9', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, '198.51.100.7');
    expect(directe.urlShare).not.toContain('evil.example');
  });

  it('in production the server needs a public URL or a trusted proxy', () => {
    // The error must name the missing setting. Either of the two below is enough by itself.
    expect(() => llegirConfig({ NODE_ENV: 'production' })).toThrow(/BRUMEDA_URL_PUBLICA/);
    expect(llegirConfig({ NODE_ENV: 'production', BRUMEDA_URL_PUBLICA: 'https://cadena.example.cat' }).urlPublica).toBe('https://cadena.example.cat');
    expect(llegirConfig({ NODE_ENV: 'production', BRUMEDA_TRUST_PROXY: '10.0.0.5' }).trustProxy).toBe('10.0.0.5');
  });
});
