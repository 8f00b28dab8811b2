// The app's API: form posts in, one JSON object out ("OK" or "KO", HTTP 200).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Verificador } from './credencials.ts';
import type { Limits } from './limits.ts';
import type { Dades, Lot } from './dades.ts';
import { basePublica, llegirPujada, midesJpeg, registrarMultipart, type Fotos, type OpcionsFotos } from './fotos.ts';
import { publicarFoto } from './fotos-publicar.ts';
import { respostaCalendari, respostaEmergencies, type Info } from './info.ts';
import type { Desti } from './recorregut.ts';
import { errorMultipart } from './seguretat.ts';
import {
  clausLector,
  destinacio,
  nivells,
  numeroTram,
  potRespondre,
  receptors,
  type Organitzador,
} from './regles.ts';
import { escaparHtml } from './html.ts';
import { CAPCALERES_API, ERR, errMassaGran, ko, PREFIX_API, type Ko } from './resposta.ts';

export { CAPCALERES_API, ERR, errMassaGran, ko, PREFIX_API, type Ko } from './resposta.ts';

export type { Verificador };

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

/** A decimal number within [min, max]; null for anything else (no exponents, no hex). */
function decimal(text: string, min: number, max: number): number | null {
  if (!/^-?[0-9]{1,4}(\.[0-9]{1,20})?(e[-+]?[0-9]{1,3})?$/i.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

// Longest accepted value per field, in UTF-16 code units (the app's text
// boxes count the same way). "missatge" is the message text.
const LIMITS: Record<string, number> = {
  tram: 16,
  usuari: 64,
  contrasenya: 256,
  contasenya: 256,
  plataforma: 16,
  identificador: 4096,
  model: 200,
  versio: 100,
  dispositiu_id: 20,
  clau: 64,
  idultim: 20,
  grup_destinatari: 64,
  grupdesti: 128,
  destunic: 128,
  missatge: 255,
  missatge_ini_id: 20,
  dataUltimaEmergenciesPage: 64,
  latitud: 32,
  longitud: 32,
  precisio: 32,
};

/**
 * Reads the named form fields. A field that is absent counts as empty (the
 * app sends unset values as empty fields); a repeated field, a value over its
 * limit or with a NUL character makes the request invalid.
 */
export function camps<K extends string>(body: unknown, noms: readonly K[]): Record<K, string> | Ko {
  if (body !== undefined && (typeof body !== 'object' || body === null)) return ko('Petició no vàlida.');
  const b = (body ?? {}) as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const n of noms) {
    const v = Object.hasOwn(b, n) ? b[n] : undefined;
    if (v === undefined) {
      out[n] = '';
      continue;
    }
    if (typeof v !== 'string') return ko(`El camp «${n}» està repetit o no és vàlid.`);
    const max = LIMITS[n] ?? 256;
    if (v.length > max) return ko(`El camp «${n}» és massa llarg (màxim ${max} caràcters).`);
    // No text of the app holds one, and PostgreSQL refuses it in a text: the same "KO" on both engines.
    if (v.includes('\0')) return ko(`El camp «${n}» porta un caràcter nul, que no s'admet.`);
    out[n] = v;
  }
  return out;
}

const esFormulari = (req: FastifyRequest): boolean =>
  (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');

const esKo = (x: unknown): x is Ko => typeof x === 'object' && x !== null && (x as Ko).res === 'KO';

/** Decimal id; "" reads as 0. */
function enter(text: string): number | null {
  if (text === '') return 0;
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
}

/** Empty, or a decimal number (as a phone writes one) within ±limit. */
function coordenadaOBuida(text: string, limit: number): boolean {
  if (text === '') return true;
  if (!/^-?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]{1,3})?$/.test(text)) return false;
  return Math.abs(Number(text)) <= limit;
}

export function rutesApi(app: FastifyInstance, deps: DepsApi): void {
  /** A fetch reply's bytes, by the batch the store keeps (the same object while it is kept). */
  const bytesResposta = new WeakMap<object, Buffer>();
  const { dades } = deps;
  const { ctx } = dades;

  /**
   * Both empty: a participant. Otherwise the organizer, or null when the pair
   * is wrong, or a KO when the check was refused (too many failures, or the
   * hashing queue is full): that is no answer about the password.
   */
  const identificar = async (
    req: FastifyRequest,
    usuari: string,
    contrasenya: string,
  ): Promise<Organitzador | null | 'participant' | Ko> => {
    if (usuari === '' && contrasenya === '') return 'participant';
    const org = usuari === '' ? undefined : await dades.organitzador(usuari);
    const r = await deps.limits.comprovar(usuari, org, contrasenya, req.ip);
    if (r === 'bloquejat') return ko(ERR.bloquejat);
    if (r === 'ocupat') return ko(ERR.ocupat);
    if (r !== 'ok' || !org) return null;
    const { hash: _hash, ...sense } = org;
    return sense;
  };

  /** Tram check first (cheap), then the credentials. */
  const organitzadorAmbTram = async (req: FastifyRequest, c: {
    tram: string;
    usuari: string;
    contrasenya: string;
  }): Promise<{ org: Organitzador; tram: number } | Ko> => {
    if (c.usuari === '' && c.contrasenya === '') return ko(ERR.nomesOrganitzadors);
    const tram = numeroTram(ctx, c.tram);
    if (tram === null) return ko(ERR.tram);
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    if (org === null || org === 'participant') return ko(ERR.credencials);
    return { org, tram };
  };

  // Every operation: any origin may read the reply, and only forms are spoken.
  const post = (ruta: string, fn: (req: FastifyRequest, reply: FastifyReply) => Promise<object | string>): void => {
    app.post(`${PREFIX_API}/${ruta}`, (req, reply) => {
      reply.headers(CAPCALERES_API);
      if (req.body !== undefined && !esFormulari(req)) return Promise.resolve(reply.code(415).send(ko(ERR.contingut)));
      return fn(req, reply);
    });
  };

  post('validar', async (req) => {
    const c = camps(req.body, ['tram', 'usuari', 'contrasenya'] as const);
    if (esKo(c)) return c;
    const esTram = numeroTram(ctx, c.tram) !== null;
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    const esUsuari = org !== null && org !== 'participant';
    return {
      res: 'OK',
      missatge: `${esTram ? 'Tram acceptat' : 'Tram no acceptat'}; ${esUsuari ? 'organitzador confirmat' : 'sense organitzador'}.`,
      es_usuari: esUsuari,
      es_tram: esTram,
    };
  });

  post('dispositiu/create', async (req) => {
    const c = camps(req.body, [
      'plataforma', 'identificador', 'tram', 'usuari', 'contrasenya', 'model', 'versio',
    ] as const);
    if (esKo(c)) return c;
    if (c.plataforma !== 'and' && c.plataforma !== 'ios') return ko(ERR.plataforma);
    if (c.identificador === '') return ko(ERR.identificador);
    const tramNum = numeroTram(ctx, c.tram);
    if (tramNum === null) return ko(ERR.tram);
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    if (org === null) return ko(ERR.credencials);
    if (org === 'participant' && !deps.limits.creacio(req.ip)) return ko(ERR.creacions);
    const { id, clau } = await dades.crearDispositiu({
      plataforma: c.plataforma,
      identificador: c.identificador,
      tram: c.tram,
      tramNum,
      org: org === 'participant' ? undefined : org,
      model: c.model,
      versio: c.versio,
    });
    // The device key: the phone sends it back with every update and logout of this record.
    return { res: 'OK', missatge: 'Dispositiu registrat.', id, clau };
  });

  post('dispositiu/update', async (req) => {
    // The password travels as "contasenya" in this operation.
    const c = camps(req.body, ['dispositiu_id', 'identificador', 'tram', 'usuari', 'contasenya', 'clau'] as const);
    if (esKo(c)) return c;
    const id = enter(c.dispositiu_id);
    if (!id) return ko(ERR.dispositiu);
    if (c.identificador === '') return ko(ERR.identificador);
    const tramNum = numeroTram(ctx, c.tram);
    if (tramNum === null) return ko(ERR.tram);
    // The key before the password, so that nobody tries passwords through a phone that is not theirs.
    const propi = await dades.comprovarClau(id, c.clau);
    // `calClau`: the phone sent no key (one given a record by a server that issues none); it makes
    // a new record here, whose key it keeps.
    if (propi === 'clau' && c.clau === '') return { ...ko(ERR.clau), calClau: true };
    if (propi !== 'ok') return ko(propi === 'clau' ? ERR.clau : ERR.dispositiu);
    const org = await identificar(req, c.usuari, c.contasenya);
    if (esKo(org)) return org;
    if (org === null) return ko(ERR.credencials);
    const r = await dades.actualitzarDispositiu(id, c.clau, {
      identificador: c.identificador,
      tram: c.tram,
      tramNum,
      org: org === 'participant' ? undefined : org,
    });
    return r === 'ok' ? { res: 'OK', missatge: 'Dispositiu actualitzat.' } : ko(r === 'clau' ? ERR.clau : ERR.dispositiu);
  });

  post('dispositiu/logout', async (req) => {
    const c = camps(req.body, ['dispositiu_id', 'identificador', 'tram', 'usuari', 'contrasenya', 'clau'] as const);
    if (esKo(c)) return c;
    const id = enter(c.dispositiu_id);
    if (!id || c.identificador === '') return ko(ERR.dispositiu);
    const r = await dades.logoutDispositiu(id, c.identificador, c.clau);
    if (r !== 'ok') return ko(r === 'clau' ? ERR.clau : ERR.dispositiu);
    return { res: 'OK', missatge: 'Sessió del dispositiu tancada.' };
  });

  post('missatge', async (req, reply) => {
    const c = camps(req.body, ['tram', 'usuari', 'contrasenya', 'idultim'] as const);
    if (esKo(c)) return c;
    const tram = numeroTram(ctx, c.tram);
    if (tram === null) return ko(ERR.tram);
    const idultim = enter(c.idultim);
    if (idultim === null) return ko('El camp «idultim» no és vàlid.');
    // Wrong organizer credentials still read as the tram's participant; a
    // refused check is a KO, or the phone's last id would move past the
    // organizer's messages.
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    const claus = clausLector(ctx, tram, org === null || org === 'participant' ? undefined : org);
    const m = await dades.missatges(claus, idultim);
    deps.obtingut?.(m);
    // the bytes of a kept reply are made once: encoding a large reply at every send was most of
    // the cost of a fetch after a notice, when a whole audience asks for the same reply
    let cos = bytesResposta.get(m);
    if (!cos) {
      cos = Buffer.from(`{"res":"OK","quantitat":${m.quantitat},"missatges":${m.json},"ultim_missatge_id":${m.ultim}}`);
      bytesResposta.set(m, cos);
    }
    return reply.type('application/json; charset=utf-8').send(cos);
  });

  post('missatge/getgrups', async (req) => {
    const c = camps(req.body, ['tram', 'usuari', 'contrasenya'] as const);
    if (esKo(c)) return c;
    const o = await organitzadorAmbTram(req, c);
    if (esKo(o)) return o;
    // The empty entry comes first and selected, so that picking any real level
    // is a change and loads its recipients.
    const opcions = [`<option value="" selected>Escull un nivell</option>`]
      .concat(nivells(ctx, o.org).map((n) => `<option value="${escaparHtml(n.valor)}">${escaparHtml(n.text)}</option>`))
      .join('');
    return { res: 'OK', grupsdestinataris: opcions };
  });

  post('missatge/getreceivers', async (req) => {
    const c = camps(req.body, ['tram', 'usuari', 'contrasenya', 'grup_destinatari'] as const);
    if (esKo(c)) return c;
    const o = await organitzadorAmbTram(req, c);
    if (esKo(o)) return o;
    const r = receptors(ctx, o.org, c.grup_destinatari);
    if (!r) return ko(ERR.nivell);
    return { res: 'OK', superior: r.superior, receptors: r.receptors };
  });

  post('missatge/create', async (req) => {
    const c = camps(req.body, [
      'tram', 'usuari', 'contrasenya', 'grupdesti', 'destunic', 'missatge', 'dispositiu_id', 'missatge_ini_id',
    ] as const);
    if (esKo(c)) return c;
    if (c.missatge.length === 0) return ko(ERR.buit);
    const iniciId = enter(c.missatge_ini_id);
    if (iniciId === null) return ko('El camp «missatge_ini_id» no és vàlid.');
    const dispositiuId = enter(c.dispositiu_id);
    if (dispositiuId === null) return ko(ERR.dispositiu);
    const o = await organitzadorAmbTram(req, c);
    if (esKo(o)) return o;
    if (dispositiuId !== 0 && !(await dades.existeixDispositiu(dispositiuId))) return ko(ERR.dispositiu);
    // The sender's phone gets no notice of its message: only the sender's own phones may be named.
    if (dispositiuId !== 0 && !(await dades.dispositiuDe(dispositiuId, o.org.id))) return ko(ERR.remitent);

    let id: number;
    if (iniciId === 0) {
      if (!receptors(ctx, o.org, c.grupdesti)) return ko(ERR.nivell);
      const desti = destinacio(ctx, o.org, c.grupdesti, c.destunic);
      if (!desti) return ko(ERR.desti);
      id = await dades.crearMissatge({ org: o.org, dispositiuId, text: c.missatge, desti });
    } else {
      const conversa = await dades.conversa(iniciId);
      if (!conversa || !(await dades.veu(conversa.id, clausLector(ctx, o.tram, o.org)))) return ko(ERR.conversa);
      // The phone sends back the level text and recipient it was given.
      const nivellOk = c.grupdesti === conversa.etiqueta || c.grupdesti === conversa.nivell;
      if (!nivellOk || c.destunic !== conversa.receptor) return ko(ERR.respostaDesti);
      if (!potRespondre(ctx, o.org, await dades.clausDe(conversa.id))) return ko(ERR.respostaAbast);
      id = await dades.crearMissatge({ org: o.org, dispositiuId, text: c.missatge, conversa });
    }
    deps.nouMissatge({ id, text: c.missatge, remitent: dispositiuId });
    return { res: 'OK', missatge: 'Missatge enviat.', id };
  });

  // The calendar and the emergencies page are the same for everyone on a valid
  // tram: organizer credentials change nothing in them, so wrong ones read as
  // the tram's participant, as in "missatge".
  post('calendari/recuperaresdeveniments', async (req) => {
    const c = camps(req.body, ['tram', 'usuari', 'contrasenya'] as const);
    if (esKo(c)) return c;
    if (numeroTram(ctx, c.tram) === null) return ko(ERR.tram);
    return respostaCalendari(deps.info);
  });

  post('emergencies', async (req) => {
    const c = camps(req.body, ['tram', 'usuari', 'contrasenya', 'dataUltimaEmergenciesPage'] as const);
    if (esKo(c)) return c;
    if (numeroTram(ctx, c.tram) === null) return ko(ERR.tram);
    return respostaEmergencies(deps.info, c.dataUltimaEmergenciesPage);
  });

  post('ruta', async (req) => {
    const c = camps(req.body, ['tram', 'usuari', 'contrasenya', 'longitud', 'latitud'] as const);
    if (esKo(c)) return c;
    const tram = numeroTram(ctx, c.tram);
    if (tram === null) return ko(ERR.tram);
    // the phone's position is optional (it may hold no fix yet), but well formed when sent
    if (!coordenadaOBuida(c.longitud, 180) || !coordenadaOBuida(c.latitud, 90)) return ko(ERR.coordenades);
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    if (org === null) return ko(ERR.credencials);
    const d = await deps.desti(tram);
    if (!d) return ko(ERR.senseDesti);
    return { res: 'OK', latdesti: d.lat, londesti: d.lng, avisServidor: d.avis };
  });

  // Multipart is parsed for the photo upload alone, in a context of its own,
  // so that its hooks do not run for the other operations.
  // Each upload being read holds its picture in memory: only so many at once.
  let pujades = 0;
  app.register(async (foto) => {
    await registrarMultipart(foto, deps.opcionsFotos);
    foto.post(`${PREFIX_API}/foto/create`, async (req, reply) => {
      reply.headers(CAPCALERES_API);
      if (!req.isMultipart()) return ko(ERR.multipart);
      if (pujades >= deps.pujadesEnCurs) {
        reply.header('connection', 'close');
        return ko(ERR.ocupat);
      }
      pujades++;
      try {
        return await crearFoto(req, reply);
      } finally {
        pujades--;
      }
    });
    const crearFoto = async (req: FastifyRequest, reply: FastifyReply): Promise<object> => {
      const llargada = Number(req.headers['content-length']);
      if (Number.isFinite(llargada) && llargada > deps.opcionsFotos.midaMaxima + 1024 * 1024) {
        // far beyond the limit: answered at once, without reading it
        reply.header('connection', 'close');
        return ko(errMassaGran(deps.opcionsFotos.midaMaxima));
      }
      let pujada: Awaited<ReturnType<typeof llegirPujada>>;
      try {
        pujada = await llegirPujada(req);
      } catch (err) {
        // A malformed body says what is wrong, with 400 (413 only for size).
        const mp = errorMultipart(err);
        if (mp) return reply.code(mp.codi).send(ko(mp.text));
        return reply.code(400).send(ko('Petició no vàlida.'));
      }
      if (pujada === 'repetit') return ko('Hi ha un camp repetit.');
      const c = camps(Object.fromEntries(pujada.camps), [
        'latitud', 'longitud', 'precisio', 'dispositiu_id', 'usuari', 'contrasenya', 'tram', 'clau',
      ] as const);
      if (esKo(c)) return c;
      const tram = numeroTram(ctx, c.tram);
      if (tram === null) return ko(ERR.tram);
      const org = await identificar(req, c.usuari, c.contrasenya);
      if (esKo(org)) return org;
      if (org === null) return ko(ERR.credencials);
      // The device id is public in every message: a photo records a device only when the caller
      // shows that device's key, and is stored without one otherwise (never refused for it).
      const nomenat = enter(c.dispositiu_id);
      const dispositiuId = nomenat !== null && nomenat !== 0 && (await dades.comprovarClau(nomenat, c.clau)) === 'ok'
        ? nomenat
        : null;
      const latitud = decimal(c.latitud, -90, 90);
      const longitud = decimal(c.longitud, -180, 180);
      if (latitud === null || longitud === null) return ko(ERR.posicio);
      const precisio = c.precisio === '' ? null : decimal(c.precisio, 0, 1e7);
      if (precisio === null && c.precisio !== '') return ko(ERR.posicio);
      const imatge = pujada.imatge;
      if (imatge === 'massa gran') return ko(errMassaGran(deps.opcionsFotos.midaMaxima));
      if (imatge === 'absent' || imatge === 'repetida') return ko(ERR.senseFoto);
      if (!midesJpeg(imatge)) return ko(ERR.noJpeg);
      const r = await publicarFoto(deps, req.ip, imatge, {
        tram,
        tramText: c.tram,
        dispositiuId,
        organitzadorId: org === 'participant' ? null : org.id,
        latitud,
        longitud,
        precisio,
      });
      if (esKo(r)) return r;
      return {
        res: 'OK',
        missatge: r.repetida ? 'Aquesta foto ja estava publicada.' : 'Foto publicada.',
        id: r.id,
        urlShare: `${basePublica(req, deps.opcionsFotos)}/fotos/${r.id}`,
        tipusUrlShare: '_blank',
      };
    };
  });
}
