// Entry point: `tsx organizers-server/src/main.ts`. Settings come from the
// environment (README.md lists them).
import { crearServidor } from './app.ts';
import { llegirConfig } from './config.ts';
import { crearDriverFcm, llegirServiceAccount } from './fcm.ts';
import { organitzadorsDemo, repartirSectors } from './llavor.ts';
import type { PushDriver } from './push.ts';

const hops = (n: number) => (_adreca: string, i: number): boolean => i < n;

async function main(): Promise<void> {
  const cfg = llegirConfig(process.env);
  let pushDriver: PushDriver | undefined;
  if (cfg.pushDriver === 'fcm') {
    if (!cfg.fcm.projectId || !cfg.fcm.serviceAccountFile) {
      throw new Error('PUSH_DRIVER=fcm necessita FCM_PROJECT_ID i FCM_SERVICE_ACCOUNT_FILE');
    }
    pushDriver = crearDriverFcm({
      projectId: cfg.fcm.projectId,
      serviceAccount: llegirServiceAccount(cfg.fcm.serviceAccountFile),
      endpoint: cfg.fcm.endpoint,
      tempsLimitMs: cfg.fcm.tempsLimitMs,
    });
  }

  const servidor = await crearServidor({
    dbPath: cfg.dbPath,
    distDir: cfg.distDir,
    pushDriver,
    tramMin: cfg.tramMin,
    tramMax: cfg.tramMax,
    maxMissatges: cfg.maxMissatges,
    contrasenyaCoordinador: cfg.contrasenyaCoordinador,
    contrasenyaResponsable: cfg.contrasenyaResponsable,
    logger: { level: process.env.LOG_LEVEL || 'warn' },
    limits: cfg.limits,
    sortida: cfg.sortida,
    devPush: { registresPerAdreca: cfg.devPushRegistresPerAdreca },
    tempsLimitCosMs: cfg.tempsLimitCosMs,
    tempsTancamentMs: cfg.tempsTancamentMs,
    // A hop count trusts that many proxies in front of the server.
    trustProxy: typeof cfg.trustProxy === 'number' ? hops(cfg.trustProxy) : cfg.trustProxy,
    cspConnect: cfg.cspConnect,
    ...(cfg.fotosDir ? { fotosDir: cfg.fotosDir } : {}),
    midaMaximaFoto: cfg.midaMaximaFoto,
    ...(cfg.urlPublica ? { urlPublica: cfg.urlPublica } : {}),
  });

  let tancant = false;
  const tancar = (senyal: string): void => {
    if (tancant) return;
    tancant = true;
    console.log(`Brumeda: ${senyal} rebut, tancant...`);
    servidor.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => tancar('SIGTERM'));
  process.on('SIGINT', () => tancar('SIGINT'));

  await servidor.app.listen({ port: cfg.port, host: cfg.host });
  const adreca = servidor.app.server.address();
  const port = typeof adreca === 'object' && adreca ? adreca.port : cfg.port;
  const host = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;

  // The address line comes last, once everything else is printed: scripts wait for it.
  const linies = [
    `Base de dades: ${cfg.dbPath}; trams vàlids: ${cfg.tramMin}-${cfg.tramMax}; avisos: ${cfg.pushDriver}`,
    'Organitzadors de demostració (contrasenyes de quan es va crear la base de dades):',
  ];
  for (const o of organitzadorsDemo(repartirSectors(cfg.tramMin, cfg.tramMax).length)) {
    const c = o.rol === 'coordinador' ? cfg.contrasenyaCoordinador : cfg.contrasenyaResponsable;
    linies.push(`  ${o.usuari} / ${c}  (${o.rol}${o.sector === undefined ? '' : `, sector ${o.sector + 1}`})`);
  }
  linies.push(`Fotos publicades: http://${host}:${port}/fotos`);
  linies.push(`Brumeda: http://${host}:${port}/`);
  console.log(linies.join('\n'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
