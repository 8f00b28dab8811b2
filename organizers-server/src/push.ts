// Push notices: the driver interface, the development push service that the
// browser build uses in place of FCM/APNs, and the fan-out of a new message.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ara, type BD } from './bd.ts';

export interface Avis {
  missatgeId: number;
  title: string;
  message: string;
  badge?: number;
  sound?: string;
}

/** "mort": the push service says this registration id is gone for good. */
export type Resultat = 'ok' | 'mort';

export interface PushDriver {
  enviar(identificador: string, avis: Avis): Promise<Resultat>;
  close?(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Development push service

export interface NoticeDev extends Avis {
  id: number;
  queued: boolean;
}

interface Registre {
  cua: { notice: NoticeDev; quan: number }[];
  streams: Set<ServerResponse>;
}

export interface OpcionsDevPush {
  maxCua?: number;
  vidaCuaMs?: number;
  keepAliveMs?: number;
  maxRegistres?: number;
}

const KO = (text: string) => ({ res: 'KO', errors: [text] });

/**
 * Registration ids live in memory: after a restart the app registers again
 * and gets a new id, which its next device update sends to the server.
 */
export function crearDevPush(opts: OpcionsDevPush = {}): {
  driver: PushDriver;
  rutes(app: FastifyInstance): void;
  tancar(): void;
} {
  const maxCua = opts.maxCua ?? 50;
  const vida = opts.vidaCuaMs ?? 24 * 3600 * 1000;
  const keepAlive = opts.keepAliveMs ?? 25_000;
  const maxRegistres = opts.maxRegistres ?? 10_000;
  const registres = new Map<string, Registre>();
  let seq = 0;

  const escriure = (res: ServerResponse, n: NoticeDev): void => {
    res.write(`event: notice\ndata: ${JSON.stringify(n)}\n\n`);
  };

  const nou = (): string => {
    if (registres.size >= maxRegistres) {
      // Forget the oldest id that has no open stream.
      for (const [id, r] of registres) {
        if (r.streams.size === 0) {
          registres.delete(id);
          break;
        }
      }
    }
    const id = crypto.randomBytes(18).toString('base64url');
    registres.set(id, { cua: [], streams: new Set() });
    return id;
  };

  const driver: PushDriver = {
    async enviar(identificador, avis) {
      const r = registres.get(identificador);
      if (!r) return 'mort';
      const notice: NoticeDev = { id: ++seq, ...avis, queued: false };
      if (r.streams.size > 0) {
        for (const s of r.streams) escriure(s, notice);
      } else {
        const limit = Date.now() - vida;
        r.cua = r.cua.filter((e) => e.quan > limit);
        r.cua.push({ notice: { ...notice, queued: true }, quan: Date.now() });
        if (r.cua.length > maxCua) r.cua.splice(0, r.cua.length - maxCua);
      }
      return 'ok';
    },
  };

  const rutes = (app: FastifyInstance): void => {
    app.post('/dev-push/register', async (req, reply) => {
      reply.header('access-control-allow-origin', '*');
      const body = (req.body ?? {}) as Record<string, unknown>;
      const donat = typeof body === 'object' && body !== null ? body.registrationId : undefined;
      if (donat !== undefined && typeof donat !== 'string') return reply.code(400).send(KO('registrationId ha de ser un text'));
      const id = donat !== undefined && registres.has(donat) ? donat : nou();
      return { registrationId: id };
    });

    app.get<{ Params: { id: string } }>('/dev-push/stream/:id', (req, reply) => {
      const r = registres.get(req.params.id);
      if (!r) return reply.code(404).header('access-control-allow-origin', '*').send(KO('Identificador de registre desconegut'));
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'access-control-allow-origin': '*',
        'x-accel-buffering': 'no',
      });
      res.write(': connectat\n\n');
      const limit = Date.now() - vida;
      for (const e of r.cua) if (e.quan > limit) escriure(res, e.notice);
      r.cua = [];
      r.streams.add(res);
      const t = setInterval(() => res.write(': keep-alive\n\n'), keepAlive);
      t.unref();
      res.on('close', () => {
        clearInterval(t);
        r.streams.delete(res);
      });
    });
  };

  const tancar = (): void => {
    for (const r of registres.values()) for (const s of r.streams) s.end();
  };

  return { driver, rutes, tancar };
}

// ---------------------------------------------------------------------------
// Fan-out of one message

interface Desti {
  id: number;
  identificador: string;
  plataforma: string;
  avisos: number;
}

export const TITOL_AVIS = 'Brumeda';

/**
 * Picks the phones that get a notice of message `missatgeId` and records each
 * (message, phone) pair before sending, so a notice goes out at most once per
 * phone whatever happens later. The audience is the message's keys; logged-out
 * phones, dead registration ids and the sender's own phone are left out.
 */
export function triarDestins(db: BD, missatgeId: number, remitent: number): Desti[] {
  return db.transaction(() => {
    const ids = db
      .prepare(
        `INSERT INTO enviaments (missatge_id, dispositiu_id, enviat)
         SELECT DISTINCT ?, d.id, ? FROM claus_dispositiu c JOIN dispositius d ON d.id = c.dispositiu_id
         WHERE c.clau IN (SELECT clau FROM visibilitat WHERE missatge_id = ?)
           AND d.actiu = 1 AND d.mort = 0 AND d.identificador IS NOT NULL AND d.id <> ?
         ON CONFLICT DO NOTHING
         RETURNING dispositiu_id AS id`,
      )
      .all(missatgeId, ara(), missatgeId, remitent) as { id: number }[];
    const inc = db.prepare(
      'UPDATE dispositius SET avisos = avisos + 1 WHERE id = ? RETURNING id, identificador, plataforma, avisos',
    );
    return ids.map((r) => inc.get(r.id) as Desti);
  })();
}

export async function repartir(
  db: BD,
  driver: PushDriver,
  log: FastifyBaseLogger,
  missatge: { id: number; text: string; remitent: number },
  paralels = 16,
): Promise<void> {
  const destins = triarDestins(db, missatge.id, missatge.remitent);
  const marcarMort = db.prepare('UPDATE dispositius SET mort = 1 WHERE id = ? AND identificador = ?');
  let i = 0;
  const fil = async (): Promise<void> => {
    while (i < destins.length) {
      const d = destins[i++] as Desti;
      const avis: Avis = { missatgeId: missatge.id, title: TITOL_AVIS, message: missatge.text };
      if (d.plataforma === 'ios') {
        avis.badge = d.avisos;
        avis.sound = 'default';
      }
      try {
        if ((await driver.enviar(d.identificador, avis)) === 'mort') marcarMort.run(d.id, d.identificador);
      } catch (err) {
        log.warn({ err, dispositiu: d.id, missatge: missatge.id }, 'no s\'ha pogut enviar l\'avís');
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(paralels, destins.length) }, fil));
}
