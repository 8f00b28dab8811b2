// The coordinators' control room, in the console: the chain's coverage along
// the route (active phones per tram against a target, per sector) and each
// message's reach (notices by state, fetch replies that carried it), live
// through server-sent events, and both as CSV. Coordinators see everything; a
// responsable sees the trams of their sector and the messages within it.
//
// Every view reads the counters of comptadors.ts (a few thousand rows at
// most), never the device records or the notices themselves. One process
// reads them once per interval, and only while some page is open; each open
// page has one stream, and the streams are capped per session and in all.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { llegirAbast, llegirCobertura, type AbastMissatge } from './comptadors.ts';
import type { Magatzem } from './magatzem.ts';
import { posicioTram, RECORREGUT } from './recorregut.ts';
import { potRespondre, sectorDeTram, type Context, type Organitzador, type Rol } from './regles.ts';
import { escaparHtml as h } from './html.ts';

/**
 * Base of the addresses in this module: the two pages, both CSVs, the target's form and the stream
 * hang from it. The style sheet and the script sit one level up, under /consola.
 */
export const CAMI_SALA = '/consola/sala';

/** The console's own policy, and the page's stream from its own origin. */
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Resolved from this module's own directory, so the working directory the process starts in makes
 * no difference.
 */
const DIR_FITXERS = path.join(import.meta.dirname, '..', 'consola');
/** Messages whose reach the stream carries (the newest); the page lists more, the CSV all. */
const MISSATGES_EN_DIRECTE = 30;
const MISSATGES_A_LA_PAGINA = 100;
/**
 * Upper bound of the target, shared by the form's max attribute, the check on the posted value and
 * the text of its refusal.
 */
const MAX_OBJECTIU = 1_000_000;

export interface OpcionsSala {
  /** Target of active phones per tram until a coordinator sets one. */
  objectiu?: number;
  /** How often the open pages get new figures (ms). */
  intervalMs?: number;
  /** Most streams open at once in this process. */
  maxFluxos?: number;
  /** Most streams of one console session. */
  fluxosPerSessio?: number;
  /** How often the open streams' sessions are looked at again (ms). */
  revisioSessionsMs?: number;
}

/** Who looks: the console's session. */
export interface SessioSala {
  usuari: string;
  nom: string;
  rol: Rol;
  csrf: string;
}

/**
 * Sessions, the origin check and the token comparison are handed in by the caller; this module
 * keeps no session store and only asks.
 */
export interface DepsSala extends OpcionsSala {
  bd: Magatzem;
  ctx: Context;
  /** The console session of the request, if any. */
  sessio(req: FastifyRequest): Promise<SessioSala | undefined>;
  /** The request comes from the console's own pages. */
  origenPropi(req: FastifyRequest): boolean;
  /** Token compared in constant time. */
  igualsSegur(a: string, b: string): boolean;
}


/**
 * These values are also the CSS classes of the table rows and the map's circles, so renaming one
 * changes the markup too.
 */
export type Estat = 'baix' | 'sota' | 'ok';
/** Full at the target, short under it, and far short under half of it. */
export function estatTram(actius: number, objectiu: number): Estat {
  // With a target of 1000: 1000 is 'ok', 500 is 'sota' (500 * 2 reaches 1000) and 499 is 'baix'.
  // Doubling the count avoids halving an odd target: with 5, 3 phones give 'sota' and 2 give
  // 'baix'.
  if (actius >= objectiu) return 'ok';
  return actius * 2 >= objectiu ? 'sota' : 'baix';
}
const TEXT_ESTAT: Record<Estat, string> = { ok: 'Complet', sota: "Sota l'objectiu", baix: 'Molt per sota' };

// --- what a viewer may see ---------------------------------------------------

interface FilaMissatge {
  id: number;
  text: string;
  etiqueta: string;
  receptor: string;
  /**
   * Nonzero marks the message as a reply on the page; the CSV writes the number itself under
   * resposta_a.
   */
  inicial: number;
  creat: string;
  remitent: string;
  /**
   * Needed to decide who sees the row, and dropped by vistaAbast before anything is sent to a
   * browser.
   */
  claus: string[];
  /**
   * True while the sortida table still holds rows for the message, so its figures may still move.
   */
  repartint: boolean;
}

/**
 * Sent to the open pages as JSON just as it stands, so these property names are also the stream's
 * format.
 */
export interface VistaCobertura {
  objectiu: number;
  /** [tram, active phones], every tram the viewer sees, in tram order. */
  trams: [number, number][];
  /**
   * Here `trams` is how many of the sector's trams were counted and `sota` how many of those are
   * under target; the page multiplies `trams` by the target to get the sector's own target.
   */
  sectors: { id: number; nom: string; primer: number; ultim: number; actius: number; trams: number; sota: number }[];
  /**
   * Sum over the visible trams, including those that belong to no sector, so it can exceed the sum
   * of the sectors.
   */
  total: number;
}

export type VistaAbast = (AbastMissatge & Omit<FilaMissatge, 'claus'>)[];

/** The trams a viewer sees: every one for a coordinator, their sector's for a responsable. */
function tramsVisibles(ctx: Context, org: Organitzador | undefined): number[] {
  const out: number[] = [];
  const s = org?.rol === 'responsable' ? ctx.sectors.find((x) => x.id === org.sector_id) : undefined;
  // A responsable whose sector is unknown sees nothing. Without this return they would fall
  // through to the full range below, because `s` is undefined for a coordinator too.
  if (org?.rol === 'responsable' && !s) return out;
  // A sector is cut to the configured range: sector 1-50 with tramMin 10 gives 10 to 50. If it
  // lies wholly outside, a is greater than b and the loop adds nothing.
  const [a, b] = s ? [Math.max(s.primer, ctx.tramMin), Math.min(s.ultim, ctx.tramMax)] : [ctx.tramMin, ctx.tramMax];
  for (let t = a; t <= b; t++) out.push(t);
  return out;
}

export function vistaCobertura(ctx: Context, org: Organitzador | undefined, actius: ReadonlyMap<number, number>, objectiu: number): VistaCobertura {
  // A tram missing from the counters counts as 0 instead of being left out, so a tram without
  // phones still shows up as short.
  const trams = tramsVisibles(ctx, org).map((t): [number, number] => [t, actius.get(t) ?? 0]);
  const perSector = new Map<number, VistaCobertura['sectors'][number]>();
  for (const s of ctx.sectors) {
    if (org?.rol === 'responsable' && s.id !== org.sector_id) continue;
    // The sectors get their rows before the trams are counted, so one without visible trams is
    // still listed, with zeros.
    perSector.set(s.id, { id: s.id, nom: s.nom, primer: s.primer, ultim: s.ultim, actius: 0, trams: 0, sota: 0 });
  }
  let total = 0;
  for (const [t, n] of trams) {
    total += n;
    // A tram outside all sectors looks up -1, which no sector may use as its id; it has already
    // been added to the total and is skipped for the rest.
    const s = perSector.get(sectorDeTram(ctx, t)?.id ?? -1);
    if (!s) continue;
    s.actius += n;
    s.trams++;
    if (n < objectiu) s.sota++;
  }
  return { objectiu, trams, sectors: [...perSector.values()], total };
}

/** A responsable sees the reach of the messages that stay within their sector (those they could have written). */
function veuMissatge(ctx: Context, org: Organitzador | undefined, m: FilaMissatge): boolean {
  if (!org) return false;
  // For a responsable of sector 2, the keys s:2 and o:7 pass, while a message to everyone, with
  // the key tots, does not.
  return org.rol === 'coordinador' || potRespondre(ctx, org, m.claus);
}

// --- CSV -----------------------------------------------------------------------

/** A CSV cell: quoted when it must be, and a text that a spreadsheet would run as a formula starts with '. */
export function celaCsv(v: string | number): string {
  let s = String(v);
  // The test is on the value's type: the number -5 stays as it is, the text "-5" gets the
  // apostrophe. It comes before the quoting so that the apostrophe ends up inside the quotes:
  // =A1;B1 becomes "'=A1;B1".
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // Semicolons force quotes although the separator here is a comma, since spreadsheets in some
  // locales split on them. Inner quotes are doubled, as CSV requires.
  return /[",\r\n;]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}
const liniaCsv = (cel: (string | number)[]): string => `${cel.map(celaCsv).join(',')}\r\n`;

// --- the route ---------------------------------------------------------------------

/** The route's line and one point per tram, in the SVG's frame (the same line as `ruta` and /fotos). */
function mapa(ctx: Context, trams: readonly [number, number][], objectiu: number): string {
  const punts = RECORREGUT.map((p) => [p.lat, p.lng] as const);
  const lats = punts.map((p) => p[0]);
  const lons = punts.map((p) => p[1]);
  // The bounding box comes from the route alone, not from the trams, so the frame is the same for
  // a coordinator and a responsable.
  const c = { minLat: Math.min(...lats), maxLat: Math.max(...lats), minLon: Math.min(...lons), maxLon: Math.max(...lons) };
  const marge = 0.04;
  // A degree of longitude shrinks with the cosine of the latitude. Scaling by the cosine at the
  // middle of the route keeps the drawing from looking stretched sideways; Math.cos needs radians.
  const latMitja = ((c.minLat + c.maxLat) / 2) * (Math.PI / 180);
  const ample = (c.maxLon - c.minLon) * Math.cos(latMitja) + 2 * marge;
  const alt = c.maxLat - c.minLat + 2 * marge;
  const W = 600;
  // The height follows the route's proportions at a width of 600, but is at least 160: a frame 2
  // wide and 0.5 high would give 150 and gets 160. The vertical scale uses H, so the line still
  // fills the frame.
  const H = Math.max(160, Math.round((W * alt) / ample));
  // Latitude is subtracted from the maximum because SVG's y axis grows downwards. The westernmost
  // point lands one margin in: with `ample` at 2, 0.04 / 2 * 600 gives x = 12. One decimal keeps
  // the markup short.
  const xy = (lat: number, lng: number): string =>
    `${Math.round((((lng - c.minLon) * Math.cos(latMitja) + marge) / ample) * W * 10) / 10},${Math.round(((c.maxLat - lat + marge) / alt) * H * 10) / 10}`;
  const linia = punts.map((p) => xy(p[0], p[1])).join(' ');
  const cercles = trams.map(([t, n]) => {
    const p = posicioTram(t, ctx.tramMin, ctx.tramMax);
    const [x, y] = xy(p.lat, p.lng).split(',');
    // The circle's id starts with m- and the table row of the same tram with t-, as an id must be
    // unique within the page.
    return `<circle id="m-${t}" class="${estatTram(n, objectiu)}" cx="${x}" cy="${y}" r="6"><title>Tram ${t}: ${n}</title></circle>`;
  }).join('');
  // Only the two ends of the route are named. The assertions rely on RECORREGUT having at least
  // one point, as does the bounding box above.
  const noms = [RECORREGUT[0]!, RECORREGUT[RECORREGUT.length - 1]!]
    .map((p, i) => {
      const [x, y] = xy(p.lat, p.lng).split(',').map(Number) as [number, number];
      // The last name is anchored at its end, 8 units left of its point, so that the text runs
      // back from the point and not past it.
      return `<text x="${i === 0 ? x : x - 8}" y="${y - 18}"${i === 0 ? '' : ' text-anchor="end"'}>${h(p.nom)}</text>`;
    })
    .join('');
  return `<svg class="mapa-sala" viewBox="0 0 ${W} ${H}" role="img" aria-label="Recorregut amb la cobertura de cada tram" xmlns="http://www.w3.org/2000/svg">`
    + `<polyline class="ruta" points="${linia}"/>${cercles}${noms}</svg>`;
}

// --- pages ---------------------------------------------------------------------------

function pagina(titol: string, s: SessioSala, actiu: 'cobertura' | 'abast', cos: string): string {
  const nav = (href: string, nom: string, aquest: boolean): string =>
    `<a href="${href}"${aquest ? ' aria-current="page"' : ''}>${nom}</a>`;
  // `cos` is inserted as it comes, so callers must escape the data inside it; the title and the
  // session's names are escaped here. Style and script are separate files because the policy
  // allows no inline ones.
  return `<!doctype html>
<html lang="ca">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(titol)} · Brumeda</title>
<link rel="stylesheet" href="/consola/consola.css">
<link rel="stylesheet" href="/consola/sala.css">
<script src="/consola/sala.js" defer></script>
</head>
<body class="sala">
<header class="barra">
<h1>${h(titol)}</h1>
<p class="qui">${h(s.nom)} (${h(s.usuari)}, ${s.rol === 'coordinador' ? 'coordinació' : 'responsable'})</p>
</header>
<nav class="sala-nav">${nav('/consola', 'Consola', false)} ${nav(CAMI_SALA, 'Cobertura', actiu === 'cobertura')} ${nav(`${CAMI_SALA}/abast`, 'Abast dels missatges', actiu === 'abast')}</nav>
${cos}
</body>
</html>
`;
}

/**
 * For reading only. The form's value and the CSV cells take the bare number, since grouping
 * separators would break the digits-only check of the form and the figures in a spreadsheet.
 */
const fmt = (n: number): string => n.toLocaleString('ca-ES');

/** Trams under target first (the furthest short first), then the rest in tram order. */
export function ordenarTrams(trams: readonly [number, number][], objectiu: number): [number, number][] {
  // With a target of 10 and trams 1:12, 2:3, 3:3, 4:0 the order is 4, 2, 3, 1; equal counts fall
  // back to the tram number. filter returns a new array, so the sort leaves the caller's list in
  // tram order.
  const sota = trams.filter(([, n]) => n < objectiu).sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  return [...sota, ...trams.filter(([, n]) => n >= objectiu)];
}

function paginaCobertura(ctx: Context, s: SessioSala, v: VistaCobertura, avis?: string): string {
  // Counted over the trams and not summed from the sectors, which would miss trams that belong to
  // none.
  const sota = v.trams.filter(([, n]) => n < v.objectiu).length;
  const files = ordenarTrams(v.trams, v.objectiu).map(([t, n]) => {
    const e = estatTram(n, v.objectiu);
    return `<tr id="t-${t}" class="${e}"><th scope="row">${t}</th><td>${h(sectorDeTram(ctx, t)?.nom ?? '')}</td><td class="n">${fmt(n)}</td><td class="estat">${TEXT_ESTAT[e]}</td></tr>`;
  }).join('\n');
  // A sector's target is its number of trams times the target per tram: 20 trams at 1000 need
  // 20000 phones.
  const sectors = v.sectors.map((x) =>
    `<tr id="s-${x.id}"><th scope="row">${h(x.nom)} <small>(${x.primer}-${x.ultim})</small></th><td class="n">${fmt(x.actius)}</td><td class="n">${fmt(x.trams * v.objectiu)}</td><td class="n sota">${fmt(x.sota)}</td></tr>`).join('\n');
  // Leaving the form out for a responsable is a matter of display; the POST route checks the role
  // again.
  const formulari = s.rol === 'coordinador'
    ? `<form method="post" action="${CAMI_SALA}/objectiu" class="objectiu">
<input type="hidden" name="csrf" value="${h(s.csrf)}">
<label for="objectiu">Objectiu de telèfons actius per tram</label>
<input id="objectiu" name="objectiu" type="number" inputmode="numeric" min="1" max="${MAX_OBJECTIU}" required value="${v.objectiu}">
<button type="submit">Desa l'objectiu</button>
</form>`
    : '';
  // The page arrives with its figures already filled in. The data attributes carry the stream's
  // address and the view's name, which an inline script could not do under the policy.
  return pagina('Cobertura de la cadena', s, 'cobertura', `<main data-flux="${CAMI_SALA}/flux?vista=cobertura" data-vista="cobertura">
${avis ? `<p class="avis" role="status">${h(avis)}</p>` : ''}
<p class="directe" id="directe" role="status">Dades d'ara mateix; s'actualitzen soles.</p>
<section class="resum" aria-labelledby="resum-titol">
<h2 id="resum-titol">Resum</h2>
<p class="xifres"><span><strong id="total">${fmt(v.total)}</strong> telèfons actius</span>
<span><strong id="sota">${fmt(sota)}</strong> trams sota l'objectiu de <strong id="obj">${fmt(v.objectiu)}</strong></span></p>
<p><a href="${CAMI_SALA}/cobertura.csv" download>Descarrega la cobertura (CSV)</a></p>
${formulari}
</section>
<section aria-labelledby="sectors-titol">
<h2 id="sectors-titol">Per sector</h2>
<table class="sectors"><thead><tr><th scope="col">Sector</th><th scope="col">Actius</th><th scope="col">Objectiu</th><th scope="col">Trams sota</th></tr></thead>
<tbody id="sectors">
${sectors}
</tbody></table>
</section>
<section aria-labelledby="mapa-titol">
<h2 id="mapa-titol">Recorregut</h2>
${mapa(ctx, v.trams, v.objectiu)}
<p class="llegenda"><span class="ok">Complet</span> <span class="sota">Sota l'objectiu</span> <span class="baix">Molt per sota (menys de la meitat)</span></p>
</section>
<section aria-labelledby="trams-titol">
<h2 id="trams-titol">Trams (primer els que no arriben a l'objectiu)</h2>
<table class="trams"><thead><tr><th scope="col">Tram</th><th scope="col">Sector</th><th scope="col">Actius</th><th scope="col">Estat</th></tr></thead>
<tbody id="trams">
${files}
</tbody></table>
</section>
</main>`);
}

function paginaAbast(s: SessioSala, v: VistaAbast): string {
  const files = v.map((m) => filaAbast(m)).join('\n');
  return pagina('Abast dels missatges', s, 'abast', `<main data-flux="${CAMI_SALA}/flux?vista=abast" data-vista="abast">
<p class="directe" id="directe" role="status">Dades d'ara mateix; els ${MISSATGES_EN_DIRECTE} missatges més nous s'actualitzen sols.</p>
<section aria-labelledby="abast-titol">
<h2 id="abast-titol">Missatges, del més nou al més antic</h2>
<p>Audiència: telèfons que havien de rebre l'avís en repartir-lo. Lliurats: avisos acceptats pel servei de notificacions. Obtinguts: respostes de consulta dels telèfons que l'han portat.</p>
<p><a href="${CAMI_SALA}/abast.csv" download>Descarrega l'abast de tots els missatges (CSV)</a></p>
${v.length === 0 ? '<p>Encara no hi ha cap missatge.</p>' : `<table class="abast"><thead><tr><th scope="col">Missatge</th><th scope="col">Audiència</th><th scope="col">Lliurats</th><th scope="col">Pendents</th><th scope="col">Refusats o morts</th><th scope="col">Obtinguts</th></tr></thead>
<tbody id="abast">
${files}
</tbody></table>`}
</section>
</main>`);
}

function filaAbast(m: VistaAbast[number]): string {
  // The key picks the counter from the message and also names the cell in data-camp, so the two
  // cannot drift apart.
  const n = (k: 'audiencia' | 'lliurats' | 'pendents' | 'obtinguts', nom: string): string =>
    `<td class="n" data-camp="${k}" data-nom="${nom}">${fmt(m[k])}</td>`;
  // The first 16 characters of the creation time run to the minute, and the T becomes a space.
  // Refused and dead notices share one cell here; the CSV keeps them in separate columns.
  return `<tr id="a-${m.id}"><th scope="row"><span class="text">${h(m.text)}</span>
<small>${h(m.etiqueta)}${m.inicial ? ' · resposta' : ''} · ${h(m.remitent)} · ${h(m.creat.slice(0, 16).replace('T', ' '))} UTC${m.repartint ? ' · <em>repartint</em>' : ''}</small></th>
${n('audiencia', 'Audiència')}${n('lliurats', 'Lliurats')}${n('pendents', 'Pendents')}<td class="n" data-camp="refusats" data-nom="Refusats o morts">${fmt(m.refusats + m.morts)}</td>${n('obtinguts', 'Obtinguts')}</tr>`;
}

// --- routes ------------------------------------------------------------------------------

interface Flux {
  vista: 'cobertura' | 'abast';
  org: Organitzador | undefined;
  /**
   * The session's CSRF token, used here as the session's identity: streams are counted by it, and
   * a different one means the session no longer holds.
   */
  sessio: string;
  res: ServerResponse;
  /**
   * Last payload written to this page; an equal one is not sent again.
   */
  darrer: string;
  /** The page's session still holds (looked at now and then: a logout or its end closes the stream). */
  vigent(): Promise<boolean>;
}

/**
 * The set of streams, their timer and the lock live in this call's closure, so the caps hold per
 * process and not across the cluster.
 */
export function rutesSala(app: FastifyInstance, o: DepsSala): void {
  const { bd, ctx } = o;
  // The floors also catch a configured 0, which ?? lets through: an interval of 0 becomes 200 ms,
  // while an absent one becomes 2000.
  const interval = Math.max(200, o.intervalMs ?? 2000);
  const maxFluxos = Math.max(1, o.maxFluxos ?? 200);
  const perSessio = Math.max(1, o.fluxosPerSessio ?? 4);
  const revisio = Math.max(100, o.revisioSessionsMs ?? 10_000);
  const objectiuDefecte = Math.max(1, o.objectiu ?? 1000);
  // Read once, synchronously, at registration: a missing file stops the start instead of failing a
  // request later, and an edited one is served only after a restart.
  const fitxers = {
    'sala.css': { tipus: 'text/css; charset=utf-8', cos: fs.readFileSync(path.join(DIR_FITXERS, 'sala.css')) },
    'sala.js': { tipus: 'text/javascript; charset=utf-8', cos: fs.readFileSync(path.join(DIR_FITXERS, 'sala.js')) },
  };
  for (const [nom, f] of Object.entries(fitxers)) {
    app.get(`/consola/${nom}`, async (_req, reply) =>
      reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').type(f.tipus).send(f.cos));
  }

  // For replies that go through Fastify, redirects and refusals included. The stream writes its
  // own headers, because its reply is taken out of Fastify's hands.
  const capcaleres = (reply: FastifyReply): FastifyReply =>
    reply
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      .header('x-frame-options', 'DENY')
      .header('cache-control', 'no-store');

  // The target is a single row with id 1, and the configured default applies until that row
  // exists. It is read from the database each time, so a change made through another process is
  // seen too.
  const objectiu = async (): Promise<number> =>
    Number((await bd.files('SELECT objectiu FROM objectiu_trams WHERE id = 1'))[0]?.[0] ?? objectiuDefecte);

  const actius = async (): Promise<Map<number, number>> => new Map((await llegirCobertura(bd)).map((c) => [c.tram, c.actius]));

  /** The newest messages (below `abans` when given), with their audience keys and whether their fan-out is still going. */
  const missatges = async (n: number, abans?: number): Promise<FilaMissatge[]> => {
    // Without `abans` the largest exact integer stands in as the bound, so one query serves both
    // the newest messages and the later pages.
    const files = await bd.all<{ id: number; text: string; etiqueta: string; receptor: string; inicial_id: number; creat: string; nom: string }>(
      `SELECT m.id, m.text, m.etiqueta, m.receptor, m.inicial_id, m.creat, o.nom FROM missatges m
       JOIN organitzadors o ON o.id = m.organitzador_id WHERE m.id < ? ORDER BY m.id DESC LIMIT ?`,
      [abans ?? Number.MAX_SAFE_INTEGER, n],
    );
    // Ids are turned into numbers here and in the loops below so that the lookups match: a Map
    // treats 7 and "7" as different keys.
    const ids = files.map((f) => Number(f.id));
    const claus = new Map<number, string[]>();
    const repartint = new Set<number>();
    // With no messages there are no ids to put in the lists of the two queries, so both are
    // skipped.
    if (ids.length > 0) {
      const d = bd.dialecte;
      for (const f of await bd.files(`SELECT missatge_id, clau FROM visibilitat WHERE ${d.dins('missatge_id', ids.length)}`, d.valors(ids))) {
        const id = Number(f[0]);
        claus.set(id, [...(claus.get(id) ?? []), String(f[1])]);
      }
      for (const f of await bd.files(`SELECT DISTINCT missatge_id FROM sortida WHERE ${d.dins('missatge_id', ids.length)}`, d.valors(ids))) {
        repartint.add(Number(f[0]));
      }
    }
    // Keeps the query's order, newest first; the CSV export relies on the last element having the
    // lowest id.
    return files.map((f) => ({
      id: Number(f.id),
      text: f.text,
      etiqueta: f.etiqueta,
      receptor: f.receptor,
      inicial: Number(f.inicial_id),
      creat: f.creat,
      remitent: f.nom,
      claus: claus.get(Number(f.id)) ?? [],
      repartint: repartint.has(Number(f.id)),
    }));
  };

  const vistaAbast = async (org: Organitzador | undefined, fm: FilaMissatge[]): Promise<VistaAbast> => {
    // Filtering comes before the counters are read, so none are fetched for messages the viewer
    // may not see.
    const visibles = fm.filter((m) => veuMissatge(ctx, org, m));
    const abast = await llegirAbast(bd, visibles.map((m) => m.id));
    // Destructuring takes the audience keys out of the result. The cast relies on llegirAbast
    // giving an entry for each id asked.
    return visibles.map(({ claus: _claus, ...m }) => ({ ...m, ...(abast.get(m.id) as AbastMissatge) }));
  };

  /** The session's organizer; a page of the room needs one. */
  const qui = async (req: FastifyRequest): Promise<{ s: SessioSala; org: Organitzador } | undefined> => {
    const s = await o.sessio(req);
    // The organizer is looked up again on each request, so a session whose user is no longer known
    // gets no page.
    const org = s ? ctx.perUsuari(s.usuari) : undefined;
    return s && org ? { s, org } : undefined;
  };
  // 303 makes the browser fetch the console with a GET, also when the refused request was the
  // form's POST.
  const senseSessio = (reply: FastifyReply): FastifyReply => capcaleres(reply).redirect('/consola', 303);

  app.get(CAMI_SALA, async (req, reply) => {
    const q = await qui(req);
    if (!q) return senseSessio(reply);
    // The query value is only compared with a fixed word, so none of its text reaches the page.
    const fet = (req.query as Record<string, unknown>).fet === 'objectiu' ? "S'ha desat l'objectiu." : undefined;
    const v = vistaCobertura(ctx, q.org, await actius(), await objectiu());
    return capcaleres(reply).type('text/html; charset=utf-8').send(paginaCobertura(ctx, q.s, v, fet));
  });

  app.get(`${CAMI_SALA}/abast`, async (req, reply) => {
    const q = await qui(req);
    if (!q) return senseSessio(reply);
    // The limit applies before the filter: of the newest 100 messages a responsable may see 12,
    // and older ones are not brought in to fill up.
    const v = await vistaAbast(q.org, await missatges(MISSATGES_A_LA_PAGINA));
    return capcaleres(reply).type('text/html; charset=utf-8').send(paginaAbast(q.s, v));
  });

  // The byte order mark makes spreadsheets read the file as UTF-8, accents included. The day in
  // the file name is the UTC one.
  const csv = (reply: FastifyReply, nom: string, cos: string): FastifyReply =>
    capcaleres(reply)
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${nom}-${new Date().toISOString().slice(0, 10)}.csv"`)
      .send(`\ufeff${cos}`);

  app.get(`${CAMI_SALA}/cobertura.csv`, async (req, reply) => {
    const q = await qui(req);
    if (!q) return senseSessio(reply);
    const v = vistaCobertura(ctx, q.org, await actius(), await objectiu());
    let cos = liniaCsv(['tram', 'sector', 'actius', 'objectiu', 'estat']);
    for (const [t, n] of v.trams) cos += liniaCsv([t, sectorDeTram(ctx, t)?.nom ?? '', n, v.objectiu, TEXT_ESTAT[estatTram(n, v.objectiu)]]);
    return csv(reply, 'cobertura', cos);
  });

  app.get(`${CAMI_SALA}/abast.csv`, async (req, reply) => {
    const q = await qui(req);
    if (!q) return senseSessio(reply);
    let cos = liniaCsv(['id', 'creat', 'remitent', 'nivell', 'receptor', 'resposta_a', 'text', 'audiencia', 'lliurats', 'pendents', 'refusats', 'morts', 'obtinguts']);
    // every message, newest first, a page of them at a time
    let abans: number | undefined;
    // Both the end and the next bound come from the unfiltered page. With the filtered one, 500
    // messages hidden from a responsable would end the export early. 1200 messages take reads of
    // 500, 500, 200 and a last empty one; messages arriving meanwhile have higher ids and shift
    // nothing.
    for (;;) {
      const fm = await missatges(500, abans);
      if (fm.length === 0) break;
      for (const m of await vistaAbast(q.org, fm)) {
        cos += liniaCsv([m.id, m.creat, m.remitent, m.etiqueta, m.receptor, m.inicial, m.text, m.audiencia, m.lliurats, m.pendents, m.refusats, m.morts, m.obtinguts]);
      }
      abans = fm[fm.length - 1]!.id;
    }
    return csv(reply, 'abast', cos);
  });

  app.post(`${CAMI_SALA}/objectiu`, async (req, reply) => {
    const q = await qui(req);
    if (!q) return senseSessio(reply);
    // A missing or non-object body becomes an empty one, so the checks below refuse it instead of
    // throwing.
    const b = (req.body !== null && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const refusar = (codi: number, text: string): FastifyReply =>
      capcaleres(reply).code(codi).type('text/html; charset=utf-8')
        .send(pagina('Cobertura de la cadena', q.s, 'cobertura', `<main><p class="error" role="alert">${h(text)}</p><p><a href="${CAMI_SALA}">Torna a la cobertura</a></p></main>`));
    // Origin and token are checked before the role and the value. The typeof test matters because
    // a parsed field need not be a string, and igualsSegur takes strings.
    if (!o.origenPropi(req) || typeof b.csrf !== 'string' || !o.igualsSegur(b.csrf, q.s.csrf)) {
      return refusar(403, 'Petició refusada: el formulari no és de la consola o ha caducat. Torna-ho a provar.');
    }
    if (q.s.rol !== 'coordinador') return refusar(403, 'Només la coordinació pot fer canvis.');
    const text = typeof b.objectiu === 'string' ? b.objectiu.trim() : '';
    // Digits only, so 1e3, +5 and 1.5 are refused although Number would accept them. Seven digits
    // reach 9999999, hence the separate upper bound.
    if (!/^[0-9]{1,7}$/.test(text) || Number(text) < 1 || Number(text) > MAX_OBJECTIU) {
      return refusar(400, `L'objectiu ha de ser un nombre enter de 1 a ${fmt(MAX_OBJECTIU)}.`);
    }
    // The insert turns into an update once row 1 exists, so there is never a second target. Open
    // coverage pages get it with their next refresh.
    await bd.run('INSERT INTO objectiu_trams (id, objectiu) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET objectiu = excluded.objectiu', [Number(text)]);
    // Redirecting after the write means that reloading the page does not post the form again.
    return capcaleres(reply).redirect(`${CAMI_SALA}?fet=objectiu`, 303);
  });

  // --- the live streams -----------------------------------------------------------
  const fluxos = new Set<Flux>();
  // Set only while at least one stream is open: the first one starts it and tancarFlux clears it
  // with the last.
  let rellotge: NodeJS.Timeout | undefined;
  let revisada = Date.now();
  let comentada = Date.now();
  let llegint = false;

  const escriure = (f: Flux, event: string, dades: string): void => {
    if (dades === f.darrer) return;
    // a page that reads nothing (a stalled connection) is let go rather than buffered without end
    if (f.res.writableLength > 1024 * 1024) {
      // Taken out of the set before it is ended, so that no later round writes to a finished
      // response.
      tancarFlux(f);
      f.res.end();
      return;
    }
    f.darrer = dades;
    f.res.write(`event: ${event}\ndata: ${dades}\n\n`);
  };

  /** One read of the counters for every open page, then each page's own view, sent when it changed. */
  const refrescar = async (nomes?: Flux): Promise<void> => {
    // A copy, because streams can open and close during the awaits below.
    const destinataris = nomes ? [nomes] : [...fluxos];
    // Each set of counters is read only if some recipient shows that view, and then once for all
    // of them.
    const cobertura = destinataris.some((f) => f.vista === 'cobertura') ? { actius: await actius(), objectiu: await objectiu() } : undefined;
    const fm = destinataris.some((f) => f.vista === 'abast') ? await missatges(MISSATGES_EN_DIRECTE) : undefined;
    const perRol = new Map<string, string>();
    for (const f of destinataris) {
      // The stream may have closed while the counters were being read.
      if (!fluxos.has(f)) continue;
      // The key is the view plus the organizer's id, so two pages of the same person share one
      // computed view while two responsables never share theirs.
      const clau = `${f.vista} ${f.org?.id ?? ''}`;
      let dades = perRol.get(clau);
      if (dades === undefined) {
        dades = f.vista === 'cobertura'
          ? JSON.stringify(vistaCobertura(ctx, f.org, cobertura!.actius, cobertura!.objectiu))
          : JSON.stringify(await vistaAbast(f.org, fm!));
        perRol.set(clau, dades);
      }
      escriure(f, f.vista, dades);
    }
  };

  const tic = async (): Promise<void> => {
    // A read slower than the interval makes the next ticks drop out instead of piling up queries.
    if (llegint) return;
    llegint = true;
    try {
      await refrescar();
      // now and then a page whose session has ended (logged out, expired) loses its stream, and a
      // comment keeps proxies from closing a quiet one
      const ara = Date.now();
      // Checked on ticks, so the real spacing rounds up to one: with ticks every 3 s and a limit
      // of 10 s, it comes at about 12 s.
      if (ara - revisada >= revisio) {
        revisada = ara;
        for (const f of [...fluxos]) {
          if (await f.vigent()) continue;
          tancarFlux(f);
          f.res.end();
        }
      }
      if (ara - comentada >= 20_000) {
        comentada = ara;
        // In server-sent events a line starting with a colon is a comment, which the browser
        // ignores.
        for (const f of fluxos) f.res.write(':\n\n');
      }
    } catch (err) {
      // The streams stay open after a failed read and the next tick tries again. Catching here
      // also keeps the timer's unawaited call from leaving an unhandled rejection.
      app.log.error({ err }, 'error llegint els comptadors de la sala');
    } finally {
      // In finally, because a failed read that left the flag set would stop all later refreshes.
      llegint = false;
    }
  };

  const tancarFlux = (f: Flux): void => {
    // May run more than once for a stream (stalled, session over, then its close event); deleting
    // an absent entry does nothing.
    fluxos.delete(f);
    if (fluxos.size === 0 && rellotge) {
      clearInterval(rellotge);
      rellotge = undefined;
    }
  };

  app.get(`${CAMI_SALA}/flux`, async (req, reply) => {
    const q = await qui(req);
    // A plain 401 and not the redirect of the pages, which would lead the event stream to an HTML
    // page.
    if (!q) return capcaleres(reply).code(401).type('text/plain; charset=utf-8').send('Cal entrar a la consola.');
    const vista = (req.query as Record<string, unknown>).vista === 'abast' ? 'abast' : 'cobertura';
    const sessio = q.s.csrf;
    // Both caps are checked before the hijack, while Fastify can still send a normal reply. There
    // is no await from here until the stream joins the set, so two simultaneous requests cannot
    // both take the last place.
    if (fluxos.size >= maxFluxos) {
      return capcaleres(reply).code(503).header('retry-after', '30').type('text/plain; charset=utf-8').send('Massa pàgines obertes ara mateix.');
    }
    if ([...fluxos].filter((f) => f.sessio === sessio).length >= perSessio) {
      return capcaleres(reply).code(429).type('text/plain; charset=utf-8').send('Massa pàgines obertes amb aquesta sessió.');
    }
    // From here on Fastify sends nothing for this request; headers, writes and the end go through
    // the raw response.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'x-accel-buffering': 'no',
    });
    // Tells the browser how long to wait before reconnecting, at least 2 s: an interval of 500
    // gives 2000, one of 5000 gives 5000.
    res.write(`retry: ${Math.max(2000, interval)}\n\n`);
    const f: Flux = {
      vista, org: q.org, sessio, res, darrer: '',
      // the stream's own request, alive while it is open, carries the session's cookie
      vigent: async () => (await o.sessio(req).catch(() => undefined))?.csrf === sessio,
    };
    // Must come before the first refresh, which skips streams that are not in the set.
    fluxos.add(f);
    req.raw.on('close', () => tancarFlux(f));
    res.on('error', () => tancarFlux(f));
    rellotge ??= setInterval(() => void tic(), interval);
    try {
      // Gives the new page its figures at once instead of after a whole interval, and touches no
      // other stream.
      await refrescar(f);
    } catch (err) {
      app.log.error({ err }, 'error llegint els comptadors de la sala');
    }
  });

  // the streams end before the server waits for its connections to close
  app.addHook('preClose', async () => {
    if (rellotge) clearInterval(rellotge);
    rellotge = undefined;
    for (const f of fluxos) f.res.end();
    // Emptying the set makes a refresh still under way skip these ended responses.
    fluxos.clear();
  });
}
