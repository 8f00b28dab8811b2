import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { IMATGES_DEFECTE, reencodar, type Reencodada } from '../src/imatges.ts';

// A saturated colour, where a profile left unapplied shows most.
const COLOR = { r: 220, g: 40, b: 30 };

const pla = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: COLOR } });

/** Mean of each channel of a stored copy, and how many channels it has. */
async function mitjana(b: Buffer): Promise<{ canals: number; mitjanes: number[] }> {
  const st = await sharp(b).stats();
  return { canals: st.channels.length, mitjanes: st.channels.map((c) => c.mean) };
}

describe('re-encoding', () => {
  // The small copies come from the pixels of one decode, the published picture from a decode of
  // its own: each kind of JPEG must come out with the same colours and channels in all three.
  it.each([
    ['sRGB', () => pla(2000, 1000).jpeg().toBuffer()],
    ['with a wide-gamut profile', () => pla(2000, 1000).withIccProfile('p3').jpeg().toBuffer()],
    ['CMYK', () => pla(2000, 1000).toColourspace('cmyk').jpeg().toBuffer()],
    ['greyscale', () => pla(2000, 1000).greyscale().jpeg().toBuffer()],
  ])('a picture %s keeps its colours in every copy, as plain JPEGs without a profile', async (_, fer) => {
    const r = (await reencodar(await fer(), { ...IMATGES_DEFECTE, pixels: 500_000 })) as Reencodada;
    expect(typeof r).toBe('object');
    const gran = await mitjana(r.gran.dades);
    for (const [v, costat] of [[r.gran, 1000], [r.pantalla, 1280], [r.miniatura, 320]] as const) {
      const m = await sharp(v.dades).metadata();
      expect(m).toMatchObject({ format: 'jpeg', width: v.amplada, height: v.alcada });
      expect(m.icc).toBeUndefined();
      expect(Math.max(v.amplada, v.alcada)).toBeLessThanOrEqual(costat);
      const c = await mitjana(v.dades);
      expect(c.canals).toBe(gran.canals);
      c.mitjanes.forEach((x, i) => expect(Math.abs(x - gran.mitjanes[i]!)).toBeLessThan(4));
    }
    expect(r.gran.amplada * r.gran.alcada).toBeLessThanOrEqual(500_000);
    expect([r.pantalla.amplada, r.pantalla.alcada]).toEqual([1280, 640]);
    expect([r.miniatura.amplada, r.miniatura.alcada]).toEqual([320, 160]);
  });

  it('the sRGB colours come back from a picture with a wide-gamut profile', async () => {
    const p3 = await pla(400, 200).withIccProfile('p3').jpeg({ quality: 95 }).toBuffer();
    const r = (await reencodar(p3, IMATGES_DEFECTE)) as Reencodada;
    for (const v of [r.gran, r.pantalla, r.miniatura]) {
      const { mitjanes } = await mitjana(v.dades);
      [COLOR.r, COLOR.g, COLOR.b].forEach((x, i) => expect(Math.abs(mitjanes[i]! - x)).toBeLessThan(6));
    }
  });
});
