// Published photos: the upload of foto/create (checked, stored under a name of ours), the
// public chain of photos along the route, and one share page per photo with its preview tags.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Magatzem } from './magatzem.ts';
import { ara } from './bd.ts';
import { RECORREGUT } from './recorregut.ts';

/** [latitude, longitude] in decimal degrees. */
type Punt = readonly [number, number];
const LINIA: readonly Punt[] = RECORREGUT.map((p): Punt => [p.lat, p.lng]);

export interface OpcionsFotos {
  /** Folder of the stored pictures (created when missing). */
  dir: string;
  /** Largest accepted picture, in bytes. */
  midaMaxima: number;
  /** Base of the absolute links ("https://host"); from the request's host when not given. */
  urlPublica?: string;
}

export const MIDA_MAXIMA_PER_DEFECTE = 10 * 1024 * 1024;

/** The ending of a picture's file until its row is stored. */
const PARCIAL = '.part';
/** The names this folder's pictures are stored under (nothing else in it is ever touched). */
const NOM_FITXER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg(\.part)?$/;

export interface Foto {
  id: number;
  fitxer: string;
  tram: number;
  latitud: number;
  longitud: number;
  precisio: number | null;
  amplada: number;
  alcada: number;
  creada: string;
}

/** A photo as the organizers' console lists it, shown or hidden. */
export interface FotoConsola extends Foto {
  visible: boolean;
}

export interface NovaFoto {
  dades: Buffer;
  amplada: number;
  alcada: number;
  tram: number;
  tramText: string;
  dispositiuId: number | null;
  organitzadorId: number | null;
  latitud: number;
  longitud: number;
  precisio: number | null;
}

/**
 * The width and height of a JPEG, read from its frame header; undefined when the bytes are not a
 * JPEG (whatever its name or declared type said).
 */
export function midesJpeg(b: Uint8Array): { amplada: number; alcada: number } | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    let m = b[i + 1]!;
    while (m === 0xff && i + 2 < b.length) {
      i++;
      m = b[i + 1]!;
    }
    i += 2;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue; // markers without a length
    if (m === 0xd9 || m === 0xda || i + 2 > b.length) return undefined; // end or scan before any frame
    const llargada = (b[i]! << 8) | b[i + 1]!;
    if (llargada < 2 || i + llargada > b.length) return undefined;
    const esFrame = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (esFrame) {
      if (llargada < 8) return undefined;
      const alcada = (b[i + 3]! << 8) | b[i + 4]!;
      const amplada = (b[i + 5]! << 8) | b[i + 6]!;
      return amplada > 0 && alcada > 0 ? { amplada, alcada } : undefined;
    }
    i += llargada;
  }
  return undefined;
}

export function crearFotos(m: Magatzem, o: OpcionsFotos) {
  fs.mkdirSync(o.dir, { recursive: true });
  const columnes = 'id, fitxer, tram, latitud, longitud, precisio, amplada, alcada, creada';
  const perConsola = (f: (Foto & { visible: number }) | undefined): FotoConsola | undefined =>
    f && { ...f, visible: f.visible === 1 };

  return {
    dir: o.dir,
    /**
     * Stores a checked picture and its row; the same picture sent again from the same phone and
     * tram (a reply lost on the way, or two uploads of it at once) is the photo already stored.
     *
     * The file is written under a temporary name and takes its final name only once its row is
     * in: a process that ends in between leaves at most a temporary file, or a row whose file is
     * still under that name, and `escombrar` at the next start finishes or removes either.
     */
    async desar(f: NovaFoto): Promise<{ id: number; repetida: boolean }> {
      const resum = createHash('sha256').update(f.dades).digest('hex');
      const clau = [resum, f.tram, f.dispositiuId ?? -1];
      const guardada = async (): Promise<{ id: number; repetida: boolean } | undefined> => {
        const r = await m.get<{ id: number }>(
          'SELECT id FROM fotos WHERE resum = ? AND tram = ? AND coalesce(dispositiu_id, -1) = ? ORDER BY id LIMIT 1', clau);
        return r && { id: Number(r.id), repetida: true };
      };
      const abans = await guardada();
      if (abans) return abans;
      const fitxer = `${randomUUID()}.jpg`;
      const cami = path.join(o.dir, fitxer);
      const temporal = cami + PARCIAL;
      await fs.promises.writeFile(temporal, f.dades, { flag: 'wx' });
      let r: { id: number } | undefined;
      try {
        // the unique key decides between uploads of the same picture at once: one inserts, the
        // others insert nothing and answer with its photo
        r = await m.get<{ id: number }>(
          `INSERT INTO fotos
           (fitxer, tram, tram_text, dispositiu_id, organitzador_id, latitud, longitud, precisio, amplada, alcada, mida, resum, creada)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (resum, tram, (coalesce(dispositiu_id, -1)), repeticio) DO NOTHING RETURNING id`,
          [fitxer, f.tram, f.tramText, f.dispositiuId, f.organitzadorId, f.latitud, f.longitud, f.precisio,
            f.amplada, f.alcada, f.dades.length, resum, ara()],
        );
      } catch (err) {
        await fs.promises.rm(temporal, { force: true });
        throw err;
      }
      if (!r) {
        await fs.promises.rm(temporal, { force: true });
        const altra = await guardada();
        if (!altra) throw new Error('foto: la clau única no troba la foto que la tenia');
        return altra;
      }
      const id = Number(r.id);
      try {
        await fs.promises.rename(temporal, cami);
      } catch (err) {
        // a start's sweep that found the file before its row may have moved it already
        if (!fs.existsSync(cami)) {
          await m.run('DELETE FROM fotos WHERE id = ?', [id]);
          throw err;
        }
      }
      return { id, repetida: false };
    },
    /**
     * At start: a temporary file whose row is in takes its final name; any other file with no
     * row (a temporary one cut off, or left by an older version between file and row) is removed.
     * The folder is read before the rows, and a final name only ever appears after its row, so
     * an upload that another process is storing meanwhile keeps its file.
     */
    async escombrar(): Promise<{ acabades: number; esborrades: number }> {
      const noms = (await fs.promises.readdir(o.dir, { withFileTypes: true }))
        .filter((e) => e.isFile() && NOM_FITXER.test(e.name))
        .map((e) => e.name);
      const amb = new Set((await m.files('SELECT fitxer FROM fotos')).map((r) => String(r[0])));
      let acabades = 0;
      let esborrades = 0;
      for (const nom of noms) {
        const cami = path.join(o.dir, nom);
        const final = nom.endsWith(PARCIAL) ? nom.slice(0, -PARCIAL.length) : undefined;
        if (final !== undefined && amb.has(final)) {
          await fs.promises.rename(cami, path.join(o.dir, final)).then(() => acabades++, () => undefined);
        } else if (!amb.has(nom)) {
          await fs.promises.rm(cami, { force: true }).then(() => esborrades++, () => undefined);
        }
      }
      return { acabades, esborrades };
    },
    visible: (id: number): Promise<Foto | undefined> =>
      m.get<Foto>(`SELECT ${columnes} FROM fotos WHERE id = ? AND visible = 1`, [id]),
    cadena: (): Promise<Foto[]> => m.all<Foto>(`SELECT ${columnes} FROM fotos WHERE visible = 1 ORDER BY tram, id`),
    /** Up to `limit` photos older than the id `abans` (all of them when null), newest first. */
    recents: async (abans: number | null, limit: number): Promise<FotoConsola[]> =>
      // newest first, a page at a time: ids grow with every upload, so "before this id" is the cursor
      (await m.all<Foto & { visible: number }>(
        `SELECT ${columnes}, visible FROM fotos WHERE id < ? ORDER BY id DESC LIMIT ?`,
        [abans ?? Number.MAX_SAFE_INTEGER, limit],
      )).map((f) => perConsola(f)!),
    /** A photo whether shown or hidden (the console's own view of it). */
    qualsevol: async (id: number): Promise<FotoConsola | undefined> =>
      perConsola(await m.get<Foto & { visible: number }>(`SELECT ${columnes}, visible FROM fotos WHERE id = ?`, [id])),
    comptes: async (): Promise<{ total: number; amagades: number }> => {
      const r = await m.files('SELECT count(*), coalesce(sum(CASE WHEN visible = 0 THEN 1 ELSE 0 END), 0) FROM fotos');
      return { total: Number(r[0]?.[0] ?? 0), amagades: Number(r[0]?.[1] ?? 0) };
    },
    /** Hides or shows a photo again; false when there is no such photo. */
    posarVisible: async (id: number, visible: boolean): Promise<boolean> =>
      (await m.run('UPDATE fotos SET visible = ? WHERE id = ?', [visible ? 1 : 0, id])) === 1,
  };
}

export type Fotos = ReturnType<typeof crearFotos>;

/** The multipart parser, for the photo upload's context alone. */
export async function registrarMultipart(app: FastifyInstance, o: OpcionsFotos): Promise<void> {
  await app.register(multipart, {
    // one byte over the limit is enough to know the picture is too big; the rest is drained
    limits: { fileSize: o.midaMaxima + 1, files: 1, fields: 20, fieldSize: 1024, parts: 24 },
    throwFileSizeLimit: false,
  });
}

export interface PujadaLlegida {
  camps: Map<string, string>;
  /** The picture's bytes, or why there are none. */
  imatge: Buffer | 'absent' | 'massa gran' | 'repetida';
}

/** Reads a multipart upload to its end: its fields and the part "imatge". */
export async function llegirPujada(req: FastifyRequest): Promise<PujadaLlegida | 'repetit'> {
  const camps = new Map<string, string>();
  let imatge: PujadaLlegida['imatge'] = 'absent';
  let repetit = false;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const trossos: Buffer[] = [];
      for await (const t of part.file) if (part.fieldname === 'imatge' && imatge === 'absent') trossos.push(t as Buffer);
      if (part.fieldname !== 'imatge') continue;
      if (imatge !== 'absent') imatge = 'repetida';
      else imatge = part.file.truncated ? 'massa gran' : Buffer.concat(trossos);
    } else {
      if (camps.has(part.fieldname)) repetit = true;
      camps.set(part.fieldname, typeof part.value === 'string' ? part.value : '');
    }
  }
  return repetit ? 'repetit' : { camps, imatge };
}

// ---------------------------------------------------------------------------------------------
// pages

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const CSS_FOTOS = `
body { margin: 0; font: 16px/1.45 system-ui, sans-serif; background: #f2f4f7; color: #17212b; }
header, main { max-width: 960px; margin: 0 auto; padding: 12px 16px; }
h1 { font-size: 24px; margin: 12px 0 4px; }
.mapa { width: 100%; height: auto; background: #e3ecf2; border-radius: 12px; }
.mapa .ruta { fill: none; stroke: #c0392b; stroke-width: 4; stroke-linecap: round; stroke-linejoin: round; }
.mapa .extrem { fill: #c0392b; }
.mapa .foto { fill: #1f6fb2; stroke: #fff; stroke-width: 2; }
/* the labels keep 14 px whatever the map's width (the map scales with the page, its text would
   too); browsers without typed arithmetic keep the fixed size */
main { container-type: inline-size; }
.mapa text { font-size: 22px; font-size: calc(14px * 600 / (100cqw / 1px)); fill: #17212b; }
.mapa a:focus-visible { outline: none; }
.mapa a:focus-visible .foto { stroke: #17212b; stroke-width: 4; }
.fotos { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 12px; }
.fotos img, .foto-gran img { width: 100%; height: auto; border-radius: 8px; display: block; background: #dfe6ec; }
.fotos a { color: inherit; text-decoration: none; }
.buit { color: #5b6b79; }
.foto-gran { max-width: 800px; margin: 0 auto; }
`;

interface Caixa { minLat: number; maxLat: number; minLon: number; maxLon: number }

function caixa(punts: readonly Punt[]): Caixa {
  const lats = punts.map((p) => p[0]);
  const lons = punts.map((p) => p[1]);
  return { minLat: Math.min(...lats), maxLat: Math.max(...lats), minLon: Math.min(...lons), maxLon: Math.max(...lons) };
}

/** A photo point's name: its tram and when it was taken, so that two points of a tram differ. */
function nomPunt(f: Foto): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(String(f.creada));
  return m ? `Foto del tram ${f.tram}, ${m[3]}/${m[2]} a les ${m[4]}:${m[5]}:${m[6]} UTC` : `Foto del tram ${f.tram} (${f.id})`;
}

/** A point's label, on the side of the point towards the middle, so that it stays inside the map. */
function etiqueta(x: number, y: number, W: number, text: string): string {
  return x > W / 2
    ? `<text x="${x - 12}" y="${y + 8}" text-anchor="end">${text}</text>`
    : `<text x="${x + 12}" y="${y + 8}">${text}</text>`;
}

/** An SVG map of the route with a point per photo, each a link to its page. */
export function mapaSvg(fotos: readonly Foto[]): string {
  const punts: Punt[] = [...LINIA, ...fotos.map((f): Punt => [f.latitud, f.longitud])];
  const c = caixa(punts);
  const marge = 0.05;
  const latMitja = ((c.minLat + c.maxLat) / 2) * (Math.PI / 180);
  const ampleGraus = (c.maxLon - c.minLon) * Math.cos(latMitja) + 2 * marge;
  const altGraus = c.maxLat - c.minLat + 2 * marge;
  const W = 600;
  const H = Math.max(200, Math.round((W * altGraus) / Math.max(ampleGraus, 1e-6)));
  const xy = (p: Punt): [number, number] => [
    Math.round((((p[1] - c.minLon) * Math.cos(latMitja) + marge) / Math.max(ampleGraus, 1e-6)) * W * 10) / 10,
    Math.round(((c.maxLat - p[0] + marge) / Math.max(altGraus, 1e-6)) * H * 10) / 10,
  ];
  const linia = LINIA.map((p) => xy(p).join(',')).join(' ');
  const [x0, y0] = xy(LINIA[0]!);
  const [x1, y1] = xy(LINIA[LINIA.length - 1]!);
  const cercles = fotos
    .map((f) => {
      const [x, y] = xy([f.latitud, f.longitud]);
      const nom = nomPunt(f);
      return `<a href="/fotos/${f.id}" aria-label="${nom}"><circle class="foto" cx="${x}" cy="${y}" r="9"><title>${nom}</title></circle></a>`;
    })
    .join('');
  return (
    // a group, not an image: its photo points are links, which an image role would hide
    `<svg class="mapa" viewBox="0 0 ${W} ${H}" role="group" aria-label="Mapa del recorregut amb les fotos publicades" xmlns="http://www.w3.org/2000/svg">` +
    `<polyline class="ruta" points="${linia}"/>` +
    `<circle class="extrem" cx="${x0}" cy="${y0}" r="6"/>${etiqueta(x0, y0, W, 'Tram 1')}` +
    `<circle class="extrem" cx="${x1}" cy="${y1}" r="6"/>${etiqueta(x1, y1, W, 'Final')}` +
    cercles +
    '</svg>'
  );
}

function pagina(titol: string, cap: string, cos: string): string {
  return `<!doctype html>
<html lang="ca">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(titol)}</title>
<link rel="stylesheet" href="/fotos/estil.css">
${cap}
</head>
<body>
${cos}
</body>
</html>
`;
}

export function paginaCadena(fotos: readonly Foto[]): string {
  const llista = fotos.length === 0
    ? '<p class="buit">Encara no s\'ha publicat cap foto.</p>'
    : `<ol class="fotos">${fotos
      .map((f) => `<li><a href="/fotos/${f.id}"><img src="/fotos/${f.id}/foto.jpg" width="${f.amplada}" height="${f.alcada}" loading="lazy" decoding="async" alt="Foto del tram ${f.tram}"><span>Tram ${f.tram}</span></a></li>`)
      .join('')}</ol>`;
  return pagina(
    'Brumeda: la cadena de fotos',
    '<meta name="description" content="Les fotos de la cadena, tram a tram al llarg del recorregut.">',
    `<header><h1>La cadena de fotos</h1><p>${fotos.length} ${fotos.length === 1 ? 'foto publicada' : 'fotos publicades'}, tram a tram al llarg del recorregut.</p></header>
<main>${mapaSvg(fotos)}${llista}</main>`,
  );
}

export function paginaFoto(f: Foto, base: string): string {
  const url = `${base}/fotos/${f.id}`;
  const imatge = `${url}/foto.jpg`;
  const titol = `Brumeda: foto del tram ${f.tram}`;
  const desc = `Una foto de la cadena, feta al tram ${f.tram}.`;
  const cap = [
    `<meta name="description" content="${esc(desc)}">`,
    `<meta property="og:type" content="article">`,
    `<meta property="og:title" content="${esc(titol)}">`,
    `<meta property="og:description" content="${esc(desc)}">`,
    `<meta property="og:url" content="${esc(url)}">`,
    `<meta property="og:image" content="${esc(imatge)}">`,
    `<meta property="og:image:type" content="image/jpeg">`,
    `<meta property="og:image:width" content="${f.amplada}">`,
    `<meta property="og:image:height" content="${f.alcada}">`,
    `<meta property="og:image:alt" content="Foto del tram ${f.tram}">`,
    `<meta name="twitter:card" content="summary_large_image">`,
    `<meta name="twitter:title" content="${esc(titol)}">`,
    `<meta name="twitter:image" content="${esc(imatge)}">`,
  ].join('\n');
  return pagina(
    titol,
    cap,
    `<header><h1>Foto del tram ${f.tram}</h1><p><a href="/fotos">Tota la cadena de fotos</a></p></header>
<main><figure class="foto-gran"><img src="/fotos/${f.id}/foto.jpg" width="${f.amplada}" height="${f.alcada}" alt="Foto del tram ${f.tram}"></figure>${mapaSvg([f])}</main>`,
  );
}

/**
 * Sends a stored picture. Caches must ask again every time (a hidden photo stops being served at
 * once), which costs a 304 at most: the file under a name never changes, so its name is its tag.
 */
export async function enviarImatge(req: FastifyRequest, reply: FastifyReply, fotos: Fotos, f: Foto, cache: string): Promise<FastifyReply> {
  const noHi = (): FastifyReply => reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('No trobada.');
  if (path.basename(f.fitxer) !== f.fitxer) return noHi();
  const etag = `"${f.fitxer}"`;
  reply.header('cache-control', cache).header('etag', etag).header('x-content-type-options', 'nosniff');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  const dades = await fs.promises.readFile(path.join(fotos.dir, f.fitxer)).catch(() => undefined);
  if (!dades) return noHi();
  return reply.header('content-type', 'image/jpeg').send(dades);
}

/** The base of absolute links: the setting, else this request's own host when it is well formed. */
export function basePublica(req: FastifyRequest, o: OpcionsFotos): string {
  if (o.urlPublica) return o.urlPublica.replace(/\/+$/, '');
  const host = req.host;
  const bo = typeof host === 'string' && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?$/.test(host);
  return `${req.protocol}://${bo ? host : 'localhost'}`;
}

const CAPCALERES_PAGINA = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-cache',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

export function rutesPaginesFotos(app: FastifyInstance, fotos: Fotos, o: OpcionsFotos): void {
  app.get('/fotos/estil.css', async (_req, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CSS_FOTOS));
  app.get('/fotos', async (_req, reply) => reply.headers(CAPCALERES_PAGINA).send(paginaCadena(await fotos.cadena())));
  const perId = async (p: unknown): Promise<Foto | undefined> => {
    const id = typeof p === 'string' && /^[0-9]{1,15}$/.test(p) ? Number(p) : 0;
    return id > 0 ? fotos.visible(id) : undefined;
  };
  const noTrobada = (reply: FastifyReply) =>
    reply.code(404).headers(CAPCALERES_PAGINA).send(pagina('Brumeda: foto no trobada', '', '<main><h1>Aquesta foto no existeix o ja no es mostra.</h1><p><a href="/fotos">Tota la cadena de fotos</a></p></main>'));
  app.get('/fotos/:id', async (req, reply) => {
    const f = await perId((req.params as { id?: unknown }).id);
    return f ? reply.headers(CAPCALERES_PAGINA).send(paginaFoto(f, basePublica(req, o))) : noTrobada(reply);
  });
  app.get('/fotos/:id/foto.jpg', async (req, reply) => {
    const f = await perId((req.params as { id?: unknown }).id);
    return f ? enviarImatge(req, reply, fotos, f, 'public, no-cache') : noTrobada(reply);
  });
}
