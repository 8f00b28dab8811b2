// The organizers' server: the app's API, the built app, the development push
// service. crearServidor builds it without listening; main.ts listens.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { PREFIX_API, rutesApi } from './api.ts';
import { buida } from './bd.ts';
import { obrirMagatzem, type Magatzem } from './magatzem.ts';
import { DEFAULTS } from './config.ts';
import { crearVerificador } from './credencials.ts';
import { crearDades, type Dades } from './dades.ts';
import { crearLimits, type OpcionsLimits } from './limits.ts';
import { sembrarBase, sembrarInfo, sembrarMissatges } from './llavor.ts';
import { lectorDestins, sembrarDestins } from './recorregut.ts';
import { crearDevPush, type OpcionsDevPush, type DriversPush, type PushDriver } from './push.ts';
import { CAPCALERES_PAGINA, capcaleresSeguretat, errorClient, errorMarc, instalarErrors, politicaApp } from './seguretat.ts';
import { crearSortida, type OpcionsSortida, type Sortida } from './sortida.ts';
import { crearInfo, type Info } from './info.ts';
import { rutesConsola, type OpcionsConsola } from './consola.ts';
import { crearSanejador, SANEJAR_DEFECTE, type OpcionsSanejar } from './sanejar.ts';
import { crearFotos, MIDA_MAXIMA_PER_DEFECTE, rutesPaginesFotos, type OpcionsFotos } from './fotos.ts';
import { AJUSTOS_FOTOS_DEFECTE, type AjustosFotos } from './fotos-ajustos.ts';
import { registrarAccessos } from './registre.ts';
import { assegurarComptadors, crearRegistreObtinguts } from './comptadors.ts';
import type { OpcionsSala } from './sala.ts';

export interface OpcionsServidor {
  /** The SQLite file, when no `databaseUrl` is given. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…), shared by any number of servers. */
  databaseUrl?: string;
  /** PostgreSQL: the schema to keep the tables in (tests give each server its own). */
  esquema?: string;
  /** PostgreSQL: most connections this process holds. */
  connexions?: number;
  /** PostgreSQL: time to get a connection and time one statement may take (ms). */
  tempsConnexioMs?: number;
  tempsConsultaMs?: number;
  /** PostgreSQL through PgBouncer in transaction mode (see magatzem.ts). */
  pgbouncer?: boolean;
  /** Folder of the built app; served at "/" when it holds an index.html. */
  distDir?: string;
  /** Where notices go (one driver for every phone, or one per platform); the development push service when not given. */
  pushDriver?: PushDriver | DriversPush;
  devPush?: OpcionsDevPush;
  tramMin?: number;
  tramMax?: number;
  maxMissatges?: number;
  /** Keep fetch replies until the next message is stored (default true). */
  memoriaMissatges?: boolean;
  contrasenyaCoordinador?: string;
  contrasenyaResponsable?: string;
  /** Seed the demo conversations into a new database (default true). */
  missatgesDemo?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** A logger made beforehand (main.ts: the process's own), instead of `logger`. */
  registre?: FastifyBaseLogger;
  /** One log line per answered request (default false). */
  registreAccessos?: boolean;
  /** Failed-check limits, hashing queue, device creations per address. */
  limits?: OpcionsLimits;
  /** Batches and sends in flight of the notices' outbox. */
  sortida?: OpcionsSortida;
  /** Time for a whole request body to arrive (ms). */
  tempsLimitCosMs?: number;
  /** At shutdown, how long the sends in flight may take to finish (ms). */
  tempsTancamentMs?: number;
  /** At a closing with a grace (SIGTERM), how long the listener still takes connections while readiness answers 503 (ms). */
  graciaTancamentMs?: number;
  /** At shutdown, how long the requests in flight may take to finish before their connections are cut (ms). */
  tempsDrenatgeMs?: number;
  /** Fastify's trustProxy: whose X-Forwarded-For names the client address. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** Sources besides the app's own origin that its CSP lets it call (another API origin). */
  cspConnect?: string[];
  /** Folder of the published photos; "fotos" beside the database file when not given. */
  fotosDir?: string;
  /** Largest accepted photo in bytes (10 MB when not given). */
  midaMaximaFoto?: number;
  /** Photo uploads read at once; beyond, "busy". */
  pujadesEnCurs?: number;
  /** Base of the share links ("https://host"); the request's host when not given. */
  urlPublica?: string;
  /** Re-encoding, far positions, public pages, upload limits, free space (defaults in fotos-ajustos.ts). */
  fotos?: Partial<AjustosFotos>;
  /** In place of the photos' re-encoding (benchmarks only). */
  reencodarFoto?: OpcionsFotos['reencodar'];
  /** The events' time zone, in which the console shows dates (Europe/Madrid when not given). */
  zonaHoraria?: string;
  /** The emergencies page's sanitizer: deepest nesting accepted, time limit per page. */
  sanejar?: Partial<OpcionsSanejar>;
  /** The console's clock and login slowdown (tests). */
  consola?: Pick<OpcionsConsola, 'esperar' | 'ara'>;
  /** The control room: target per tram, refresh interval, stream caps. */
  sala?: OpcionsSala;
  /** Count the fetch replies that carried each message (default true), written every `cadaMs`. */
  obtinguts?: { actiu?: boolean; cadaMs?: number };
}

export interface Servidor {
  app: FastifyInstance;
  bd: Magatzem;
  dades: Dades;
  sortida: Sortida;
  info: Info;
  /** Resolves when the outbox has nothing left to do now. */
  avisosEnviats(): Promise<void>;
  /**
   * Readiness answers 503 at once; with `gracia`, the listener still takes connections for
   * `graciaTancamentMs` (for the proxy to see it); then it takes no more, the requests in flight
   * finish (within `tempsDrenatgeMs`), idle connections close, and the outbox gives back what it holds.
   */
  close(o?: { gracia?: boolean }): Promise<void>;
}

const LIMIT_COS = 64 * 1024;
/** How long readiness waits for the database before it answers 503. */
const TEMPS_PREPARAT_MS = 2000;
/** Most fields of one form (the largest form, a console event, has eight). */
export const MAX_CAMPS_FORMULARI = 64;

/** An urlencoded form, refused (400) past MAX_CAMPS_FORMULARI fields before any of it is decoded. */
function llegirFormulari(text: string): Record<string, string | string[]> {
  let camps = 1;
  for (let i = text.indexOf('&'); i >= 0; i = text.indexOf('&', i + 1)) {
    if (++camps > MAX_CAMPS_FORMULARI) throw Object.assign(new Error('La petició porta massa camps.'), { statusCode: 400, code: 'BRUMEDA_MASSA_CAMPS' });
  }
  // no prototype, so that a field named __proto__ is just a field
  const out = Object.create(null) as Record<string, string | string[]>;
  for (const [k, v] of new URLSearchParams(text)) {
    const abans = out[k];
    out[k] = abans === undefined ? v : Array.isArray(abans) ? [...abans, v] : [abans, v];
  }
  return out;
}

export async function crearServidor(opts: OpcionsServidor): Promise<Servidor> {
  const tramMin = opts.tramMin ?? 1;
  const tramMax = opts.tramMax ?? 999;
  const db = await obrirMagatzem({
    dbPath: opts.dbPath,
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
    ...(opts.esquema ? { esquema: opts.esquema } : {}),
    ...(opts.connexions ? { connexions: opts.connexions } : {}),
    ...(opts.tempsConnexioMs ? { tempsConnexioMs: opts.tempsConnexioMs } : {}),
    ...(opts.tempsConsultaMs ? { tempsConsultaMs: opts.tempsConsultaMs } : {}),
    ...(opts.pgbouncer ? { pgbouncer: true } : {}),
  });
  let dades: Dades;
  try {
    // Several processes may start at once on one database: one of them seeds it.
    await db.unCop(async () => {
      if (await buida(db)) {
        await sembrarBase(db, {
          tramMin,
          tramMax,
          contrasenyaCoordinador: opts.contrasenyaCoordinador ?? DEFAULTS.contrasenyaCoordinador,
          contrasenyaResponsable: opts.contrasenyaResponsable ?? DEFAULTS.contrasenyaResponsable,
        });
        const d = await crearDades(db, { tramMin, tramMax, maxMissatges: 1 });
        if (opts.missatgesDemo ?? true) await sembrarMissatges(d);
      }
      // also a database made before the calendar and the emergencies page existed
      await sembrarInfo(crearInfo(db));
      await sembrarDestins(db, tramMin, tramMax);
      // the control room's counters, filled from the tables the first time
      await assegurarComptadors(db);
    });
    dades = await crearDades(db, {
      tramMin,
      tramMax,
      maxMissatges: opts.maxMissatges ?? DEFAULTS.maxMissatges,
      memoria: opts.memoriaMissatges,
    });
  } catch (err) {
    await db.tancar();
    throw err;
  }
  const info = crearInfo(db);
  const verificar = await crearVerificador();
  // The console's login and every API check share one limiter (its clock and waits: the tests').
  const limits = crearLimits(verificar, db, {
    ...opts.limits,
    ...(opts.consola?.esperar ? { esperar: opts.consola.esperar } : {}),
    ...(opts.consola?.ara ? { ara: opts.consola.ara } : {}),
  });
  const opcionsFotos: OpcionsFotos = {
    dir: path.resolve(opts.fotosDir ?? (opts.dbPath === ':memory:' ? fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-fotos-')) : path.join(path.dirname(opts.dbPath), 'fotos'))),
    midaMaxima: opts.midaMaximaFoto ?? MIDA_MAXIMA_PER_DEFECTE,
    ...(opts.urlPublica ? { urlPublica: opts.urlPublica } : {}),
    ajustos: { ...AJUSTOS_FOTOS_DEFECTE, ...opts.fotos },
    ...(opts.reencodarFoto ? { reencodar: opts.reencodarFoto } : {}),
    tramMin,
    tramMax,
    proxyDeConfianca: opts.trustProxy !== undefined && opts.trustProxy !== false,
  };
  const fotos = crearFotos(db, opcionsFotos);
  // what a process that ended between a picture's file and its row left behind
  await fotos.escombrar();
  await fotos.classificar();
  const devPush = crearDevPush({ nomenat: dades.identificadorNomenat, ...opts.devPush });
  const driver = opts.pushDriver ?? devPush.driver;

  // The whole request, body included, must arrive within the limit however
  // slowly it trickles: Node's own check (no cost per request) ends it, and
  // `errorClient` answers the 408 as a KO envelope and closes the connection.
  // It looks at the connections a few times per limit.
  const limitCos = opts.tempsLimitCosMs ?? DEFAULTS.tempsLimitCosMs;
  const app = Fastify({
    ...(opts.registre ? { loggerInstance: opts.registre } : { logger: opts.logger ?? false }),
    // the access log is a setting of its own (registreAccessos), one line per request
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: limitCos,
    http: {
      headersTimeout: Math.min(60_000, limitCos),
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(limitCos / 4))),
    },
    bodyLimit: LIMIT_COS,
    // At close, idle connections end at once and the requests in flight run to their end (an
    // upload under way included), answered in full with "Connection: close"; a request that
    // arrives meanwhile on a connection already open is served too, rather than refused with 503.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    trustProxy: opts.trustProxy ?? false,
    frameworkErrors: errorMarc,
    clientErrorHandler: errorClient,
  });

  // Replies are JSON envelopes even when the transport fails.
  instalarErrors(app);
  const dist = opts.distDir ? path.resolve(opts.distDir) : undefined;
  const politica = politicaApp(dist, opts.cspConnect ?? []);

  // The API carries no cookies (credentials travel in the body), so any
  // origin may call it: the app's WebView origin is not this server's. The
  // routes set Access-Control-Allow-Origin themselves; this answers preflights.
  // The development push service exists only when it is the driver (never beside FCM).
  const ambDevPush = opts.pushDriver === undefined;
  for (const prefix of ambDevPush ? [PREFIX_API, '/dev-push'] : [PREFIX_API]) {
    app.options(`${prefix}/*`, async (_req, reply) =>
      reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send(),
    );
  }

  // Forms are parsed only up to a count of fields that no form of the API or the console comes near:
  // thousands of tiny fields cost the parser far more than their bytes.
  await app.register(formbody, { bodyLimit: LIMIT_COS, parser: llegirFormulari });
  if (opts.registreAccessos) registrarAccessos(app);

  const sortida = crearSortida(db, driver, app.log, opts.sortida);
  const obtinguts = opts.obtinguts?.actiu === false
    ? undefined
    : crearRegistreObtinguts(db, { ...opts.obtinguts, log: (err) => app.log.error({ err }, "error desant l'abast dels missatges") });
  rutesApi(app, {
    dades,
    info,
    verificar,
    limits,
    fotos,
    opcionsFotos,
    desti: lectorDestins(db),
    pujadesEnCurs: opts.pujadesEnCurs ?? DEFAULTS.pujadesEnCurs,
    ...(obtinguts ? { obtingut: obtinguts.obtingut } : {}),
    nouMissatge() {
      // The notices are in the outbox, committed with the message; the worker
      // sends them off the request, and a push failure never fails the create.
      sortida.avisar();
    },
  });
  // For the proxy and the orchestrator: /salut answers while the process runs;
  // /preparat only when the database answers too (and not while closing).
  // Both carry the headers of the server's other replies, and are never kept by a cache.
  let tancant = false;
  const capcaleresSalut = { ...CAPCALERES_PAGINA, 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", 'cache-control': 'no-store' };
  app.get('/salut', async (_req, reply) => reply.headers(capcaleresSalut).send({ res: 'OK' }));
  app.get('/preparat', async (_req, reply) => {
    reply.headers(capcaleresSalut);
    if (tancant) return reply.code(503).send({ res: 'KO', errors: ['tancant'] });
    try {
      // answered within a short time, whether the database answers or not
      let rellotge: NodeJS.Timeout | undefined;
      await Promise.race([
        db.get('SELECT 1 AS x'),
        new Promise((_r, falla) => (rellotge = setTimeout(() => falla(new Error('temps')), TEMPS_PREPARAT_MS))),
      ]).finally(() => clearTimeout(rellotge));
      return { res: 'OK' };
    } catch {
      return reply.code(503).send({ res: 'KO', errors: ['la base de dades no respon'] });
    }
  });
  if (ambDevPush) devPush.rutes(app);
  rutesPaginesFotos(app, fotos, opcionsFotos);
  const opcionsSanejar = { ...SANEJAR_DEFECTE, ...opts.sanejar };
  const sanejador = crearSanejador(opcionsSanejar);
  rutesConsola(app, { bd: db, dades, info, limits, fotos, sanejador, profunditatMaxima: opcionsSanejar.profunditatMaxima,
    ...(opts.zonaHoraria ? { zona: opts.zonaHoraria } : {}), ...opts.consola, ...(opts.sala ? { sala: opts.sala } : {}) });

  if (dist && fs.existsSync(path.join(dist, 'index.html'))) {
    // The app's files, with the page's security headers, in a context of their own.
    await app.register(async (fitxers) => {
      capcaleresSeguretat(fitxers, politica);
      await fitxers.register(fastifyStatic, {
        root: dist,
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, fitxer) {
          const rel = path.relative(dist, fitxer).split(path.sep);
          res.setHeader(
            'cache-control',
            rel[0] === 'assets' && rel.length > 1 ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
          // The same URL answers brotli, gzip or plain bytes by Accept-Encoding.
          res.setHeader('vary', 'Accept-Encoding');
        },
      });
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send("L'app encara no està construïda: executeu «npm run build» i torneu a engegar el servidor.\n"),
    );
  }

  await app.ready();
  // Resumes what a previous run left in the outbox.
  sortida.engegar();
  // Photos stored before every picture was re-encoded are re-encoded now, in the background.
  const fotosAntigues = fotos.reencodarAntigues(() => tancant)
    .catch((err: unknown) => app.log.error({ err }, "No s'han pogut re-codificar les fotos antigues"));

  const avisosEnviats = (): Promise<void> => sortida.buida();

  let tancat = false;
  return {
    app,
    bd: db,
    dades,
    sortida,
    info,
    avisosEnviats,
    async close(o = {}) {
      if (tancat) return;
      tancat = true;
      tancant = true;
      const gracia = o.gracia ? (opts.graciaTancamentMs ?? DEFAULTS.graciaTancamentMs) : 0;
      if (gracia > 0) await new Promise((r) => setTimeout(r, gracia));
      devPush.tancar();
      // No new connections; the requests in flight get a bounded time, then their connections
      // are cut. Meanwhile the outbox waits (bounded too) for its sends in flight; what is unsent
      // stays in the outbox for the next start or another instance, as does what a request in
      // flight adds to it.
      const tallar = setTimeout(() => app.server.closeAllConnections(), opts.tempsDrenatgeMs ?? DEFAULTS.tempsDrenatgeMs);
      if (app.server.listening) {
        // The listener first, alone: a connection accepted a moment ago may not have been read
        // yet, and would count as idle. Fastify's close below then closes the idle ones.
        net.Server.prototype.close.call(app.server);
        await new Promise((r) => setTimeout(r, 100));
      }
      await Promise.all([
        app.close().finally(() => clearTimeout(tallar)),
        sortida.aturar(opts.tempsTancamentMs ?? DEFAULTS.tempsTancamentMs),
      ]);
      await fotosAntigues;
      await sanejador.tancar();
      // the reach that the requests recorded, once none is left
      await obtinguts?.aturar();
      await db.tancar();
    },
  };
}
