// Push notices: the driver interface, the development push service that the
// browser build uses in place of FCM/APNs, and the fan-out of a new message.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface Avis {
  missatgeId: number;
  title: string;
  message: string;
  badge?: number;
  sound?: string;
}

/** "mort": the push service says this registration id will never work again. */
export type Resultat = 'ok' | 'mort';

/**
 * A send that failed. `reintentable`: the provider asked to try again later
 * (overload, a time-out, a lost connection); `esperaMs` is its Retry-After.
 * Any other error is final for that notice.
 */
export class ErrorPush extends Error {
  constructor(
    missatge: string,
    readonly reintentable: boolean,
    readonly esperaMs?: number,
  ) {
    super(missatge);
    this.name = 'ErrorPush';
  }
}

export interface PushDriver {
  enviar(identificador: string, avis: Avis): Promise<Resultat>;
  /** Ends the sends in flight (they fail) and frees the driver's resources. */
  close?(): Promise<void>;
}

/** One driver per platform code of the device records: "and" (FCM) and "ios" (APNs). */
export interface DriversPush {
  and: PushDriver;
  ios: PushDriver;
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
  /** New ids one client address may take per hour. */
  registresPerAdreca?: number;
  /** True when a device record names this registration id: such an id is never forgotten. */
  nomenat?: (identificador: string) => boolean | Promise<boolean>;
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
  const perAdreca = opts.registresPerAdreca ?? 1000;
  const nomenat = opts.nomenat ?? (() => false);
  const registres = new Map<string, Registre>();
  const perAdrecaHora = new Map<string, { n: number; des: number }>();
  let seq = 0;

  /** Counts a new id against its address; false when the address has had its share this hour. */
  const admetre = (adreca: string): boolean => {
    const ara = Date.now();
    let c = perAdrecaHora.get(adreca);
    if (!c || ara - c.des > 3600_000) {
      if (perAdrecaHora.size >= 100_000) perAdrecaHora.clear();
      c = { n: 0, des: ara };
      perAdrecaHora.set(adreca, c);
    }
    if (c.n >= perAdreca) return false;
    c.n++;
    return true;
  };

  const escriure = (res: ServerResponse, n: NoticeDev): void => {
    res.write(`event: notice\ndata: ${JSON.stringify(n)}\n\n`);
  };

  /**
   * A new id, or undefined when the service is full: it then forgets the
   * oldest id that has no open stream and that no device record names (its
   * held notices would be lost), looking at a bounded number of them.
   */
  const nou = async (): Promise<string | undefined> => {
    if (registres.size >= maxRegistres) {
      let mirats = 0;
      let lliure: string | undefined;
      for (const [id, r] of registres) {
        if (++mirats > 200) break;
        if (r.streams.size === 0 && !(await nomenat(id))) {
          lliure = id;
          break;
        }
      }
      if (lliure === undefined) return undefined;
      registres.delete(lliure);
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
      if (donat !== undefined && registres.has(donat)) return { registrationId: donat };
      if (!admetre(req.ip)) {
        return reply.code(429).send(KO("Massa registres des d'aquesta adreça; torneu-ho a provar més tard."));
      }
      const id = await nou();
      if (id === undefined) return reply.code(503).send(KO('El servei de notificacions de desenvolupament és ple.'));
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

export const TITOL_AVIS = 'Brumeda';
