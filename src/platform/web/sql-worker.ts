/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlStep } from '../ports.ts';
import { executarPas, type BaseOo1 } from '../sqlite-pas.ts';

/** The browser's SQLite, on the opfs-sahpool VFS, in a dedicated worker. */
type Missatge = { id: number; tipus: 'open'; nom: string } | { id: number; tipus: 'run'; pas: SqlStep };

let db: BaseOo1 | undefined;

async function obrir(nom: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'brumeda-sahpool', initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb(`/${nom}.sqlite3`) as unknown as BaseOo1;
}

self.onmessage = async (ev: MessageEvent<Missatge>) => {
  const m = ev.data;
  if (m.tipus === 'open') {
    try {
      await obrir(m.nom);
      self.postMessage({ id: m.id, ok: true });
    } catch (e) {
      self.postMessage({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
    return;
  }
  if (!db) {
    self.postMessage({ id: m.id, resultat: { ok: false, rows: [], failedAt: 0, error: 'base de dades no oberta' } });
    return;
  }
  self.postMessage({ id: m.id, resultat: executarPas(db, m.pas) });
};
