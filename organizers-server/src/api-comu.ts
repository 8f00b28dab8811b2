// What every area of the app's API shares: its dependencies, reading a request's fields by the
// operation's contract, the credential checks and the way a form-post operation is registered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERACIONS, type Camp, type CampDe, type NomOperacio, idDecimal } from '../../src/server/contracte.ts';
import type { Verificador } from './credencials.ts';
import type { Limits } from './limits.ts';
import type { Dades, Lot } from './dades.ts';
import type { Fotos, OpcionsFotos } from './fotos.ts';
import type { Info } from './info.ts';
import type { Desti } from './recorregut.ts';
import { numeroTram, type Organitzador } from './regles.ts';
import { CAPCALERES_API, ERR, ko, PREFIX_API, type Ko } from './resposta.ts';

export interface DepsApi {
  dades: Dades;
  info: Info;
  verificar: Verificador;
  limits: Limits;
  /** Called after a message's transaction has committed. */
  nouMissatge(m: { id: number; text: string; remitent: number }): void;
  fotos: Fotos;
  opcionsFotos: OpcionsFotos;
  /** A tram's destination on the route; undefined when it has none. */
  desti(tram: number): Promise<Desti | undefined>;
  /** Photo uploads read at once; beyond, the upload is answered "busy" without reading it. */
  pujadesEnCurs: number;
  /** A fetch reply is sent (the reach of its messages; counted in memory, written in batches). */
  obtingut?(lot: Lot): void;
}

// Each operation's fields by name, with their limits, made once from the contract.
const DECLARATS = new Map<NomOperacio, ReadonlyMap<string, number>>(
  (Object.keys(OPERACIONS) as NomOperacio[]).map((op) => [
    op,
    new Map((OPERACIONS[op].camps as readonly Camp[]).map((c) => [c.nom, c.max])),
  ]),
);

/**
 * Reads the fields of operation `op` by its contract. A field that is absent counts as empty (the
 * app sends unset values as empty fields); a field the operation does not declare (unless empty),
 * a repeated field, a value over its limit or with a NUL character makes the request invalid.
 */
export function camps<O extends NomOperacio>(body: unknown, op: O): Record<CampDe<O>, string> | Ko {
  if (body !== undefined && (typeof body !== 'object' || body === null)) return ko('Petició no vàlida.');
  const b = (body ?? {}) as Record<string, unknown>;
  const declarats = DECLARATS.get(op)!;
  // An undeclared field carrying a value is refused, never read with a limit made up for it. One
  // sent empty carries nothing and is let by: clients that put the credential trio in every form
  // send an empty "contrasenya" beside the "contasenya" of "dispositiu/update".
  for (const n of Object.keys(b)) {
    if (!declarats.has(n) && b[n] !== '') return ko(`El camp «${n}» no s'admet en l'operació «${OPERACIONS[op].cami}».`);
  }
  const out: Record<string, string> = {};
  for (const [n, max] of declarats) {
    const v = Object.hasOwn(b, n) ? b[n] : undefined;
    if (v === undefined) {
      out[n] = '';
      continue;
    }
    if (typeof v !== 'string') return ko(`El camp «${n}» està repetit o no és vàlid.`);
    if (v.length > max) return ko(`El camp «${n}» és massa llarg (màxim ${max} caràcters).`);
    // No text of the app holds one, and PostgreSQL refuses it in a text: the same "KO" on both engines.
    if (v.includes('\0')) return ko(`El camp «${n}» porta un caràcter nul, que no s'admet.`);
    out[n] = v;
  }
  return out as Record<CampDe<O>, string>;
}

export const esKo = (x: unknown): x is Ko => typeof x === 'object' && x !== null && (x as Ko).res === 'KO';

const esFormulari = (req: FastifyRequest): boolean =>
  (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');

/** Decimal id; "" reads as 0. */
export function enter(text: string): number | null {
  if (text === '') return 0;
  return idDecimal(text) ?? null;
}

/** What an area's routes are given: the app, the dependencies and the credential checks. */
export interface EntornApi {
  app: FastifyInstance;
  deps: DepsApi;
  /**
   * Both empty: a participant. Otherwise the organizer, or null when the pair
   * is wrong, or a KO when the check was refused (too many failures, or the
   * hashing queue is full): that is no answer about the password.
   */
  identificar(req: FastifyRequest, usuari: string, contrasenya: string): Promise<Organitzador | null | 'participant' | Ko>;
  /** Tram check first (cheap), then the credentials. */
  organitzadorAmbTram(req: FastifyRequest, c: { tram: string; usuari: string; contrasenya: string }): Promise<{ org: Organitzador; tram: number } | Ko>;
  /** Registers a form-post operation: any origin may read the reply, and only forms are spoken. */
  post(op: NomOperacio, fn: (req: FastifyRequest, reply: FastifyReply) => Promise<object | string>): void;
}

export function entornApi(app: FastifyInstance, deps: DepsApi): EntornApi {
  const { dades } = deps;
  const { ctx } = dades;

  const identificar: EntornApi['identificar'] = async (req, usuari, contrasenya) => {
    if (usuari === '' && contrasenya === '') return 'participant';
    const org = usuari === '' ? undefined : await dades.organitzador(usuari);
    const r = await deps.limits.comprovar(usuari, org, contrasenya, req.ip);
    if (r === 'bloquejat') return ko(ERR.bloquejat);
    if (r === 'ocupat') return ko(ERR.ocupat);
    if (r !== 'ok' || !org) return null;
    const { hash: _hash, ...sense } = org;
    return sense;
  };

  const organitzadorAmbTram: EntornApi['organitzadorAmbTram'] = async (req, c) => {
    if (c.usuari === '' && c.contrasenya === '') return ko(ERR.nomesOrganitzadors);
    const tram = numeroTram(ctx, c.tram);
    if (tram === null) return ko(ERR.tram);
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    if (org === null || org === 'participant') return ko(ERR.credencials);
    return { org, tram };
  };

  const post: EntornApi['post'] = (op, fn) => {
    app.post(`${PREFIX_API}/${OPERACIONS[op].cami}`, (req, reply) => {
      reply.headers(CAPCALERES_API);
      if (req.body !== undefined && !esFormulari(req)) return Promise.resolve(reply.code(415).send(ko(ERR.contingut)));
      return fn(req, reply);
    });
  };

  return { app, deps, identificar, organitzadorAmbTram, post };
}
