// The road of one uploaded picture once its fields have checked out: the copy already stored
// (a reply lost on the way), the limits per phone and per address, the free-space guard, the
// re-encoding, and the files with their row.
import type { Fotos, NovaFoto } from './fotos.ts';
import { resumDe } from './fotos.ts';
import { espaiLliure } from './fotos-limits.ts';
import { reencodar } from './imatges.ts';

export const ERR_FOTOS = {
  malmesa: "No s'ha pogut llegir la foto: el fitxer està malmès o no és una imatge JPEG.",
  massaPixels: 'La foto té massa píxels per publicar-la.',
  massaFotos: "S'han enviat massa fotos des d'aquest telèfon o des d'aquesta adreça; torneu-ho a provar d'aquí a una estona.",
  espai: "El servidor no té prou espai per desar més fotos ara mateix; torneu-ho a provar més tard.",
  ocupat: "El servidor està massa ocupat ara mateix; torneu-ho a provar d'aquí a un moment.",
};

const ko = (text: string) => ({ res: 'KO' as const, errors: [text] });

/** Errors of a write that a full disk (or a quota) gives. */
const esDiscPle = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && ['ENOSPC', 'EDQUOT'].includes(String((err as { code?: unknown }).code));

export async function publicarFoto(
  deps: { fotos: Fotos },
  adreca: string,
  bytes: Buffer,
  f: Omit<NovaFoto, 'imatge' | 'original' | 'resum' | 'mida'>,
): Promise<{ id: number; repetida: boolean } | { res: 'KO'; errors: string[] }> {
  const { fotos } = deps;
  const a = fotos.opcions.ajustos;
  const resum = await resumDe(bytes);
  const abans = await fotos.repetida(resum, f.tram, f.dispositiuId);
  if (abans !== undefined) return { id: abans, repetida: true };
  if (!fotos.limits.prendre(adreca, f.dispositiuId)) return ko(ERR_FOTOS.massaFotos);
  const tornar = (): void => fotos.limits.tornar(adreca, f.dispositiuId);
  // Refused before anything is written: the copies are smaller than the upload, so four times
  // its size (with the original kept too) is more than an upload can add.
  const lliure = await espaiLliure(fotos.dir);
  if (lliure !== undefined && lliure - 4 * bytes.length < a.espaiMinim) {
    tornar();
    return ko(ERR_FOTOS.espai);
  }
  const imatge = await (fotos.opcions.reencodar ?? reencodar)(bytes, a);
  if (typeof imatge === 'string') {
    tornar();
    return ko(imatge === 'malmesa' ? ERR_FOTOS.malmesa : imatge === 'massa pixels' ? ERR_FOTOS.massaPixels : ERR_FOTOS.ocupat);
  }
  try {
    return await fotos.desar({ ...f, imatge, resum, mida: bytes.length, ...(a.desarOriginal ? { original: bytes } : {}) });
  } catch (err) {
    tornar();
    if (esDiscPle(err)) return ko(ERR_FOTOS.espai);
    throw err;
  }
}
