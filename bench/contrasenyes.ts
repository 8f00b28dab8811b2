// What the shared password limiter costs an organizer's request: `validar` with an organizer's
// right password (already checked once, so no hash: the limiter's read of the counts is what
// remains) against a participant's `validar` (no limiter), on one server process of its own,
// the load from this process; alternated over three rounds, printed as min-median-max.
// With BENCH_ARREL=<folder holding another checkout's organizers-server/> the same figures of
// that checkout's server are measured in the same rounds (a before and after).
// Runnable alone: `npx tsx bench/contrasenyes.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { mmm } from './carrega.ts';
import { esperarEscolta } from '../organizers-server/test/ajuda.ts';

interface ResultatAutocannon {
  requests: { average: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<ResultatAutocannon>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const API = '/tervolan/no-cache/public/api/v1/';
const RONDES = 3;
const SEGONS = 3;

async function engegar(arrel: string, dir: string): Promise<{ fill: ChildProcess; base: string }> {
  const fill = spawn(process.execPath, ['--import', 'tsx', path.join(arrel, 'organizers-server/src/main.ts')], {
    env: { ...process.env, PORT: '0', BRUMEDA_DB: path.join(dir, 'b.db'), BRUMEDA_DIST: path.join(dir, 'dist'), DATABASE_URL: '', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { port } = await esperarEscolta(fill);
  return { fill, base: `http://127.0.0.1:${port}${API}validar` };
}

const mesurar = (url: string, body: string, segons: number) =>
  autocannon({
    url, method: 'POST', connections: 50, duration: segons, body,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  });

export async function benchContrasenyes(): Promise<string[]> {
  const arrels: [string, string][] = [['aquest', path.resolve(import.meta.dirname, '..')]];
  if (process.env.BENCH_ARREL) arrels.push(['BENCH_ARREL', path.resolve(process.env.BENCH_ARREL)]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-lim-'));
  const servidors: { nom: string; fill: ChildProcess; base: string }[] = [];
  try {
    for (const [nom, arrel] of arrels) {
      const d = path.join(dir, nom);
      fs.mkdirSync(d);
      servidors.push({ nom, ...(await engegar(arrel, d)) });
    }
    const casos = {
      participant: 'tram=100&usuari=&contrasenya=',
      organitzador: 'tram=100&usuari=coord1&contrasenya=coord-demo',
    };
    const xifres = new Map<string, number[]>();
    for (const s of servidors) {
      // the right password checked once, so that the measured requests need no hash
      await fetch(s.base, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: casos.organitzador });
      for (const cos of Object.values(casos)) await mesurar(s.base, cos, 1);
    }
    let errors = 0;
    for (let i = 0; i < RONDES; i++) {
      for (const s of servidors) {
        const p = await mesurar(s.base, casos.participant, SEGONS);
        const o = await mesurar(s.base, casos.organitzador, SEGONS);
        errors += p.errors + p.non2xx + o.errors + o.non2xx;
        const afegir = (clau: string, x: number) => xifres.set(clau, [...(xifres.get(clau) ?? []), x]);
        afegir(`${s.nom} participant`, p.requests.average);
        afegir(`${s.nom} organitzador`, o.requests.average);
        afegir(`${s.nom} ràtio`, o.requests.average / p.requests.average);
      }
    }
    const linies = servidors.map((s) =>
      `contrasenyes (${s.nom}): validar organitzador ${mmm(xifres.get(`${s.nom} organitzador`)!)} pet/s, `
      + `participant ${mmm(xifres.get(`${s.nom} participant`)!)} pet/s; `
      + `ràtio organitzador/participant ${mmm(xifres.get(`${s.nom} ràtio`)!, (x) => x.toFixed(2))} (min-mediana-max, ${RONDES} rondes)`);
    if (errors) linies.push(`contrasenyes: ${errors} errors`);
    return linies;
  } finally {
    for (const s of servidors) s.fill.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchContrasenyes().then(
    (linies) => console.log(linies.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
