// The organizers' server: the app's API, the built app, the development push
// service. crearServidor builds it without listening; main.ts listens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { ko, PREFIX_API, rutesApi, ERR } from './api.ts';
import { buida, obrirBD, type BD } from './bd.ts';
import { DEFAULTS } from './config.ts';
import { crearVerificador } from './credencials.ts';
import { crearDades, type Dades } from './dades.ts';
import { crearInfo, type Info } from './info.ts';
import { rutesConsola, type OpcionsConsola } from './consola.ts';
import { sembrarBase, sembrarInfo, sembrarMissatges } from './llavor.ts';
import { lectorDestins, sembrarDestins } from './recorregut.ts';
import { crearDevPush, repartir, type OpcionsDevPush, type PushDriver } from './push.ts';
import { crearFotos, MIDA_MAXIMA_PER_DEFECTE, rutesPaginesFotos, type OpcionsFotos } from './fotos.ts';

export interface OpcionsServidor {
  dbPath: string;
  /** Folder of the built app; served at "/" when it holds an index.html. */
  distDir?: string;
  /** Where notices go; the development push service when not given. */
  pushDriver?: PushDriver;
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
  /** Folder of the published photos; "fotos" beside the database file when not given. */
  fotosDir?: string;
  /** Largest accepted photo in bytes (10 MB when not given). */
  midaMaximaFoto?: number;
  /** Base of the share links ("https://host"); the request's host when not given. */
  urlPublica?: string;
  /** The console's clock and login slowdown (tests). */
  consola?: Pick<OpcionsConsola, 'esperar' | 'ara'>;
}

export interface Servidor {
  app: FastifyInstance;
  db: BD;
  dades: Dades;
  info: Info;
  /** Resolves when every notice fan-out started so far has finished. */
  avisosEnviats(): Promise<void>;
  close(): Promise<void>;
}

const LIMIT_COS = 64 * 1024;

export async function crearServidor(opts: OpcionsServidor): Promise<Servidor> {
  const tramMin = opts.tramMin ?? 1;
  const tramMax = opts.tramMax ?? 999;
  const db = obrirBD(opts.dbPath);
  try {
    if (buida(db)) {
      await sembrarBase(db, {
        tramMin,
        tramMax,
        contrasenyaCoordinador: opts.contrasenyaCoordinador ?? DEFAULTS.contrasenyaCoordinador,
        contrasenyaResponsable: opts.contrasenyaResponsable ?? DEFAULTS.contrasenyaResponsable,
      });
      const d = crearDades(db, { tramMin, tramMax, maxMissatges: 1 });
      if (opts.missatgesDemo ?? true) sembrarMissatges(db, d);
    }
    // also a database made before the calendar and the emergencies page existed
    sembrarInfo(db, crearInfo(db));
    sembrarDestins(db, tramMin, tramMax);
  } catch (err) {
    db.close();
    throw err;
  }
  const dades = crearDades(db, {
    tramMin,
    tramMax,
    maxMissatges: opts.maxMissatges ?? DEFAULTS.maxMissatges,
    memoria: opts.memoriaMissatges,
  });
  const info = crearInfo(db);
  const verificar = await crearVerificador();
  const opcionsFotos: OpcionsFotos = {
    dir: path.resolve(opts.fotosDir ?? (opts.dbPath === ':memory:' ? fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-fotos-')) : path.join(path.dirname(opts.dbPath), 'fotos'))),
    midaMaxima: opts.midaMaximaFoto ?? MIDA_MAXIMA_PER_DEFECTE,
    ...(opts.urlPublica ? { urlPublica: opts.urlPublica } : {}),
  };
  const fotos = crearFotos(db, opcionsFotos);
  const devPush = crearDevPush(opts.devPush);
  const driver = opts.pushDriver ?? devPush.driver;

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: LIMIT_COS,
    forceCloseConnections: true,
  });

  // Replies are JSON envelopes even when the transport fails.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const codi = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (codi >= 500) req.log.error({ err }, 'error intern');
    const text =
      codi === 413 ? 'El cos de la petició és massa gran.'
      : codi === 415 ? ERR.contingut
      : codi < 500 ? 'Petició no vàlida.'
      : 'Error intern del servidor.';
    return reply.code(codi).send(ko(text));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(ko('Operació o pàgina desconeguda.')));

  // The API carries no cookies (credentials travel in the body), so any
  // origin may call it: the app's WebView origin is not this server's. The
  // routes set Access-Control-Allow-Origin themselves; this answers preflights.
  for (const prefix of [PREFIX_API, '/dev-push']) {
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

  await app.register(formbody, { bodyLimit: LIMIT_COS });

  const pendents = new Set<Promise<void>>();
  rutesApi(app, {
    dades,
    info,
    verificar,
    fotos,
    opcionsFotos,
    desti: lectorDestins(db),
    nouMissatge(m) {
      // After the commit, off the request: a push failure never fails the create.
      const p = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => repartir(db, driver, app.log, m))
        .catch((err: unknown) => app.log.error({ err, missatge: m.id }, "error repartint l'avís"))
        .finally(() => pendents.delete(p));
      pendents.add(p);
    },
  });
  devPush.rutes(app);
  rutesPaginesFotos(app, fotos, opcionsFotos);
  rutesConsola(app, { dades, info, verificar, fotos, ...opts.consola });

  const dist = opts.distDir ? path.resolve(opts.distDir) : undefined;
  if (dist && fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, fitxer) {
        const rel = path.relative(dist, fitxer).split(path.sep);
        res.setHeader(
          'cache-control',
          rel[0] === 'assets' && rel.length > 1 ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send("L'app encara no està construïda: executeu «npm run build» i torneu a engegar el servidor.\n"),
    );
  }

  await app.ready();

  const avisosEnviats = async (): Promise<void> => {
    while (pendents.size > 0) await Promise.all(pendents);
  };

  let tancat = false;
  return {
    app,
    db,
    dades,
    info,
    avisosEnviats,
    async close() {
      if (tancat) return;
      tancat = true;
      devPush.tancar();
      await app.close();
      await avisosEnviats();
      await driver.close?.();
      db.close();
    },
  };
}
