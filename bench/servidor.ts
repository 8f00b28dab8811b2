// Throughput of the organizers' server on its busiest operations, against a
// bare node:http server answering the same bytes in the same run: each server in a process of
// its own, the load from generator processes of their own, the two alternated over rounds.
// Runnable alone: `npx tsx bench/servidor.ts`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { crearServidor } from '../organizers-server/src/app.ts';
import type { Dades } from '../organizers-server/src/dades.ts';
import { destinacio, RECEPTOR_TOTS, SECTOR, TOTS, TRAM } from '../organizers-server/src/regles.ts';
import { esperarEscolta } from '../organizers-server/test/ajuda.ts';
import { carregar, cpuGeneradors, mmm, rondes, xr, type Carrega } from './carrega.ts';
import { compleix, mediana } from './comu.ts';

const ARREL = path.resolve(import.meta.dirname, '..');

const API = '/tervolan/no-cache/public/api/v1/';
const RONDES = Number(process.env.BENCH_RONDES ?? 5);
const SEGONS = Number(process.env.BENCH_SEGONS ?? 2);
/** 6 generator processes of 17 connections: about 100 connections, none of them near a core. */
const GENERADORS = Number(process.env.BENCH_GENERADORS ?? 6);
const CONNEXIONS = 17;
const OBJECTIU = 0.6;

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

/** A child process (node itself, so that the kill reaches it) until `aturar`, once it listens. */
async function proces(args: string[]): Promise<{ url: string; aturar: () => Promise<void> }> {
  const fill = spawn(process.execPath, args, { cwd: ARREL, env: { ...process.env, LOG_LEVEL: 'error' }, stdio: ['ignore', 'pipe', 'inherit'] });
  const { port } = await esperarEscolta(fill);
  return {
    url: `http://127.0.0.1:${port}/`,
    aturar: async () => {
      if (fill.exitCode !== null) return;
      const fi = new Promise((r) => fill.on('exit', r));
      fill.kill('SIGTERM');
      await fi;
    },
  };
}

export async function benchServidor(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-'));
  const dbPath = path.join(dir, 'bench.db');
  const fills: { aturar: () => Promise<void> }[] = [];
  try {
    {
      const s = await crearServidor({ dbPath, missatgesDemo: false });
      try {
        await sembrarHistoria(s.dades);
        // the seeded history went to no phone: its outbox must not be worked while measured
        await s.bd.run('DELETE FROM sortida');
      } finally {
        await s.close();
      }
    }
    // the server (and the one that keeps no fetch replies: every request then runs its
    // queries), the bare server and the generators each in processes of their own
    const servidor = await proces(['--import', 'tsx', 'bench/servidor-fill.ts', dbPath]);
    fills.push(servidor);
    const senseMemoria = await proces(['--import', 'tsx', 'bench/servidor-fill.ts', dbPath, 'sense-memoria']);
    fills.push(senseMemoria);
    const post = async (base: string, ruta: string, cos: string) =>
      (await fetch(base + API.slice(1) + ruta, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: cos,
      })).text();

    const tot = JSON.parse(await post(servidor.url, 'missatge', 'tram=100&usuari=&contrasenya=&idultim=')) as {
      quantitat: number; missatges: { id: number }[];
    };
    const idultim = tot.missatges[Math.max(0, tot.quantitat - 6)]?.id ?? 0;
    const missatge = `tram=100&usuari=&contrasenya=&idultim=${idultim}`;
    const casos = [
      { nom: `missatge (participant, ${tot.quantitat} visibles, idultim prop del final)`, base: servidor.url, ruta: 'missatge', cos: missatge },
      { nom: 'missatge, sense respostes desades', base: senseMemoria.url, ruta: 'missatge', cos: missatge },
      { nom: 'missatge, tot l\'historial (idultim buit)', base: servidor.url, ruta: 'missatge', cos: 'tram=100&usuari=&contrasenya=&idultim=' },
      { nom: 'validar (participant)', base: servidor.url, ruta: 'validar', cos: 'tram=100&usuari=&contrasenya=' },
    ];

    // the bare server answers `/i` with the reply bytes of case i
    const fitxers: string[] = [];
    for (const [i, c] of casos.entries()) {
      const f = path.join(dir, `resposta-${i}.json`);
      fs.writeFileSync(f, await post(c.base, c.ruta, c.cos));
      fitxers.push(f);
    }
    const nu = await proces([path.join(import.meta.dirname, 'nu-fill.mjs'), ...fitxers]);
    fills.push(nu);

    const opcions = { processos: GENERADORS, connexions: CONNEXIONS, segons: SEGONS };
    const linies: string[] = [];
    for (const [i, c] of casos.entries()) {
      const urlServidor = c.base + API.slice(1) + c.ruta;
      const urlNu = `${nu.url}${i}`;
      // a second of each first, so that both are measured with their code compiled
      await carregar(urlServidor, c.cos, { ...opcions, segons: 1 });
      await carregar(urlNu, c.cos, { ...opcions, segons: 1 });
      const res: Record<'servidor' | 'nu', Carrega[]> = { servidor: [], nu: [] };
      await rondes(RONDES, ['servidor', 'nu'] as const, async (quin) => {
        res[quin].push(await carregar(quin === 'servidor' ? urlServidor : urlNu, c.cos, opcions));
      });
      const ratios = res.servidor.map((r, k) => r.pets / res.nu[k]!.pets);
      const errors = [...res.servidor, ...res.nu].reduce((s, r) => s + r.errors, 0);
      const vigilar = c.ruta === 'validar' || i === 0;
      linies.push(
        `servidor ${c.nom}: ${mmm(res.servidor.map((r) => r.pets))} pet/s (p99 fins a ${Math.max(...res.servidor.map((r) => r.p99))} ms); `
        + `node:http nu: ${mmm(res.nu.map((r) => r.pets))} pet/s; ràtio ${mmm(ratios, xr)} `
        + `(mín–mediana–màx de ${RONDES} rondes alternades, ${GENERADORS}×${CONNEXIONS} connexions, ${cpuGeneradors([...res.servidor, ...res.nu])})`
        + (vigilar ? ` (objectiu mediana ≥ ${OBJECTIU}x: ${compleix(mediana(ratios) >= OBJECTIU)})` : '')
        + (errors ? ` (${errors} errors)` : ''),
      );
    }
    return linies;
  } finally {
    for (const f of fills.reverse()) await f.aturar();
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
