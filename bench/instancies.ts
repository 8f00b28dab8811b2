// The organizers' server at event scale: `missatge` and `validar` at 200 connections on one
// instance on SQLite, one on PostgreSQL, and N = 1, 2, 4, 8 instances (BRUMEDA_PROCESSOS) on one
// PostgreSQL; then a notice to everyone with BENCH_TELEFONS_MILIO (1,000,000) phones through a
// fake FCM on loopback, with 1 and 4 instances. PostgreSQL: DATABASE_URL, or a throw-away cluster
// started by scripts/pg-prova.sh; without either the PostgreSQL figures are skipped with a line.
// Runnable alone: `npx tsx bench/instancies.ts` (BENCH_NOMES_AVISOS=1: only the notice).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { crearServidor } from '../organizers-server/src/app.ts';
import { esperarEscolta } from '../organizers-server/test/ajuda.ts';
import { sembrarTelefons } from './avisos.ts';
import { sembrarHistoria } from './servidor.ts';
import { engegarProveidorFals } from './proveidor.ts';

interface ResultatAutocannon {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (o: Record<string, unknown>) => Promise<ResultatAutocannon>;

const API = '/tervolan/no-cache/public/api/v1/';
const CONNEXIONS = 200;
const SEGONS = Number(process.env.BENCH_SEGONS ?? 5);
const TELEFONS = Number(process.env.BENCH_TELEFONS_MILIO ?? 1_000_000);
const ARREL = path.resolve(import.meta.dirname, '..');

async function mesurar(url: string, body: string, segons = SEGONS): Promise<ResultatAutocannon> {
  return autocannon({
    url, method: 'POST', connections: CONNEXIONS, duration: segons, workers: 4,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body,
  });
}

/** BENCH_PERFIL=DIR: the servers write CPU profiles there. */
const perfil = process.env.BENCH_PERFIL ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PERFIL}`] : [];

/** The server as its own process (or N of them), until `aturar`. */
async function engegar(env: Record<string, string>): Promise<{ base: string; aturar: () => Promise<void> }> {
  const fill: ChildProcess = spawn(process.execPath, [...perfil, '--import', 'tsx', 'organizers-server/src/main.ts'], {
    // without the access log, as behind nginx (which writes it): the server's own throughput
    cwd: ARREL, env: { ...process.env, PORT: '0', LOG_LEVEL: 'error', BRUMEDA_REGISTRE_ACCESSOS: '0', BRUMEDA_DIST: path.join(os.tmpdir(), 'brumeda-sense-dist'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { port } = await esperarEscolta(fill);
  return {
    base: `http://127.0.0.1:${port}${API}`,
    aturar: async () => {
      const fi = new Promise((r) => fill.on('exit', r));
      fill.kill('SIGTERM');
      await fi;
    },
  };
}

/** The demo organizers and bench/servidor.ts's 6,000 messages at every level. */
async function sembrarMissatges(o: { dbPath: string; databaseUrl?: string }): Promise<void> {
  const s = await crearServidor({ ...o, missatgesDemo: false });
  try {
    await sembrarHistoria(s.dades);
  } finally {
    await s.close();
  }
}

async function buidarPostgres(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('DROP SCHEMA public CASCADE');
    await c.query('CREATE SCHEMA public');
  } finally {
    await c.end();
  }
}

/** DATABASE_URL, or a throw-away cluster; undefined when neither can be had. */
function postgres(): { url: string; aturar: () => void } | undefined {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, aturar: () => undefined };
  try {
    const sortida = execFileSync(path.join(ARREL, 'scripts/pg-prova.sh'), ['start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const dir = /^PG_DIR=(.*)$/m.exec(sortida)?.[1];
    const url = /^DATABASE_URL=(.*)$/m.exec(sortida)?.[1];
    if (!dir || !url) return undefined;
    return { url, aturar: () => execFileSync(path.join(ARREL, 'scripts/pg-prova.sh'), ['stop', dir], { stdio: 'ignore' }) };
  } catch {
    return undefined;
  }
}

const fmt = (r: ResultatAutocannon): string =>
  `${Math.round(r.requests.average)} pet/s, p99 ${r.latency.p99} ms${r.errors + r.non2xx ? ` (${r.errors + r.non2xx} errors)` : ''}`;

export async function benchInstancies(): Promise<string[]> {
  const linies: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-inst-'));
  const pgsql = postgres();
  try {
    const missatge = 'tram=100&usuari=&contrasenya=&idultim=5990';
    const validar = 'tram=100&usuari=&contrasenya=';
    const casos: { nom: string; env: Record<string, string> }[] = [];
    const nomesAvisos = process.env.BENCH_NOMES_AVISOS === '1';
    const dbPath = path.join(dir, 'bench.db');
    if (!nomesAvisos) await sembrarMissatges({ dbPath });
    if (!nomesAvisos) casos.push({ nom: '1 instància, SQLite', env: { BRUMEDA_DB: dbPath, DATABASE_URL: '' } });
    if (pgsql && !nomesAvisos) {
      await buidarPostgres(pgsql.url);
      await sembrarMissatges({ dbPath, databaseUrl: pgsql.url });
      for (const n of [1, 2, 4, 8]) {
        casos.push({ nom: `${n} instàncies, PostgreSQL`, env: { DATABASE_URL: pgsql.url, BRUMEDA_PROCESSOS: String(n), BRUMEDA_PG_CONNEXIONS: '10' } });
      }
    } else if (!pgsql) linies.push('instàncies: SKIPPED les xifres de PostgreSQL (no hi ha DATABASE_URL ni s\'ha pogut engegar un PostgreSQL)');
    const res = new Map<string, { m: number; v: number }>();
    for (const c of casos) {
      const s = await engegar(c.env);
      try {
        await mesurar(s.base + 'missatge', missatge, 1);
        const m = await mesurar(s.base + 'missatge', missatge);
        await mesurar(s.base + 'validar', validar, 1);
        const v = await mesurar(s.base + 'validar', validar);
        res.set(c.nom, { m: m.requests.average, v: v.requests.average });
        linies.push(`instàncies: ${c.nom}: missatge ${fmt(m)}; validar ${fmt(v)}`);
      } finally {
        await s.aturar();
      }
    }
    const sq = res.get('1 instància, SQLite');
    const p1 = res.get('1 instàncies, PostgreSQL');
    const p4 = res.get('4 instàncies, PostgreSQL');
    if (sq && p1 && p4) {
      linies.push(
        `instàncies: PostgreSQL/SQLite amb 1: missatge ${(p1.m / sq.m).toFixed(2)}x, validar ${(p1.v / sq.v).toFixed(2)}x (objectiu ≥ 0.7x); `
        + `4/1 a PostgreSQL: missatge ${(p4.m / p1.m).toFixed(2)}x, validar ${(p4.v / p1.v).toFixed(2)}x (objectiu ≥ 3x; ${os.cpus().length} nuclis, el generador de càrrega i PostgreSQL a la mateixa màquina)`,
      );
    }
    if (pgsql) linies.push(...(await avisAtothom(pgsql.url, dir)));
  } finally {
    pgsql?.aturar();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return linies;
}

/** A notice to everyone with TELEFONS phones, 1 and then 4 instances: time until the fake provider has answered them all. */
async function avisAtothom(url: string, dir: string): Promise<string[]> {
  const linies: string[] = [];
  const proveidor = await engegarProveidorFals(4);
  try {
    const { base } = proveidor;
    const compte = path.join(dir, 'compte.json');
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    fs.writeFileSync(compte, JSON.stringify({
      client_email: 'bench@example.org', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${base}/token`,
    }));
    const n = (): Promise<number> => proveidor.atesos();
    await buidarPostgres(url);
    const s = await crearServidor({ dbPath: path.join(dir, 'x.db'), databaseUrl: url, missatgesDemo: false });
    const t0 = performance.now();
    await sembrarTelefons(s.bd, TELEFONS);
    const sembra = (performance.now() - t0) / 1000;
    await s.close();
    for (const instancies of (process.env.BENCH_INSTANCIES_AVIS ?? "1,4").split(",").map(Number)) {
      const srv = await engegar({
        DATABASE_URL: url, BRUMEDA_PROCESSOS: String(instancies), PUSH_DRIVER: 'fcm', FCM_PROJECT_ID: 'p',
        FCM_SERVICE_ACCOUNT_FILE: compte, FCM_ENDPOINT: base, BRUMEDA_AVISOS_EN_CURS: process.env.BENCH_AVISOS_EN_CURS ?? '200', BRUMEDA_AVISOS_LOT: process.env.BENCH_AVISOS_LOT ?? '1000',
        BRUMEDA_PG_CONNEXIONS: '8',
      });
      try {
        const abans = await n();
        const t = performance.now();
        const r = await fetch(`${srv.base}missatge/create`, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ tram: '1', usuari: 'coord1', contrasenya: 'coord-demo', grupdesti: 'TOTS', destunic: 'tots', missatge: `Avís a tothom ${instancies}`, dispositiu_id: '', missatge_ini_id: '0' }),
        });
        if (((await r.json()) as { res: string }).res !== 'OK') throw new Error('missatge/create ha fallat');
        const limit = t + 600_000;
        let fets = 0;
        while (performance.now() < limit && (fets = (await n()) - abans) < TELEFONS) await new Promise((x) => setTimeout(x, 50));
        const segons = (performance.now() - t) / 1000;
        // and until every one is marked sent in the database (nothing left to send again)
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          const pendents = async () => Number((await c.query('SELECT count(*) AS n FROM enviaments WHERE pendent = 1')).rows[0].n);
          while (performance.now() < limit && (await pendents()) > 0) await new Promise((x) => setTimeout(x, 50));
        } finally {
          await c.end();
        }
        const marcats = (performance.now() - t) / 1000;
        linies.push(
          `avisos a tothom: ${TELEFONS} telèfons, ${instancies} ${instancies === 1 ? 'instància' : 'instàncies'} a PostgreSQL, FCM fals per loopback: `
          + `${fets} lliurats en ${segons.toFixed(1)} s, ${Math.round(fets / segons)} avisos/s${instancies === 4 ? ' (objectiu ≥ 20000/s amb 4)' : ''}; `
          + `tots marcats com a enviats a la base de dades en ${marcats.toFixed(1)} s (${Math.round(fets / marcats)}/s)`,
        );
      } finally {
        await srv.aturar();
      }
    }
    linies.push(`avisos a tothom: (sembrar ${TELEFONS} telèfons a PostgreSQL: ${sembra.toFixed(1)} s)`);
  } finally {
    proveidor.aturar();
  }
  return linies;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchInstancies().then(
    (l) => console.log(l.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
