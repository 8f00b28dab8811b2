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
// another origin. Failed logins are slowed down per address and user name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Dades } from './dades.ts';
import type { Magatzem } from './magatzem.ts';
import type { Verificador } from './api.ts';
import { errorEsdeveniment, MAX_PAGINA_EMERGENCIES, type Esdeveniment, type Info, type NouEsdeveniment } from './info.ts';
import type { Rol } from './regles.ts';
import { enviarImatge, type Fotos, type FotoConsola } from './fotos.ts';
import { CAMI_SALA, rutesSala, type OpcionsSala } from './sala.ts';

export const CAMI_CONSOLA = '/consola';
const COOKIE = 'brumeda_consola';
const DURADA_SESSIO_MS = 12 * 60 * 60 * 1000;
const MAX_SESSIONS = 10_000;
/** Failures are remembered this long; each one doubles the wait of the next attempt. */
const FINESTRA_FALLADES_MS = 15 * 60 * 1000;
const ESPERA_BASE_MS = 250;
const ESPERA_MAX_MS = 8000;
const MAX_FALLADES_RECORDADES = 10_000;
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
  verificar: Verificador;
  fotos: Fotos;
  /** The control room's pages (sala.ts). */
  sala?: OpcionsSala;
  /** How a slowed-down login waits (tests record it instead). */
  esperar?: (ms: number) => Promise<void>;
  ara?: () => number;
}

/** The wait before checking a login after `fallades` recent failures. */
export function esperaPerFallades(fallades: number): number {
  if (fallades <= 0) return 0;
  return Math.min(ESPERA_MAX_MS, ESPERA_BASE_MS * 2 ** (fallades - 1));
}

export const h = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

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

const dataHora = (iso: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]} UTC` : iso;
};

async function seccioFotos(fotos: Fotos, csrf: string, escriu: boolean, abans: number | null): Promise<string> {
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
    return `<li class="foto${f.visible ? '' : ' amagada'}" id="foto-${f.id}">
<img src="${CAMI_CONSOLA}/fotos/${f.id}/foto.jpg" width="${f.amplada}" height="${f.alcada}" loading="lazy" decoding="async" alt="Foto del tram ${f.tram}">
<p><strong>Tram ${f.tram}</strong> · <time datetime="${h(f.creada)}">${h(dataHora(f.creada))}</time><br>${posicio}<br>${f.visible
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

function campsEsdeveniment(e: Partial<NouEsdeveniment>, prefix: string): string {
  const v = (x: string | undefined): string => h(x ?? '');
  return `<div class="camps">
<label for="${prefix}-data">Data</label><input id="${prefix}-data" name="data" type="date" required value="${v(e.data)}">
<label for="${prefix}-hora">Hora</label><input id="${prefix}-hora" name="hora" type="time" value="${v(e.hora)}">
<label for="${prefix}-titol">Títol</label><input id="${prefix}-titol" name="titol" required maxlength="200" value="${v(e.titol)}">
<label for="${prefix}-lloc">Lloc</label><input id="${prefix}-lloc" name="lloc" maxlength="200" value="${v(e.lloc)}">
<label for="${prefix}-descripcio">Descripció</label><textarea id="${prefix}-descripcio" name="descripcio" rows="3" maxlength="2000">${v(e.descripcio)}</textarea>
</div>`;
}

export function rutesConsola(app: FastifyInstance, o: OpcionsConsola): void {
  const ara = o.ara ?? Date.now;
  const esperar = o.esperar ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const fallades = new Map<string, { n: number; darrera: number }>();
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

  const clauFallades = (req: FastifyRequest, usuari: string): string => `${req.ip}|${usuari.toLowerCase()}`;

  const oblidarFalladesVelles = (): void => {
    const limit = ara() - FINESTRA_FALLADES_MS;
    for (const [k, v] of fallades) if (v.darrera < limit) fallades.delete(k);
    while (fallades.size > MAX_FALLADES_RECORDADES) fallades.delete(fallades.keys().next().value as string);
  };

  const paginaPrincipal = async (s: Sessio, avis?: string, error?: string, abans: number | null = null): Promise<string> => {
    const escriu = s.rol === 'coordinador';
    const csrf = `<input type="hidden" name="csrf" value="${h(s.csrf)}">`;
    const esdeveniments = await o.info.esdeveniments();
    const p = await o.info.pagina();
    const llista = esdeveniments.length === 0
      ? '<p>No hi ha cap esdeveniment.</p>'
      : esdeveniments.map((e: Esdeveniment) => escriu
        ? `<li class="esdeveniment">
<form method="post" action="${CAMI_CONSOLA}/esdeveniments/${e.id}">${csrf}${campsEsdeveniment(e, `e${e.id}`)}
<button type="submit">Desa</button></form>
<form method="post" action="${CAMI_CONSOLA}/esdeveniments/${e.id}/esborrar" data-confirma="Vols esborrar «${h(e.titol)}»?">${csrf}
<button type="submit" class="perill">Esborra</button></form>
</li>`
        : `<li class="esdeveniment"><strong>${h(e.data)} ${h(e.hora)}</strong> ${h(e.titol)}${e.lloc ? ` · ${h(e.lloc)}` : ''}</li>`).join('\n');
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
<section id="calendari">
<h2>Calendari</h2>
${escriu ? `<details class="nou"><summary>Afegeix un esdeveniment</summary>
<form method="post" action="${CAMI_CONSOLA}/esdeveniments">${csrf}${campsEsdeveniment({}, 'nou')}
<button type="submit">Afegeix</button></form></details>` : ''}
<ul class="esdeveniments">
${llista}
</ul>
</section>
<section id="emergencies">
<h2>Pàgina d'emergències</h2>
<p>Última actualització: ${h(p?.data ?? 'mai')}. Es permeten llistes, títols, paràgrafs, taules, enllaços (https:, tel:, mailto:) i imatges https:; la resta s'elimina en desar.</p>
${escriu
  ? `<form method="post" action="${CAMI_CONSOLA}/emergencies">${csrf}
<label for="pagina">Marcatge de la pàgina</label>
<textarea id="pagina" name="pagina" rows="16" maxlength="${MAX_PAGINA_EMERGENCIES}">${h(p?.pagina ?? '')}</textarea>
<button type="submit">Desa la pàgina</button></form>`
  : `<pre class="marcatge">${h(p?.pagina ?? '')}</pre>`}
</section>
${await seccioFotos(o.fotos, csrf, escriu, abans)}
</main>`,
    );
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
    return html(reply, 200, await paginaPrincipal(ses.s, avis, undefined, llegirAbans(q.abans)));
  });

  // The console's own view of a picture, hidden or not: only with a session.
  app.get(`${CAMI_CONSOLA}/fotos/:id/foto.jpg`, async (req, reply) => {
    const id = llegirAbans((req.params as { id: string }).id);
    const f = (await sessioDe(req)) && id !== null ? await o.fotos.qualsevol(id) : undefined;
    if (!f) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('No trobada.');
    return enviarImatge(req, reply, o.fotos, f, 'private, no-cache');
  });

  app.post(`${CAMI_CONSOLA}/entrar`, async (req, reply) => {
    if (!origenPropi(req)) return html(reply, 403, paginaEntrada('Petició refusada: no ve de la consola.'));
    const c = llegirCamps(req.body, { usuari: 64, contrasenya: 256 });
    if (typeof c === 'string') return html(reply, 400, paginaEntrada(c));
    if (c.usuari === '' || c.contrasenya === '') {
      return html(reply, 401, paginaEntrada("La consola és per als organitzadors: cal l'usuari i la contrasenya.", c.usuari));
    }
    oblidarFalladesVelles();
    const clau = clauFallades(req, c.usuari);
    const abans = fallades.get(clau)?.n ?? 0;
    const espera = esperaPerFallades(abans);
    if (espera > 0) await esperar(espera);
    const org = await o.dades.organitzador(c.usuari);
    if (!(await o.verificar(org, c.contrasenya)) || !org) {
      fallades.set(clau, { n: abans + 1, darrera: ara() });
      return html(reply, 401, paginaEntrada('Usuari / contrasenya incorrectes', c.usuari));
    }
    fallades.delete(clau);
    await o.bd.run('DELETE FROM sessions_consola WHERE caduca <= ?', [ara()]);
    const n = Number((await o.bd.files('SELECT count(*) FROM sessions_consola'))[0]?.[0] ?? 0);
    if (n >= MAX_SESSIONS) {
      await o.bd.run(
        'DELETE FROM sessions_consola WHERE token_hash IN (SELECT token_hash FROM sessions_consola ORDER BY caduca LIMIT ?)',
        [n - MAX_SESSIONS + 1],
      );
    }
    const token = crypto.randomBytes(32).toString('base64url');
    await o.bd.run(
      'INSERT INTO sessions_consola (token_hash, usuari, nom, rol, csrf, caduca) VALUES (?, ?, ?, ?, ?, ?)',
      [hashToken(token), org.usuari, org.nom, org.rol, crypto.randomBytes(32).toString('base64url'), ara() + DURADA_SESSIO_MS],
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
    fn: (s: Sessio, req: FastifyRequest) => Promise<{ error: string } | { fet: string; abans?: number | null }>,
    opcions: { bodyLimit?: number } = {},
  ): void => {
    app.post(`${CAMI_CONSOLA}${ruta}`, opcions, async (req, reply) => {
      const ses = await sessioDe(req);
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
      if ('error' in r) return html(reply, 400, await paginaPrincipal(ses.s, undefined, r.error));
      if (r.abans === undefined) return capcaleres(reply).redirect(`${CAMI_CONSOLA}?fet=${r.fet}`, 303);
      // back to the same page of the photo list
      const abans = r.abans === null ? '' : `&abans=${r.abans}`;
      return capcaleres(reply).redirect(`${CAMI_CONSOLA}?fet=${r.fet}${abans}#fotos`, 303);
    });
  };

  app.post(`${CAMI_CONSOLA}/sortir`, async (req, reply) => {
    const ses = await sessioDe(req);
    const csrf = (req.body as Record<string, unknown> | undefined)?.csrf;
    if (ses && origenPropi(req) && typeof csrf === 'string' && igualsSegur(csrf, ses.s.csrf)) {
      await o.bd.run('DELETE FROM sessions_consola WHERE token_hash = ?', [hashToken(ses.token)]);
    }
    return capcaleres(reply).header('set-cookie', cookie(req, '', 0)).redirect(CAMI_CONSOLA, 303);
  });

  const LIMITS_ESD = { data: 10, hora: 5, lloc: 200, titol: 200, descripcio: 2000 };
  const llegirEsdeveniment = (req: FastifyRequest): NouEsdeveniment | { error: string } => {
    const c = llegirCamps(req.body, LIMITS_ESD);
    if (typeof c === 'string') return { error: c };
    const e = { data: c.data.trim(), hora: c.hora.trim(), lloc: c.lloc.trim(), titol: c.titol.trim(), descripcio: c.descripcio.replace(/\r\n/g, '\n').trim() };
    const error = errorEsdeveniment(e);
    return error ? { error } : e;
  };
  const idDe = (req: FastifyRequest): number | null => {
    const id = (req.params as { id: string }).id;
    return /^[0-9]{1,15}$/.test(id) ? Number(id) : null;
  };

  escriptura('/esdeveniments', async (_s, req) => {
    const e = llegirEsdeveniment(req);
    if ('error' in e) return e;
    await o.info.crearEsdeveniment(e);
    return { fet: 'creat' };
  });

  escriptura('/esdeveniments/:id', async (_s, req) => {
    const id = idDe(req);
    const e = llegirEsdeveniment(req);
    if ('error' in e) return e;
    if (id === null || !(await o.info.canviarEsdeveniment(id, e))) return { error: "L'esdeveniment no existeix." };
    return { fet: 'canviat' };
  });

  escriptura('/esdeveniments/:id/esborrar', async (_s, req) => {
    const id = idDe(req);
    if (id === null || !(await o.info.esborrarEsdeveniment(id))) return { error: "L'esdeveniment no existeix." };
    return { fet: 'esborrat' };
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
      const c = llegirCamps(req.body, { pagina: MAX_PAGINA_EMERGENCIES });
      if (typeof c === 'string') return { error: c };
      await o.info.desarPagina(c.pagina, s.usuari);
      return { fet: 'pagina' };
    },
    { bodyLimit: 1024 * 1024 },
  );

  // The control room, behind the same sessions.
  rutesSala(app, { ...o.sala, bd: o.bd, ctx: o.dades.ctx, sessio: async (req) => (await sessioDe(req))?.s, origenPropi, igualsSegur });
}
