// Builds the server to plain JavaScript: organizers-server/dist/main.js, that `node` starts
// without a TypeScript loader, and the sanitizer's thread beside it. The packages stay in node_modules (better-sqlite3 is a
// native module, and the rest load faster from there than from a copy); the migrations and the
// console's files are read beside the bundle's folder, as from src/.
//   node organizers-server/construir.mjs
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'esbuild';

const ARREL = path.dirname(fileURLToPath(import.meta.url));
export const SORTIDA = path.join(ARREL, 'dist', 'main.js');

export async function construir() {
  await build({
    // the sanitizer's thread is a file of its own, beside the bundle
    entryPoints: { main: path.join(ARREL, 'src', 'main.ts'), 'sanejar-fil': path.join(ARREL, 'src', 'sanejar-fil.ts') },
    outdir: path.dirname(SORTIDA),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return SORTIDA;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await construir();
