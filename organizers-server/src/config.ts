// Server settings. Every value has a default that lets the server run on one
// machine with demo data; main.ts reads them from the environment.

export interface ConfigFcm {
  projectId: string;
  serviceAccountFile: string;
  endpoint: string;
}

export interface Config {
  port: number;
  host: string;
  dbPath: string;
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
  /** Folder of the published photos; beside the database when not set. */
  fotosDir: string | undefined;
  /** Largest accepted photo, in bytes. */
  midaMaximaFoto: number;
  /** Base of the share links, e.g. "https://fotos.example.cat"; the request's host when not set. */
  urlPublica: string | undefined;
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
  midaMaximaFoto: 10 * 1024 * 1024,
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

export function llegirConfig(env: NodeJS.ProcessEnv): Config {
  const trams = env.BRUMEDA_TRAMS || DEFAULTS.trams;
  const m = /^([0-9]{1,3})-([0-9]{1,3})$/.exec(trams);
  if (!m) throw new Error(`BRUMEDA_TRAMS: cal "mínim-màxim", rebut "${trams}"`);
  const tramMin = Number(m[1]);
  const tramMax = Number(m[2]);
  if (tramMin < 1 || tramMax < tramMin) throw new Error('BRUMEDA_TRAMS: interval buit');
  const driver = env.PUSH_DRIVER || 'dev';
  if (driver !== 'dev' && driver !== 'fcm') throw new Error('PUSH_DRIVER: "dev" o "fcm"');
  return {
    port: enter('PORT', env.PORT, DEFAULTS.port, 0, 65535),
    host: env.HOST || DEFAULTS.host,
    dbPath: env.BRUMEDA_DB || DEFAULTS.dbPath,
    distDir: env.BRUMEDA_DIST || DEFAULTS.distDir,
    tramMin,
    tramMax,
    maxMissatges: enter('BRUMEDA_MAX_MISSATGES', env.BRUMEDA_MAX_MISSATGES, DEFAULTS.maxMissatges, 1, 1_000_000),
    contrasenyaCoordinador: env.BRUMEDA_DEMO_PASSWORD_COORDINADOR || DEFAULTS.contrasenyaCoordinador,
    contrasenyaResponsable: env.BRUMEDA_DEMO_PASSWORD_RESPONSABLE || DEFAULTS.contrasenyaResponsable,
    pushDriver: driver,
    fotosDir: env.BRUMEDA_FOTOS || undefined,
    midaMaximaFoto: enter('BRUMEDA_MAX_FOTO', env.BRUMEDA_MAX_FOTO, DEFAULTS.midaMaximaFoto, 1024, 200 * 1024 * 1024),
    urlPublica: urlPublica(env.BRUMEDA_URL_PUBLICA),
    fcm: {
      projectId: env.FCM_PROJECT_ID || '',
      serviceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || '',
      endpoint: env.FCM_ENDPOINT || DEFAULTS.fcmEndpoint,
    },
  };
}
