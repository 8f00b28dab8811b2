// The server's log: pino's JSON lines (Fastify's own logger), one format for the requests, the
// outbox, the start and the cluster's primary. main.ts makes one per process.
import pino, { type Logger } from 'pino';
import type { FastifyInstance } from 'fastify';

export function crearRegistre(nivell: string): Logger {
  return pino({ level: nivell });
}

/**
 * The access log: one line per answered request, whatever the log level. The path goes
 * without its query, and nothing of the body (where the credentials travel).
 */
export function registrarAccessos(app: FastifyInstance): void {
  const acces = app.log.child({}, { level: 'info' });
  app.addHook('onResponse', (req, reply, done) => {
    const q = req.url.indexOf('?');
    acces.info({ metode: req.method, ruta: q < 0 ? req.url : req.url.slice(0, q), estat: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, ip: req.ip }, 'petició');
    done();
  });
}
