// Server settings. Every value has a default that lets the server run on one
// machine with demo data; main.ts reads them from the environment.

import { LIMITS_DEFECTE, type OpcionsLimits } from './limits.ts';
import type { OpcionsSortida } from './sortida.ts';
import { ajustosFotosDeEnv, type AjustosFotos } from './fotos-ajustos.ts';
import { SANEJAR_DEFECTE } from './sanejar.ts';

export interface ConfigFcm {
  projectId: string;
  serviceAccountFile: string;
  endpoint: string;
  tempsLimitMs: number;
  /** HTTP/2 to the provider when it offers it over TLS. */
  http2: boolean;
  /** Most connections to each of the provider's origins. */
  connexions: number;
}

/** Token-based authentication to APNs: the team's .p8 key, its id, the team id, the app's bundle id. */
export interface ConfigApns {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  endpoint: string;
  tempsLimitMs: number;
}

export interface Config {
  port: number;
  host: string;
  dbPath: string;
  /** PostgreSQL instead of the SQLite file (postgres://…), shared by every instance. */
  databaseUrl: string | undefined;
  /** PostgreSQL: the schema of the tables (`public` when not set). */
  esquema: string | undefined;
  /** PostgreSQL: connections per process. */
  connexions: number;
  /** PostgreSQL: time to get a connection, time one statement may take (ms). */
  tempsConnexioMs: number;
  tempsConsultaMs: number;
  /** PostgreSQL through PgBouncer in transaction mode: unnamed statements, no connection settings. */
  pgbouncer: boolean;
  /** Worker processes on this machine (Node's cluster); 1 runs the server in this process. */
  processos: number;
  distDir: string;
  /** Lowest and highest valid tram number (inclusive). */
  tramMin: number;
  tramMax: number;
  /** Most messages returned by one `missatge` fetch. */
  maxMissatges: number;
  /** Demo passwords given to the seeded organizers (only when the database is created). */
  contrasenyaCoordinador: string;
  contrasenyaResponsable: string;
  pushDriver: 'dev' | 'fcm';
  fcm: ConfigFcm;
  /** Undefined when no APNs key is set: iOS phones then get no notices. */
  apns: ConfigApns | undefined;
  limits: OpcionsLimits;
  sortida: OpcionsSortida;
  devPushRegistresPerAdreca: number;
  /** Development push streams open at once, and how long one lasts. */
  devPushFluxos: number;
  devPushVidaFluxMs: number;
  tempsLimitCosMs: number;
  tempsTancamentMs: number;
  /** At SIGTERM: readiness answers 503 and the listener still takes connections for this long. */
  graciaTancamentMs: number;
  /** At shutdown: the most the requests in flight may take before their connections are cut. */
  tempsDrenatgeMs: number;
  /** pino's level of the log (JSON lines on stdout). */
  nivellRegistre: string;
  /** One log line per answered request, whatever the level. */
  registreAccessos: boolean;
  /** Fastify's trustProxy: false, a hop count, or addresses/CIDRs of the proxies. */
  trustProxy: boolean | number | string;
  cspConnect: string[];
  /** Folder of the published photos; beside the database when not set. */
  fotosDir: string | undefined;
  /** Largest accepted photo, in bytes. */
  midaMaximaFoto: number;
  /** Photo uploads read at once. */
  pujadesEnCurs: number;
  /** Base of the share links, e.g. "https://fotos.example.cat"; the request's host when not set. */
  urlPublica: string | undefined;
  /** The photo road's other settings (fotos-ajustos.ts). */
  fotos: AjustosFotos;
  /** The events' time zone, in which the console shows dates. */
  zonaHoraria: string;
  /** The emergencies page's sanitizer: deepest nesting of elements, time per page. */
  sanejar: { profunditatMaxima: number; tempsLimitMs: number };
  /** The control room: target per tram, refresh interval (ms), most live streams. */
  sala: { objectiu: number; intervalMs: number; maxFluxos: number };
  /** Count the fetch replies that carried each message. */
  obtinguts: boolean;
}

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: 'organizers-server/data/brumeda.db',
  distDir: 'dist',
  trams: '1-999',
  maxMissatges: 20000,
  contrasenyaCoordinador: 'coord-demo',
  contrasenyaResponsable: 'tram-demo',
  fcmEndpoint: 'https://fcm.googleapis.com',
  tempsLimitCosMs: 120_000,
  tempsTancamentMs: 10_000,
  graciaTancamentMs: 2000,
  tempsDrenatgeMs: 15_000,
  fcmTempsLimitMs: 10_000,
  fcmConnexions: 256,
  apnsEndpoint: 'https://api.push.apple.com',
  apnsTopic: 'cat.brumeda.app',
  devPushRegistresPerAdreca: 1000,
  avisosLot: 200,
  avisosEnCurs: 100,
  avisosIntents: 5,
  avisosReservaMs: 60_000,
  connexions: 10,
  midaMaximaFoto: 10 * 1024 * 1024,
  pujadesEnCurs: 32,
} as const;

function enter(nom: string, text: string | undefined, def: number, min: number, max: number): number {
  if (text === undefined || text === '') return def;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${nom}: cal un enter, rebut "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new Error(`${nom}: fora de l'interval ${min}-${max}`);
  return n;
}

function urlPublica(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`BRUMEDA_URL_PUBLICA: cal una URL, rebut "${text}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('BRUMEDA_URL_PUBLICA: cal una URL http(s)');
  return u.origin + u.pathname.replace(/\/+$/, '');
}

function zonaHoraria(text: string | undefined): string {
  if (!text) return 'Europe/Madrid';
  try {
    new Intl.DateTimeFormat('ca-ES', { timeZone: text });
  } catch {
    throw new Error(`BRUMEDA_ZONA_HORARIA: zona horària desconeguda "${text}"`);
  }
  return text;
}

function databaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('DATABASE_URL: cal una URL postgres://');
  return text;
}

function esquema(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(text)) throw new Error('BRUMEDA_PG_ESQUEMA: minúscules, xifres i _');
  return text;
}

function interruptor(nom: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${nom}: "1" o "0", rebut "${text}"`);
}

export function llegirConfig(env: NodeJS.ProcessEnv): Config {
  const trams = env.BRUMEDA_TRAMS || DEFAULTS.trams;
  const m = /^([0-9]{1,3})-([0-9]{1,3})$/.exec(trams);
  if (!m) throw new Error(`BRUMEDA_TRAMS: cal "mínim-màxim", rebut "${trams}"`);
  const tramMin = Number(m[1]);
  const tramMax = Number(m[2]);
  if (tramMin < 1 || tramMax < tramMin) throw new Error('BRUMEDA_TRAMS: interval buit');
  const driver = env.PUSH_DRIVER || 'dev';
  if (driver !== 'dev' && driver !== 'fcm') throw new Error('PUSH_DRIVER: "dev" o "fcm"');
  const n = (nom: string, def: number, min: number, max: number): number => enter(nom, env[nom], def, min, max);
  const proxy = env.BRUMEDA_TRUST_PROXY ?? '';
  if (env.BRUMEDA_PG_ESQUEMA && interruptor('BRUMEDA_PGBOUNCER', env.BRUMEDA_PGBOUNCER)) {
    throw new Error("BRUMEDA_PG_ESQUEMA no es pot fer servir amb BRUMEDA_PGBOUNCER: poseu l'esquema al search_path de l'usuari");
  }
  const nivell = env.LOG_LEVEL || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(nivell)) throw new Error(`LOG_LEVEL: fatal, error, warn, info, debug, trace o silent; rebut "${nivell}"`);
  const csp = (env.BRUMEDA_CSP_CONNECT ?? '').split(/\s+/).filter((x) => x !== '');
  for (const font of csp) {
    if (!/^https?:\/\/[a-z0-9.-]+(:[0-9]+)?$/i.test(font)) throw new Error(`BRUMEDA_CSP_CONNECT: cal un origen http(s), rebut "${font}"`);
  }
  // Share links must not come from a client's Host header: in production the base is a setting, or
  // what a trusted proxy forwards.
  const trustProxy = proxy === '' || proxy === 'false' ? false : proxy === 'true' ? true : /^[0-9]+$/.test(proxy) ? Number(proxy) : proxy;
  if (env.NODE_ENV === 'production' && !env.BRUMEDA_URL_PUBLICA && trustProxy === false) {
    throw new Error('En producció cal BRUMEDA_URL_PUBLICA (la base dels enllaços per compartir) o BRUMEDA_TRUST_PROXY');
  }
  return {
    port: enter('PORT', env.PORT, DEFAULTS.port, 0, 65535),
    host: env.HOST || DEFAULTS.host,
    dbPath: env.BRUMEDA_DB || DEFAULTS.dbPath,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    esquema: esquema(env.BRUMEDA_PG_ESQUEMA),
    connexions: n('BRUMEDA_PG_CONNEXIONS', DEFAULTS.connexions, 1, 1000),
    tempsConnexioMs: n('BRUMEDA_PG_TEMPS_CONNEXIO_MS', 5000, 100, 600_000),
    tempsConsultaMs: n('BRUMEDA_PG_TEMPS_CONSULTA_MS', 15_000, 100, 3_600_000),
    pgbouncer: interruptor('BRUMEDA_PGBOUNCER', env.BRUMEDA_PGBOUNCER),
    processos: n('BRUMEDA_PROCESSOS', 1, 1, 256),
    distDir: env.BRUMEDA_DIST || DEFAULTS.distDir,
    tramMin,
    tramMax,
    maxMissatges: enter('BRUMEDA_MAX_MISSATGES', env.BRUMEDA_MAX_MISSATGES, DEFAULTS.maxMissatges, 1, 1_000_000),
    contrasenyaCoordinador: env.BRUMEDA_DEMO_PASSWORD_COORDINADOR || DEFAULTS.contrasenyaCoordinador,
    contrasenyaResponsable: env.BRUMEDA_DEMO_PASSWORD_RESPONSABLE || DEFAULTS.contrasenyaResponsable,
    pushDriver: driver,
    fotosDir: env.BRUMEDA_FOTOS || undefined,
    fotos: ajustosFotosDeEnv(env),
    midaMaximaFoto: enter('BRUMEDA_MAX_FOTO', env.BRUMEDA_MAX_FOTO, DEFAULTS.midaMaximaFoto, 1024, 200 * 1024 * 1024),
    urlPublica: urlPublica(env.BRUMEDA_URL_PUBLICA),
    pujadesEnCurs: n('BRUMEDA_PUJADES_EN_CURS', DEFAULTS.pujadesEnCurs, 1, 100_000),
    fcm: {
      projectId: env.FCM_PROJECT_ID || '',
      serviceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || '',
      endpoint: env.FCM_ENDPOINT || DEFAULTS.fcmEndpoint,
      tempsLimitMs: n('FCM_TEMPS_LIMIT_MS', DEFAULTS.fcmTempsLimitMs, 100, 600_000),
      http2: env.FCM_HTTP2 !== '0' && env.FCM_HTTP2 !== 'false',
      connexions: n('FCM_CONNEXIONS', DEFAULTS.fcmConnexions, 1, 10_000),
    },
    apns: configApns(env, n('APNS_TEMPS_LIMIT_MS', DEFAULTS.fcmTempsLimitMs, 100, 600_000)),
    limits: {
      falladesUsuari: n('BRUMEDA_FALLADES_USUARI', LIMITS_DEFECTE.falladesUsuari, 1, 1_000_000),
      falladesAdreca: n('BRUMEDA_FALLADES_ADRECA', LIMITS_DEFECTE.falladesAdreca, 1, 1_000_000),
      finestraMs: n('BRUMEDA_FINESTRA_FALLADES_S', LIMITS_DEFECTE.finestraMs / 1000, 1, 86_400) * 1000,
      hashosParalels: n('BRUMEDA_HASHOS_PARALELS', LIMITS_DEFECTE.hashosParalels, 1, 64),
      hashosEnEspera: n('BRUMEDA_HASHOS_EN_ESPERA', LIMITS_DEFECTE.hashosEnEspera, 0, 100_000),
      creacionsAdrecaMinut: n('BRUMEDA_CREACIONS_ADRECA_MINUT', LIMITS_DEFECTE.creacionsAdrecaMinut, 1, 10_000_000),
    },
    sortida: {
      lot: n('BRUMEDA_AVISOS_LOT', DEFAULTS.avisosLot, 1, 100_000),
      enCurs: n('BRUMEDA_AVISOS_EN_CURS', DEFAULTS.avisosEnCurs, 1, 100_000),
      intents: n('BRUMEDA_AVISOS_INTENTS', DEFAULTS.avisosIntents, 1, 100),
      reservaMs: n('BRUMEDA_AVISOS_RESERVA_MS', DEFAULTS.avisosReservaMs, 100, 3_600_000),
    },
    devPushRegistresPerAdreca: n('BRUMEDA_DEVPUSH_REGISTRES_ADRECA', DEFAULTS.devPushRegistresPerAdreca, 1, 10_000_000),
    devPushFluxos: n('BRUMEDA_DEVPUSH_FLUXOS', 1000, 1, 1_000_000),
    devPushVidaFluxMs: n('BRUMEDA_DEVPUSH_DURADA_FLUX_S', 300, 1, 86_400) * 1000,
    tempsLimitCosMs: n('BRUMEDA_TEMPS_LIMIT_COS_MS', DEFAULTS.tempsLimitCosMs, 100, 3_600_000),
    tempsTancamentMs: n('BRUMEDA_TEMPS_TANCAMENT_MS', DEFAULTS.tempsTancamentMs, 0, 600_000),
    trustProxy,
    graciaTancamentMs: n('BRUMEDA_GRACIA_TANCAMENT_MS', DEFAULTS.graciaTancamentMs, 0, 600_000),
    tempsDrenatgeMs: n('BRUMEDA_TEMPS_DRENATGE_MS', DEFAULTS.tempsDrenatgeMs, 0, 3_600_000),
    nivellRegistre: nivell,
    registreAccessos: !env.BRUMEDA_REGISTRE_ACCESSOS || interruptor('BRUMEDA_REGISTRE_ACCESSOS', env.BRUMEDA_REGISTRE_ACCESSOS),
    cspConnect: csp,
    zonaHoraria: zonaHoraria(env.BRUMEDA_ZONA_HORARIA),
    sanejar: {
      profunditatMaxima: n('BRUMEDA_PROFUNDITAT_MARCATGE', SANEJAR_DEFECTE.profunditatMaxima, 4, 10_000),
      tempsLimitMs: n('BRUMEDA_TEMPS_SANEJAR_MS', SANEJAR_DEFECTE.tempsLimitMs, 100, 600_000),
    },
    sala: {
      objectiu: n('BRUMEDA_OBJECTIU_TRAM', 1000, 1, 1_000_000),
      intervalMs: n('BRUMEDA_SALA_INTERVAL_MS', 2000, 200, 60_000),
      maxFluxos: n('BRUMEDA_SALA_FLUXOS', 200, 1, 100_000),
    },
    obtinguts: env.BRUMEDA_OBTINGUTS !== '0',
  };
}

function configApns(env: NodeJS.ProcessEnv, tempsLimitMs: number): ConfigApns | undefined {
  const keyFile = env.APNS_KEY_FILE || '';
  const keyId = env.APNS_KEY_ID || '';
  const teamId = env.APNS_TEAM_ID || '';
  if (!keyFile && !keyId && !teamId) return undefined;
  if (!keyFile || !keyId || !teamId) throw new Error('APNs necessita APNS_KEY_FILE, APNS_KEY_ID i APNS_TEAM_ID');
  const endpoint = env.APNS_ENDPOINT || DEFAULTS.apnsEndpoint;
  if (!/^https:\/\/[a-z0-9.-]+(:[0-9]+)?$/i.test(endpoint)) throw new Error(`APNS_ENDPOINT: cal un origen https, rebut "${endpoint}"`);
  return { keyFile, keyId, teamId, topic: env.APNS_TOPIC || DEFAULTS.apnsTopic, endpoint, tempsLimitMs };
}
