import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium: the path in CHROMIUM_PATH, or the first `chromium` on PATH. */
export function trobarChromium(): string {
  const configurat = process.env.CHROMIUM_PATH;
  if (configurat) return configurat;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const nom of ['chromium', 'chromium-browser']) {
      const p = join(dir, nom);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('No trobo Chromium: instal·leu-lo (apt-get install chromium) o poseu-ne el camí a CHROMIUM_PATH');
}

/**
 * Flags that keep Chromium off this machine's closed network. RenderDocument is off because with
 * it (Debian's Chromium 150) a document made by a navigation in an offline context starts with
 * `navigator.onLine` true: the emulated network state reaches the old document but not the new
 * one, so an offline reload would look online to the app.
 */
export function argumentsChromium(): string[] {
  return [
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=RenderDocument',
  ];
}
