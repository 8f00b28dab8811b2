// SIGTERM in the middle of the work: readiness fails at once, the listener takes connections
// for the grace, then none; every request that reached the server is answered in full (an
// upload half sent included), idle keep-alive connections are closed, and the process ends.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { API, engegarProces, envDeProva, esborrarBd, PARTICIPANT, servidorDeProva } from './ajuda.ts';

const JPEG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/foto.jpg'));
const GRACIA = 600;

interface Rebut {
  status: number;
  cos: string;
}

/** A request on a connection of its own; its reply, or the error that stood for it. */
function peticio(port: number, ruta: string, cos?: string, agent: http.Agent | false = false): Promise<Rebut> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path: ruta, method: cos === undefined ? 'GET' : 'POST', agent,
      headers: cos === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
    }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cos: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(cos);
  });
}

it('drains on SIGTERM: readiness 503 at once, then no new connections, and every request in flight answered', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-drenatge-'));
  const dbPath = path.join(dir, 'b.db');
  const { fill, base } = await engegarProces({
    ...process.env, PORT: '0', ...envDeProva(dbPath), BRUMEDA_DIST: path.join(dir, 'dist'),
    BRUMEDA_GRACIA_TANCAMENT_MS: String(GRACIA), BRUMEDA_TEMPS_DRENATGE_MS: '20000',
  });
  const port = Number(new URL(base).port);
  const fi = new Promise<number | null>((r) => fill.on('exit', r));
  try {
    expect((await peticio(port, '/preparat')).status).toBe(200);

    // An idle keep-alive connection: the server closes it once it stops.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await peticio(port, '/salut', undefined, agent)).status).toBe(200);
    const inactiva = Object.values(agent.freeSockets).flat()[0]!;
    const inactivaTancada = new Promise<void>((r) => inactiva.once('close', () => r()));

    // A photo upload, its first half sent.
    const frontera = 'FronteraDrenatge';
    const camps = { latitud: '41.3874', longitud: '2.1686', precisio: '15', dispositiu_id: '', ...PARTICIPANT, tram: '120' };
    const cos = Buffer.concat([
      Buffer.from(`--${frontera}\r\nContent-Disposition: form-data; name="imatge"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG, Buffer.from('\r\n'),
      ...Object.entries(camps).map(([k, v]) => Buffer.from(`--${frontera}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
      Buffer.from(`--${frontera}--\r\n`),
    ]);
    let pujada!: http.ClientRequest;
    const respostaPujada = new Promise<Rebut>((resolve, reject) => {
      pujada = http.request({
        host: '127.0.0.1', port, path: API + 'foto/create', method: 'POST', agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${frontera}`, 'content-length': cos.length },
      }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cos: text }));
      });
      pujada.on('error', reject);
    });
    respostaPujada.catch(() => undefined); // (awaited below)
    pujada.write(cos.subarray(0, cos.length >> 1));

    // A burst of fetches, each on a new connection, from 16 loops that stop, as a proxy would,
    // once they see readiness fail (the watcher below); SIGTERM once a few dozen are answered.
    const respostes: Rebut[] = [];
    const fallades: string[] = [];
    let fora = false;
    let enviat!: () => void;
    const prouEnviades = new Promise<void>((r) => (enviat = r));
    const bucle = async (): Promise<void> => {
      const limit = Date.now() + 20_000;
      while (!fora && Date.now() < limit) {
        try {
          respostes.push(await peticio(port, API + 'missatge', 'tram=7&usuari=&contrasenya=&idultim='));
          if (respostes.length === 40) enviat();
        } catch (err) {
          fallades.push((err as { code?: string }).code ?? String(err));
        }
      }
    };
    const bucles = Promise.all(Array.from({ length: 16 }, bucle));
    await prouEnviades;
    fill.kill('SIGTERM');
    const senyal = Date.now();
    // readiness fails at once, while the listener still answers
    let preparat: Rebut;
    do preparat = await peticio(port, '/preparat');
    while (preparat.status === 200 && Date.now() - senyal < GRACIA);
    expect(preparat.status).toBe(503);
    fora = true;
    await bucles;
    // the listener closes after the grace, not before (a client that goes on connecting up to
    // that moment, as this one does, may see its last connection reset in the listener's queue)
    let refusat = false;
    const limit = Date.now() + 20_000;
    while (!refusat) {
      if (Date.now() > limit) throw new Error('el servidor no ha deixat d\'escoltar');
      await peticio(port, '/salut').then(
        (r) => expect(r.status).toBe(200),
        (err: { code?: string }) => {
          expect(['ECONNREFUSED', 'ECONNRESET']).toContain(err.code);
          refusat = true;
        },
      );
    }
    expect(Date.now() - senyal).toBeGreaterThanOrEqual(GRACIA - 50);
    await inactivaTancada;

    // the upload goes on after the listener has closed, and is answered
    pujada.end(cos.subarray(cos.length >> 1));
    const p = await respostaPujada;
    expect(p.status).toBe(200);
    expect(JSON.parse(p.cos)).toMatchObject({ res: 'OK' });

    expect(fallades).toEqual([]);
    expect(respostes.length).toBeGreaterThan(40);
    for (const r of respostes) {
      expect(r.status).toBe(200);
      expect(JSON.parse(r.cos)).toMatchObject({ res: 'OK' });
    }
    expect(await fi).toBe(0);
    agent.destroy();
  } finally {
    if (fill.exitCode === null) fill.kill('SIGKILL');
    await esborrarBd(dbPath);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

it('cuts a request that outlasts the drain time, and closes all the same', async () => {
  const s = await servidorDeProva({ tempsDrenatgeMs: 300 });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s.app.server.address() as { port: number }).port;
  const lenta = http.request({
    host: '127.0.0.1', port, path: API + 'missatge', method: 'POST', agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 1000 },
  });
  const tallada = new Promise<string>((resolve) => {
    lenta.on('response', () => resolve('resposta'));
    lenta.on('error', (err: { code?: string }) => resolve(err.code ?? 'error'));
  });
  lenta.write('tram=7&');
  await new Promise((r) => setTimeout(r, 50));
  const inici = Date.now();
  await s.close();
  expect(Date.now() - inici).toBeLessThan(3000);
  expect(await tallada).toBe('ECONNRESET');
});
