// Published photos: the upload of foto/create (checked, stored under a name of ours), the
// public chain of photos along the route, and one share page per photo with its preview tags.
import { randomUUID, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Magatzem } from './magatzem.ts';
import { ara } from './bd.ts';
import { RECORREGUT, posicioTram } from './recorregut.ts';
import type { AjustosFotos } from './fotos-ajustos.ts';
import { crearLimitsFotos } from './fotos-limits.ts';
import { reencodar, type NoReencodada, type OpcionsImatges, type Reencodada } from './imatges.ts';
import { escaparHtml } from './html.ts';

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
  /** Re-encoding, positions, pages, limits and free space. */
  ajustos: AjustosFotos;
  /** The valid trams, laid out in order along the route. */
  tramMin: number;
  tramMax: number;
  /** In place of the re-encoding (the benchmark's upload stored as it comes). */
  reencodar?: (dades: Buffer, o: OpcionsImatges) => Promise<Reencodada | NoReencodada>;
  /** A reverse proxy is trusted (its X-Forwarded-Host and -Proto name the share links' base). */
  proxyDeConfianca?: boolean;
}

export const MIDA_MAXIMA_PER_DEFECTE = 10 * 1024 * 1024;

/** The ending of a picture's file until its row is stored. */
const PARCIAL = '.part';
/** The names this folder's pictures are stored under (nothing else in it is ever touched). */
const NOM_FITXER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(-p|-m|-original)?\.jpg(\.part)?$/;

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
  /** The screen-size copy and the thumbnail; null for a photo stored before they were made. */
  pantalla: string | null;
  pantalla_amplada: number | null;
  pantalla_alcada: number | null;
  miniatura: string | null;
  miniatura_amplada: number | null;
  miniatura_alcada: number | null;
  /** 1 when far from the route (or at 0,0): listed apart, never on a map. */
  lluny: number | null;
}

/** A photo as the organizers' console lists it, shown or hidden. */
export interface FotoConsola extends Foto {
  visible: boolean;
}

export interface NovaFoto {
  imatge: Reencodada;
  /** The bytes as uploaded, when they are to be kept. */
  original?: Buffer;
  /** SHA-256 of the bytes as uploaded, and their size. */
  resum: string;
  mida: number;
  tram: number;
  tramText: string;
  dispositiuId: number | null;
  organitzadorId: number | null;
  latitud: number;
  longitud: number;
  precisio: number | null;
}

/** SHA-256 of the bytes as uploaded, worked out in the thread pool: a photo's megabytes would hold the event loop. */
export const resumDe = async (dades: Buffer): Promise<string> =>
  Buffer.from(await webcrypto.subtle.digest('SHA-256', dades)).toString('hex');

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

/**
 * Metres from a position to the nearest point of the route's line (each leg measured on a plane
 * laid at the position, close enough at the distances that decide "far").
 */
export function distanciaRuta(lat: number, lon: number): number {
  const kx = 111_320 * Math.cos((lat * Math.PI) / 180);
  const ky = 110_540;
  let millor = Infinity;
  for (let i = 0; i < LINIA.length; i++) {
    const a = LINIA[i]!;
    const b = LINIA[Math.min(i + 1, LINIA.length - 1)]!;
    const ax = (a[1] - lon) * kx, ay = (a[0] - lat) * ky;
    const bx = (b[1] - lon) * kx, by = (b[0] - lat) * ky;
    const dx = bx - ax, dy = by - ay;
    const l2 = dx * dx + dy * dy;
    const t = l2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2)) : 0;
    millor = Math.min(millor, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return millor;
}

/** Far from the route, or at 0,0 (what a phone sends when it has no fix; -0 included). */
export const esLluny = (lat: number, lon: number, km: number): boolean =>
  (lat === 0 && lon === 0) || distanciaRuta(lat, lon) > km * 1000;

/** Where a page of the chain starts: after this tram and id. */
export type Cursor = readonly [number, number];

export interface Comptes {
  /** Visible photos on the route, per tram. */
  perTram: Map<number, number>;
  total: number;
  /** Visible photos far from the route. */
  lluny: number;
}

/** Counts kept this long per process: every request of /fotos would otherwise scan the index. */
const VIDA_COMPTES_MS = 5000;

export function crearFotos(m: Magatzem, o: OpcionsFotos) {
  fs.mkdirSync(o.dir, { recursive: true });
  const columnes = 'id, fitxer, tram, latitud, longitud, precisio, amplada, alcada, creada, '
    + 'pantalla, pantalla_amplada, pantalla_alcada, miniatura, miniatura_amplada, miniatura_alcada, lluny';
  const perConsola = (f: (Foto & { visible: number }) | undefined): FotoConsola | undefined =>
    f && { ...f, visible: f.visible === 1 };
  const limits = crearLimitsFotos(o.ajustos);
  let comptes: { valor: Promise<Comptes>; fins: number } | undefined;
  const oblidarComptes = (): void => {
    comptes = undefined;
  };

  return {
    dir: o.dir,
    opcions: o,
    limits,
    /** The photo already stored for these uploaded bytes from this tram and phone, if any. */
    repetida: async (resum: string, tram: number, dispositiuId: number | null): Promise<number | undefined> => {
      const r = await m.get<{ id: number }>(
        'SELECT id FROM fotos WHERE resum = ? AND tram = ? AND coalesce(dispositiu_id, -1) = ? ORDER BY id LIMIT 1',
        [resum, tram, dispositiuId ?? -1],
      );
      return r ? Number(r.id) : undefined;
    },
    /**
     * Stores a re-encoded picture, its copies and its row; the same upload sent again from the
     * same phone and tram (a reply lost on the way, or two uploads of it at once) is the photo
     * already stored.
     *
     * Each file is written under a temporary name and takes its final name only once its row is
     * in: a failure before the row (a full disk included) leaves nothing behind, and a process
     * that ends in between leaves at most temporary files, or a row whose files are still under
     * those names, which `escombrar` at the next start removes or finishes.
     */
    async desar(f: NovaFoto): Promise<{ id: number; repetida: boolean }> {
      const guardada = async (): Promise<{ id: number; repetida: boolean } | undefined> => {
        const id = await this.repetida(f.resum, f.tram, f.dispositiuId);
        return id === undefined ? undefined : { id, repetida: true };
      };
      const abans = await guardada();
      if (abans) return abans;
      const base = randomUUID();
      const noms = { fitxer: `${base}.jpg`, pantalla: `${base}-p.jpg`, miniatura: `${base}-m.jpg`, original: `${base}-original.jpg` };
      const fitxers: [string, Buffer][] = [
        [noms.fitxer, f.imatge.gran.dades],
        [noms.pantalla, f.imatge.pantalla.dades],
        [noms.miniatura, f.imatge.miniatura.dades],
        ...(f.original ? [[noms.original, f.original] as [string, Buffer]] : []),
      ];
      const temporal = (nom: string): string => path.join(o.dir, nom + PARCIAL);
      const treure = (): Promise<unknown> =>
        // the names are this upload's own, so whatever of them exists goes
        Promise.all(fitxers.flatMap(([nom]) => [temporal(nom), path.join(o.dir, nom)]).map((c) => fs.promises.rm(c, { force: true })));
      let r: { id: number } | undefined;
      try {
        for (const [nom, dades] of fitxers) await fs.promises.writeFile(temporal(nom), dades, { flag: 'wx' });
        const lluny = esLluny(f.latitud, f.longitud, o.ajustos.llunyKm) ? 1 : 0;
        const { gran, pantalla, miniatura } = f.imatge;
        // the unique key decides between uploads of the same picture at once: one inserts, the
        // others insert nothing and answer with its photo
        r = await m.get<{ id: number }>(
          `INSERT INTO fotos
           (fitxer, tram, tram_text, dispositiu_id, organitzador_id, latitud, longitud, precisio, amplada, alcada, mida, resum, creada,
            pantalla, pantalla_amplada, pantalla_alcada, miniatura, miniatura_amplada, miniatura_alcada, original, lluny)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (resum, tram, (coalesce(dispositiu_id, -1)), repeticio) DO NOTHING RETURNING id`,
          [noms.fitxer, f.tram, f.tramText, f.dispositiuId, f.organitzadorId, f.latitud, f.longitud, f.precisio,
            gran.amplada, gran.alcada, f.mida, f.resum, ara(),
            noms.pantalla, pantalla.amplada, pantalla.alcada, noms.miniatura, miniatura.amplada, miniatura.alcada,
            f.original ? noms.original : null, lluny],
        );
      } catch (err) {
        await treure();
        throw err;
      }
      if (!r) {
        await treure();
        const altra = await guardada();
        if (!altra) throw new Error('foto: la clau única no troba la foto que la tenia');
        return altra;
      }
      const id = Number(r.id);
      try {
        for (const [nom] of fitxers) {
          await fs.promises.rename(temporal(nom), path.join(o.dir, nom)).catch((err: unknown) => {
            // a start's sweep that found the file before its row may have moved it already
            if (!fs.existsSync(path.join(o.dir, nom))) throw err;
          });
        }
      } catch (err) {
        await m.run('DELETE FROM fotos WHERE id = ?', [id]);
        await treure();
        throw err;
      }
      oblidarComptes();
      return { id, repetida: false };
    },
    /**
     * At start: a temporary file whose row is in takes its final name; any other file with no
     * row (a temporary one cut off, or left by an older version between file and row) is removed.
     * The folder is read before the rows, and a final name only ever appears after its row, so
     * an upload that another process is storing meanwhile keeps its files. A row names its
     * picture, its two copies and, when kept, the bytes as uploaded.
     */
    async escombrar(): Promise<{ acabades: number; esborrades: number }> {
      const noms = (await fs.promises.readdir(o.dir, { withFileTypes: true }))
        .filter((e) => e.isFile() && NOM_FITXER.test(e.name))
        .map((e) => e.name);
      const amb = new Set((await m.files('SELECT fitxer, pantalla, miniatura, original FROM fotos'))
        .flatMap((r) => r.filter((v) => typeof v === 'string').map(String)));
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
    /** Judges near or far the photos stored before that was recorded, a batch at a time. */
    async classificar(): Promise<void> {
      for (;;) {
        const files = await m.all<{ id: number; latitud: number; longitud: number }>(
          'SELECT id, latitud, longitud FROM fotos WHERE lluny IS NULL ORDER BY id LIMIT 500');
        if (files.length === 0) return;
        for (const f of files) {
          await m.run('UPDATE fotos SET lluny = ? WHERE id = ?', [esLluny(f.latitud, f.longitud, o.ajustos.llunyKm) ? 1 : 0, f.id]);
        }
      }
    },
    /**
     * Re-encodes, a few at a time, the photos stored before every picture was (their files still
     * carry what the camera wrote), until none is left or `atura` says the server is closing. A
     * picture that does not decode is hidden. Several instances may run it at once: a row is
     * taken only while it still has no copies.
     */
    async reencodarAntigues(atura: () => boolean): Promise<void> {
      const fer = o.reencodar ?? reencodar;
      let des = 0;
      while (!atura()) {
        const files = await m.all<{ id: number; fitxer: string }>(
          'SELECT id, fitxer FROM fotos WHERE miniatura IS NULL AND id > ? ORDER BY id LIMIT 20', [des]);
        if (files.length === 0) return;
        for (const f of files) {
          if (atura()) return;
          des = Number(f.id);
          if (path.basename(f.fitxer) !== f.fitxer) continue;
          const vell = path.join(o.dir, f.fitxer);
          const dades = await fs.promises.readFile(vell).catch(() => undefined);
          if (!dades) continue;
          const imatge = await fer(dades, o.ajustos);
          if (imatge === 'ocupat') continue;
          if (typeof imatge === 'string') {
            await m.run('UPDATE fotos SET visible = 0 WHERE id = ? AND miniatura IS NULL', [f.id]);
            oblidarComptes();
            continue;
          }
          const base = randomUUID();
          const noms: [string, Buffer][] = [
            [`${base}.jpg`, imatge.gran.dades], [`${base}-p.jpg`, imatge.pantalla.dades], [`${base}-m.jpg`, imatge.miniatura.dades],
          ];
          // as at upload: the files under temporary names, the row, then their final names
          const temporal = (nom: string): string => path.join(o.dir, nom + PARCIAL);
          let fet = false;
          try {
            for (const [nom, b] of noms) await fs.promises.writeFile(temporal(nom), b, { flag: 'wx' });
            fet = (await m.run(
              `UPDATE fotos SET fitxer = ?, amplada = ?, alcada = ?, pantalla = ?, pantalla_amplada = ?, pantalla_alcada = ?,
               miniatura = ?, miniatura_amplada = ?, miniatura_alcada = ?, original = ? WHERE id = ? AND miniatura IS NULL`,
              [noms[0]![0], imatge.gran.amplada, imatge.gran.alcada, noms[1]![0], imatge.pantalla.amplada, imatge.pantalla.alcada,
                noms[2]![0], imatge.miniatura.amplada, imatge.miniatura.alcada, o.ajustos.desarOriginal ? f.fitxer : null, f.id],
            )) === 1;
            if (fet) for (const [nom] of noms) await fs.promises.rename(temporal(nom), path.join(o.dir, nom));
          } finally {
            // not taken (another instance had it), or written only in part: these names go
            if (!fet) await Promise.all(noms.flatMap(([nom]) => [temporal(nom), path.join(o.dir, nom)]).map((c) => fs.promises.rm(c, { force: true })));
          }
          if (fet && !o.ajustos.desarOriginal) await fs.promises.rm(vell, { force: true });
        }
      }
    },
    visible: (id: number): Promise<Foto | undefined> =>
      m.get<Foto>(`SELECT ${columnes} FROM fotos WHERE id = ? AND visible = 1`, [id]),
    /** Visible photos on the route of trams [de, fins], in chain order after `despres`. */
    cadena: (de: number, fins: number, despres: Cursor | null, limit: number): Promise<Foto[]> =>
      m.all<Foto>(
        `SELECT ${columnes} FROM fotos WHERE visible = 1 AND lluny = 0 AND tram BETWEEN ? AND ? AND (tram, id) > (?, ?)
         ORDER BY tram, id LIMIT ?`,
        // without a cursor, from the first tram asked for: the row value bounds the index range
        [de, fins, ...(despres ?? [de, -1]), limit],
      ),
    /** Visible photos far from the route, newest first, older than the id `abans`. */
    llunyanes: (abans: number | null, limit: number): Promise<Foto[]> =>
      m.all<Foto>(
        `SELECT ${columnes} FROM fotos WHERE visible = 1 AND lluny = 1 AND id < ? ORDER BY id DESC LIMIT ?`,
        [abans ?? Number.MAX_SAFE_INTEGER, limit],
      ),
    /** How many visible photos, per tram along the route and far from it; kept a few seconds. */
    comptesCadena(): Promise<Comptes> {
      const ara = Date.now();
      if (comptes && comptes.fins > ara) return comptes.valor;
      const valor = (async (): Promise<Comptes> => {
        const files = await m.files('SELECT tram, count(*) FROM fotos WHERE visible = 1 AND lluny = 0 GROUP BY tram');
        const perTram = new Map<number, number>();
        let total = 0;
        for (const [t, n] of files) {
          perTram.set(Number(t), Number(n));
          total += Number(n);
        }
        const ll = await m.files('SELECT count(*) FROM fotos WHERE visible = 1 AND lluny = 1');
        return { perTram, total, lluny: Number(ll[0]?.[0] ?? 0) };
      })();
      comptes = { valor, fins: ara + VIDA_COMPTES_MS };
      valor.catch(oblidarComptes);
      return valor;
    },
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
    posarVisible: async (id: number, visible: boolean): Promise<boolean> => {
      const n = await m.run('UPDATE fotos SET visible = ? WHERE id = ?', [visible ? 1 : 0, id]);
      oblidarComptes();
      return n === 1;
    },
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


export const CSS_FOTOS = `
body { margin: 0; font: 16px/1.45 system-ui, sans-serif; background: #f2f4f7; color: #17212b; }
header, main { max-width: 960px; margin: 0 auto; padding: 12px 16px; }
h1 { font-size: 24px; margin: 12px 0 4px; }
.mapa { width: 100%; height: auto; background: #e3ecf2; border-radius: 12px; }
.mapa .ruta { fill: none; stroke: #c0392b; stroke-width: 4; stroke-linecap: round; stroke-linejoin: round; }
.mapa .extrem { fill: #c0392b; }
.mapa .foto { fill: #1f6fb2; stroke: #fff; stroke-width: 2; }
.mapa .compte { fill: #1f6fb2; fill-opacity: 0.85; stroke: #fff; stroke-width: 2; }
.mapa .xifra { fill: #fff; font-weight: 600; }
/* the labels keep 14 px whatever the map's width (the map scales with the page, its text would
   too); browsers without typed arithmetic keep the fixed size */
main { container-type: inline-size; }
.mapa text { font-size: 22px; font-size: calc(14px * 600 / (100cqw / 1px)); fill: #17212b; }
.mapa a:focus-visible { outline: none; }
.mapa a:focus-visible .foto { stroke: #17212b; stroke-width: 4; }
.fotos { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 12px; }
.fotos img, .foto-gran img { width: 100%; height: auto; border-radius: 8px; display: block; background: #dfe6ec; }
.fotos a { color: inherit; text-decoration: none; }
.seccions, .trams { list-style: none; padding: 0; display: flex; flex-wrap: wrap; gap: 6px 14px; }
.pagines { display: flex; gap: 16px; margin: 16px 0; }
.buit { color: #5b6b79; }
.foto-gran { max-width: 800px; margin: 0 auto; }
`;

interface Caixa { minLat: number; maxLat: number; minLon: number; maxLon: number }

function caixa(punts: readonly Punt[]): Caixa {
  // a loop, not Math.min(...): the spread of a long list overflows the stack
  const c = { minLat: Infinity, maxLat: -Infinity, minLon: Infinity, maxLon: -Infinity };
  for (const [lat, lon] of punts) {
    c.minLat = Math.min(c.minLat, lat);
    c.maxLat = Math.max(c.maxLat, lat);
    c.minLon = Math.min(c.minLon, lon);
    c.maxLon = Math.max(c.maxLon, lon);
  }
  return c;
}

/** A mark on the map: one photo, or the count of a stretch of trams. */
export interface Marca {
  lat: number;
  lon: number;
  href: string;
  titol: string;
  /** A count drawn in the mark; none for a single photo. */
  n?: number;
}

// The maps fit the route alone, so a photo far away never shrinks it into a dot.
const CAIXA_RUTA = caixa(LINIA);
const W = 600;
const MARGE = 0.05;
const LAT_MITJA = ((CAIXA_RUTA.minLat + CAIXA_RUTA.maxLat) / 2) * (Math.PI / 180);
const AMPLE_GRAUS = (CAIXA_RUTA.maxLon - CAIXA_RUTA.minLon) * Math.cos(LAT_MITJA) + 2 * MARGE;
const ALT_GRAUS = CAIXA_RUTA.maxLat - CAIXA_RUTA.minLat + 2 * MARGE;
const H = Math.max(200, Math.round((W * ALT_GRAUS) / Math.max(AMPLE_GRAUS, 1e-6)));
const xy = (lat: number, lon: number): [number, number] => [
  Math.round((((lon - CAIXA_RUTA.minLon) * Math.cos(LAT_MITJA) + MARGE) / Math.max(AMPLE_GRAUS, 1e-6)) * W * 10) / 10,
  Math.round(((CAIXA_RUTA.maxLat - lat + MARGE) / Math.max(ALT_GRAUS, 1e-6)) * H * 10) / 10,
];
const dinsMapa = ([x, y]: [number, number]): boolean => x >= 0 && x <= W && y >= 0 && y <= H;

/** A photo point's name: its tram and when it was taken, so that two points of a tram differ. */
export function nomPunt(f: Foto): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(String(f.creada));
  return m ? `Foto del tram ${f.tram}, ${m[3]}/${m[2]} a les ${m[4]}:${m[5]}:${m[6]} UTC` : `Foto del tram ${f.tram} (${f.id})`;
}

/** A point's label, on the side of the point towards the middle, so that it stays inside the map. */
function etiqueta(x: number, y: number, text: string): string {
  return x > W / 2
    ? `<text x="${x - 12}" y="${y + 8}" text-anchor="end">${text}</text>`
    : `<text x="${x + 12}" y="${y + 8}">${text}</text>`;
}

/** An SVG map of the route with its marks, each a link; marks outside the map are left out. */
export function mapaSvg(marques: readonly Marca[]): string {
  const linia = LINIA.map((p) => xy(p[0], p[1]).join(',')).join(' ');
  const [x0, y0] = xy(LINIA[0]![0], LINIA[0]![1]);
  const [x1, y1] = xy(LINIA[LINIA.length - 1]![0], LINIA[LINIA.length - 1]![1]);
  const cercles = marques
    .map((m) => {
      const p = xy(m.lat, m.lon);
      if (!dinsMapa(p)) return '';
      const [x, y] = p;
      if (m.n === undefined) return `<a href="${escaparHtml(m.href)}" aria-label="${escaparHtml(m.titol)}"><circle class="foto" cx="${x}" cy="${y}" r="9"><title>${escaparHtml(m.titol)}</title></circle></a>`;
      const r = Math.min(22, 9 + Math.sqrt(m.n) / 4);
      return `<a href="${escaparHtml(m.href)}" aria-label="${escaparHtml(m.titol)}"><circle class="compte" cx="${x}" cy="${y}" r="${Math.round(r)}"><title>${escaparHtml(m.titol)}</title></circle>`
        + `<text class="xifra" x="${x}" y="${y + 4}" text-anchor="middle">${m.n > 9999 ? `${Math.floor(m.n / 1000)}k` : m.n}</text></a>`;
    })
    .join('');
  return (
    // a group, not an image: its photo points are links, which an image role would hide
    `<svg class="mapa" viewBox="0 0 ${W} ${H}" role="group" aria-label="Mapa del recorregut amb les fotos publicades" xmlns="http://www.w3.org/2000/svg">` +
    `<polyline class="ruta" points="${linia}"/>` +
    `<circle class="extrem" cx="${x0}" cy="${y0}" r="6"/>${etiqueta(x0, y0, 'Tram 1')}` +
    `<circle class="extrem" cx="${x1}" cy="${y1}" r="6"/>${etiqueta(x1, y1, 'Final')}` +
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
<title>${escaparHtml(titol)}</title>
<link rel="stylesheet" href="/fotos/estil.css">
${cap}
</head>
<body>
${cos}
</body>
</html>
`;
}

/** Trams per stretch of the chain: the map's counts and the pages by section. */
export const TRAMS_PER_SECCIO = 50;

/** The public address of a photo's thumbnail, screen-size copy or picture, with its size. */
export function imatgeDe(f: Foto, mida: 'miniatura' | 'pantalla' | 'gran', prefix = '/fotos'): { src: string; amplada: number; alcada: number } {
  const nom = mida === 'gran' ? null : f[mida];
  if (nom && mida !== 'gran') {
    return { src: `${prefix}/${f.id}/${nom}`, amplada: Number(f[`${mida}_amplada`]), alcada: Number(f[`${mida}_alcada`]) };
  }
  return { src: `${prefix}/${f.id}/foto.jpg`, amplada: f.amplada, alcada: f.alcada };
}

const fotosText = (n: number): string => `${n} ${n === 1 ? 'foto' : 'fotos'}`;

function llistaMiniatures(fotos: readonly Foto[]): string {
  return `<ol class="fotos">${fotos
    .map((f) => {
      const m = imatgeDe(f, 'miniatura');
      return `<li><a href="/fotos/${f.id}"><img src="${m.src}" width="${m.amplada}" height="${m.alcada}" loading="lazy" decoding="async" alt="Foto del tram ${f.tram}"><span>Tram ${f.tram}</span></a></li>`;
    })
    .join('')}</ol>`;
}

export interface VistaCadena {
  comptes: Comptes;
  /** The trams shown: the whole chain, a section, or one tram. */
  de: number;
  fins: number;
  tramMin: number;
  tramMax: number;
  fotos: readonly Foto[];
  /** The next page's address, when there is one. */
  seguent: string | null;
  /** This is not the first page. */
  continuacio: boolean;
}

const adrecaTrams = (de: number, fins: number, v: { tramMin: number; tramMax: number }): string =>
  de === v.tramMin && fins === v.tramMax ? '/fotos' : `/fotos?trams=${de}-${fins}`;

/**
 * The chain: the route with the photo count of every stretch along it, the stretches and (on a
 * section's page) its trams as links, and one page of thumbnails in chain order.
 */
export function paginaCadena(v: VistaCadena): string {
  const seccions: { de: number; fins: number; n: number }[] = [];
  for (let de = v.tramMin; de <= v.tramMax; de += TRAMS_PER_SECCIO) {
    const fins = Math.min(v.tramMax, de + TRAMS_PER_SECCIO - 1);
    let n = 0;
    for (let t = de; t <= fins; t++) n += v.comptes.perTram.get(t) ?? 0;
    if (n > 0) seccions.push({ de, fins, n });
  }
  const marques: Marca[] = seccions.map((s) => {
    const p = posicioTram((s.de + s.fins) / 2, v.tramMin, v.tramMax);
    return { lat: p.lat, lon: p.lng, n: s.n, href: adrecaTrams(s.de, s.fins, v), titol: `Trams ${s.de}–${s.fins}: ${fotosText(s.n)}` };
  });
  const totes = v.de === v.tramMin && v.fins === v.tramMax;
  let n = 0;
  for (let t = v.de; t <= v.fins; t++) n += v.comptes.perTram.get(t) ?? 0;
  const ambit = totes ? '' : v.de === v.fins ? `Tram ${v.de}` : `Trams ${v.de}–${v.fins}`;
  const navSeccions = seccions.length === 0 ? '' : `<h2>Per trams</h2><ol class="seccions">${seccions
    .map((s) => `<li><a href="${adrecaTrams(s.de, s.fins, v)}">Trams ${s.de}–${s.fins}</a> (${s.n})</li>`).join('')}</ol>`;
  const trams = !totes && v.de !== v.fins
    ? `<ol class="trams">${[...v.comptes.perTram].filter(([t]) => t >= v.de && t <= v.fins).sort((a, b) => a[0] - b[0])
      .map(([t, k]) => `<li><a href="/fotos?trams=${t}-${t}">Tram ${t}</a> (${k})</li>`).join('')}</ol>`
    : '';
  const lluny = v.comptes.lluny > 0
    ? `<p><a href="/fotos?lluny=1">${fotosText(v.comptes.lluny)} lluny del recorregut</a>, a part.</p>`
    : '';
  const llista = v.fotos.length === 0
    ? `<p class="buit">${totes ? 'Encara no s\'ha publicat cap foto.' : 'No hi ha cap foto publicada en aquests trams.'}</p>`
    : llistaMiniatures(v.fotos);
  const pagines = [
    v.continuacio ? `<a href="${adrecaTrams(v.de, v.fins, v)}">Primera pàgina</a>` : '',
    v.seguent ? `<a href="${escaparHtml(v.seguent)}" rel="next">Més fotos</a>` : '',
  ].filter(Boolean).join('');
  return pagina(
    ambit ? `Brumeda: la cadena de fotos, ${ambit.toLowerCase()}` : 'Brumeda: la cadena de fotos',
    '<meta name="description" content="Les fotos de la cadena, tram a tram al llarg del recorregut.">',
    `<header><h1>La cadena de fotos${ambit ? `: ${ambit}` : ''}</h1><p>${totes ? `${v.comptes.total} ${v.comptes.total === 1 ? 'foto publicada' : 'fotos publicades'}, tram a tram al llarg del recorregut.` : `${fotosText(n)}. <a href="/fotos">Tota la cadena de fotos</a>`}</p></header>
<main>${mapaSvg(marques)}${navSeccions}${trams}${lluny}${llista}${pagines ? `<nav class="pagines">${pagines}</nav>` : ''}</main>`,
  );
}

/** The photos far from the route, apart from the chain. */
export function paginaLlunyanes(fotos: readonly Foto[], seguent: string | null, continuacio: boolean): string {
  const pagines = [
    continuacio ? '<a href="/fotos?lluny=1">Primera pàgina</a>' : '',
    seguent ? `<a href="${escaparHtml(seguent)}" rel="next">Més fotos</a>` : '',
  ].filter(Boolean).join('');
  return pagina(
    'Brumeda: fotos lluny del recorregut',
    '',
    `<header><h1>Fotos lluny del recorregut</h1><p>Fotos publicades amb una posició lluny del recorregut o sense posició. <a href="/fotos">Tota la cadena de fotos</a></p></header>
<main>${fotos.length === 0 ? '<p class="buit">No n\'hi ha cap.</p>' : llistaMiniatures(fotos)}${pagines ? `<nav class="pagines">${pagines}</nav>` : ''}</main>`,
  );
}

export function paginaFoto(f: Foto, base: string): string {
  const url = `${base}/fotos/${f.id}`;
  const p = imatgeDe(f, 'pantalla');
  const imatge = `${base}${p.src}`;
  const titol = `Brumeda: foto del tram ${f.tram}`;
  const desc = `Una foto de la cadena, feta al tram ${f.tram}.`;
  const cap = [
    `<meta name="description" content="${escaparHtml(desc)}">`,
    `<meta property="og:type" content="article">`,
    `<meta property="og:title" content="${escaparHtml(titol)}">`,
    `<meta property="og:description" content="${escaparHtml(desc)}">`,
    `<meta property="og:url" content="${escaparHtml(url)}">`,
    `<meta property="og:image" content="${escaparHtml(imatge)}">`,
    `<meta property="og:image:type" content="image/jpeg">`,
    `<meta property="og:image:width" content="${p.amplada}">`,
    `<meta property="og:image:height" content="${p.alcada}">`,
    `<meta property="og:image:alt" content="Foto del tram ${f.tram}">`,
    `<meta name="twitter:card" content="summary_large_image">`,
    `<meta name="twitter:title" content="${escaparHtml(titol)}">`,
    `<meta name="twitter:image" content="${escaparHtml(imatge)}">`,
  ].join('\n');
  const mapa = f.lluny === 1
    ? '<p class="buit">Aquesta foto es va fer lluny del recorregut o sense posició.</p>'
    : mapaSvg([{ lat: f.latitud, lon: f.longitud, href: `/fotos/${f.id}`, titol: nomPunt(f) }]);
  return pagina(
    titol,
    cap,
    `<header><h1>Foto del tram ${f.tram}</h1><p><a href="/fotos">Tota la cadena de fotos</a></p></header>
<main><figure class="foto-gran"><img src="${p.src}" width="${p.amplada}" height="${p.alcada}" alt="Foto del tram ${f.tram}"></figure>${mapa}</main>`,
  );
}

/** A year: the copies' names change whenever the picture does, so a cached copy is never stale. */
export const CACHE_COPIES = 'public, max-age=31536000, immutable';

/**
 * Sends a stored picture (`fitxer`, the picture itself unless a copy is named). For the picture
 * itself caches must ask again every time (a hidden photo stops being served at once), which
 * costs a 304 at most: the file under a name never changes, so its name is its tag.
 */
export async function enviarImatge(
  req: FastifyRequest, reply: FastifyReply, fotos: Fotos, f: Foto, cache: string, fitxer: string = f.fitxer,
): Promise<FastifyReply> {
  const noHi = (): FastifyReply => reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('No trobada.');
  if (path.basename(fitxer) !== fitxer) return noHi();
  const etag = `"${fitxer}"`;
  reply.header('cache-control', cache).header('etag', etag).header('x-content-type-options', 'nosniff');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  const dades = await fs.promises.readFile(path.join(fotos.dir, fitxer)).catch(() => undefined);
  if (!dades) return noHi();
  return reply.header('content-type', 'image/jpeg').send(dades);
}

/** The base of absolute links: the setting, else this request's own host when it is well formed. */
export function basePublica(req: FastifyRequest, o: OpcionsFotos): string {
  if (o.urlPublica) return o.urlPublica.replace(/\/+$/, '');
  // The host and scheme the client used, only as a trusted proxy forwarded them (the request's
  // own Host header is the client's to choose); otherwise the address the server was reached on.
  const reenviat = o.proxyDeConfianca === true && req.ip !== req.socket.remoteAddress;
  const host = req.host;
  if (reenviat && typeof host === 'string' && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?$/.test(host)) {
    return `${req.protocol}://${host}`;
  }
  const xarxa = req.socket as { localAddress?: string; localPort?: number; encrypted?: boolean };
  const tls = xarxa.encrypted === true;
  const adreca = xarxa.localAddress?.replace(/^::ffff:/, '');
  const nom = adreca === undefined || adreca === '' ? 'localhost' : adreca.includes(':') ? `[${adreca}]` : adreca;
  return `${tls ? 'https' : 'http'}://${nom}:${xarxa.localPort ?? (tls ? 443 : 80)}`;
}

const CAPCALERES_PAGINA = {
  'content-type': 'text/html; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/** "a-b" within the valid trams (a single tram is "a-a"); undefined otherwise. */
function llegirTrams(text: unknown, min: number, max: number): [number, number] | undefined {
  const m = typeof text === 'string' ? /^([0-9]{1,3})-([0-9]{1,3})$/.exec(text) : null;
  if (!m) return undefined;
  const de = Math.max(min, Number(m[1]));
  const fins = Math.min(max, Number(m[2]));
  return de <= fins ? [de, fins] : undefined;
}

function llegirCursor(text: unknown): Cursor | undefined {
  const m = typeof text === 'string' ? /^([0-9]{1,3})\.([0-9]{1,15})$/.exec(text) : null;
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

export function rutesPaginesFotos(app: FastifyInstance, fotos: Fotos, o: OpcionsFotos): void {
  // Pages may be kept a short while by a proxy in front: that is what holds an event's crowd.
  // Browsers ask again each time, so a coordinator who hides a photo sees it gone at once; a
  // proxy drops it within that while. Its picture stops at once (below).
  const capPublica = {
    ...CAPCALERES_PAGINA,
    'cache-control': o.ajustos.cacheS > 0 ? `public, max-age=0, s-maxage=${o.ajustos.cacheS}` : 'no-cache',
  };
  const perPagina = o.ajustos.perPagina;
  app.get('/fotos/estil.css', async (_req, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CSS_FOTOS));
  app.get('/fotos', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    if (q.lluny === '1') {
      const abans = typeof q.abans === 'string' && /^[0-9]{1,15}$/.test(q.abans) ? Number(q.abans) : null;
      const files = await fotos.llunyanes(abans, perPagina + 1);
      const pag = files.slice(0, perPagina);
      const seguent = files.length > perPagina ? `/fotos?lluny=1&abans=${pag[pag.length - 1]!.id}` : null;
      return reply.headers(capPublica).send(paginaLlunyanes(pag, seguent, abans !== null));
    }
    const [de, fins] = llegirTrams(q.trams, o.tramMin, o.tramMax) ?? [o.tramMin, o.tramMax];
    const despres = llegirCursor(q.despres) ?? null;
    const [comptes, files] = await Promise.all([fotos.comptesCadena(), fotos.cadena(de, fins, despres, perPagina + 1)]);
    const pag = files.slice(0, perPagina);
    const darrera = pag[pag.length - 1];
    const base = adrecaTrams(de, fins, o);
    const seguent = files.length > perPagina && darrera
      ? `${base}${base.includes('?') ? '&' : '?'}despres=${darrera.tram}.${darrera.id}`
      : null;
    return reply.headers(capPublica).send(paginaCadena({
      comptes, de, fins, tramMin: o.tramMin, tramMax: o.tramMax, fotos: pag, seguent, continuacio: despres !== null,
    }));
  });
  const perId = async (p: unknown): Promise<Foto | undefined> => {
    const id = typeof p === 'string' && /^[0-9]{1,15}$/.test(p) ? Number(p) : 0;
    return id > 0 ? fotos.visible(id) : undefined;
  };
  const noTrobada = (reply: FastifyReply) =>
    reply.code(404).headers({ ...CAPCALERES_PAGINA, 'cache-control': 'no-cache' }).send(pagina('Brumeda: foto no trobada', '', '<main><h1>Aquesta foto no existeix o ja no es mostra.</h1><p><a href="/fotos">Tota la cadena de fotos</a></p></main>'));
  app.get('/fotos/:id', async (req, reply) => {
    const f = await perId((req.params as { id?: unknown }).id);
    return f ? reply.headers(capPublica).send(paginaFoto(f, basePublica(req, o))) : noTrobada(reply);
  });
  app.get('/fotos/:id/foto.jpg', async (req, reply) => {
    const f = await perId((req.params as { id?: unknown }).id);
    return f ? enviarImatge(req, reply, fotos, f, 'public, no-cache') : noTrobada(reply);
  });
  // the copies under their own names: kept for good by any cache
  app.get('/fotos/:id/:copia', async (req, reply) => {
    const { id, copia } = req.params as { id?: unknown; copia?: unknown };
    const f = await perId(id);
    if (!f || typeof copia !== 'string' || (copia !== f.miniatura && copia !== f.pantalla)) return noTrobada(reply);
    return enviarImatge(req, reply, fotos, f, CACHE_COPIES, copia);
  });
}
