import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlPort, SqlStep, SqlStepResult } from '../ports.ts';
import { executarPas, type BaseOo1 } from '../sqlite-pas.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let motor: Promise<Sqlite3> | undefined;

/** The same SQLite engine as the browser's, in memory: one fresh database per fake. */
export interface FakeSql extends SqlPort {
  /** Makes `open` fail, as a database that cannot be opened. */
  fallarObertura: string | undefined;
  /** Runs a statement directly, outside the app's transactions (for test setup and checks). */
  consulta(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** Steps run so far. */
  passos: SqlStep[];
}

export function crearFakeSql(): FakeSql {
  let db: BaseOo1 | undefined;
  const obtenir = async (): Promise<BaseOo1> => {
    motor ??= sqlite3InitModule();
    const s = await motor;
    db ??= new s.oo1.DB(':memory:', 'c') as unknown as BaseOo1;
    return db;
  };
  const fake: FakeSql = {
    fallarObertura: undefined,
    passos: [],
    async open() {
      if (fake.fallarObertura) throw new Error(fake.fallarObertura);
      await obtenir();
    },
    async run(pas: SqlStep): Promise<SqlStepResult> {
      fake.passos.push(pas);
      return executarPas(await obtenir(), pas);
    },
    async consulta(sql, params = []) {
      const r = executarPas(await obtenir(), { begin: false, statements: [{ sql, params }], end: 'open' });
      if (!r.ok) throw new Error(r.error);
      return r.rows[0] ?? [];
    },
  };
  return fake;
}
