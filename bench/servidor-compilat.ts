// The compiled server (node organizers-server/dist/main.js, as `npm start` and the container run
// it) beside the same source through tsx: as `npm start` ran it before (the tsx command, which
// runs the server in a second node process) and as the tests did (node --import tsx, one
// process). The time from the start to the address line, and the memory (resident set of the
// process and its children) once started and after a few hundred requests. Rounds alternate the
// three, each start on a copy of one seeded database.
// Runnable alone: `npx tsx bench/servidor-compilat.ts` (BENCH_RONDES to change the 4 rounds).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { construir } from '../organizers-server/construir.mjs';
import { compleix, mediana, ms, ratio } from './comu.ts';

const ARREL = path.resolve(import.meta.dirname, '..');
const RONDES = Number(process.env.BENCH_RONDES ?? 4);
const PETICIONS = 400;
const API = '/tervolan/no-cache/public/api/v1/';

type Forma = 'compilat' | 'tsx' | 'tsx-import';
const FORMES: Forma[] = ['compilat', 'tsx', 'tsx-import'];
const ARGUMENTS: Record<Forma, string[]> = {
  compilat: ['organizers-server/dist/main.js'],
  tsx: ['node_modules/tsx/dist/cli.mjs', 'organizers-server/src/main.ts'],
  'tsx-import': ['--import', 'tsx', 'organizers-server/src/main.ts'],
};

interface Mesura {
  arrencadaMs: number;
  /** Resident set once listening, and after the requests (MB). */
  rssInicial: number;
  rssFinal: number;
}

/** The resident set of a process and of its children, in MB. */
function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  let fills: number[] = [];
  try {
    fills = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter((x) => x !== '').map(Number);
  } catch {
    // gone meanwhile
  }
  return (m ? Number(m[1]) / 1024 : 0) + fills.reduce((n, f) => n + rssMb(f), 0);
}

async function engegar(forma: Forma, bd: string): Promise<Mesura> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-compilat-'));
  fs.copyFileSync(bd, path.join(dir, 'b.db'));
  const inici = performance.now();
  const fill = spawn(process.execPath, ARGUMENTS[forma], {
    cwd: ARREL,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', BRUMEDA_REGISTRE_ACCESSOS: '0', BRUMEDA_GRACIA_TANCAMENT_MS: '0', BRUMEDA_DB: path.join(dir, 'b.db'), BRUMEDA_DIST: path.join(ARREL, 'dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let sortida = '';
      fill.stdout!.on('data', (c: Buffer) => {
        sortida += c.toString();
        const m = /^Brumeda: http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(sortida);
        if (m) resolve(Number(m[1]));
      });
      fill.on('exit', (codi) => reject(new Error(`el servidor ha acabat (${codi}): ${sortida}`)));
      setTimeout(() => reject(new Error('el servidor no ha arrencat en 30 s')), 30_000);
    });
    const arrencadaMs = performance.now() - inici;
    const rssInicial = rssMb(fill.pid!);
    const cos = 'tram=7&usuari=&contrasenya=&idultim=';
    for (let i = 0; i < PETICIONS; i += 20) {
      await Promise.all(Array.from({ length: 20 }, async (_, j) => {
        const r = await fetch(`http://127.0.0.1:${port}${API}${(i + j) % 4 ? 'missatge' : 'validar'}`, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: cos,
        });
        await r.text();
      }));
    }
    return { arrencadaMs, rssInicial, rssFinal: rssMb(fill.pid!) };
  } finally {
    const fi = new Promise((r) => fill.once('exit', r));
    if (fill.exitCode === null) fill.kill('SIGTERM');
    await fi;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const mmm = (xs: number[], f: (x: number) => string): string => {
  const o = [...xs].sort((a, b) => a - b);
  return `${f(o[0]!)} - ${f(mediana(o))} - ${f(o[o.length - 1]!)}`;
};
const mb = (x: number): string => `${Math.round(x)} MB`;

export async function benchServidorCompilat(): Promise<string[]> {
  await construir();
  // one seeded database (migrations, demo organizers, their hashed passwords), copied for every start
  const llavor = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-llavor-'));
  const bd = path.join(llavor, 'b.db');
  try {
    {
      const fill = spawn(process.execPath, ARGUMENTS.compilat, {
        cwd: ARREL, env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', BRUMEDA_GRACIA_TANCAMENT_MS: '0', BRUMEDA_DB: bd }, stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        let s = '';
        fill.stdout!.on('data', (c: Buffer) => {
          s += c.toString();
          if (/^Brumeda: http/m.test(s)) resolve();
        });
        fill.on('exit', () => reject(new Error(s)));
      });
      const fi = new Promise((r) => fill.once('exit', r));
      fill.kill('SIGTERM');
      await fi;
    }
    const mesures: Record<Forma, Mesura[]> = { compilat: [], tsx: [], 'tsx-import': [] };
    // a first start of each, not counted: the disk cache warm for all
    for (const forma of FORMES) await engegar(forma, bd);
    for (let i = 0; i < RONDES; i++) {
      const ordre = i % 2 ? [...FORMES].reverse() : FORMES;
      for (const forma of ordre) mesures[forma].push(await engegar(forma, bd));
    }
    const m = (f: Forma, k: keyof Mesura): number => mediana(mesures[f].map((x) => x[k]));
    const rT = m('compilat', 'arrencadaMs') / m('tsx', 'arrencadaMs');
    const rM = m('compilat', 'rssFinal') / m('tsx', 'rssFinal');
    const linies: string[] = [];
    for (const f of FORMES) {
      linies.push(`servidor ${f}: arrencada fins a l'adreça ${mmm(mesures[f].map((x) => x.arrencadaMs), ms)}; memòria en arrencar ${mmm(mesures[f].map((x) => x.rssInicial), mb)}, després de ${PETICIONS} peticions ${mmm(mesures[f].map((x) => x.rssFinal), mb)} (mín - mediana - màx, ${RONDES} rondes alternades)`);
    }
    linies.push(`servidor compilat / tsx: arrencada ${ratio(rT)} (objectiu <= 0.80x: ${compleix(rT <= 0.8)}), memòria ${ratio(rM)} (objectiu <= 0.75x: ${compleix(rM <= 0.75)})`);
    linies.push(`servidor compilat / tsx-import (un sol procés): arrencada ${ratio(m('compilat', 'arrencadaMs') / m('tsx-import', 'arrencadaMs'))}, memòria ${ratio(m('compilat', 'rssFinal') / m('tsx-import', 'rssFinal'))}`);
    return linies;
  } finally {
    fs.rmSync(llavor, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const l of await benchServidorCompilat()) console.log(l);
}
