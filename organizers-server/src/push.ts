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
  /** Open streams in all; beyond, a new one is refused (503). */
  maxFluxos?: number;
  /** Open streams of one id; a new one beyond ends that id's oldest (a reloaded page). */
  maxFluxosPerId?: number;
  /** A stream ends after this long; the page's EventSource opens another at once. */
  vidaFluxMs?: number;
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
  const maxFluxos = opts.maxFluxos ?? 1000;
  const maxFluxosPerId = opts.maxFluxosPerId ?? 4;
  const vidaFlux = opts.vidaFluxMs ?? 5 * 60_000;
  let fluxos = 0;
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
      // Every stream holds a connection: a few per id (the oldest gives way), a bounded number in all.
      if (r.streams.size >= maxFluxosPerId) r.streams.values().next().value?.end();
      else if (fluxos >= maxFluxos) {
        return reply.code(503).header('access-control-allow-origin', '*').header('retry-after', '30')
          .send(KO('El servei de notificacions de desenvolupament té massa connexions obertes.'));
      }
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'access-control-allow-origin': '*',
        'x-accel-buffering': 'no',
      });
      // the browser opens the stream again a second after it ends
      res.write(': connectat\nretry: 1000\n\n');
      const limit = Date.now() - vida;
      for (const e of r.cua) if (e.quan > limit) escriure(res, e.notice);
      r.cua = [];
      r.streams.add(res);
      fluxos++;
      const t = setInterval(() => res.write(': keep-alive\n\n'), keepAlive);
      t.unref();
      const fi = setTimeout(() => res.end(), vidaFlux);
      fi.unref();
      let tancat = false;
      const tancar = (): void => {
        if (tancat) return;
        tancat = true;
        clearInterval(t);
        clearTimeout(fi);
        fluxos--;
        r.streams.delete(res);
      };
      // ended by this side (its time, a newer stream of its id) or closed by the page
      res.on('finish', tancar);
      res.on('close', tancar);
    });
  };

  const tancar = (): void => {
    for (const r of registres.values()) for (const s of r.streams) s.end();
  };

  return { driver, rutes, tancar };
}

export const TITOL_AVIS = 'Brumeda';
