/// <reference lib="webworker" />
// The baseline of the local database figures: the same SQLite build on the same VFS
// (opfs-sahpool) in a dedicated worker of its own, driven with nothing in between: one prepared
// statement, bind, step, reset. Each order is one message in and one reply out.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { OrdreNua, RespostaNua } from './nu.ts';

let db: Database | undefined;

async function obrir(pool: string, fitxer: string, crear: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const util = await sqlite3.installOpfsSAHPoolVfs({ name: pool, initialCapacity: 6, clearOnInit: true });
  db = new util.OpfsSAHPoolDb(fitxer);
  db.exec(crear);
}

function inserir(sql: string, files: readonly (readonly (string | number | null)[])[], unaPerTransaccio: boolean): void {
  const d = db;
  if (!d) throw new Error('base de dades nua no oberta');
  const st: PreparedStatement = d.prepare(sql);
  try {
    if (unaPerTransaccio) {
      for (const f of files) {
        d.exec('BEGIN');
        st.bind(f).step();
        st.reset(true);
        d.exec('COMMIT');
      }
    } else {
      d.exec('BEGIN');
      for (const f of files) {
        st.bind(f).step();
        st.reset(true);
      }
      d.exec('COMMIT');
    }
  } finally {
    st.finalize();
  }
}

self.onmessage = async (ev: MessageEvent<OrdreNua>) => {
  const m = ev.data;
  const inici = performance.now();
  let resposta: RespostaNua;
  try {
    if (m.tipus === 'obrir') await obrir(m.pool, m.fitxer, m.crear);
    else if (m.tipus === 'exec') db?.exec(m.sql);
    else inserir(m.sql, m.files, m.tipus === 'unaPerTransaccio');
    resposta = { id: m.id, ok: true, msDins: performance.now() - inici };
  } catch (e) {
    resposta = { id: m.id, ok: false, error: e instanceof Error ? e.message : String(e), msDins: performance.now() - inici };
  }
  self.postMessage(resposta);
};
