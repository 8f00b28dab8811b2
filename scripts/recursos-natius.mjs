#!/usr/bin/env node
// Icons and splash screens of the native projects and the web app, made from the app's logo
// (res/img/logo-app.svg): `npm run recursos`. The results are committed; run it again when the
// logo or the brand colour changes.
//
// - launcher icons (adaptive on Android) and splash screens at every density, and the iOS app
//   icon and splash: @capacitor/assets, from inputs drawn here (it scales them to every density,
//   but would crop a logo this wide if given the logo alone);
// - the Android notification icon (status bar): a white silhouette of the logo at each density,
//   as Android draws it (only its alpha counts);
// - the web app manifest's icons under res/icones/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';

const LOGO = 'res/img/logo-app.svg';
const BLAU = '#0b5fa5';

/** The logo centred on a square of `costat` px, `amplada` of the side wide, on `fons` (transparent when not given). */
async function quadrat(costat, amplada, fons) {
  const logo = await sharp(LOGO, { density: 1200 }).resize(Math.round(costat * amplada), costat, { fit: 'inside' }).png().toBuffer();
  return sharp({ create: { width: costat, height: costat, channels: 4, background: fons ?? { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: logo, gravity: 'centre' }]);
}
const opac = async (costat, amplada) => sharp(await (await quadrat(costat, amplada, BLAU)).flatten({ background: BLAU }).png().toBuffer());

const dir = mkdtempSync(join(tmpdir(), 'brumeda-recursos-'));
try {
  // iOS and the older Android launchers: opaque, the whole logo on blue
  await (await opac(1024, 0.8)).toFile(join(dir, 'icon-only.png'));
  // adaptive icon (Android 8+): the logo inside the layer's safe circle, over a blue layer
  await (await quadrat(1024, 0.78)).png().toFile(join(dir, 'icon-foreground.png'));
  await sharp({ create: { width: 1024, height: 1024, channels: 3, background: BLAU } }).png().toFile(join(dir, 'icon-background.png'));
  // splash: the logo small in the middle, so that every crop to a screen's shape keeps it whole
  for (const nom of ['splash.png', 'splash-dark.png']) await (await opac(2732, 0.3)).toFile(join(dir, nom));
  const r = spawnSync(
    process.execPath,
    // the asset path is taken relative to the project
    ['node_modules/@capacitor/assets/bin/capacitor-assets', 'generate', '--android', '--ios', '--assetPath', relative(process.cwd(), dir)],
    { stdio: 'inherit' },
  );
  // it reports a missing input and still ends well: the icon it must have written is checked
  if (r.status !== 0 || !existsSync('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')) process.exit(r.status || 1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const DENSITATS = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
for (const [d, costat] of Object.entries(DENSITATS)) {
  const carpeta = `android/app/src/main/res/drawable-${d}`;
  mkdirSync(carpeta, { recursive: true });
  const { data, info } = await (await quadrat(costat, 0.92)).raw().toBuffer({ resolveWithObject: true });
  // white where the logo is, its alpha kept
  for (let i = 0; i < data.length; i += 4) data[i] = data[i + 1] = data[i + 2] = 255;
  await sharp(data, { raw: info }).png({ compressionLevel: 9 }).toFile(`${carpeta}/ic_stat_brumeda.png`);
}

mkdirSync('res/icones', { recursive: true });
for (const costat of [192, 512]) {
  await (await opac(costat, 0.8)).png({ compressionLevel: 9 }).toFile(`res/icones/icona-${costat}.png`);
  // maskable: the whole logo inside the central safe circle (80 % of the side across)
  await (await opac(costat, 0.72)).png({ compressionLevel: 9 }).toFile(`res/icones/icona-mascara-${costat}.png`);
}
await (await opac(180, 0.8)).png({ compressionLevel: 9 }).toFile('res/icones/apple-touch-icon.png');
console.log("Icones i pantalles d'inici fetes a partir de", LOGO);
