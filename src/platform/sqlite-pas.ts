import type { SqlRow, SqlStep, SqlStepResult, SqlValue } from './ports.ts';

/** What a step needs of a prepared statement of the SQLite wasm build's oo1 API. */
interface Preparada {
  bind(valors: SqlValue[]): unknown;
  step(): boolean;
  get(fila: SqlValue[]): SqlValue[];
  getColumnNames(): string[];
  reset(netejar?: boolean): unknown;
  finalize(): unknown;
  columnCount: number;
}

/** What a step needs of an oo1 database handle. */
export interface BaseOo1 {
  exec(sql: string): unknown;
  prepare(sql: string): Preparada;
}

function missatgeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The rows of a bound statement, by column name. The names are read once per statement: asking
 * the engine for them on every row (what `get({})` does) costs more than the values themselves.
 */
function files(p: Preparada): SqlRow[] {
  const noms = p.getColumnNames();
  const n = noms.length;
  const valors: SqlValue[] = [];
  const out: SqlRow[] = [];
  while (p.step()) {
    p.get(valors);
    const fila: SqlRow = {};
    for (let c = 0; c < n; c++) fila[noms[c]!] = valors[c]!;
    out.push(fila);
  }
  return out;
}

/**
 * Runs one transaction step on an open handle: BEGIN when asked, the statements in order, then
 * COMMIT, ROLLBACK or nothing. Statements with the same text share one prepared statement for
 * the step. A failing statement (or COMMIT) stops the step and rolls the transaction back.
 */
export function executarPas(db: BaseOo1, pas: SqlStep): SqlStepResult {
  const rows: SqlRow[][] = [];
  const preparades = new Map<string, Preparada>();
  let i = 0;
  try {
    if (pas.begin) db.exec('BEGIN');
    for (; i < pas.statements.length; i++) {
      const st = pas.statements[i]!;
      let p = preparades.get(st.sql);
      if (!p) {
        p = db.prepare(st.sql);
        preparades.set(st.sql, p);
      }
      try {
        if (st.params.length > 0) p.bind(st.params.slice());
        if (p.columnCount > 0) rows.push(files(p));
        else {
          p.step();
          rows.push([]);
        }
      } finally {
        p.reset(true);
      }
    }
    if (pas.end === 'commit') db.exec('COMMIT');
    else if (pas.end === 'rollback') db.exec('ROLLBACK');
    return { ok: true, rows };
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // no transaction left open
    }
    return { ok: false, rows, failedAt: i, error: missatgeError(e) };
  } finally {
    for (const p of preparades.values()) p.finalize();
  }
}
