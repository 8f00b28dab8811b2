// Throughput of the organizers' server on its busiest operations, against a
// bare node:http server answering the same bytes in the same run.
// Runnable alone: `npx tsx bench/servidor.ts`.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { crearServidor } from '../organizers-server/src/app.ts';
import type { Dades } from '../organizers-server/src/dades.ts';
import { destinacio, RECEPTOR_TOTS, SECTOR, TOTS, TRAM } from '../organizers-server/src/regles.ts';

interface ResultatAutocannon {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<ResultatAutocannon>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const API = '/tervolan/no-cache/public/api/v1/';
const CONNEXIONS = 100;
const SEGONS = 5;

async function mesurar(url: string, body: string, segons = SEGONS): Promise<ResultatAutocannon> {
  return autocannon({
    url,
    method: 'POST',
    connections: CONNEXIONS,
    duration: segons,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
}

/** Realistic data: 6,000 messages over the route, at every level; tram 100 sees a few hundred of them. */
export async function sembrarHistoria(dades: Dades): Promise<void> {
  const coord = await dades.organitzador('coord1');
  const resp = await dades.organitzador('resp1');
  if (!coord || !resp) throw new Error('falten els organitzadors de demostració');
  for (let i = 0; i < 6000; i++) {
    const [org, nivell, receptor] =
      i % 40 === 0 ? [coord, TOTS, RECEPTOR_TOTS]
      : i % 25 === 0 ? [coord, SECTOR, String((i % 4) + 1)]
      : i % 15 === 0 ? [resp, TRAM, String((i % 250) + 1)]
      : [coord, TRAM, String((i % 999) + 1)];
    const desti = destinacio(dades.ctx, org, nivell, receptor);
    if (!desti) throw new Error(`destinació no permesa ${nivell} ${receptor}`);
    await dades.crearMissatge({ org, dispositiuId: 0, text: `Avís número ${i}: tothom al seu lloc, gràcies.`, desti });
  }
}

function escoltar(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export async function benchServidor(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-'));
  const dbPath = path.join(dir, 'bench.db');
  const s = await crearServidor({ dbPath, missatgesDemo: false });
  let senseMemoria: Awaited<ReturnType<typeof crearServidor>> | undefined;
  const nu = http.createServer();
  try {
    await sembrarHistoria(s.dades);

    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}${API}`;
    const post = async (ruta: string, cos: string) =>
      (await fetch(base + ruta, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: cos,
      })).text();

    const tot = JSON.parse(await post('missatge', 'tram=100&usuari=&contrasenya=&idultim=')) as {
      quantitat: number; missatges: { id: number }[];
    };
    const idultim = tot.missatges[Math.max(0, tot.quantitat - 6)]?.id ?? 0;

    // The same database behind a second server that keeps no fetch replies:
    // every request then runs its queries.
    senseMemoria = await crearServidor({ dbPath, memoriaMissatges: false });
    await senseMemoria.app.listen({ port: 0, host: '127.0.0.1' });
    const baseSense = `http://127.0.0.1:${(senseMemoria.app.server.address() as AddressInfo).port}${API}`;

    const missatge = `tram=100&usuari=&contrasenya=&idultim=${idultim}`;
    const casos = [
      { nom: `missatge (participant, ${tot.quantitat} visibles, idultim prop del final)`, base, ruta: 'missatge', cos: missatge },
      { nom: 'missatge, sense respostes desades', base: baseSense, ruta: 'missatge', cos: missatge },
      { nom: 'validar (participant)', base, ruta: 'validar', cos: 'tram=100&usuari=&contrasenya=' },
    ];

    // The bare server answers every request with the reply bytes of the case being measured.
    let resposta = Buffer.alloc(0);
    nu.on('request', (req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': resposta.length });
        res.end(resposta);
      });
    });
    const urlNu = `http://127.0.0.1:${await escoltar(nu)}/`;

    const linies: string[] = [];
    for (const c of casos) {
      resposta = Buffer.from(await post(c.ruta, c.cos));
      // A second of warm-up each, so both are measured with their code compiled.
      await mesurar(c.base + c.ruta, c.cos, 1);
      const r = await mesurar(c.base + c.ruta, c.cos);
      await mesurar(urlNu, c.cos, 1);
      const b = await mesurar(urlNu, c.cos);
      const errors = r.errors + r.non2xx + b.errors + b.non2xx;
      linies.push(
        `servidor ${c.nom}: ${Math.round(r.requests.average)} pet/s, p99 ${r.latency.p99} ms; `
        + `node:http nu: ${Math.round(b.requests.average)} pet/s, p99 ${b.latency.p99} ms; `
        + `ràtio ${(r.requests.average / b.requests.average).toFixed(2)}x${errors ? ` (${errors} errors)` : ''}`,
      );
    }
    return linies;
  } finally {
    await new Promise<void>((r) => nu.close(() => r()));
    await senseMemoria?.close();
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchServidor().then(
    (linies) => console.log(linies.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
