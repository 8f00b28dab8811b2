// Entry point: `node organizers-server/dist/main.js` once built (construir.mjs), or
// `tsx organizers-server/src/main.ts` from the source. Settings come from the
// environment (README.md lists them). With BRUMEDA_PROCESSOS=N above 1 this
// process only watches N workers (Node's cluster), which share the port and
// the database: the first starts alone (it migrates and seeds the database),
// then the others; a worker that dies is started again, later each time it
// dies young again.
//
// The log is JSON lines (pino) on stdout; the banner, for whoever started the
// server, is plain text: the demo logins, then the address line last.
import cluster from 'node:cluster';
import { crearServidor } from './app.ts';
import { llegirConfig, type Config } from './config.ts';
import { crearDriverFcm, llegirServiceAccount } from './fcm.ts';
import { organitzadorsDemo, repartirSectors } from './llavor.ts';
import { crearDriverApns, driverSenseApns, llegirClauApns } from './apns.ts';
import type { DriversPush } from './push.ts';
import { crearRegistre } from './registre.ts';

const hops = (n: number) => (_adreca: string, i: number): boolean => i < n;

// until the settings are read (and found valid): what a start that fails says
let registre = crearRegistre('info');

async function main(): Promise<void> {
  const cfg = llegirConfig(process.env);
  registre = crearRegistre(cfg.nivellRegistre);
  if (cfg.processos > 1 && cluster.isPrimary) return vigilar(cfg);
  let pushDriver: DriversPush | undefined;
  if (cfg.pushDriver === 'fcm') {
    if (!cfg.fcm.projectId || !cfg.fcm.serviceAccountFile) {
      throw new Error('PUSH_DRIVER=fcm necessita FCM_PROJECT_ID i FCM_SERVICE_ACCOUNT_FILE');
    }
    const fcm = crearDriverFcm({
      projectId: cfg.fcm.projectId,
      serviceAccount: llegirServiceAccount(cfg.fcm.serviceAccountFile),
      endpoint: cfg.fcm.endpoint,
      tempsLimitMs: cfg.fcm.tempsLimitMs,
      http2: cfg.fcm.http2,
      connexions: cfg.fcm.connexions,
    });
    // iOS phones hand over an APNs device token, which FCM refuses: they go to APNs.
    const apns = cfg.apns
      ? crearDriverApns({
        clau: llegirClauApns(cfg.apns.keyFile),
        keyId: cfg.apns.keyId,
        teamId: cfg.apns.teamId,
        topic: cfg.apns.topic,
        endpoint: cfg.apns.endpoint,
        tempsLimitMs: cfg.apns.tempsLimitMs,
      })
      : driverSenseApns;
    if (!cfg.apns) console.warn('Brumeda: sense APNS_KEY_FILE, els telèfons iOS no rebran avisos');
    pushDriver = { and: fcm, ios: apns };
  }

  const servidor = await crearServidor({
    dbPath: cfg.dbPath,
    ...(cfg.databaseUrl
      ? {
        databaseUrl: cfg.databaseUrl, connexions: cfg.connexions, tempsConnexioMs: cfg.tempsConnexioMs, tempsConsultaMs: cfg.tempsConsultaMs,
        pgbouncer: cfg.pgbouncer,
      }
      : {}),
    ...(cfg.esquema ? { esquema: cfg.esquema } : {}),
    distDir: cfg.distDir,
    pushDriver,
    tramMin: cfg.tramMin,
    tramMax: cfg.tramMax,
    maxMissatges: cfg.maxMissatges,
    contrasenyaCoordinador: cfg.contrasenyaCoordinador,
    contrasenyaResponsable: cfg.contrasenyaResponsable,
    registre,
    registreAccessos: cfg.registreAccessos,
    limits: cfg.limits,
    sortida: cfg.sortida,
    devPush: { registresPerAdreca: cfg.devPushRegistresPerAdreca, maxFluxos: cfg.devPushFluxos, vidaFluxMs: cfg.devPushVidaFluxMs },
    tempsLimitCosMs: cfg.tempsLimitCosMs,
    tempsTancamentMs: cfg.tempsTancamentMs,
    graciaTancamentMs: cfg.graciaTancamentMs,
    tempsDrenatgeMs: cfg.tempsDrenatgeMs,
    // A hop count trusts that many proxies in front of the server.
    trustProxy: typeof cfg.trustProxy === 'number' ? hops(cfg.trustProxy) : cfg.trustProxy,
    cspConnect: cfg.cspConnect,
    ...(cfg.fotosDir ? { fotosDir: cfg.fotosDir } : {}),
    midaMaximaFoto: cfg.midaMaximaFoto,
    fotos: cfg.fotos,
    pujadesEnCurs: cfg.pujadesEnCurs,
    sanejar: cfg.sanejar,
    zonaHoraria: cfg.zonaHoraria,
    ...(cfg.urlPublica ? { urlPublica: cfg.urlPublica } : {}),
    sala: cfg.sala,
    obtinguts: { actiu: cfg.obtinguts },
  });

  let tancant = false;
  const tancar = (senyal: string): void => {
    if (tancant) {
      // Ctrl+C twice ends at once (a worker also gets its primary's SIGTERM after a Ctrl+C: it drains on)
      if (senyal === 'SIGINT' && !cluster.isWorker) process.exit(1);
      return;
    }
    tancant = true;
    registre.info({ senyal }, 'tancant');
    // SIGTERM is the orchestrator's or the proxy's stop: a grace for them to see readiness fail
    servidor.close({ gracia: senyal === 'SIGTERM' }).then(
      () => {
        registre.info('tancat');
        process.exit(0);
      },
      (err: unknown) => {
        registre.error({ err }, 'error en tancar');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => tancar('SIGTERM'));
  process.on('SIGINT', () => tancar('SIGINT'));

  await servidor.app.listen({ port: cfg.port, host: cfg.host });
  const adreca = servidor.app.server.address();
  const port = typeof adreca === 'object' && adreca ? adreca.port : cfg.port;
  if (cluster.isWorker) {
    process.send?.({ escoltant: port });
    return;
  }
  registre.info({ port, base: cfg.databaseUrl ? 'postgres' : 'sqlite' }, 'escoltant');
  console.log(linies(cfg, port).join('\n'));
}

function linies(cfg: Config, port: number): string[] {
  const host = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;

  // The address line comes last, once everything else is printed: scripts wait for it.
  const linies = [
    `Base de dades: ${cfg.databaseUrl ? `PostgreSQL ${amagarContrasenya(cfg.databaseUrl)}` : cfg.dbPath}; trams vàlids: ${cfg.tramMin}-${cfg.tramMax}; avisos: ${cfg.pushDriver}`,
    'Organitzadors de demostració (contrasenyes de quan es va crear la base de dades):',
  ];
  for (const o of organitzadorsDemo(repartirSectors(cfg.tramMin, cfg.tramMax).length)) {
    const c = o.rol === 'coordinador' ? cfg.contrasenyaCoordinador : cfg.contrasenyaResponsable;
    linies.push(`  ${o.usuari} / ${c}  (${o.rol}${o.sector === undefined ? '' : `, sector ${o.sector + 1}`})`);
  }
  linies.push(`Fotos publicades: http://${host}:${port}/fotos`);
  linies.push(`Brumeda: http://${host}:${port}/`);
  return linies;
}

/** The database URL as it may be printed: without its password. */
function amagarContrasenya(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** A worker that lived less than this died young: the next start waits twice as long. */
const VIDA_CURTA_MS = 30_000;
const ESPERA_MAXIMA_MS = 30_000;

/** The wait before starting a worker again, after `seguides` young deaths in a row (1 s, 2 s, 4 s … 30 s). */
function esperaReengegada(seguides: number): number {
  return Math.min(ESPERA_MAXIMA_MS, 1000 * 2 ** Math.max(0, seguides - 1));
}

/** The cluster's primary: starts the workers, starts again one that dies, and stops them all at SIGTERM. */
async function vigilar(cfg: Config): Promise<void> {
  let tancant = false;
  // young deaths in a row (a database that is down, a bad setting): the restarts slow down
  let seguides = 0;
  const nou = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const w = cluster.fork();
      const inici = Date.now();
      w.on('message', (m: { escoltant?: number }) => {
        if (typeof m?.escoltant === 'number') resolve(m.escoltant);
      });
      w.on('exit', (codi, senyal) => {
        reject(new Error(`el procés ${w.process.pid} ha acabat (${codi ?? senyal})`));
        if (!tancant) {
          seguides = Date.now() - inici < VIDA_CURTA_MS ? seguides + 1 : 1;
          const espera = esperaReengegada(seguides);
          registre.error({ pid: w.process.pid, codi, senyal, esperaMs: espera }, "un procés ha acabat; se n'engega un altre");
          setTimeout(() => void nou().catch(() => undefined), espera);
        }
      });
    });
  const tancar = (senyal: string): void => {
    if (tancant) return;
    tancant = true;
    registre.info({ senyal }, 'tancant els processos');
    const workers = Object.values(cluster.workers ?? {});
    let vius = workers.length;
    if (vius === 0) process.exit(0);
    for (const w of workers) {
      w?.on('exit', () => {
        if (--vius === 0) process.exit(0);
      });
      w?.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', () => tancar('SIGTERM'));
  process.on('SIGINT', () => tancar('SIGINT'));
  const port = await nou();
  const resta = await Promise.all(Array.from({ length: cfg.processos - 1 }, () => nou()));
  if (resta.some((p) => p !== port)) throw new Error('els processos no escolten al mateix port');
  registre.info({ port, processos: cfg.processos }, 'escoltant');
  const l = linies(cfg, port);
  l.splice(l.length - 1, 0, `Processos: ${cfg.processos}, tots al port ${port}`);
  console.log(l.join('\n'));
}

main().catch((err: unknown) => {
  registre.fatal({ err }, "no s'ha pogut engegar");
  process.exit(1);
});
