// The organizers' console at /consola: plain server-rendered pages where an
// organizer logs in with the app's user name and password, and coordinators
// keep the calendar and the emergencies page and hide or restore published
// photos. No inline script or style: the
// page loads /consola/consola.js and /consola/consola.css, and says so in its
// Content-Security-Policy.
//
// Sessions live in the database (every instance knows them; only the
// token's hash is kept) behind a random token in an HttpOnly, SameSite=Strict cookie (Secure over HTTPS). Every
// write carries the session's CSRF token and is refused without it, or from
// another origin. Failed logins go through the API's password limiter.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Dades } from './dades.ts';
import type { Magatzem } from './magatzem.ts';
import { ERR } from './api.ts';
import { retardPerFallades, type Limits } from './limits.ts';
import { errorEsdeveniment, MAX_PAGINA_EMERGENCIES, type Info, type NouEsdeveniment } from './info.ts';
import type { Rol } from './regles.ts';
import { enviarImatge, imatgeDe, type Fotos, type FotoConsola } from './fotos.ts';
import { CAMI_SALA, rutesSala, type OpcionsSala } from './sala.ts';
import type { Sanejador } from './sanejar.ts';
import { campDeLError, consultaVista, llegirVista, momentLlegible, seccioCalendari, seccioEmergencies, type Forma, type Vista } from './consola-calendari.ts';
import { escaparHtml as h } from './html.ts';

/**
 * What a write ends in: an error (with the form as typed, to send back), a
 * page to show (a preview), or the notice to go back to the console with.
 */
type ResultatEscriptura =
  | { error: string; forma?: Forma; codi?: number }
  | { forma: Forma; avis?: string }
  | { fet: string; abans?: number | null; ancora?: string };

export const CAMI_CONSOLA = '/consola';
const COOKIE = 'brumeda_consola';
const DURADA_SESSIO_MS = 12 * 60 * 60 * 1000;
/** Sessions one user keeps (browsers, devices); a new login beyond ends that user's oldest. */
export const MAX_SESSIONS_USUARI = 20;
export const ZONA_PER_DEFECTE = 'Europe/Madrid';
/** Body of a request without a session (a login, a logout, a write whose session has ended). */
const LIMIT_COS_SENSE_SESSIO = 8 * 1024;
/** Photos on one page of the console's list; older ones are a link away. */
export const FOTOS_PER_PAGINA = 48;

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const DIR_FITXERS = path.join(import.meta.dirname, '..', 'consola');

interface Sessio {
  usuari: string;
  nom: string;
  rol: Rol;
  csrf: string;
  caduca: number;
}

export interface OpcionsConsola {
  bd: Magatzem;
  dades: Dades;
  info: Info;
  /** The password limiter the API checks through too. */
  limits: Limits;
  fotos: Fotos;
  /** The emergencies page's sanitizer, off the event loop, with its depth bound. */
  sanejador: Sanejador;
  profunditatMaxima: number;
  /** The events' time zone: the console shows its dates there. */
  zona?: string;
  /** The control room's pages (sala.ts). */
  sala?: OpcionsSala;
  /** How a slowed-down login waits (tests record it instead); given to the limiter. */
  esperar?: (ms: number) => Promise<void>;
  ara?: () => number;
}

/** The wait before checking a login after `fallades` recent failures of its user name. */
export const esperaPerFallades = (fallades: number): number => retardPerFallades(fallades);


function llegirCookie(req: FastifyRequest, nom: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === nom) return part.slice(i + 1).trim();
  }
  return undefined;
}

const igualsSegur = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/** Form fields as strings; a repeated or non-text field, or one over its limit, is a fault. */
function llegirCamps<K extends string>(body: unknown, limits: Record<K, number>): Record<K, string> | string {
  const b = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const nom of Object.keys(limits) as K[]) {
    const v = Object.hasOwn(b, nom) ? b[nom] : '';
    if (typeof v !== 'string') return `El camp «${nom}» està repetit o no és vàlid.`;
    if (v.length > limits[nom]) return `El camp «${nom}» és massa llarg (màxim ${limits[nom]} caràcters).`;
    if (v.includes('\0')) return `El camp «${nom}» porta un caràcter nul, que no s'admet.`;
    out[nom] = v;
  }
  return out;
}

const AVISOS: Record<string, string> = {
  creat: "S'ha afegit l'esdeveniment.",
  canviat: "S'ha desat l'esdeveniment.",
  esborrat: "S'ha esborrat l'esdeveniment.",
  pagina: "S'ha desat la pàgina d'emergències.",
  amagada: "S'ha amagat la foto: ja no es mostra a la pàgina pública.",
  mostrada: 'Es torna a mostrar la foto a la pàgina pública.',
};

/** The cursor of the photo list: the id the page starts below, or null for the newest. */
function llegirAbans(v: unknown): number | null {
  return typeof v === 'string' && /^[1-9][0-9]{0,14}$/.test(v) ? Number(v) : null;
}

/** As the phones write a date and time, in the events' time zone. */
const dataHora = (iso: string, zona: string): string => momentLlegible(iso, zona);

async function seccioFotos(fotos: Fotos, csrf: string, escriu: boolean, abans: number | null, zona: string): Promise<string> {
  const { total, amagades } = await fotos.comptes();
  const llista = await fotos.recents(abans, FOTOS_PER_PAGINA + 1);
  const mes = llista.length > FOTOS_PER_PAGINA;
  const pagina = llista.slice(0, FOTOS_PER_PAGINA);
  const tornar = abans === null ? '' : `<input type="hidden" name="abans" value="${abans}">`;
  const item = (f: FotoConsola): string => {
    const accio = f.visible ? 'amagar' : 'mostrar';
    const boto = escriu
      ? `<form method="post" action="${CAMI_CONSOLA}/fotos/${f.id}/${accio}"${f.visible ? ` data-confirma="Vols amagar la foto del tram ${f.tram}?"` : ''}>${csrf}${tornar}
<button type="submit"${f.visible ? ' class="perill"' : ''}>${f.visible ? 'Amaga' : 'Torna-la a mostrar'}</button></form>`
      : '';
    const posicio = `${f.latitud.toFixed(5)}, ${f.longitud.toFixed(5)}${f.precisio === null ? '' : ` (±${Math.round(f.precisio)} m)`}`;
    // the thumbnail on the page, the picture itself one tap away
    const m = imatgeDe(f, 'miniatura', `${CAMI_CONSOLA}/fotos`);
    const src = f.miniatura ? `${CAMI_CONSOLA}/fotos/${f.id}/miniatura.jpg` : m.src;
    return `<li class="foto${f.visible ? '' : ' amagada'}" id="foto-${f.id}">
<a href="${CAMI_CONSOLA}/fotos/${f.id}/foto.jpg"><img src="${src}" width="${m.amplada}" height="${m.alcada}" loading="lazy" decoding="async" alt="Foto del tram ${f.tram}"></a>
<p><strong>Tram ${f.tram}</strong> · <time datetime="${h(f.creada)}">${h(dataHora(f.creada, zona))}</time><br>${posicio}${f.lluny === 1 ? ' · <span class="estat">Lluny del recorregut</span>' : ''}<br>${f.visible
      ? `<a href="/fotos/${f.id}">Publicada</a>`
      : '<span class="estat">Amagada</span>'}</p>
${boto}</li>`;
  };
  const navegar = [
    abans !== null ? `<a href="${CAMI_CONSOLA}#fotos">Les més noves</a>` : '',
    mes ? `<a href="${CAMI_CONSOLA}?abans=${pagina[pagina.length - 1]!.id}#fotos">Més antigues</a>` : '',
  ].filter(Boolean).join(' ');
  return `<section id="fotos">
<h2>Fotos publicades</h2>
<p>${total} ${total === 1 ? 'foto' : 'fotos'}${amagades ? `, ${amagades} ${amagades === 1 ? 'amagada' : 'amagades'}` : ''}; de la més nova a la més antiga. Una foto amagada deixa de sortir a <a href="/fotos">la pàgina pública</a> i a la seva pàgina per compartir.</p>
${pagina.length === 0 ? '<p>No hi ha cap foto en aquesta pàgina.</p>' : `<ol class="fotos">\n${pagina.map(item).join('\n')}\n</ol>`}
${navegar ? `<nav class="pagines">${navegar}</nav>` : ''}
</section>`;
}

function pagina(titol: string, cos: string): string {
  return `<!doctype html>
<html lang="ca">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(titol)} · Brumeda</title>
<link rel="stylesheet" href="${CAMI_CONSOLA}/consola.css">
<script src="${CAMI_CONSOLA}/consola.js" defer></script>
</head>
<body>
${cos}
</body>
</html>
`;
}

function paginaEntrada(error?: string, usuari = ''): string {
  return pagina(
    'Consola dels organitzadors',
    `<main class="entrada">
<h1>Consola dels organitzadors</h1>
<p>Entra amb el teu usuari i contrasenya d'organitzador de l'app.</p>
${error ? `<p class="error" role="alert">${h(error)}</p>` : ''}
<form method="post" action="${CAMI_CONSOLA}/entrar">
<label for="usuari">Usuari</label>
<input id="usuari" name="usuari" autocomplete="username" required value="${h(usuari)}">
<label for="contrasenya">Contrasenya</label>
<input id="contrasenya" name="contrasenya" type="password" autocomplete="current-password" required>
<button type="submit">Entra</button>
</form>
</main>`,
  );
}

export function rutesConsola(app: FastifyInstance, o: OpcionsConsola): void {
  const ara = o.ara ?? Date.now;
  const fitxers = {
    'consola.css': { tipus: 'text/css; charset=utf-8', cos: fs.readFileSync(path.join(DIR_FITXERS, 'consola.css')) },
    'consola.js': { tipus: 'text/javascript; charset=utf-8', cos: fs.readFileSync(path.join(DIR_FITXERS, 'consola.js')) },
  };

  const capcaleres = (reply: FastifyReply): FastifyReply =>
    reply
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      .header('cache-control', 'no-store');

  const html = (reply: FastifyReply, codi: number, cos: string): FastifyReply =>
    capcaleres(reply).code(codi).type('text/html; charset=utf-8').send(cos);

  const hashToken = (token: string): string => crypto.createHash('sha256').update(token, 'utf8').digest('base64');
  const sessioDe = async (req: FastifyRequest): Promise<{ token: string; s: Sessio } | undefined> => {
    const token = llegirCookie(req, COOKIE);
    if (!token || token.length > 100) return undefined;
    const s = await o.bd.get<Sessio>(
      'SELECT usuari, nom, rol, csrf, caduca FROM sessions_consola WHERE token_hash = ?',
      [hashToken(token)],
    );
    if (!s) return undefined;
    if (Number(s.caduca) <= ara()) {
      await o.bd.run('DELETE FROM sessions_consola WHERE token_hash = ?', [hashToken(token)]);
      return undefined;
    }
    return { token, s };
  };

  const cookie = (req: FastifyRequest, valor: string, maxAge: number): string =>
    `${COOKIE}=${valor}; Path=${CAMI_CONSOLA}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}` +
    (req.protocol === 'https' ? '; Secure' : '');

  /** A write from another origin is refused even before the token is looked at. */
  const origenPropi = (req: FastifyRequest): boolean => {
    const origen = req.headers.origin;
    if (origen === undefined) return req.headers['sec-fetch-site'] === undefined || req.headers['sec-fetch-site'] === 'same-origin';
    try {
      return new URL(origen).host === req.headers.host;
    } catch {
      return false;
    }
  };

  const zona = o.zona ?? ZONA_PER_DEFECTE;
  const paginaPrincipal = async (
    s: Sessio,
    avis?: string,
    error?: string,
    abans: number | null = null,
    extra: { forma?: Forma; vista?: Vista } = {},
  ): Promise<string> => {
    const escriu = s.rol === 'coordinador';
    const csrf = `<input type="hidden" name="csrf" value="${h(s.csrf)}">`;
    const vista = extra.vista ?? { cerca: '', des: 0 };
    const calendari = seccioCalendari({ esdeveniments: await o.info.esdeveniments(), escriu, csrf, cami: CAMI_CONSOLA, vista, forma: extra.forma });
    const emergencies = seccioEmergencies({ pagina: await o.info.pagina(), escriu, csrf, cami: CAMI_CONSOLA, zona, forma: extra.forma });
    return pagina(
      'Consola dels organitzadors',
      `<header class="barra">
<h1>Consola</h1>
<p class="qui">${h(s.nom)} (${h(s.usuari)}, ${s.rol === 'coordinador' ? 'coordinació' : 'responsable'})</p>
<form method="post" action="${CAMI_CONSOLA}/sortir">${csrf}<button type="submit">Surt</button></form>
</header>
<main>
${avis ? `<p class="avis" role="status">${h(avis)}</p>` : ''}
${error ? `<p class="error" role="alert">${h(error)}</p>` : ''}
${escriu ? '' : '<p class="nota">Només la coordinació pot fer canvis: aquí ho pots consultar.</p>'}
<nav><a href="#calendari">Calendari</a> <a href="#emergencies">Emergències</a> <a href="#fotos">Fotos</a> <a href="${CAMI_SALA}">Cobertura</a> <a href="${CAMI_SALA}/abast">Abast dels missatges</a></nav>
${calendari}
${emergencies}
${await seccioFotos(o.fotos, csrf, escriu, abans, zona)}
</main>`,
    );
  };

  /**
   * Before a write's body is read: its session. Without one only a small body
   * is taken, so that nobody without a session makes the server read and
   * parse a large form; the session found is kept for the handler.
   */
  const sessions = new WeakMap<FastifyRequest, { token: string; s: Sessio } | undefined>();
  const sessioAbansDelCos = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const ses = await sessioDe(req);
    sessions.set(req, ses);
    if (ses) return undefined;
    const mida = Number(req.headers['content-length']);
    if (Number.isFinite(mida) && mida <= LIMIT_COS_SENSE_SESSIO) return undefined;
    reply.header('connection', 'close');
    return html(reply, 401, paginaEntrada('La sessió ha caducat: torna a entrar.'));
  };
  const sessioDeLaPeticio = async (req: FastifyRequest): Promise<{ token: string; s: Sessio } | undefined> =>
    sessions.has(req) ? sessions.get(req) : sessioDe(req);

  /** A body that could not be read (too large, too many fields, malformed) answers a page, never JSON. */
  const errorDeCos = async (err: { statusCode?: number; code?: string }, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const codi = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (codi >= 500) req.log.error({ err }, 'error intern');
    const text = codi === 413 ? 'El formulari és massa gran: no s\'ha desat res.'
      : err.code === 'BRUMEDA_MASSA_CAMPS' ? 'El formulari porta massa camps: no s\'ha desat res.'
      : codi === 415 ? 'El formulari no és vàlid: no s\'ha desat res.'
      : codi < 500 ? 'La petició no és vàlida: no s\'ha desat res.'
      : 'Error intern del servidor: no s\'ha desat res.';
    const ses = await sessioDeLaPeticio(req).catch(() => undefined);
    return html(reply, codi, ses ? await paginaPrincipal(ses.s, undefined, text) : paginaEntrada(text));
  };

  app.get(`${CAMI_CONSOLA}/:fitxer`, async (req, reply) => {
    const nom = (req.params as { fitxer: string }).fitxer;
    const f = nom === 'consola.css' || nom === 'consola.js' ? fitxers[nom] : undefined;
    if (!f) return html(reply, 404, pagina('No trobat', '<main><p>Pàgina desconeguda.</p></main>'));
    return reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').type(f.tipus).send(f.cos);
  });

  app.get(CAMI_CONSOLA, async (req, reply) => {
    const ses = await sessioDe(req);
    if (!ses) return html(reply, 200, paginaEntrada());
    const q = req.query as Record<string, unknown>;
    const avis = typeof q.fet === 'string' && Object.hasOwn(AVISOS, q.fet) ? AVISOS[q.fet] : undefined;
    return html(reply, 200, await paginaPrincipal(ses.s, avis, undefined, llegirAbans(q.abans), { vista: llegirVista(q) }));
  });

  // The console's own view of a picture, hidden or not: only with a session.
  for (const nom of ['foto.jpg', 'miniatura.jpg'] as const) {
    app.get(`${CAMI_CONSOLA}/fotos/:id/${nom}`, async (req, reply) => {
      const id = llegirAbans((req.params as { id: string }).id);
      const f = (await sessioDe(req)) && id !== null ? await o.fotos.qualsevol(id) : undefined;
      if (!f) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('No trobada.');
      return enviarImatge(req, reply, o.fotos, f, 'private, no-cache', nom === 'miniatura.jpg' ? f.miniatura ?? f.fitxer : f.fitxer);
    });
  }

  app.post(`${CAMI_CONSOLA}/entrar`, { bodyLimit: LIMIT_COS_SENSE_SESSIO, errorHandler: errorDeCos }, async (req, reply) => {
    if (!origenPropi(req)) return html(reply, 403, paginaEntrada('Petició refusada: no ve de la consola.'));
    const c = llegirCamps(req.body, { usuari: 64, contrasenya: 256 });
    if (typeof c === 'string') return html(reply, 400, paginaEntrada(c));
    if (c.usuari === '' || c.contrasenya === '') {
      return html(reply, 401, paginaEntrada("La consola és per als organitzadors: cal l'usuari i la contrasenya.", c.usuari));
    }
    // The API's limiter: a name or address locked out there is locked out here, and the other way round.
    const org = await o.dades.organitzador(c.usuari);
    const r = await o.limits.comprovar(c.usuari, org, c.contrasenya, req.ip);
    if (r === 'bloquejat') return html(reply, 429, paginaEntrada(ERR.bloquejat, c.usuari));
    if (r === 'ocupat') return html(reply, 503, paginaEntrada(ERR.ocupat, c.usuari));
    if (r !== 'ok' || !org) return html(reply, 401, paginaEntrada('Usuari / contrasenya incorrectes', c.usuari));
    await o.bd.run('DELETE FROM sessions_consola WHERE caduca <= ?', [ara()]);
    const token = crypto.randomBytes(32).toString('base64url');
    await o.bd.run(
      'INSERT INTO sessions_consola (token_hash, usuari, nom, rol, csrf, caduca) VALUES (?, ?, ?, ?, ?, ?)',
      [hashToken(token), org.usuari, org.nom, org.rol, crypto.randomBytes(32).toString('base64url'), ara() + DURADA_SESSIO_MS],
    );
    // Each user keeps their newest sessions, so that nobody's logins end anybody else's.
    await o.bd.run(
      `DELETE FROM sessions_consola WHERE usuari = ? AND (caduca, token_hash) < (
         SELECT caduca, token_hash FROM sessions_consola WHERE usuari = ? ORDER BY caduca DESC, token_hash DESC LIMIT 1 OFFSET ?)`,
      [org.usuari, org.usuari, MAX_SESSIONS_USUARI - 1],
    );
    return capcaleres(reply)
      .header('set-cookie', cookie(req, token, DURADA_SESSIO_MS / 1000))
      .redirect(CAMI_CONSOLA, 303);
  });

  /**
   * A write: a session, the same origin, the session's CSRF token and the
   * coordinator's role, in that order; then `fn`, whose text is an error to
   * show or the notice key to go back with.
   */
  const escriptura = (
    ruta: string,
    fn: (s: Sessio, req: FastifyRequest) => Promise<ResultatEscriptura>,
    opcions: { bodyLimit?: number } = {},
  ): void => {
    app.post(`${CAMI_CONSOLA}${ruta}`, { ...opcions, onRequest: sessioAbansDelCos, errorHandler: errorDeCos }, async (req, reply) => {
      const ses = await sessioDeLaPeticio(req);
      if (!ses) return html(reply, 401, paginaEntrada("La sessió ha caducat: torna a entrar."));
      const body = (req.body !== null && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const csrf = body.csrf;
      if (!origenPropi(req) || typeof csrf !== 'string' || !igualsSegur(csrf, ses.s.csrf)) {
        return html(reply, 403, await paginaPrincipal(ses.s, undefined, 'Petició refusada: el formulari no és de la consola o ha caducat. Torna-ho a provar.'));
      }
      if (ses.s.rol !== 'coordinador') {
        return html(reply, 403, await paginaPrincipal(ses.s, undefined, 'Només la coordinació pot fer canvis.'));
      }
      const r = await fn(ses.s, req);
      const vista = llegirVista(Object.fromEntries(new URLSearchParams(typeof body.vista === 'string' ? body.vista.slice(0, 300) : '')));
      if ('error' in r) {
        // what was typed comes back, with the error beside its field
        const forma = r.forma ? { error: r.error, camp: campDeLError(r.error), ...r.forma } : undefined;
        const codi = r.codi ?? 400;
        return html(reply, codi, await paginaPrincipal(ses.s, undefined, forma ? "No s'ha desat: revisa el formulari." : r.error, null, { forma, vista }));
      }
      if ('forma' in r) return html(reply, 200, await paginaPrincipal(ses.s, r.avis, undefined, null, { forma: r.forma, vista }));
      if (r.abans === undefined) {
        // back where the coordinator was: the same search and page, at the form just saved
        const c = consultaVista(vista);
        return capcaleres(reply).redirect(`${CAMI_CONSOLA}?fet=${r.fet}${c ? `&${c}` : ''}${r.ancora ? `#${r.ancora}` : ''}`, 303);
      }
      // back to the same page of the photo list
      const abans = r.abans === null ? '' : `&abans=${r.abans}`;
      return capcaleres(reply).redirect(`${CAMI_CONSOLA}?fet=${r.fet}${abans}#fotos`, 303);
    });
  };

  // A logout ends the session it names (same origin, its CSRF token), or changes nothing:
  // a forged one neither ends the session nor clears the cookie.
  app.post(`${CAMI_CONSOLA}/sortir`, { bodyLimit: LIMIT_COS_SENSE_SESSIO, errorHandler: errorDeCos }, async (req, reply) => {
    const ses = await sessioDe(req);
    const csrf = (req.body as Record<string, unknown> | undefined)?.csrf;
    if (ses && !(origenPropi(req) && typeof csrf === 'string' && igualsSegur(csrf, ses.s.csrf))) {
      return html(reply, 403, await paginaPrincipal(ses.s, undefined, 'Petició refusada: el formulari no és de la consola o ha caducat. Torna-ho a provar.'));
    }
    if (ses) await o.bd.run('DELETE FROM sessions_consola WHERE token_hash = ?', [hashToken(ses.token)]);
    return capcaleres(reply).header('set-cookie', cookie(req, '', 0)).redirect(CAMI_CONSOLA, 303);
  });

  const LIMITS_ESD = { data: 10, hora: 5, lloc: 200, titol: 200, descripcio: 2000, versio: 12 };
  const llegirEsdeveniment = (req: FastifyRequest): { e: NouEsdeveniment; versio?: number; camps: Record<string, string> } | { error: string; camps?: Record<string, string> } => {
    const c = llegirCamps(req.body, LIMITS_ESD);
    if (typeof c === 'string') return { error: c };
    const e = { data: c.data.trim(), hora: c.hora.trim(), lloc: c.lloc.trim(), titol: c.titol.trim(), descripcio: c.descripcio.replace(/\r\n/g, '\n').trim() };
    const error = errorEsdeveniment(e);
    if (error) return { error, camps: c };
    // a form without a version (not one of the console's) saves over whatever is stored
    return { e, camps: c, ...(/^[0-9]{1,12}$/.test(c.versio) ? { versio: Number(c.versio) } : {}) };
  };
  const idDe = (req: FastifyRequest): number | null => {
    const id = (req.params as { id: string }).id;
    return /^[0-9]{1,15}$/.test(id) ? Number(id) : null;
  };

  escriptura('/esdeveniments', async (_s, req) => {
    const r = llegirEsdeveniment(req);
    if ('error' in r) return { error: r.error, ...(r.camps ? { forma: { accio: '/esdeveniments', camps: r.camps } } : {}) };
    const id = await o.info.crearEsdeveniment(r.e);
    return { fet: 'creat', ancora: `e${id}` };
  });

  escriptura('/esdeveniments/:id', async (_s, req) => {
    const id = idDe(req);
    const r = llegirEsdeveniment(req);
    const accio = `/esdeveniments/${id}`;
    if ('error' in r) return { error: r.error, ...(r.camps && id !== null ? { forma: { accio, camps: r.camps } } : {}) };
    const fet = id === null ? false : await o.info.canviarEsdeveniment(id, r.e, r.versio);
    if (fet === false) return { error: "L'esdeveniment no existeix." };
    if (fet !== true) {
      return {
        error: "Algú altre ha desat aquest esdeveniment mentre l'editaves: no s'ha desat el teu canvi. Tens al costat la versió desada ara.",
        forma: { accio, camps: r.camps, desat: fet.conflicte },
        codi: 409,
      };
    }
    return { fet: 'canviat', ancora: `e${id}` };
  });

  escriptura('/esdeveniments/:id/esborrar', async (_s, req) => {
    const id = idDe(req);
    if (id === null || !(await o.info.esborrarEsdeveniment(id))) return { error: "L'esdeveniment no existeix." };
    return { fet: 'esborrat', ancora: 'calendari' };
  });

  for (const [accio, visible, fet] of [['amagar', false, 'amagada'], ['mostrar', true, 'mostrada']] as const) {
    escriptura(`/fotos/:id/${accio}`, async (_s, req) => {
      const c = llegirCamps(req.body, { abans: 16 });
      if (typeof c === 'string') return { error: c };
      const id = idDe(req);
      if (id === null || !(await o.fotos.posarVisible(id, visible))) return { error: 'La foto no existeix.' };
      return { fet, abans: llegirAbans(c.abans) };
    });
  }

  escriptura(
    '/emergencies',
    async (s, req) => {
      const c = llegirCamps(req.body, { pagina: MAX_PAGINA_EMERGENCIES, versio: 12, accio: 16 });
      if (typeof c === 'string') return { error: c };
      const forma = { accio: '/emergencies', camps: c };
      const r = await o.sanejador.sanejar(c.pagina);
      if ('error' in r) {
        return {
          error: r.error === 'profunditat'
            ? `La pàgina té elements massa imbricats (més de ${o.profunditatMaxima} nivells un dins l'altre): simplifica-la.`
            : 'La pàgina ha trigat massa a revisar-se: simplifica-la.',
          forma,
        };
      }
      if (c.accio === 'previsualitza') return { forma: { ...forma, previsualitzacio: r.neta, tretes: r.tretes } };
      const desada = await o.info.desarPaginaNeta(r.neta, s.usuari, /^[0-9]{1,12}$/.test(c.versio) ? Number(c.versio) : undefined);
      if ('conflicte' in desada) {
        return {
          error: "Algú altre ha desat la pàgina mentre l'editaves: no s'ha desat el teu canvi. Tens a sota la versió desada ara.",
          forma: { ...forma, desat: desada.conflicte },
          codi: 409,
        };
      }
      // what the sanitizer took out is said, beside the page as saved
      if (r.tretes.length) {
        return { forma: { accio: '/emergencies', camps: { pagina: r.neta, versio: String(desada.versio) }, tretes: r.tretes, previsualitzacio: r.neta, desada: true }, avis: AVISOS.pagina };
      }
      return { fet: 'pagina', ancora: 'emergencies' };
    },
    { bodyLimit: 1024 * 1024 },
  );

  // The control room, behind the same sessions.
  rutesSala(app, { ...o.sala, bd: o.bd, ctx: o.dades.ctx, sessio: async (req) => (await sessioDe(req))?.s, origenPropi, igualsSegur });
}
