import type { SoundPort } from './ports.ts';

/** A bare sound name (as a notice names one) is looked up among the app's packed sounds. */
export function rutaSo(nom: string): string {
  if (nom.includes('/') || nom.includes('.')) return nom;
  return nom === 'default' ? 'res/sounds/noti.mp3' : `res/sounds/${encodeURIComponent(nom)}.mp3`;
}

/** Sounds through HTML audio, a new player for each; one that cannot be played is not reported. */
export const soHtml = {
  play(path) {
    try {
      void new Audio(rutaSo(path)).play().catch(() => undefined);
    } catch {
      // nothing to report
    }
  },
} satisfies SoundPort;
