// What a flood of large forms without a session does to everyone else: `validar` latency on one
// server process, alone and while another process sends console forms of 200,000 fields (400 KB)
// without a session; alternated over three rounds, printed as min-median-max. The load and the
// flood each run in a process of their own (this one and a child), never in the server's.
// With BENCH_ARREL=<folder holding another checkout's organizers-server/> that checkout's server
// is measured in the same rounds (a before and after).
// Runnable alone: `npx tsx bench/bloquejos.ts`.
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
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<ResultatAutocannon>;
const requerir = createRequire(import.meta.url);
const autocannon = requerir('autocannon') as Autocannon;

const RONDES = 3;
const SEGONS = 3;

async function engegar(arrel: string, dir: string): Promise<{ fill: ChildProcess; base: string }> {
  const fill = spawn(process.execPath, ['--import', 'tsx', path.join(arrel, 'organizers-server/src/main.ts')], {
    env: { ...process.env, PORT: '0', BRUMEDA_DB: path.join(dir, 'b.db'), BRUMEDA_DIST: path.join(dir, 'dist'), DATABASE_URL: '', LOG_LEVEL: 'fatal' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const { port } = await esperarEscolta(fill);
  return { fill, base: `http://127.0.0.1:${port}` };
}

/** A child process that sends large forms without a session for `segons`. */
function inundar(base: string, segons: number): ChildProcess {
  const codi = `
const autocannon = require(${JSON.stringify(requerir.resolve('autocannon'))});
const cos = 'csrf=x&pagina=' + 'a&'.repeat(200000);
autocannon({ url: ${JSON.stringify(`${base}/consola/emergencies`)}, method: 'POST', connections: 4, duration: ${segons + 1},
  headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: cos }).then(() => process.exit(0));`;
  return spawn(process.execPath, ['-e', codi], { stdio: 'ignore' });
}

const validar = (base: string) =>
  autocannon({
    url: `${base}/tervolan/no-cache/public/api/v1/validar`, method: 'POST', connections: 10, duration: SEGONS,
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'tram=100&usuari=&contrasenya=',
  });

export async function benchBloquejos(): Promise<string[]> {
  const arrels: [string, string][] = [['aquest', path.resolve(import.meta.dirname, '..')]];
  if (process.env.BENCH_ARREL) arrels.push(['BENCH_ARREL', path.resolve(process.env.BENCH_ARREL)]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-bloq-'));
  const servidors: { nom: string; fill: ChildProcess; base: string }[] = [];
  try {
    for (const [nom, arrel] of arrels) {
      const d = path.join(dir, nom);
      fs.mkdirSync(d);
      servidors.push({ nom, ...(await engegar(arrel, d)) });
    }
    const x = new Map<string, number[]>();
    const afegir = (k: string, v: number) => x.set(k, [...(x.get(k) ?? []), v]);
    for (const s of servidors) await validar(s.base);
    for (let i = 0; i < RONDES; i++) {
      for (const s of servidors) {
        const sola = await validar(s.base);
        const inundacio = inundar(s.base, SEGONS);
        await new Promise((r) => setTimeout(r, 500));
        const amb = await validar(s.base);
        await new Promise<void>((r) => inundacio.once('exit', () => r()));
        afegir(`${s.nom} sola p99`, sola.latency.p99);
        afegir(`${s.nom} amb p99`, amb.latency.p99);
        afegir(`${s.nom} sola pet/s`, sola.requests.average);
        afegir(`${s.nom} amb pet/s`, amb.requests.average);
      }
    }
    const de = (k: string): string => mmm(x.get(k)!);
    return servidors.map((s) =>
      `bloquejos (${s.nom}): validar sola p99 ${de(`${s.nom} sola p99`)} ms, ${de(`${s.nom} sola pet/s`)} pet/s; `
      + `amb formularis de 200.000 camps (400 KB) sense sessió p99 ${de(`${s.nom} amb p99`)} ms, ${de(`${s.nom} amb pet/s`)} pet/s (min-mediana-max, ${RONDES} rondes)`);
  } finally {
    for (const s of servidors) s.fill.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchBloquejos().then(
    (linies) => console.log(linies.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
