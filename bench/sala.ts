// The control room's costs. (1) `missatge` with the reach recording on beside
// off: two server processes on one seeded database, the load from autocannon
// in a process of its own, rounds alternated. (2) The coverage page's refresh
// with 1,000,000 phones over 999 trams: the server's own time to read the
// counters and build a page's figures, beside the full count it replaces (on
// SQLite, and on PostgreSQL when DATABASE_URL names one).
// Runnable alone: `npx tsx bench/sala.ts` (BENCH_SALA=missatge or cobertura for one of them).
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { crearServidor } from '../organizers-server/src/app.ts';
import { comptarCobertura, llegirCobertura } from '../organizers-server/src/comptadors.ts';
import { ID_DISPOSITIU_FINS, type Magatzem } from '../organizers-server/src/magatzem.ts';
import { vistaCobertura } from '../organizers-server/src/sala.ts';
import { sembrarHistoria } from './servidor.ts';
import { mmm } from './carrega.ts';
import { mediana } from './comu.ts';
import { engegarServidor as engegar } from './instancies.ts';

const API = '/tervolan/no-cache/public/api/v1/';
const ARREL = path.resolve(import.meta.dirname, '..');
/**
 * Started by path with this same Node binary, so no shell or npx wrapper sits between the
 * benchmark and the load.
 */
const AUTOCANNON = path.join(ARREL, 'node_modules', 'autocannon', 'autocannon.js');
const RONDES = Number(process.env.BENCH_RONDES ?? 3);
const SEGONS = Number(process.env.BENCH_SEGONS ?? 4);
const TELEFONS = Number(process.env.BENCH_TELEFONS_SALA ?? 1_000_000);


/** Requests a second from autocannon run as a process of its own. */
function carrega(url: string, cos: string, segons: number): Promise<{ rps: number; errors: number }> {
  return new Promise((resolve, reject) => {
    // 100 connections post the same form body for `segons` seconds, and `-j` puts the result on
    // stdout as one JSON text. execFile kills the child once its output passes maxBuffer, hence
    // the 16 MiB.
    execFile(
      process.execPath,
      [AUTOCANNON, '-j', '-c', '100', '-d', String(segons), '-m', 'POST', '-H', 'content-type=application/x-www-form-urlencoded', '-b', cos, url],
      { maxBuffer: 16 * 1024 * 1024 },
      (err, stdout) => {
        if (err) return reject(err);
        const r = JSON.parse(stdout) as { requests: { average: number }; errors: number; non2xx: number };
        // autocannon counts replies outside 2xx apart from connection errors. Both are added,
        // since a server that refuses quickly would otherwise show a high rate and no errors.
        resolve({ rps: r.requests.average, errors: r.errors + r.non2xx });
      },
    );
  });
}

/**
 * Seeds the file through a server in this process, measures two child servers on it, then opens it
 * once more to read what was recorded. The three stages follow one another, each closing its
 * servers before the next begins.
 */
async function benchMissatge(dir: string): Promise<string[]> {
  const dbPath = path.join(dir, 'missatge.db');
  const s = await crearServidor({ dbPath, missatgesDemo: false });
  let idultim = 0;
  try {
    await sembrarHistoria(s.dades);
    const r = await s.app.inject({
      method: 'POST', url: `${API}missatge`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'tram=100&usuari=&contrasenya=&idultim=',
    });
    const tot = r.json() as { quantitat: number; missatges: { id: number }[] };
    // Picks the sixth entry from the end, so that a request with this idultim gets the five after
    // it. With 20 messages the index is 14, leaving 15 to 19. A shorter list falls back to its
    // first entry, and an empty one to 0.
    idultim = tot.missatges[Math.max(0, tot.quantitat - 6)]?.id ?? 0;
  } finally {
    await s.close();
  }
  const cos = `tram=100&usuari=&contrasenya=&idultim=${idultim}`;
  // both on the seeded SQLite file, whatever DATABASE_URL says
  const amb = await engegar({ BRUMEDA_DB: dbPath, DATABASE_URL: '', BRUMEDA_OBTINGUTS: '1' });
  const sense = await engegar({ BRUMEDA_DB: dbPath, DATABASE_URL: '', BRUMEDA_OBTINGUTS: '0' });
  const ambRps: number[] = [];
  const senseRps: number[] = [];
  const ratios: number[] = [];
  let errors = 0;
  try {
    // One second of load on each before the rounds, its figures dropped, so that the first round
    // doesn't measure cold processes.
    await carrega(`${amb.base}missatge`, cos, 1);
    await carrega(`${sense.base}missatge`, cos, 1);
    for (let i = 0; i < RONDES; i++) {
      // each round starts with the other one, so that neither always runs on a warmer machine
      const ordre = i % 2 === 0 ? [amb, sense] : [sense, amb];
      // Keyed by server, so each rate goes back to its own list whichever of the two ran first.
      const fets = new Map<typeof amb, number>();
      for (const srv of ordre) {
        const x = await carrega(`${srv.base}missatge`, cos, SEGONS);
        errors += x.errors;
        fets.set(srv, x.rps);
      }
      ambRps.push(fets.get(amb)!);
      senseRps.push(fets.get(sense)!);
      // The ratio is taken within a round, between runs made back to back, so a machine that slows
      // over the rounds affects both sides alike. 950 against 1000 requests a second gives 0.95,
      // just on the goal.
      ratios.push(fets.get(amb)! / fets.get(sense)!);
    }
  } finally {
    await amb.aturar();
    await sense.aturar();
  }
  // what the recording wrote: every reply carried five messages
  const comprovar = await crearServidor({ dbPath, missatgesDemo: false });
  let obtinguts = 0;
  try {
    // The sum of an empty table is NULL, which becomes 0 here. The total covers the whole table,
    // the warm-up second included.
    obtinguts = Number((await comprovar.bd.files('SELECT sum(n) FROM obtinguts_missatges'))[0]?.[0] ?? 0);
  } finally {
    await comprovar.close();
  }
  const r = mediana(ratios);
  return [
    `sala: missatge amb el registre d'obtinguts ${mmm(ambRps, (x) => String(Math.round(x)))} pet/s, sense ${mmm(senseRps, (x) => String(Math.round(x)))} pet/s `
      + `(min-mediana-max de ${RONDES} rondes alternades de ${SEGONS} s, 100 connexions); ràtio ${mmm(ratios, (x) => `${x.toFixed(2)}x`)} `
      + `(objectiu ≥ 0.95x: ${r >= 0.95 ? 'compleix' : 'NO COMPLEIX'}); ${obtinguts} lliuraments de missatges desats${errors ? `; ${errors} errors` : ''}`,
  ];
}

/** `n` phones over 999 trams (random ids, a tenth logged out), written as the API would: the triggers count them. */
async function sembrarTelefons(bd: Magatzem, n: number): Promise<void> {
  // Four values a row make 4000 bound parameters in a full statement, below the limit of both
  // SQLite and PostgreSQL.
  const PER = 1000;
  for (let inici = 0; inici < n; inici += PER) {
    const v: (string | number)[] = [];
    // The trams go round from 1 to 999: i = 998 gives 999 and i = 999 gives 1 again. The upper
    // bound of randomInt is exclusive, and Math.min cuts the last batch short at n.
    for (let i = inici; i < Math.min(n, inici + PER); i++) v.push(crypto.randomInt(1, ID_DISPOSITIU_FINS), `fcm-${i}`, String(1 + (i % 999)), i % 10 === 0 ? 0 : 1);
    // A random id drawn twice drops the later row, so the table may end slightly below n. The
    // check further on compares the counters with a recount, not with n.
    await bd.run(
      `INSERT INTO dispositius (id, plataforma, identificador, tram, model, versio, creat, actualitzat, actiu) VALUES ${
        Array.from({ length: v.length / 4 }, () => "(?, 'and', ?, ?, '', '', '', '', ?)").join(', ')} ON CONFLICT DO NOTHING`,
      v,
    );
  }
}

/**
 * Seeds one database, then times 30 refreshes from the counters and 3 full recounts on it. `motor`
 * is just the label printed.
 */
async function benchCobertura(o: { dbPath: string; databaseUrl?: string; esquema?: string }, motor: string): Promise<string[]> {
  const s = await crearServidor({ ...o, missatgesDemo: false });
  try {
    const t0 = performance.now();
    await sembrarTelefons(s.bd, TELEFONS);
    const sembra = (performance.now() - t0) / 1000;
    const { ctx } = s.dades;
    const refresc = async (): Promise<number> => {
      const t = performance.now();
      // The time covers reading the counters, building the view and serialising it, with no HTTP
      // involved. The length check stops an empty view from passing as a fast one.
      const actius = new Map((await llegirCobertura(s.bd)).map((c) => [c.tram, c.actius]));
      const json = JSON.stringify(vistaCobertura(ctx, undefined, actius, 1000));
      if (json.length < 1000) throw new Error('vista buida');
      return performance.now() - t;
    };
    // Five refreshes left out of the figures, so that compilation and first reads don't weigh on
    // them.
    for (let i = 0; i < 5; i++) await refresc();
    const temps: number[] = [];
    for (let i = 0; i < 30; i++) temps.push(await refresc());
    const complet: number[] = [];
    let iguals = true;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const c = await comptarCobertura(s.bd);
      complet.push(performance.now() - t);
      // Runs after the recount's time is taken. Trams with no active phones are removed from the
      // recount first, and comparing as JSON requires both lists in the same order. After one
      // mismatch `iguals` stays false.
      iguals &&= JSON.stringify(c.filter((x) => x.actius !== 0)) === JSON.stringify(await llegirCobertura(s.bd));
    }
    // Two decimals below 10 ms, none above: 3.456 prints as 3.46 and 48.2 as 48.
    const ms = (x: number): string => x.toFixed(x < 10 ? 2 : 0);
    const m = mediana(temps);
    return [
      `sala: refresc de la cobertura (${motor}, ${TELEFONS} telèfons en 999 trams, comptadors): ${mmm(temps, ms)} ms de servidor per refresc `
        + `(min-mediana-max de 30; objectiu < 50 ms: ${m < 50 ? 'compleix' : 'NO COMPLEIX'}); el recompte complet que evita ${mmm(complet, ms)} ms `
        + `(${(mediana(complet) / m).toFixed(0)}x); comptadors ${iguals ? 'iguals al' : 'DIFERENTS del'} recompte; sembra ${sembra.toFixed(1)} s`,
    ];
  } finally {
    await s.close();
  }
}

/**
 * An unset or empty BENCH_SALA runs both parts. The temporary directory holds the database files
 * of each and goes at the end, even after a failure.
 */
export async function benchSala(): Promise<string[]> {
  const nomes = process.env.BENCH_SALA;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-sala-'));
  const linies: string[] = [];
  try {
    if (!nomes || nomes === 'missatge') linies.push(...(await benchMissatge(dir)));
    if (!nomes || nomes === 'cobertura') {
      linies.push(...(await benchCobertura({ dbPath: path.join(dir, 'cobertura.db') }, 'SQLite')));
      const url = process.env.DATABASE_URL;
      if (url) {
        // a schema of its own, dropped afterwards
        const esquema = `bench_sala_${process.pid}`;
        try {
          linies.push(...(await benchCobertura({ dbPath: path.join(dir, 'pg.db'), databaseUrl: url, esquema }, 'PostgreSQL')));
        } finally {
          // The benchmark's server is already closed by now, so the drop needs a connection of its
          // own. A schema name can't be a bound parameter; this one is a fixed prefix and the
          // process id.
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          await c.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`).finally(() => c.end());
        }
      }
      else linies.push('sala: refresc de la cobertura a PostgreSQL: sense DATABASE_URL, no es mesura');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return linies;
}

// True only when this file is the one Node was started with; imported from bench/run.ts it just
// exports benchSala. Run alone, a failure exits with 1.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchSala().then(
    (linies) => console.log(linies.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
