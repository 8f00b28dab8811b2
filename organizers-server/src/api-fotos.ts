// The API's photo area: the upload, multipart, in a context of its own.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OPERACIONS } from '../../src/server/contracte.ts';
import { camps, enter, esKo, type EntornApi } from './api-comu.ts';
import { basePublica, llegirPujada, midesJpeg, registrarMultipart } from './fotos.ts';
import { publicarFoto } from './fotos-publicar.ts';
import { numeroTram } from './regles.ts';
import { errorMultipart } from './seguretat.ts';
import { CAPCALERES_API, ERR, errMassaGran, ko, PREFIX_API } from './resposta.ts';

/** A decimal number within [min, max]; null for anything else (no exponents, no hex). */
function decimal(text: string, min: number, max: number): number | null {
  if (!/^-?[0-9]{1,4}(\.[0-9]{1,20})?(e[-+]?[0-9]{1,3})?$/i.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

export function rutesFotos({ app, deps, identificar }: EntornApi): void {
  const { dades } = deps;
  const { ctx } = dades;

  // Multipart is parsed for the photo upload alone, in a context of its own,
  // so that its hooks do not run for the other operations.
  // Each upload being read holds its picture in memory: only so many at once.
  let pujades = 0;
  app.register(async (foto) => {
    await registrarMultipart(foto, deps.opcionsFotos);
    foto.post(`${PREFIX_API}/${OPERACIONS.fotoCreate.cami}`, async (req, reply) => {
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
      const c = camps(Object.fromEntries(pujada.camps), 'fotoCreate');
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
