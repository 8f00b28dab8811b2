// The API's messages area: the fetch, the destination levels and recipients, and sending.
import { camps, enter, esKo, type EntornApi } from './api-comu.ts';
import { escaparHtml } from './html.ts';
import { clausLector, destinacio, nivells, numeroTram, potRespondre, receptors } from './regles.ts';
import { ERR, ko } from './resposta.ts';

export function rutesMissatges({ deps, identificar, organitzadorAmbTram, post }: EntornApi): void {
  const { dades } = deps;
  const { ctx } = dades;
  /** A fetch reply's bytes, by the batch the store keeps (the same object while it is kept). */
  const bytesResposta = new WeakMap<object, Buffer>();

  post('missatge', async (req, reply) => {
    const c = camps(req.body, 'missatge');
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

  post('getGrups', async (req) => {
    const c = camps(req.body, 'getGrups');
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

  post('getReceivers', async (req) => {
    const c = camps(req.body, 'getReceivers');
    if (esKo(c)) return c;
    const o = await organitzadorAmbTram(req, c);
    if (esKo(o)) return o;
    const r = receptors(ctx, o.org, c.grup_destinatari);
    if (!r) return ko(ERR.nivell);
    return { res: 'OK', superior: r.superior, receptors: r.receptors };
  });

  post('missatgeCreate', async (req) => {
    const c = camps(req.body, 'missatgeCreate');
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
}
