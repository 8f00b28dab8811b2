// A notice to everyone with 100,000 registered phones, sent through the FCM
// driver to a fake provider on loopback (in a process of its own): the
// notices handed over per second, and the longest wait of other requests
// (a client in another thread fetching messages all along) while it is sent.
// Runnable alone: `npx tsx bench/avisos.ts`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { engegarProveidorFals } from './proveidor.ts';
import { ID_DISPOSITIU_FINS, type Magatzem } from '../organizers-server/src/magatzem.ts';
import { crearServidor } from '../organizers-server/src/app.ts';
import { crearDriverFcm } from '../organizers-server/src/fcm.ts';

const TELEFONS = Number(process.env.BENCH_TELEFONS ?? 100_000);
const API = '/tervolan/no-cache/public/api/v1/';

// The other requests: one connection after another fetching messages, the longest wait kept.
const SONDA = `
const { parentPort, workerData } = require('node:worker_threads');
let max = 0, n = 0, seguir = true, t0 = performance.now(), quan = 0, ds = [];
parentPort.on('message', (m) => {
  if (m === 'reset') { max = 0; n = 0; ds = []; t0 = performance.now(); }
  else if (m === 'llegir') {
    ds.sort((a, b) => a - b);
    parentPort.postMessage({ max, n, quan, p99: ds[Math.floor(ds.length * 0.99)] ?? 0, p999: ds[Math.floor(ds.length * 0.999)] ?? 0 });
  }
  else seguir = false;
});
(async () => {
  while (seguir) {
    const t = performance.now();
    const r = await fetch(workerData.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'tram=7&usuari=&contrasenya=&idultim=' });
    await r.text();
    const d = performance.now() - t;
    if (d > max) { max = d; quan = (t - t0) / 1000; }
    ds.push(d);
    n++;
  }
  parentPort.postMessage({ fi: true });
})();
`;

const missatge = <T>(w: Worker, m?: unknown): Promise<T> =>
  new Promise((r) => {
    w.once('message', r);
    if (m !== undefined) w.postMessage(m);
  });

export async function benchAvisos(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-avisos-'));
  const proveidor = await engegarProveidorFals(1);
  let sonda: Worker | undefined;
  let s: Awaited<ReturnType<typeof crearServidor>> | undefined;
  try {
    const { base } = proveidor;
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const driver = crearDriverFcm({
      projectId: 'p',
      endpoint: base,
      serviceAccount: {
        client_email: 'bench@example.org',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      },
    });
    // BENCH_AVISOS_PG=1 with DATABASE_URL: the same on PostgreSQL, in a schema of its own
    const pg = process.env.BENCH_AVISOS_PG === '1' && process.env.DATABASE_URL
      ? { databaseUrl: process.env.DATABASE_URL, esquema: `bench_avisos_${process.pid}` } : {};
    s = await crearServidor({
      dbPath: path.join(dir, 'b.db'), missatgesDemo: false, pushDriver: driver, ...pg,
    });
    await sembrarTelefons(s.bd, TELEFONS);

    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}${API}`;
    // The create below is sent from this thread, whose first fetch loads its
    // HTTP client (some 30 ms): that is the benchmark's cost, not the server's.
    await (await fetch(`${url}validar`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'tram=1',
    })).text();
    sonda = new Worker(SONDA, { eval: true, workerData: { url: `${url}missatge` } });
    await new Promise((r) => setTimeout(r, 1000));
    const repos = await missatge<{ max: number; n: number }>(sonda, 'llegir');

    const bucle = monitorEventLoopDelay({ resolution: 1 });
    sonda.postMessage('reset');
    bucle.enable();
    const t0 = performance.now();
    const r = await fetch(`${url}missatge/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        tram: '1', usuari: 'coord1', contrasenya: 'coord-demo', grupdesti: 'TOTS', destunic: 'tots',
        missatge: 'Avís a tothom', dispositiu_id: '', missatge_ini_id: '0',
      }),
    });
    if (((await r.json()) as { res: string }).res !== 'OK') throw new Error('missatge/create ha fallat');
    await s.avisosEnviats();
    const segons = (performance.now() - t0) / 1000;
    bucle.disable();
    const durant = await missatge<{ max: number; n: number; quan: number; p99: number; p999: number }>(sonda, 'llegir');
    // the provider's processes report their counts every 20 ms
    await new Promise((r) => setTimeout(r, 50));
    const rebuts = await proveidor.atesos();
    const enviats = Number((await s.bd.files('SELECT count(*) FROM enviaments WHERE pendent = 0'))[0]?.[0]);
    return [
      `avisos: un missatge a tothom, ${TELEFONS} telèfons, proveïdor fals FCM per loopback: ${rebuts} lliurats`
        + ` (${enviats} marcats enviats) en ${segons.toFixed(2)} s: ${Math.round(rebuts / segons)} avisos/s (objectiu ≥ 5000/s)`,
      `avisos: espera més llarga d'una altra petició mentre s'envia: ${durant.max.toFixed(1)} ms`
        + ` als ${durant.quan.toFixed(1)} s (${durant.n} peticions, p99 ${durant.p99.toFixed(1)} ms, p99,9 ${durant.p999.toFixed(1)} ms;`
        + ` en repòs ${repos.max.toFixed(1)} ms; objectiu < 20 ms);`
        + ` retard màxim del bucle d'esdeveniments ${(bucle.max / 1e6).toFixed(1)} ms`,
    ];
  } finally {
    if (sonda) {
      const fi = missatge(sonda, 'prou');
      await Promise.race([fi, new Promise((r) => setTimeout(r, 2000))]);
      await sonda.terminate();
    }
    await s?.close();
    proveidor.aturar();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchAvisos().then(
    (linies) => console.log(linies.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/** `n` logged-in phones with their audience keys, written in batches of 500 rows per statement. */
export async function sembrarTelefons(bd: Magatzem, n: number): Promise<void> {
  // random ids over the whole range, as the server draws them
  const usats = new Set<number>();
  for (let inici = 1; inici <= n; inici += 500) {
    const disp: (string | number)[] = [];
    const claus: (string | number)[] = [];
    for (let i = inici; i < Math.min(n + 1, inici + 500); i++) {
      let id: number;
      do id = crypto.randomInt(1, ID_DISPOSITIU_FINS);
      while (usats.has(id));
      usats.add(id);
      const tram = 1 + (i % 999);
      disp.push(id, i % 3 === 0 ? 'ios' : 'and', `fcm-${i}-${id}`, String(tram));
      claus.push('tots', id, `t:${tram}`, id);
    }
    await bd.transaccio(async (c) => {
      await c.run(
        `INSERT INTO dispositius (id, plataforma, identificador, tram, model, versio, creat, actualitzat) VALUES ${
          Array.from({ length: disp.length / 4 }, () => "(?, ?, ?, ?, '', '', '', '')").join(', ')}`,
        disp,
      );
      await c.run(
        `INSERT INTO claus_dispositiu (clau, dispositiu_id) VALUES ${Array.from({ length: claus.length / 2 }, () => '(?, ?)').join(', ')}`,
        claus,
      );
    });
  }
}
