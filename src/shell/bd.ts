import type { SqlRow, SqlStatement, SqlValue } from '../platform/ports.ts';
import { pl, logDebug } from './entorn.ts';
import { estat } from './estat.ts';
import { alerta } from './dialegs.ts';

/**
 * The local database and its transaction model:
 * - transactions are requested on the database and run one at a time, in request order;
 * - the statement phase issues statements, which run after it has returned; a result handler
 *   may issue further statements in the same transaction;
 * - a failing statement runs its own error handler (when it has one), then the transaction is
 *   rolled back whole and its failure handler runs; otherwise its success handler runs;
 * - a request returns at once.
 * Every value is bound as a parameter.
 */

export const NOM_BD = 'DB_BrumedaApp';

export interface ErrorBD {
  message: string;
  /** The database itself could not be opened (the user has already been told). */
  obertura?: boolean;
}

export type ResultatSql = (tx: Transaccio, files: SqlRow[]) => void;
export type ErrorSql = (tx: Transaccio, error: ErrorBD) => void;

export interface Transaccio {
  executarSql(sql: string, params?: readonly SqlValue[], enResultat?: ResultatSql, enError?: ErrorSql): void;
}

interface Sentencia extends SqlStatement {
  enResultat: ResultatSql | undefined;
  enError: ErrorSql | undefined;
}

interface Peticio {
  fase: (tx: Transaccio) => void;
  enFallada: ((error: ErrorBD) => void) | undefined;
  enExit: (() => void) | undefined;
}

const cua: Peticio[] = [];
let ocupada = false;
/** Resolves once the database is open; `undefined` until `obrirBaseDades` is called. */
let obertura: Promise<ErrorBD | undefined> | undefined;
let avisObertura = false;

export const TEXT_BD_OCUPADA =
  "Brumeda ja està oberta en una altra pestanya d'aquest navegador. Tanca-la i torna a carregar aquesta pàgina per poder desar missatges i fotos.";
export const TEXT_BD_NO_OBERTA =
  "No s'ha pogut obrir la base de dades local. L'aplicació funciona, però els missatges i les fotos no es podran desar en aquest dispositiu.";

/**
 * Opens the database. Transactions requested before it is open wait in the queue; when it
 * cannot be opened, the user is told once and every transaction ends in its failure handler.
 */
export function obrirBaseDades(): void {
  if (obertura) return;
  estat.db = true;
  obertura = pl.sql.open(NOM_BD).then(
    () => undefined,
    (e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      logDebug(`No s'ha pogut obrir la base de dades local: ${message}`);
      return { message, obertura: true };
    },
  );
  void obertura.then((error) => {
    if (error && !avisObertura) {
      avisObertura = true;
      alerta(error.message === 'ocupada' ? TEXT_BD_OCUPADA : TEXT_BD_NO_OBERTA, 'Avís', "D'acord");
    }
  });
}

/** Requests a transaction; returns at once. */
export function transaccio(fase: (tx: Transaccio) => void, enFallada?: (error: ErrorBD) => void, enExit?: () => void): void {
  cua.push({ fase, enFallada, enExit });
  if (!ocupada) void processarCua();
}

async function processarCua(): Promise<void> {
  ocupada = true;
  try {
    let peticio: Peticio | undefined;
    while ((peticio = cua.shift())) {
      await executarTransaccio(peticio);
    }
  } finally {
    ocupada = false;
  }
}

function cridar<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (e) {
    logDebug(`Error en un gestor de la base de dades: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function executarTransaccio(p: Peticio): Promise<void> {
  const errorObertura = obertura ? await obertura : { message: 'base de dades no oberta', obertura: true };
  if (errorObertura) {
    cridar(p.enFallada, errorObertura);
    return;
  }
  let pendents: Sentencia[] = [];
  const tx: Transaccio = {
    executarSql(sql, params = [], enResultat, enError) {
      pendents.push({ sql, params: params.slice(), enResultat, enError });
    },
  };
  try {
    p.fase(tx);
  } catch (e) {
    cridar(p.enFallada, { message: e instanceof Error ? e.message : String(e) });
    return;
  }
  let primer = true;
  for (;;) {
    const lot = pendents;
    pendents = [];
    if (primer && lot.length === 0) break; // nothing to run: a transaction with no statements succeeds
    const obert = lot.some((s) => s.enResultat);
    const resultat = await pl.sql
      .run({
        begin: primer,
        statements: lot.map(({ sql, params }) => ({ sql, params })),
        end: obert ? 'open' : 'commit',
      })
      .catch((e: unknown) => ({ ok: false as const, rows: [], failedAt: 0, error: e instanceof Error ? e.message : String(e) }));
    primer = false;
    const llindar = resultat.ok ? lot.length : resultat.failedAt;
    for (let i = 0; i < llindar; i++) {
      const s = lot[i]!;
      if (!s.enResultat) continue;
      try {
        s.enResultat(tx, resultat.rows[i] ?? []);
      } catch (e) {
        // a result handler that throws ends the transaction like a failing statement
        await pl.sql.run({ begin: false, statements: [], end: 'rollback' }).catch(() => undefined);
        cridar(p.enFallada, { message: e instanceof Error ? e.message : String(e) });
        return;
      }
    }
    if (!resultat.ok) {
      const error = { message: resultat.error };
      const fallida = lot[resultat.failedAt];
      if (fallida?.enError) cridar(fallida.enError, tx, error);
      cridar(p.enFallada, error);
      return;
    }
    if (!obert) break;
    if (pendents.length === 0) {
      const fi = await pl.sql
        .run({ begin: false, statements: [], end: 'commit' })
        .catch((e: unknown) => ({ ok: false as const, rows: [], failedAt: 0, error: String(e) }));
      if (!fi.ok) {
        cridar(p.enFallada, { message: fi.error });
        return;
      }
      break;
    }
  }
  cridar(p.enExit);
}

/** Forgets the queue and the open state (a fresh run, in tests). */
export function reiniciarBd(): void {
  cua.length = 0;
  obertura = undefined;
  avisObertura = false;
}

// ---------------------------------------------------------------------------------------------
// the tables

export const SQL_CREAR_FOTOS =
  'CREATE TABLE IF NOT EXISTS FOTOS (ID_FOTO INTEGER PRIMARY KEY, URI varchar(255), LAT REAL, LONG REAL, PRECISIO REAL, PUJADA boolean)';
export const SQL_CREAR_MISSATGES =
  'CREATE TABLE IF NOT EXISTS MISSATGES (ID_MISSATGE INTEGER PRIMARY KEY, MISSATGE varchar(255), ID_DISP_REMITENT INTEGER, NIVELL_DEST VARCHAR(100), RECEPTOR INTEGER, ID_MISSATGE_INIC INTEGER, LLEGIT BOOLEAN)';

export function crearEstructuraApp(): void {
  transaccio(crearTaules, errorCrearTaules);
}

export function crearTaules(tx: Transaccio): void {
  tx.executarSql(SQL_CREAR_FOTOS);
  tx.executarSql(SQL_CREAR_MISSATGES);
}

export function errorCrearTaules(error: ErrorBD): void {
  if (error.obertura) return; // already reported once by the opening
  alerta("S'ha produït un error crític, la reinstal·lació de l'app podria solucionar el problema.");
}

export function errorObrirBaseDades(_error: ErrorBD): void {
  logDebug("Error a l'accedir a la base de dades local");
}
