// The organizers' server at event scale: `missatge` and `validar` at 200 connections on one
// instance on SQLite, one on PostgreSQL, and N = 1, 2, 4, 8 instances (BRUMEDA_PROCESSOS) on one
// PostgreSQL; then a notice to everyone with BENCH_TELEFONS_MILIO (1,000,000) phones through a
// fake FCM on loopback, with 1 and 4 instances. PostgreSQL: DATABASE_URL, or a throw-away cluster
// started by scripts/pg-prova.sh; without either the PostgreSQL figures are skipped with a line.
// Runnable alone: `npx tsx bench/instancies.ts` (BENCH_NOMES_AVISOS=1: only the notice;
// BENCH_SENSE_AVISOS=1: all but the notice).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { crearServidor } from '../organizers-server/src/app.ts';
import { esperarEscolta } from '../organizers-server/test/ajuda.ts';
import { sembrarTelefons } from './avisos.ts';
import { sembrarHistoria } from './servidor.ts';
import { engegarProveidorFals } from './proveidor.ts';
import { carregar, cpuGeneradors, mmm, rondes, xr, type Carrega } from './carrega.ts';
import { compleix, mediana } from './comu.ts';

const API = '/tervolan/no-cache/public/api/v1/';
const SEGONS = Number(process.env.BENCH_SEGONS ?? 3);
const RONDES = Number(process.env.BENCH_RONDES ?? 3);
/** 8 generator processes of 25 connections: 200 connections, none of them near a core even at 8 instances. */
const GENERADORS = Number(process.env.BENCH_GENERADORS ?? 8);
const CONNEXIONS = 25;
const TELEFONS = Number(process.env.BENCH_TELEFONS_MILIO ?? 1_000_000);
const ARREL = path.resolve(import.meta.dirname, '..');

/** BENCH_PERFIL=DIR: the servers write CPU profiles there. */
const perfil = process.env.BENCH_PERFIL ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PERFIL}`] : [];

/** The server as its own process (or N of them), until `aturar`. */
export async function engegarServidor(env: Record<string, string>): Promise<{ base: string; aturar: () => Promise<void> }> {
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

export async function benchInstancies(): Promise<string[]> {
  const linies: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-inst-'));
  const pgsql = postgres();
  const engegats: { aturar: () => Promise<void> }[] = [];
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
    // every setup is up at once (idle while another is measured), and the rounds go over them in
    // turn, in an order reversed every other round: machine load that comes and goes falls on all
    const bases = new Map<string, string>();
    for (const c of casos) {
      const s = await engegarServidor(c.env);
      engegats.push(s);
      bases.set(c.nom, s.base);
    }
    const opcions = { processos: GENERADORS, connexions: CONNEXIONS, segons: SEGONS };
    for (const c of casos) {
      await carregar(bases.get(c.nom)! + 'missatge', missatge, { ...opcions, segons: 1 });
      await carregar(bases.get(c.nom)! + 'validar', validar, { ...opcions, segons: 1 });
    }
    const res = new Map<string, { m: Carrega[]; v: Carrega[] }>(casos.map((c) => [c.nom, { m: [], v: [] }]));
    await rondes(RONDES, casos.map((c) => c.nom), async (nom) => {
      const r = res.get(nom)!;
      r.m.push(await carregar(bases.get(nom)! + 'missatge', missatge, opcions));
      r.v.push(await carregar(bases.get(nom)! + 'validar', validar, opcions));
    });
    const pets = (cs: Carrega[]): number[] => cs.map((c) => c.pets);
    const errors = (cs: Carrega[]): string => {
      const n = cs.reduce((s, c) => s + c.errors, 0);
      return n ? ` (${n} errors)` : '';
    };
    for (const c of casos) {
      const r = res.get(c.nom)!;
      linies.push(
        `instàncies: ${c.nom}: missatge ${mmm(pets(r.m))} pet/s${errors(r.m)}; validar ${mmm(pets(r.v))} pet/s${errors(r.v)} `
        + `(mín–mediana–màx de ${RONDES} rondes, ${GENERADORS}×${CONNEXIONS} connexions, ${cpuGeneradors([...r.m, ...r.v])})`,
      );
    }
    /** Round by round, setup `a` over setup `b`. */
    const ratios = (a: string, b: string, k: 'm' | 'v'): number[] => res.get(a)![k].map((x, i) => x.pets / res.get(b)![k][i]!.pets);
    const sq = '1 instància, SQLite';
    const p1 = '1 instàncies, PostgreSQL';
    const p2 = '2 instàncies, PostgreSQL';
    const p4 = '4 instàncies, PostgreSQL';
    if (res.has(p1) && res.has(p4)) {
      const m41 = ratios(p4, p1, 'm');
      const v41 = ratios(p4, p1, 'v');
      linies.push(
        `instàncies: PostgreSQL/SQLite amb 1: missatge ${mmm(ratios(p1, sq, 'm'), xr)}, validar ${mmm(ratios(p1, sq, 'v'), xr)} (objectiu ≥ 0.7x); `
        + `2/1 a PostgreSQL: missatge ${mmm(ratios(p2, p1, 'm'), xr)}, validar ${mmm(ratios(p2, p1, 'v'), xr)}; `
        + `4/1 a PostgreSQL: missatge ${mmm(m41, xr)}, validar ${mmm(v41, xr)} `
        + `(objectiu mediana ≥ 3.5x: ${compleix(mediana(m41) >= 3.5 && mediana(v41) >= 3.5)}; ${os.cpus().length} nuclis, els generadors de càrrega i PostgreSQL a la mateixa màquina)`,
      );
    }
    for (const s of engegats.splice(0)) await s.aturar();
    // BENCH_SENSE_AVISOS=1: the throughput figures alone (the notice to a million phones takes minutes)
    if (pgsql && process.env.BENCH_SENSE_AVISOS !== '1') linies.push(...(await avisAtothom(pgsql.url, dir)));
  } finally {
    for (const s of engegats) await s.aturar();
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
    // rounds of the setups in turn (a fresh message to everyone each); one instance takes some
    // 100 s a notice, so it runs only BENCH_RONDES_AVIS_1 of the rounds (1 unless told)
    const setups = (process.env.BENCH_INSTANCIES_AVIS ?? '1,4').split(',').map(Number);
    const rondesAvis = Number(process.env.BENCH_RONDES_AVIS ?? 3);
    const rondesUna = Number(process.env.BENCH_RONDES_AVIS_1 ?? 1);
    const tandes: number[] = [];
    for (let r = 0; r < rondesAvis; r++) {
      for (const i of r % 2 === 0 ? setups : [...setups].reverse()) if (i !== 1 || r < rondesUna) tandes.push(i);
    }
    const taxes = new Map<number, { lliurats: number[]; marcats: number[] }>();
    for (const [ronda, instancies] of tandes.entries()) {
      const srv = await engegarServidor({
        DATABASE_URL: url, BRUMEDA_PROCESSOS: String(instancies), PUSH_DRIVER: 'fcm', FCM_PROJECT_ID: 'p',
        FCM_SERVICE_ACCOUNT_FILE: compte, FCM_ENDPOINT: base, BRUMEDA_AVISOS_EN_CURS: process.env.BENCH_AVISOS_EN_CURS ?? '200', BRUMEDA_AVISOS_LOT: process.env.BENCH_AVISOS_LOT ?? '1000',
        BRUMEDA_PG_CONNEXIONS: '8',
      });
      try {
        const abans = await n();
        const t = performance.now();
        const r = await fetch(`${srv.base}missatge/create`, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ tram: '1', usuari: 'coord1', contrasenya: 'coord-demo', grupdesti: 'TOTS', destunic: 'tots', missatge: `Avís a tothom ${instancies} (${ronda})`, dispositiu_id: '', missatge_ini_id: '0' }),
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
        if (fets < TELEFONS) linies.push(`avisos a tothom: ${instancies} instàncies, ronda ${ronda}: NOMÉS ${fets} DE ${TELEFONS} LLIURATS en ${segons.toFixed(0)} s`);
        const x = taxes.get(instancies) ?? { lliurats: [], marcats: [] };
        x.lliurats.push(fets / segons);
        x.marcats.push(fets / marcats);
        taxes.set(instancies, x);
      } finally {
        await srv.aturar();
      }
    }
    for (const [instancies, x] of [...taxes].sort((a, b) => a[0] - b[0])) {
      linies.push(
        `avisos a tothom: ${TELEFONS} telèfons, ${instancies} ${instancies === 1 ? 'instància' : 'instàncies'} a PostgreSQL, FCM fals per loopback `
        + `(mín–mediana–màx de ${x.lliurats.length} ${x.lliurats.length === 1 ? 'ronda' : 'rondes'}): ${mmm(x.lliurats)} avisos/s lliurats`
        + `${instancies === 4 ? ` (objectiu mediana ≥ 20000/s: ${compleix(mediana(x.lliurats) >= 20_000)})` : ''}; `
        + `${mmm(x.marcats)}/s fins a tots marcats com a enviats a la base de dades`,
      );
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
