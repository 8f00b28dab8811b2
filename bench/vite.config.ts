// The bench page's build: bench/pagina/ to bench/dist/, served under /bench/ beside the app.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

/**
 * The trailing slash of `./pagina/` survives the conversion, so `pagina + 'index.html'` below is a
 * valid path without a separator.
 */
const pagina = fileURLToPath(new URL('./pagina/', import.meta.url));

/**
 * Entry names carry no hash, so `en-app` is served as `/bench/en-app.js`, with its exports kept by
 * the strict signatures.
 */
export default defineConfig({
  root: pagina,
  base: '/bench/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rollupOptions: {
      input: { index: pagina + 'index.html', fotos: pagina + 'fotos.html', 'en-app': pagina + 'en-app.ts' },
      output: { entryFileNames: '[name].js' },
      preserveEntrySignatures: 'strict',
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
