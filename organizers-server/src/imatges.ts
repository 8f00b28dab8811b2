// Every published picture is made here from the uploaded bytes: decoded, turned upright from its
// EXIF orientation, bounded in pixels and written again as a plain JPEG without any metadata
// block (no camera serial, no GPS of a home, no time), with a screen-size copy and a thumbnail.
// The work runs in libvips' own threads, never on the event loop, and a bounded queue keeps a
// burst of uploads from taking every thread of the pool that also reads files and hashes.
import sharp, { type Metadata, type Sharp } from 'sharp';
import { crearCua } from './limits.ts';

// Nothing is reused between uploads: libvips' cache would only hold decoded pictures in memory.
sharp.cache(false);

export interface OpcionsImatges {
  /** Largest published picture, in pixels (width × height); a bigger one is scaled down. */
  pixels: number;
  /** Largest picture accepted for decoding, in pixels: beyond it the upload is refused unread. */
  pixelsEntrada: number;
  /** Pictures re-encoded at once, and uploads waiting for their turn. */
  paralels: number;
  enEspera: number;
  /** libvips threads for each pipeline of a picture (the whole process shares one setting). */
  fils: number;
}

export const IMATGES_DEFECTE: OpcionsImatges = {
  pixels: 4_000_000,
  pixelsEntrada: 100_000_000,
  paralels: 2,
  enEspera: 64,
  fils: 2,
};

/** Longest side of the screen-size copy and of the thumbnail. */
export const COSTAT_PANTALLA = 1280;
export const COSTAT_MINIATURA = 320;

export interface Variant {
  dades: Buffer;
  amplada: number;
  alcada: number;
}

export interface Reencodada {
  gran: Variant;
  pantalla: Variant;
  miniatura: Variant;
}

export type NoReencodada = 'malmesa' | 'massa pixels' | 'ocupat';

// Huffman tables are not optimised: a second pass over the picture, for a file a few per cent smaller.
const JPEG = (quality: number) => ({ quality, chromaSubsampling: '4:2:0', optimiseCoding: false }) as const;
const dins = (costat: number) => ({ width: costat, height: costat, fit: 'inside', withoutEnlargement: true }) as const;

async function variant(s: Sharp, quality: number): Promise<Variant> {
  const { data, info } = await s.jpeg(JPEG(quality)).toBuffer({ resolveWithObject: true });
  return { dades: data, amplada: info.width, alcada: info.height };
}

/**
 * The screen copy and the thumbnail from one decode: the picture is decoded once at the screen
 * copy's scale (libjpeg's shrink-on-load does most of the reduction), and both are encoded from
 * those pixels, the thumbnail scaled down from them.
 */
async function copiesPetites(s: Sharp): Promise<[Variant, Variant]> {
  const { data, info } = await s.resize(dins(COSTAT_PANTALLA)).raw().toBuffer({ resolveWithObject: true });
  const pixels = (): Sharp => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  return Promise.all([variant(pixels(), 80), variant(pixels().resize(dins(COSTAT_MINIATURA)), 72)]);
}

/** Re-encodes one upload; why not, when it cannot be (or the queue is full). */
export async function reencodar(dades: Buffer, o: OpcionsImatges, cua = cuaDe(o)): Promise<Reencodada | NoReencodada> {
  const r = await cua.fer(async (): Promise<Reencodada | NoReencodada> => {
    // The entropy decoding of a JPEG runs in one thread whatever this says; a second one takes
    // the scaling and the encoding off it. sharp sets one on glibc (against the allocator's
    // fragmentation); four made two uploads at once slower than two did, and the process larger.
    if (sharp.concurrency() !== o.fils) sharp.concurrency(o.fils);
    // 'truncated': a picture cut short is refused; libjpeg's harmless warnings are not
    const entrada = { failOn: 'truncated', limitInputPixels: o.pixelsEntrada, sequentialRead: true } as const;
    let meta: Metadata;
    try {
      meta = await sharp(dades, entrada).metadata();
    } catch (err) {
      return /pixel limit/i.test(String(err)) ? 'massa pixels' : 'malmesa';
    }
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return 'malmesa';
    if (meta.width * meta.height > o.pixelsEntrada) return 'massa pixels';
    const girada = (meta.orientation ?? 1) >= 5;
    const [w, h] = girada ? [meta.height, meta.width] : [meta.width, meta.height];
    const escala = Math.min(1, Math.sqrt(o.pixels / (w * h)));
    const costatGran = escala < 1 ? Math.max(1, Math.floor(Math.max(w, h) * escala)) : undefined;
    try {
      const base = (): Sharp => sharp(dades, entrada).autoOrient();
      if (!costatGran && Math.max(w, h) <= COSTAT_PANTALLA) {
        // already screen-sized (what the app's camera sends): the screen copy is the picture
        // itself, one encode fewer
        const [gran, miniatura] = await Promise.all([variant(base(), 85), variant(base().resize(dins(COSTAT_MINIATURA)), 72)]);
        return { gran, pantalla: gran, miniatura };
      }
      // two decodes at once, each in its own thread: the published picture's, which sets the
      // time, and the small copies' at a smaller scale
      const [gran, [pantalla, miniatura]] = await Promise.all([
        variant(costatGran ? base().resize(dins(costatGran)) : base(), 85),
        copiesPetites(base()),
      ]);
      return { gran, pantalla, miniatura };
    } catch {
      // the header read fine but the picture itself does not decode
      return 'malmesa';
    }
  });
  return r ?? 'ocupat';
}

const cues = new WeakMap<OpcionsImatges, ReturnType<typeof crearCua>>();
/** One queue per set of options, that is per server. */
export function cuaDe(o: OpcionsImatges): ReturnType<typeof crearCua> {
  let c = cues.get(o);
  if (!c) cues.set(o, (c = crearCua(o.paralels, o.enEspera)));
  return c;
}
