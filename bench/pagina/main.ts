// The bench page: the app's own modules (the transaction model of shell/bd.ts over the web SQL
// adapter, the conversation list of messaging/converses.ts) in the app's frame, beside the bare
// engine, in one page. bench/run.ts drives it through `window.benchBrumeda`.
import htmlApp from '../../index.html?raw';
import { crearPlataformaWeb } from '../../src/platform/web/index.ts';
import { establirPlataforma } from '../../src/shell/entorn.ts';
import { composarApp } from '../../src/composicio.ts';
import { MARCATGE } from '../../src/marcatge.ts';
import { estat } from '../../src/shell/estat.ts';
import type { SqlValue } from '../../src/platform/ports.ts';
import { obrirBaseDades, crearEstructuraApp, transaccio, type Transaccio } from '../../src/shell/bd.ts';
import { iniciarPantalles, canviarPantalla, esperarTransicio } from '../../src/shell/pantalles.ts';
import { mostrarConverses, SQL_BOMBOLLES_JSON, SQL_CONVERSES_JSON } from '../../src/messaging/converses.ts';
import { SQL_GUARDAR_LOT } from '../../src/messaging/sync.ts';
import { crearMotorNu, filesConverses, SQL_INSERIR_MISSATGE, type Fila, type MotorNu, type Temps } from './nu.ts';
import { esperarConverses } from './vigia.ts';

const N_FILES = 10_000;
const N_CONVERSES = 2_000;
const N_TRANSACCIONS = 1_000;

// the app's frame: the start screen's inline rules and markup from index.html
const doc = new DOMParser().parseFromString(htmlApp, 'text/html');
for (const s of doc.head.querySelectorAll('style')) document.head.append(document.importNode(s, true));
document.body.replaceChildren(...[...doc.body.childNodes].map((n) => document.importNode(n, true)));

establirPlataforma(crearPlataformaWeb());
estat.dispositiu_id = '424242';
obrirBaseDades();
crearEstructuraApp();
composarApp(MARCATGE);
iniciarPantalles();

const files = filesConverses(N_FILES, N_CONVERSES);
let motor: MotorNu | undefined;

/** One transaction of the app's model as a promise. */
function tx(fase: (t: Transaccio) => void): Promise<void> {
  return new Promise((resolve, reject) => transaccio(fase, (e) => reject(new Error(e.message)), resolve));
}

async function buidar(): Promise<void> {
  await tx((t) => t.executarSql('DELETE FROM MISSATGES'));
  await motor?.exec('DELETE FROM MISSATGES');
}

async function preparar(): Promise<void> {
  await tx(() => undefined); // the app's database is open
  motor = crearMotorNu('bench-nu');
  await motor.obrir();
}

function nu(): MotorNu {
  if (!motor) throw new Error('crideu preparar() primer');
  return motor;
}

/** 1,000 one-row transactions, all requested at once, as the app requests them: to the last success. */
async function app1000(): Promise<number> {
  await buidar();
  const lot = files.slice(0, N_TRANSACCIONS);
  const inici = performance.now();
  await new Promise<void>((resolve, reject) => {
    let fetes = 0;
    for (const f of lot) {
      transaccio(
        (t) => t.executarSql(SQL_INSERIR_MISSATGE, f),
        (e) => reject(new Error(e.message)),
        () => {
          if (++fetes === lot.length) resolve();
        },
      );
    }
  });
  return performance.now() - inici;
}

async function nu1000(): Promise<Temps> {
  await buidar();
  return nu().unaPerTransaccio(files.slice(0, N_TRANSACCIONS));
}

/** One transaction of 10,000 statements, one row each. */
async function app10000(): Promise<number> {
  await buidar();
  const inici = performance.now();
  await tx((t) => {
    for (const f of files) t.executarSql(SQL_INSERIR_MISSATGE, f);
  });
  return performance.now() - inici;
}

async function nu10000(): Promise<Temps> {
  await buidar();
  return nu().lot(files);
}

function json(lot: readonly Fila[]): string {
  return JSON.stringify(lot.map((f) => f.slice(0, 6)));
}

/** The same 10,000 rows the way messaging/sync.ts stores a batch: one statement, one JSON parameter. */
async function appLotJson(): Promise<number> {
  await buidar();
  const inici = performance.now();
  await tx((t) => t.executarSql(SQL_GUARDAR_LOT, [0, json(files)]));
  return performance.now() - inici;
}

/** Fills the table with the 2,000 conversations and shows the list screen, drawn once. */
async function prepararConverses(): Promise<void> {
  await buidar();
  await tx((t) => t.executarSql(SQL_GUARDAR_LOT, [0, json(files)]));
  canviarPantalla('missatgeriaPage', 'fade');
  await esperarTransicio();
  await redibuixar();
}

/** Calls the app's `mostrarConverses()` and times it to the list drawn with its counts, and painted. */
async function redibuixar(): Promise<{ llista: number; dom: number; pintat: number }> {
  const inici = performance.now();
  const fi = esperarConverses(N_CONVERSES, N_CONVERSES);
  mostrarConverses();
  const t = await fi;
  return { llista: t.llista - inici, dom: t.dom - inici, pintat: t.pintat - inici };
}

/** One query through shell/bd.ts, timed to its rows in the page. */
async function consulta(sql: string, params: SqlValue[]): Promise<{ ms: number; files: number }> {
  let files = 0;
  const inici = performance.now();
  await tx((t) =>
    t.executarSql(sql, params, (_t, f) => {
      // the list's queries give their rows as one JSON array
      const json = f[0]?.FILES;
      files = typeof json === 'string' ? (JSON.parse(json) as unknown[]).length : f.length;
    }),
  );
  return { ms: performance.now() - inici, files };
}

/** The redraw's two queries alone (the list's, the counts'), as mostrarConverses() runs them. */
async function consultesRedibuix(): Promise<{ llista: number; comptadors: number }> {
  const llista = await consulta(SQL_CONVERSES_JSON, [0]);
  const comptadors = await consulta(SQL_BOMBOLLES_JSON, [0, 0, Number(estat.dispositiu_id)]);
  if (llista.files !== N_CONVERSES || comptadors.files !== N_CONVERSES) {
    throw new Error(`consultes del redibuix: ${llista.files} converses i ${comptadors.files} comptadors, no ${N_CONVERSES}`);
  }
  return { llista: llista.ms, comptadors: comptadors.ms };
}

const api = { preparar, app1000, nu1000, app10000, nu10000, appLotJson, prepararConverses, redibuixar, consultesRedibuix };
(window as unknown as { benchBrumeda: typeof api }).benchBrumeda = api;
document.documentElement.dataset.bench = 'preparat';
