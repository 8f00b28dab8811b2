import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The dependency rule (ARCHITECTURE.md): no import cycles; the shell imports no subsystem (the app's
// composition, src/composicio.ts, hands them to it); the subsystems reach the phone through the
// ports, never an adapter; the server shares with the app only the markup allow-list and the
// operations' contract (src/server/contracte.ts).
const SUBSISTEMES = ['./src/access', './src/messaging', './src/photos', './src/location', './src/info'];
const ADAPTADORS = ['./src/platform/capacitor', './src/platform/web', './src/platform/standins', './src/platform/fake'];

export default tseslint.config(
  { ignores: ['dist/', 'dist-natiu/', 'bench/dist/', 'organizers-server/dist/', 'node_modules/', 'android/', 'ios/', 'organizers-server/data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      camelcase: 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'organizers-server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // the unit tests run the subsystems on the fake adapter set
    files: ['src/**/*.ts', 'organizers-server/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/messaging/proves-missatgeria.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
      'import-x/extensions': ['.ts', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [
          { target: './src/shell', from: SUBSISTEMES, message: "El nucli no importa cap subsistema: els hi dona src/composicio.ts." },
          ...SUBSISTEMES.map((s) => ({ target: s, from: ADAPTADORS, message: 'Els subsistemes arriben al telèfon pels ports (platform/ports.ts), no pels adaptadors.' })),
          { target: './organizers-server/src', from: './src', except: ['./info/marcatge-permes.ts', './server/contracte.ts'], message: "El servidor només comparteix amb l'app la llista de marcatge permès i el contracte de les operacions." },
        ],
      }],
    },
  },
);
