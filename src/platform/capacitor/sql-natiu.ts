import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlPort, SqlRow, SqlStep, SqlStepResult } from '../ports.ts';

const LECTURA = /^\s*(select|pragma|with|explain)\b/i;

/** The SQL port on the phone: the native SQLite plugin (no web fallback). */
export function crearSqlNatiu(): SqlPort {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let db: SQLiteDBConnection | undefined;
  return {
    async open(nom) {
      // The native side outlives the page: after a reload of the web view it still holds the
      // connection that the page before made, and a second createConnection of that name is
      // refused. The consistency check closes native connections this page does not know of.
      const coherent = (await sqlite.checkConnectionsConsistency()).result === true;
      const existent = (await sqlite.isConnection(nom, false)).result === true;
      db = coherent && existent ? await sqlite.retrieveConnection(nom, false) : await sqlite.createConnection(nom, false, 'no-encryption', 1, false);
      if ((await db.isDBOpen()).result !== true) await db.open();
    },
    async run(pas: SqlStep): Promise<SqlStepResult> {
      const rows: SqlRow[][] = [];
      if (!db) return { ok: false, rows, failedAt: 0, error: 'base de dades no oberta' };
      let i = 0;
      try {
        if (pas.begin) await db.beginTransaction();
        for (; i < pas.statements.length; i++) {
          const st = pas.statements[i]!;
          if (LECTURA.test(st.sql)) rows.push(((await db.query(st.sql, st.params.slice())).values ?? []) as SqlRow[]);
          else {
            await db.run(st.sql, st.params.slice(), false);
            rows.push([]);
          }
        }
        if (pas.end === 'commit') await db.commitTransaction();
        else if (pas.end === 'rollback') await db.rollbackTransaction();
        return { ok: true, rows };
      } catch (e) {
        await db.rollbackTransaction().catch(() => undefined);
        return { ok: false, rows, failedAt: i, error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
