// Protocol faults and headers: malformed multipart bodies, error replies on API
// paths, a body that trickles in, and the security headers of the served app.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashosEnLinia } from '../src/seguretat.ts';
import { API, servidorDeProva, type Prova } from './ajuda.ts';

/**
 * Serves a small built app from a temporary directory and checks replies at the level of HTTP.
 * Most requests go through inject, which needs no socket; the time limit tests need real bytes
 * arriving slowly, so the server also listens on a local port that goteig writes to. The one
 * server s is shared by the whole file: it starts in beforeAll, and the directory is removed only
 * after it has closed.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-dist-'));
/**
 * The page has one inline style and no inline script, which is what the CSP test relies on.
 */
const HTML = '<!doctype html><title>Brumeda</title><style>body{margin:0}</style><script type="module" src="/assets/a.js"></script>';
let s: Prova;
let port = 0;
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), HTML);
  const js = 'console.log(1);'.repeat(100);
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), js);
  // The compressed sibling is written here by hand; the Vary test depends on its being next to
  // a.js.
  fs.writeFileSync(path.join(dist, 'assets', 'a.js.br'), zlib.brotliCompressSync(js));
  // The body limit of 300 ms is three times the gap between goteig's bytes, so a limit on idle
  // time alone would never fire.
  s = await servidorDeProva({ distDir: dist, tempsLimitCosMs: 300 });
  // Port 0 asks the system for a free port, which is read back below.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const a = s.app.server.address();
  port = typeof a === 'object' && a ? a.port : 0;
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const F = 'XfronteraX';
/**
 * A part ends without a line break: callers join parts with CRLF, and tancar brings its own before
 * the closing boundary. With fitxer the part becomes a file, with a filename and an image type.
 */
const part = (nom: string, valor: string, fitxer?: string) =>
  [`--${F}`, `Content-Disposition: form-data; name="${nom}"${fitxer ? `; filename="${fitxer}"` : ''}`,
    ...(fitxer ? ['Content-Type: image/jpeg'] : []), '', valor].join('\r\n');
const tancar = `\r\n--${F}--\r\n`;

describe('malformed multipart bodies', () => {
  it.each([
    ['no boundary', 'multipart/form-data', part('tram', '1') + tancar, 400, /frontera/],
    ['a boundary that does not match the body', 'multipart/form-data; boundary=unaAltra', part('tram', '1') + tancar, 400, /frontera|tallat/],
    ['a truncated body', `multipart/form-data; boundary=${F}`, part('imatge', 'x'.repeat(5000), 'f.jpg'), 400, /tallat/],
    ['two files', `multipart/form-data; boundary=${F}`, `${part('a', 'x', '1.jpg')}\r\n${part('b', 'y', '2.jpg')}${tancar}`, 400, /més d'un fitxer/],
    ['too many fields', `multipart/form-data; boundary=${F}`,
      Array.from({ length: 30 }, (_, i) => part(`c${i}`, 'v')).join('\r\n') + tancar, 400, /massa camps/],
  ])('%s: a Catalan KO with status %i', async (_cas, tipus, cos, status, text) => {
    const r = await s.app.inject({ method: 'POST', url: `${API}foto/create`, headers: { 'content-type': tipus }, payload: cos });
    expect(r.statusCode).toBe(status);
    // toEqual on the whole body also checks that there is exactly one error and no extra field.
    expect(r.json()).toEqual({ res: 'KO', errors: [expect.stringMatching(text)] });
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('error replies on API paths', () => {
  it.each([
    ['an unknown operation', { method: 'POST', url: `${API}no-hi-es`, payload: 'a=1' }, 404],
    ['a GET', { method: 'GET', url: `${API}validar` }, 404],
    ['an oversized body', { method: 'POST', url: `${API}validar`, payload: `a=${'x'.repeat(70_000)}` }, 413],
    ['another media type', { method: 'POST', url: `${API}validar`, payload: '{}', headers: { 'content-type': 'application/json' } }, 415],
    ['a bad URL escape', { method: 'POST', url: `${API}validar%zz`, payload: 'a=1' }, 400],
    ['a bad URL escape in the path', { method: 'GET', url: '/%E0%A4%A' }, 400],
  ] as const)('%s: KO envelope, status %i', async (_cas, req, status) => {
    // The headers of a case are spread after the form type, so the JSON case really goes out as
    // JSON.
    const r = await s.app.inject({
      method: req.method,
      url: req.url,
      payload: 'payload' in req ? req.payload : undefined,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...('headers' in req ? req.headers : {}) },
    });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // Asks for at least three lower-case letters in a row, accents included: a message in words,
    // not a bare code.
    expect(r.json()).toEqual({ res: 'KO', errors: [expect.stringMatching(/[a-zà-ú]{3,}/)] });
    // The malformed path '/%E0%A4%A' lies outside the API, so no CORS header is required of it.
    if (req.url.startsWith(API)) expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

/** Sends `inici`, then one byte every 100 ms, and gives what came back until the server closed. */
async function goteig(inici: string): Promise<string> {
  const sock = net.connect(port, '127.0.0.1');
  let rebut = '';
  sock.on('data', (c) => (rebut += c.toString()));
  // A write can hit a connection the server has already closed. Without a listener that error
  // event would be thrown; the close event still follows and ends the wait.
  sock.on('error', () => undefined);
  const tancat = new Promise<void>((r) => sock.on('close', () => r()));
  sock.write(inici);
  // The bytes keep coming until the socket closes, so the connection is never idle for long and
  // only a limit on the total time can end it.
  const gota = setInterval(() => sock.writable && sock.write('a'), 100);
  try {
    await tancat;
  } finally {
    clearInterval(gota);
  }
  return rebut;
}

/** Status, lower-cased headers and body of a raw HTTP/1.1 reply. */
function llegirResposta(text: string): { codi: number; capcaleres: Record<string, string>; cos: string } {
  // Only the first blank line separates headers from body; the rest is joined again, so a body
  // that contains one stays whole.
  const [cap = '', ...resta] = text.split('\r\n\r\n');
  const [linia = '', ...linies] = cap.split('\r\n');
  const capcaleres = Object.fromEntries(linies.map((l) => {
    // Cuts at the first colon, so that a value with colons of its own is kept entire.
    const i = l.indexOf(':');
    return [l.slice(0, i).trim().toLowerCase(), l.slice(i + 1).trim()];
  }));
  // 'HTTP/1.1 408 …' split at spaces has the code at index 1. An empty reply gives NaN, which
  // fails the status check.
  return { codi: Number(linia.split(' ')[1]), capcaleres, cos: resta.join('\r\n\r\n') };
}

describe('a body that trickles in', () => {
  it.each([
    ['an API operation', `${API}validar`, '*'],
    ['a photo upload', `${API}foto/create`, '*'],
    ['a path outside the API', '/consola/login', undefined],
  ])('is cut off at the body time limit with a 408 KO envelope: %s', async (_nom, ruta, cors) => {
    const tipus = ruta.endsWith('foto/create') ? 'multipart/form-data; boundary=X' : 'application/x-www-form-urlencoded';
    // The request promises 1000 bytes and sends one every 100 ms, which would take over a minute
    // and a half; the 300 ms limit falls after about three of them.
    const r = llegirResposta(
      await goteig(`POST ${ruta} HTTP/1.1\r\nHost: x\r\nContent-Type: ${tipus}\r\nContent-Length: 1000\r\n\r\nt`),
    );
    expect(r.codi).toBe(408);
    expect(r.capcaleres['content-type']).toMatch(/^application\/json/);
    // For the path outside the API cors is undefined, so this checks that the header is absent.
    expect(r.capcaleres['access-control-allow-origin']).toBe(cors);
    expect(r.capcaleres['x-content-type-options']).toBe('nosniff');
    // Compared in bytes, not characters: the ó in the message takes two bytes in UTF-8, so a
    // length taken from the string would be too short.
    expect(Number(r.capcaleres['content-length'])).toBe(Buffer.byteLength(r.cos));
    expect(JSON.parse(r.cos)).toEqual({ res: 'KO', errors: ['La petició no ha arribat sencera a temps.'] });
  });

  it('answers headers that never end with a 408 KO envelope too', async () => {
    // The header block is never closed by a blank line; the added bytes only lengthen the value of
    // X-Lent.
    const r = llegirResposta(await goteig(`POST ${API}validar HTTP/1.1\r\nHost: x\r\nX-Lent: `));
    expect(r.codi).toBe(408);
    expect(JSON.parse(r.cos)).toMatchObject({ res: 'KO' });
  });

  it('lets a body that arrives in time through', async () => {
    // Goes through the same port and under the same 300 ms limit as the slow requests, so the
    // limit does not harm a normal one.
    const r = await fetch(`http://127.0.0.1:${port}${API}validar`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'tram=4',
    });
    expect((await r.json()).res).toBe('OK');
  });
});

describe('security headers', () => {
  it('gives the page a CSP with its inline style by hash, no inline script, and no framing', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/' });
    const csp = String(r.headers['content-security-policy']);
    // The expected hash is computed from the same HTML, so the page can change without a hash
    // being edited here.
    const { estils } = hashosEnLinia(HTML);
    expect(csp).toContain(`style-src 'self' ${estils[0]}`);
    // The pattern ends at a semicolon or the end of the header, so any further script source would
    // make it fail.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  it('marks files that have compressed siblings with Vary: Accept-Encoding', async () => {
    // The uncompressed reply needs Vary as well: a shared cache that stored either form without it
    // could give it to clients that asked for the other.
    for (const ae of ['br', 'identity']) {
      const r = await s.app.inject({ method: 'GET', url: '/assets/a.js', headers: { 'accept-encoding': ae } });
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('gives API replies a policy that allows nothing', async () => {
    const r = await s.post('validar', { tram: '1' });
    // Shows that validar succeeds with this tram, so the policy below is checked on an ordinary
    // reply and not on an error.
    expect(r.status).toBe(200);
    const h = await s.app.inject({ method: 'POST', url: `${API}validar`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'tram=1' });
    expect(h.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
