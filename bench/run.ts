// `npm run bench` (after `npm run build`): one line per figure, each beside its goal. A
// benchmark that crashes prints its error and the others still run; the run always exits 0.
import { rmSync } from 'node:fs';
import { build } from 'vite';
import { prepararEntorn, type Entorn } from './comu.ts';
import { benchArrencada } from './arrencada.ts';
import { benchBdLocal } from './bd-local.ts';
import { benchMissatges } from './missatges.ts';
import { benchFotos } from './fotos.ts';

/** BENCH_NOMES=arrencada,bd,missatges,fotos,servidor,avisos,instancies runs only those (all when unset). */
const nomes = process.env.BENCH_NOMES?.split(',').map((x) => x.trim()).filter((x) => x !== '');
const toca = (nom: string): boolean => !nomes || nomes.includes(nom);

const missatgeError = (err: unknown): string => (err instanceof Error ? (err.stack ?? err.message) : String(err));

// an error thrown from an event handler must not end the run with the server and browsers left
// running: it is printed, and the benchmark under way ends on its own time limit
process.on('uncaughtException', (err) => console.log(`benchmarks: ERROR no capturat: ${missatgeError(err)}`));
process.on('unhandledRejection', (err) => console.log(`benchmarks: ERROR no capturat: ${missatgeError(err)}`));

async function seccio(nom: string, fn: () => Promise<string[]>): Promise<void> {
  try {
    for (const l of await fn()) console.log(l);
  } catch (err) {
    console.log(`${nom}: ERROR ${missatgeError(err)}`);
  }
}

async function navegador(): Promise<void> {
  if (!toca('arrencada') && !toca('bd') && !toca('missatges') && !toca('fotos')) return;
  let entorn: Entorn | undefined;
  try {
    // Vite sets NODE_ENV for its build; the servers the benchmarks start must not inherit it (a
    // production server asks for its public URL), so they run as when a benchmark runs alone
    const nodeEnv = process.env.NODE_ENV;
    try {
      await build({ configFile: 'bench/vite.config.ts' });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    entorn = await prepararEntorn();
  } catch (err) {
    console.log(`benchmarks del navegador: ERROR en preparar-los: ${missatgeError(err)}`);
    await entorn?.aturar();
    return;
  }
  const e = entorn;
  try {
    if (toca('arrencada')) await seccio('arrencada en fred', () => benchArrencada(e));
    if (toca('bd')) await seccio('bd local', () => benchBdLocal(e));
    if (toca('missatges')) await seccio('missatges', () => benchMissatges(e));
    if (toca('fotos')) await seccio('fotos', () => benchFotos(e));
  } finally {
    await e.aturar();
  }
}

async function servidor(): Promise<void> {
  if (!toca('servidor')) return;
  let modul: { benchServidor?: () => Promise<string[]> };
  try {
    // by its URL: the run goes on (and type-checks) while that module is still being written
    modul = (await import(new URL('./servidor.ts', import.meta.url).href)) as typeof modul;
  } catch (err) {
    console.log(`servidor: bench/servidor.ts no hi és o no es pot carregar (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  const fn = modul.benchServidor;
  if (typeof fn !== 'function') {
    console.log('servidor: bench/servidor.ts no exporta benchServidor()');
    return;
  }
  await seccio('servidor', fn);
}

async function avisos(): Promise<void> {
  if (!toca('avisos')) return;
  const { benchAvisos } = await import('./avisos.ts');
  await seccio('avisos', benchAvisos);
}

async function instancies(): Promise<void> {
  if (!toca('instancies')) return;
  const { benchInstancies } = await import('./instancies.ts');
  await seccio('instancies', benchInstancies);
}

async function main(): Promise<void> {
  try {
    await navegador();
  } finally {
    // the bench page's build is only for this run (and the linter would read it if left)
    rmSync('bench/dist', { recursive: true, force: true });
  }
  await servidor();
  if (toca('compilat')) await seccio('servidor compilat', async () => (await import('./servidor-compilat.ts')).benchServidorCompilat());
  await avisos();
  await instancies();
  if (toca('fotos-servidor')) await seccio('fotos al servidor', async () => (await import('./fotos-servidor.ts')).benchFotosServidor());
  if (toca('contrasenyes')) await seccio('contrasenyes', (await import('./contrasenyes.ts')).benchContrasenyes);
  if (toca('bloquejos')) await seccio('bloquejos', (await import('./bloquejos.ts')).benchBloquejos);
  if (toca('sala')) await seccio('sala', async () => (await import('./sala.ts')).benchSala());
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.log(`benchmarks: ERROR ${missatgeError(err)}`);
    process.exit(0);
  },
);
