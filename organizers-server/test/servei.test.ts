/*
 * Checks the server from outside: its HTTP answers, its process output and its exit code. Most
 * tests build the app inside the test process and inject requests; the two command-line tests
 * start a real child process, read its port from the output and call it with fetch. What a test
 * starts is stopped in its finally or in afterAll, before the temporary folders are deleted, since
 * a live server could still be using them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envDeProva, esborrarBd, esperarEscolta, llancarProces, MOTOR, servidorDeProva, type Prova } from './ajuda.ts';

describe('serving the built app', () => {
  let s: Prova;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-dist-'));
  // 23 characters repeated 50 times, 1150 in all, which brotli shrinks well.
  const js = 'console.log("brumeda");'.repeat(50);
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Brumeda</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), js);
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js.br'), zlib.brotliCompressSync(js));
    // Four bytes are enough, as only the content type of this file is looked at.
    fs.writeFileSync(path.join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    s = await servidorDeProva({ distDir: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  it('serves index.html for revalidation and hashed assets as immutable', async () => {
    // The page keeps its name from one build to the next, so a browser has to ask again each time;
    // an asset with a hash in its name can be kept for good.
    const i = await get('/');
    expect(i.statusCode).toBe(200);
    expect(i.body).toContain('<title>Brumeda</title>');
    expect(i.headers['cache-control']).toBe('no-cache');
    const a = await get('/assets/app-1a2b.js');
    expect(a.body).toBe(js);
    expect(a.headers['cache-control']).toContain('immutable');
  });

  it('serves the pre-compressed sibling to a client that accepts it', async () => {
    const r = await get('/assets/app-1a2b.js', { 'accept-encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toContain('immutable');
    // The injected answer is not decompressed on the way, so the raw bytes are unpacked here and
    // must give back the same script.
    expect(zlib.brotliDecompressSync(r.rawPayload).toString()).toBe(js);
  });

  it('types WebAssembly as application/wasm', async () => {
    expect((await get('/assets/sqlite3.wasm')).headers['content-type']).toBe('application/wasm');
  });

  it('answers a missing file with 404', async () => {
    expect((await get('/no-hi-es.js')).statusCode).toBe(404);
  });
});

it('tells to build the app when there is no dist folder', async () => {
  // This folder is not created, and the answer is still a 200 page that names the build command.
  const s = await servidorDeProva({ distDir: path.join(os.tmpdir(), 'no-existeix-brumeda') });
  try {
    const r = await s.app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('npm run build');
  } finally {
    await s.close();
  }
});

it('starts from the command line on port 0, creates its database, logs JSON lines and each request, and stops on SIGTERM', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-main-'));
  // Neither nova nor carpeta exists yet, so the server has to create both before it can open a
  // database file there.
  const dbPath = path.join(dir, 'nova', 'carpeta', 'b.db');
  // Later keys win over the inherited environment. Port 0 lets the system pick a free port, so
  // runs side by side do not collide.
  const fill = llancarProces({ ...process.env, PORT: '0', ...envDeProva(dbPath), BRUMEDA_DIST: path.join(dir, 'dist') });
  try {
    let tot = '';
    // Attached before the wait below, and kept on to the end, because the shutdown messages
    // checked later come after the address line.
    fill.stdout!.on('data', (c: Buffer) => (tot += c.toString()));
    const { port, sortida } = await esperarEscolta(fill);
    expect(Number(port)).toBeGreaterThan(0);
    expect(sortida).toContain('coord1 / coord-demo');
    const r = await fetch(`http://127.0.0.1:${port}/tervolan/no-cache/public/api/v1/validar`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'tram=3&usuari=coord1&contrasenya=coord-demo',
    });
    expect(await r.json()).toMatchObject({ res: 'OK', es_tram: true, es_usuari: true });
    if (MOTOR === 'sqlite') expect(fs.existsSync(dbPath)).toBe(true);
    // The listener goes on before the signal, or a quick exit could be missed. A process killed by
    // the signal itself reports null, so 0 shows that it handled SIGTERM and ended by itself.
    const codi = new Promise<number | null>((resolve) => fill.on('exit', resolve));
    fill.kill('SIGTERM');
    expect(await codi).toBe(0);
    // the log: JSON lines beside the plain banner (which ends with the address line)
    const log = tot.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    // Other messages may stand among these three, and their order is not checked.
    expect(log.map((l) => l.msg)).toEqual(expect.arrayContaining(['escoltant', 'tancant', 'tancat']));
    expect(log.find((l) => l.msg === 'petició')).toMatchObject({ metode: 'POST', ruta: '/tervolan/no-cache/public/api/v1/validar', estat: 200 });
    // Apart from JSON, blank and indented lines, stdout may hold only lines with one of these four
    // beginnings; a stray print makes this fail.
    expect(tot.split('\n').filter((l) => l !== '' && !l.startsWith('{') && !l.startsWith(' ')).every((l) => /^(Base de dades: |Organitzadors de demostració|Fotos publicades: |Brumeda: )/.test(l))).toBe(true);
    // The demo password may appear in the plain banner, as checked above, but in no JSON line,
    // although the request just logged carried it in its body.
    expect(log.filter((l) => JSON.stringify(l).includes('coord-demo'))).toEqual([]);
  } finally {
    // The exit code stays null while the child runs, so this fires only when the test failed
    // before a normal stop.
    if (fill.exitCode === null) fill.kill('SIGKILL');
    await esborrarBd(dbPath);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('with BRUMEDA_PROCESSOS=2 runs two workers on one port, starts again one that dies later each time, and stops them all on SIGTERM', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-cluster-'));
  const dbPath = path.join(dir, 'b.db');
  const fill = llancarProces({ ...process.env, PORT: '0', ...envDeProva(dbPath), BRUMEDA_DIST: path.join(dir, 'dist'), BRUMEDA_PROCESSOS: '2' });
  try {
    let tot = '';
    fill.stdout!.on('data', (c: Buffer) => (tot += c.toString()));
    const { port, sortida } = await esperarEscolta(fill);
    expect(sortida).toContain(`Processos: 2, tots al port ${port}`);
    // a worker dies young, and so does the one started for it: the first is started again after
    // 1 s, the second after 2 s (the other worker keeps the port)
    const filles = (): number[] => {
      try {
        // Lists the direct children of the main process; the empty title in pid= drops the header,
        // leaving only numbers to parse.
        return execFileSync('ps', ['-o', 'pid=', '--ppid', String(fill.pid)]).toString().trim().split(/\s+/).map(Number);
      } catch {
        return []; // none (ps says so with its exit code)
      }
    };
    const workers = filles();
    expect(workers).toHaveLength(2);
    // Read afresh from the growing output at each call, one number per logged restart.
    const esperes = (): number[] => tot.split('\n').filter((l) => l.includes('"esperaMs"')).map((l) => (JSON.parse(l) as { esperaMs: number }).esperaMs);
    process.kill(workers[0]!, 'SIGKILL');
    // every wait bounded, so that a failure still reaches the finally that kills the server
    const limit = Date.now() + 15_000;
    // One deadline of 15 s is shared by the three polling loops below, not renewed for each; the
    // output so far goes into the error.
    const aTemps = (): void => {
      if (Date.now() > limit) throw new Error(`el clúster no ha respost a temps:\n${tot}`);
    };
    let nou: number | undefined;
    while (nou === undefined) {
      aTemps();
      await new Promise((r) => setTimeout(r, 50));
      // Compared with the two first pids, because the surviving worker is still in the list. It
      // stays undefined until the replacement starts, about 1 s after the kill.
      nou = filles().find((p) => !workers.includes(p));
    }
    // Killed soon after it is seen, so it counts as another early death and the wait doubles from
    // 1000 to 2000 ms.
    process.kill(nou, 'SIGKILL');
    while (esperes().length < 2) {
      aTemps();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(esperes()).toEqual([1000, 2000]);
    // The second replacement comes only after its 2 s wait, so the count stays at one until then.
    while (filles().length < 2) {
      aTemps();
      await new Promise((r) => setTimeout(r, 100));
    }
    // many requests over fresh connections reach both workers, and all answer alike
    const respostes = await Promise.all(Array.from({ length: 20 }, async () => {
      const r = await fetch(`http://127.0.0.1:${port}/tervolan/no-cache/public/api/v1/validar`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        body: 'tram=3&usuari=coord1&contrasenya=coord-demo',
      });
      return r.json();
    }));
    for (const r of respostes) expect(r).toMatchObject({ res: 'OK', es_tram: true, es_usuari: true });
    const codi = new Promise<number | null>((resolve) => fill.on('exit', resolve));
    fill.kill('SIGTERM');
    expect(await codi).toBe(0);
  } finally {
    if (fill.exitCode === null) fill.kill('SIGKILL');
    await esborrarBd(dbPath);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('answers health at /salut and readiness at /preparat, which fails once the database is gone', async () => {
  const s = await servidorDeProva();
  try {
    expect((await s.app.inject({ url: '/salut' })).json()).toEqual({ res: 'OK' });
    expect((await s.app.inject({ url: '/preparat' })).statusCode).toBe(200);
    // Both routes must carry the same protective headers, and no-store keeps an old state from
    // being served out of a cache.
    for (const url of ['/salut', '/preparat']) {
      expect((await s.app.inject({ url })).headers).toMatchObject({
        'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'cache-control': 'no-store',
        'content-security-policy': expect.stringContaining("default-src 'none'"),
      });
    }
    await s.bd.tancar();
    const r = await s.app.inject({ url: '/preparat' });
    expect([r.statusCode, r.json().res]).toEqual([503, 'KO']);
    // Health says only that the process answers, so losing the database shows in readiness alone.
    expect((await s.app.inject({ url: '/salut' })).statusCode).toBe(200);
  } finally {
    // The database was already closed in the test, so the app is closed on its own and the rest is
    // removed step by step.
    await s.app.close();
    await esborrarBd(path.join(s.dir, 'prova.db'));
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
});
