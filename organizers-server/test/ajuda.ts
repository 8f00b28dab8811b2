// Test helpers: a server on a temporary database, and form posts to the API.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { crearServidor, type OpcionsServidor, type Servidor } from '../src/app.ts';
import type { Avis, PushDriver, Resultat } from '../src/push.ts';

export const API = '/tervolan/no-cache/public/api/v1/';
export const COORD = { usuari: 'coord1', contrasenya: 'coord-prova' };
export const COORD2 = { usuari: 'coord2', contrasenya: 'coord-prova' };
export const RESP1 = { usuari: 'resp1', contrasenya: 'resp-prova' }; // sector 1: trams 1-250
export const RESP2 = { usuari: 'resp2', contrasenya: 'resp-prova' }; // sector 2: trams 251-500
export const PARTICIPANT = { usuari: '', contrasenya: '' };

export interface Prova extends Servidor {
  dir: string;
  post(ruta: string, camps: Record<string, string>, headers?: Record<string, string>): Promise<Resposta>;
}

export interface Resposta {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** PostgreSQL for the tests when DATABASE_URL names one (each database file then is a schema of its own). */
export const URL_PG = process.env.DATABASE_URL || undefined;
export const MOTOR = URL_PG ? 'postgres' : 'sqlite';

/** The engine options of a test database named by its SQLite file: that file, or a schema of the PostgreSQL database. */
export function bdDeProva(dbPath: string): { dbPath: string; databaseUrl?: string; esquema?: string } {
  if (!URL_PG) return { dbPath };
  const esquema = `prova_${crypto.createHash('sha256').update(path.resolve(dbPath)).digest('hex').slice(0, 20)}`;
  return { dbPath, databaseUrl: URL_PG, esquema };
}

/** Drops a test database's schema (PostgreSQL); the SQLite file goes with its folder. */
export async function esborrarBd(dbPath: string): Promise<void> {
  const o = bdDeProva(dbPath);
  if (!o.databaseUrl) return;
  const c = new pg.Client({ connectionString: o.databaseUrl });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${o.esquema} CASCADE`);
  } finally {
    await c.end();
  }
}

export async function servidorDeProva(opts: Partial<OpcionsServidor> = {}): Promise<Prova> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-'));
  const dbPath = path.join(dir, 'prova.db');
  const s = await crearServidor({
    ...bdDeProva(dbPath),
    contrasenyaCoordinador: COORD.contrasenya,
    contrasenyaResponsable: RESP1.contrasenya,
    missatgesDemo: false,
    ...opts,
  });
  return {
    ...s,
    dir,
    async post(ruta, camps, headers = {}) {
      const r = await s.app.inject({
        method: 'POST',
        url: API + ruta,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
        payload: new URLSearchParams(camps).toString(),
      });
      return { status: r.statusCode, json: r.json() };
    },
    async close() {
      await s.close();
      await esborrarBd(dbPath);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A push driver that records what it is asked to send. */
export function driverEnregistrador(): PushDriver & {
  enviats: { identificador: string; avis: Avis }[];
  resposta: (identificador: string) => Resultat | Error;
} {
  const d = {
    enviats: [] as { identificador: string; avis: Avis }[],
    resposta: (_: string): Resultat | Error => 'ok',
    async enviar(identificador: string, avis: Avis): Promise<Resultat> {
      d.enviats.push({ identificador, avis });
      const r = d.resposta(identificador);
      if (r instanceof Error) throw r;
      return r;
    },
  };
  return d;
}

/** The device key each registered phone was given, by device id. */
export const claus = new Map<number, string>();
export const clauDe = (id: number): string => claus.get(id) ?? '';

/** Registers a phone and returns its device id (its key goes to `claus`). */
export async function dispositiu(
  s: Prova,
  identificador: string,
  tram: string,
  cred: { usuari: string; contrasenya: string } = PARTICIPANT,
  plataforma = 'and',
): Promise<number> {
  const r = await s.post('dispositiu/create', {
    plataforma, identificador, tram, ...cred, model: 'Prova', versio: '1',
  });
  if (r.json.res !== 'OK') throw new Error(JSON.stringify(r.json));
  claus.set(r.json.id as number, r.json.clau as string);
  return r.json.id as number;
}

export async function enviar(
  s: Prova,
  cred: { usuari: string; contrasenya: string },
  grupdesti: string,
  destunic: string,
  missatge: string,
  extra: { tram?: string; dispositiu_id?: string; missatge_ini_id?: string } = {},
): Promise<Resposta> {
  return s.post('missatge/create', {
    tram: extra.tram ?? '100',
    ...cred,
    grupdesti,
    destunic,
    missatge,
    dispositiu_id: extra.dispositiu_id ?? '',
    missatge_ini_id: extra.missatge_ini_id ?? '0',
  });
}

export async function llegir(
  s: Prova,
  tram: string,
  cred: { usuari: string; contrasenya: string } = PARTICIPANT,
  idultim = '',
): Promise<{ id: number; missatge: string; nivell: string; receptor: string; missatge_inicial_id: number }[]> {
  const r = await s.post('missatge', { tram, ...cred, idultim });
  if (r.json.res !== 'OK') throw new Error(JSON.stringify(r.json));
  return r.json.missatges;
}

/** Publishes a picture through foto/create (a participant of `tram`) and returns its id. */
export async function publicarFoto(s: Prova, imatge: Buffer, tram = '120', latitud = '41.3874'): Promise<number> {
  const frontera = 'FronteraDeProva7d1e';
  const camps = { latitud, longitud: '2.1686', precisio: '15', dispositiu_id: '', ...PARTICIPANT, tram };
  const trossos = [
    Buffer.from(`--${frontera}\r\nContent-Disposition: form-data; name="imatge"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    imatge,
    Buffer.from('\r\n'),
    ...Object.entries(camps).map(([k, v]) => Buffer.from(`--${frontera}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${frontera}--\r\n`),
  ];
  const r = await s.app.inject({
    method: 'POST',
    url: API + 'foto/create',
    headers: { 'content-type': `multipart/form-data; boundary=${frontera}` },
    payload: Buffer.concat(trossos),
  });
  const json = r.json();
  if (json.res !== 'OK') throw new Error(JSON.stringify(json));
  return json.id as number;
}

/** The first column of a query's first row (a count, a flag), for the tests' own looks at the tables. */
export async function valor(s: { bd: Servidor['bd'] }, sql: string, params: (string | number | null)[] = []): Promise<unknown> {
  return (await s.bd.files(sql, params))[0]?.[0];
}

/** The environment of a server started as its own process on a test database (see `bdDeProva`). */
export function envDeProva(dbPath: string): Record<string, string> {
  const o = bdDeProva(dbPath);
  return { BRUMEDA_DB: dbPath, DATABASE_URL: o.databaseUrl ?? '', BRUMEDA_PG_ESQUEMA: o.esquema ?? '' };
}

/** A service account for the FCM driver, pointing its token endpoint at a loopback provider. */
function compteFcm(dir: string, fcmBase: string): string {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const compte = path.join(dir, 'compte.json');
  fs.writeFileSync(compte, JSON.stringify({
    client_email: 'a@prova.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${fcmBase}/token`,
  }));
  return compte;
}

/** What a loopback FCM reads of a messages:send. */
export interface MissatgeFcm {
  token: string;
  android: { collapse_key: string };
}

/**
 * A loopback FCM for servers run as processes: it answers the token endpoint
 * and hands every messages:send to `enviament`, which answers it. `env` points
 * a server's FCM driver at it.
 */
export async function fcmDeProva(
  dir: string,
  enviament: (m: MissatgeFcm, res: http.ServerResponse) => void,
): Promise<{ env: Record<string, string>; tancar(): Promise<void> }> {
  const fcm = http.createServer((req, res) => {
    let cos = '';
    req.on('data', (c: Buffer) => (cos += c.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'at', expires_in: 3600 }));
      enviament((JSON.parse(cos) as { message: MissatgeFcm }).message, res);
    });
  });
  await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));
  const a = fcm.address();
  const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  return {
    env: { PUSH_DRIVER: 'fcm', FCM_PROJECT_ID: 'p', FCM_SERVICE_ACCOUNT_FILE: compteFcm(dir, base), FCM_ENDPOINT: base },
    tancar: () => new Promise<void>((r) => fcm.close(() => r())),
  };
}

/** A started server's port, once it prints the line that says it listens, and what it printed until then. */
export function esperarEscolta(fill: ChildProcess): Promise<{ port: string; sortida: string }> {
  let sortida = '';
  return new Promise((resolve, reject) => {
    fill.stdout!.on('data', (c: Buffer) => {
      sortida += c.toString();
      const m = /^Brumeda: http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(sortida);
      if (m) resolve({ port: m[1] as string, sortida });
    });
    fill.on('exit', () => reject(new Error(sortida)));
    setTimeout(() => reject(new Error(`no escolta en 30 s:\n${sortida}`)), 30_000).unref();
  });
}

/** The compiled server, as deployed (the tests' global set-up builds it). */
export const SERVIDOR_COMPILAT = 'organizers-server/dist/main.js';

/** The server as a process of its own (node itself, so that a kill reaches the server). */
export function llancarProces(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, [SERVIDOR_COMPILAT], { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The server as a process of its own, once it listens. */
export async function engegarProces(env: NodeJS.ProcessEnv): Promise<{ fill: ChildProcess; base: string }> {
  const fill = llancarProces(env);
  try {
    const { port } = await esperarEscolta(fill);
    return { fill, base: `http://127.0.0.1:${port}${API}` };
  } catch (err) {
    // never a server left running by a test that could not start it
    fill.kill('SIGKILL');
    throw err;
  }
}

/** A form post to a running process's API, its reply parsed. */
export async function postProces<T>(base: string, ruta: string, camps: Record<string, string>): Promise<T> {
  const r = await fetch(base + ruta, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(camps),
  });
  return (await r.json()) as T;
}

/** A console session of `cred` on a test server: its cookie and the CSRF token of its forms. */
export async function sessioConsola(s: Servidor, cred = COORD): Promise<{ cookie: string; csrf: string }> {
  const r = await s.app.inject({
    method: 'POST', url: '/consola/entrar', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(cred).toString(),
  });
  if (r.statusCode !== 303) throw new Error(`entrar: ${r.statusCode}`);
  const cookie = String(r.headers['set-cookie']).split(';')[0]!;
  const pagina = await s.app.inject({ method: 'GET', url: '/consola', headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(pagina.body)?.[1];
  if (!csrf) throw new Error('sense csrf');
  return { cookie, csrf };
}

/** A certificate for 127.0.0.1 made for the test (TLS stand-ins of the push providers); undefined without openssl. */
export function certificatDeProva(): { key: string; cert: string } | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'),
    ], { stdio: 'ignore' });
    return { key: fs.readFileSync(path.join(dir, 'k.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'c.pem'), 'utf8') };
  } catch {
    return undefined;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
