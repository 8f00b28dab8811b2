import { defineConfig, transformWithEsbuild, type Plugin } from 'vite';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { createHash } from 'node:crypto';

/** Copies the app's resources (sounds, pictures) to `res/` of the build as they are; the web app's icons only to the browser's build. */
function recursos(ambIcones = true): Plugin {
  let sortida = 'dist';
  return {
    name: 'brumeda-recursos',
    apply: 'build',
    configResolved(c) {
      sortida = c.build.outDir;
    },
    closeBundle() {
      if (!existsSync('res')) return;
      cpSync('res', join(sortida, 'res'), { recursive: true, filter: (f) => ambIcones || !/(^|[\\/])res[\\/]icones$/.test(f) });
    },
  };
}

/**
 * The browser build's web app manifest, so that the app can be installed from the browser: its
 * name, colours and icons (made from the logo by scripts/recursos-natius.mjs).
 */
function manifestWeb(): Plugin {
  const manifest = {
    name: 'Brumeda',
    short_name: 'Brumeda',
    description: 'L\'aplicació dels participants i dels organitzadors de la cadena humana.',
    lang: 'ca',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0b5fa5',
    theme_color: '#0f56a3',
    icons: [192, 512].flatMap((mida) => [
      { src: `/res/icones/icona-${mida}.png`, sizes: `${mida}x${mida}`, type: 'image/png', purpose: 'any' },
      { src: `/res/icones/icona-mascara-${mida}.png`, sizes: `${mida}x${mida}`, type: 'image/png', purpose: 'maskable' },
    ]),
  };
  let sortida = 'dist';
  return {
    name: 'brumeda-manifest',
    apply: 'build',
    configResolved(c) {
      sortida = c.build.outDir;
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/res/icones/apple-touch-icon.png' }, injectTo: 'head' },
    ],
    closeBundle() {
      writeFileSync(join(sortida, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');
    },
  };
}

/**
 * The phone's build: the browser's adapter set (its SQLite in a worker, the browser's protected
 * store) and this machine's stand-ins are left out. `main.ts` never calls them there (it knows at
 * build time that it runs on a phone); what it imports in their place fails if called.
 */
function nomesNatiu(): Plugin {
  const FORA = /^\.\/platform\/(web\/index|standins\/push-dev|standins\/mapa)\.ts$/;
  const BUIT = '\0brumeda-fora-del-telefon';
  return {
    name: 'brumeda-nomes-natiu',
    apply: 'build',
    enforce: 'pre',
    resolveId(id, importer) {
      return importer?.replace(/\\/g, '/').endsWith('/src/main.ts') && FORA.test(id) ? BUIT : null;
    },
    load(id) {
      if (id !== BUIT) return null;
      const falla = "() => { throw new Error('no és del telèfon'); }";
      return ['crearPlataformaWeb', 'carregarFotosWeb', 'avancarAjustosWeb', 'crearPushDev', 'crearMapaStandin'].map((n) => `export const ${n} = ${falla};`).join('\n');
    },
  };
}

/**
 * The full stylesheet as a file of its own, minified, its hashed name written into index.html's
 * start script: the page adds it after the first frame, or before the first paint where it
 * starts on the login screen. (The dev server serves the source file.)
 */
function estilComplet(): Plugin {
  let fitxer = '/src/shell/estil.css';
  return {
    name: 'brumeda-estil',
    enforce: 'pre',
    async generateBundle() {
      const css = (await transformWithEsbuild(readFileSync('src/shell/estil.css', 'utf8'), 'estil.css', { loader: 'css', minify: true })).code;
      fitxer = '/' + this.getFileName(this.emitFile({ type: 'asset', name: 'estil.css', source: css }));
    },
    transformIndexHtml: { order: 'post', handler: (html) => html.replace('__ESTIL_COMPLET__', fitxer) },
  };
}

/** Writes `.gz` and `.br` beside every text or wasm file of the build, for the server to send. */
function precomprimir(): Plugin {
  const comprimibles = /\.(js|mjs|css|html|svg|json|wasm|txt)$/;
  const recorrer = (dir: string): string[] =>
    readdirSync(dir).flatMap((f) => {
      const p = join(dir, f);
      return statSync(p).isDirectory() ? recorrer(p) : [p];
    });
  return {
    name: 'brumeda-precomprimir',
    apply: 'build',
    closeBundle: {
      order: 'post',
      handler() {
        for (const f of recorrer('dist')) {
          if (!comprimibles.test(f)) continue;
          const dades = readFileSync(f);
          if (dades.length < 512) continue;
          writeFileSync(f + '.gz', gzipSync(dades, { level: 9 }));
          writeFileSync(f + '.br', brotliCompressSync(dades, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        }
      },
    },
  };
}

/**
 * Writes `dist/sw.js`, the browser build's service worker: it keeps the app's own files so the
 * app starts fast and starts offline. It answers only for the app's page and the files it keeps
 * (an allow-list); every other request of the origin never passes through it.
 */
function serviceWorker(): Plugin {
  return {
    name: 'brumeda-sw',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const recorrer = (dir: string): string[] =>
          readdirSync(dir).flatMap((f) => {
            const p = join(dir, f);
            return statSync(p).isDirectory() ? recorrer(p) : [p];
          });
        const fitxers = recorrer('dist')
          .filter((f) => !/\.(gz|br)$/.test(f) && !f.endsWith('sw.js'))
          .map((f) => '/' + f.slice('dist/'.length).split('\\').join('/'))
          .sort();
        const hash = createHash('sha256');
        for (const f of fitxers) hash.update(f).update(readFileSync(join('dist', f)));
        const versio = 'brumeda-' + hash.digest('hex').slice(0, 16);
        writeFileSync('dist/sw.js', `const VERSIO = ${JSON.stringify(versio)};
const FITXERS = ${JSON.stringify(fitxers.map((f) => (f === '/index.html' ? '/' : f)))};
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(VERSIO).then((c) => c.addAll(FITXERS)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys().then((ks) => Promise.all(ks.filter((k) => k !== VERSIO).map((k) => caches.delete(k)))).then(() => self.clients.claim()),
  );
});
// Only the app's own page and files, by name: everything else on this origin (the API, the push
// service, the organizers' console, the health checks, the photo pages) goes to the server untouched.
const PERMESOS = new Set([...FITXERS, '/index.html']);
self.addEventListener('fetch', (e) => {
  const u = new URL(e.request.url);
  if (e.request.method !== 'GET' || u.origin !== location.origin) return;
  const navegacio = e.request.mode === 'navigate';
  if (navegacio ? u.pathname !== '/' && u.pathname !== '/index.html' : !PERMESOS.has(u.pathname)) return;
  const clau = navegacio ? '/' : e.request;
  e.respondWith(caches.open(VERSIO).then((c) => c.match(clau, { ignoreSearch: true })).then((r) => r || fetch(e.request)));
});
`);
      },
    },
  };
}

// `--mode natiu`: the phone's build, which `npx cap sync` copies (capacitor.config.ts): only what a
// phone loads, without the browser's SQLite and its worker, the service worker, the web app
// manifest or the precompressed copies.
export default defineConfig(({ mode }) => ({
  publicDir: false,
  build: {
    outDir: mode === 'natiu' ? 'dist-natiu' : 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/tervolan': process.env.BRUMEDA_SERVIDOR ?? 'http://127.0.0.1:8080',
      '/dev-push': process.env.BRUMEDA_SERVIDOR ?? 'http://127.0.0.1:8080',
    },
  },
  plugins: mode === 'natiu' ? [estilComplet(), nomesNatiu(), recursos(false)] : [estilComplet(), recursos(), manifestWeb(), serviceWorker(), precomprimir()],
}));
