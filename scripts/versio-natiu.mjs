#!/usr/bin/env node
// Writes the package's version into the iOS project (MARKETING_VERSION, and CURRENT_PROJECT_VERSION
// as the build number); run by `npm version`. The Android build reads package.json itself
// (android/app/build.gradle). Both derive the build number the same way: x.y.z gives
// x * 10000 + y * 100 + z, so every release numbers above the one before.
import { readFileSync, writeFileSync } from 'node:fs';

export function codiVersio(versio) {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:$|[-+])/.exec(versio);
  if (!m) throw new Error(`package.json: la versió ha de ser x.y.z, és "${versio}"`);
  const [x, y, z] = m.slice(1).map(Number);
  if (y > 99 || z > 99) throw new Error(`package.json: la versió menor i el pedaç han de ser com a molt 99 ("${versio}")`);
  const codi = x * 10000 + y * 100 + z;
  if (codi < 1) throw new Error('package.json: la versió 0.0.0 no dona cap número de compilació');
  return { nom: `${x}.${y}.${z}`, codi };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { nom, codi } = codiVersio(JSON.parse(readFileSync('package.json', 'utf8')).version);
  const fitxer = 'ios/App/App.xcodeproj/project.pbxproj';
  const abans = readFileSync(fitxer, 'utf8');
  const despres = abans
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${nom};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${codi};`);
  writeFileSync(fitxer, despres);
  console.log(`iOS: versió ${nom}, compilació ${codi}`);
}
