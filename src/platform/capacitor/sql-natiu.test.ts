import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlPort } from '../ports.ts';

/**
 * A stand-in of the SQLite plugin's native side, with the shapes of its definitions: connections
 * by name that outlive the page, statements on a real SQLite, `query` answering `{ values }` (on
 * iOS with the column names as a first row), `run` answering `{ changes }`. The plugin's own
 * JavaScript (SQLiteConnection, SQLiteDBConnection) runs over it unchanged.
 */
type Natiu = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection' | 'closeConnection' | 'checkConnectionsConsistency' | 'open' | 'isDBOpen'
  | 'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

const natiu = vi.hoisted(() => ({
  connexions: new Map<string, { db: import('better-sqlite3').Database | undefined; fitxer: string }>(),
  fitxers: new Map<string, import('better-sqlite3').Database>(),
  ios: false,
  fallarObertura: undefined as string | undefined,
  plugin: undefined as unknown,
}));

vi.mock('@capacitor-community/sqlite', async (original) => {
  const real = await original<typeof import('@capacitor-community/sqlite')>();
  return { ...real, CapacitorSQLite: natiu.plugin };
});

function connexio(database: string | undefined) {
  const c = natiu.connexions.get(database ?? '');
  if (!c?.db) throw new Error(`No available connection for database ${database}`);
  return c.db;
}

const pluginNatiu: Natiu = {
  async createConnection({ database }) {
    if (natiu.connexions.has(database!)) throw new Error(`Connection ${database} already exists`);
    natiu.connexions.set(database!, { db: undefined, fitxer: database! });
  },
  async closeConnection({ database }) {
    natiu.connexions.delete(database!);
  },
  async checkConnectionsConsistency({ dbNames = [] }) {
    const coherent = natiu.connexions.size === dbNames.length && dbNames.every((n) => natiu.connexions.has(n));
    if (!coherent) natiu.connexions.clear();
    return { result: coherent };
  },
  async open({ database }) {
    if (natiu.fallarObertura) throw new Error(natiu.fallarObertura);
    const c = natiu.connexions.get(database!);
    if (!c) throw new Error(`No available connection for database ${database}`);
    // the database file outlives its connections
    let db = natiu.fitxers.get(c.fitxer);
    if (!db) natiu.fitxers.set(c.fitxer, (db = new Database(':memory:')));
    c.db = db;
  },
  async isDBOpen({ database }) {
    return { result: natiu.connexions.get(database!)?.db !== undefined };
  },
  async query({ database, statement, values }) {
    const st = connexio(database).prepare(statement!);
    const files = st.all(...(values ?? [])) as Record<string, unknown>[];
    return { values: natiu.ios ? [{ ios_columns: st.columns().map((c) => c.name) }, ...files] : files };
  },
  async run({ database, statement, values, transaction }) {
    const db = connexio(database);
    if (transaction) db.exec('BEGIN');
    const r = db.prepare(statement!).run(...(values ?? []));
    if (transaction) db.exec('COMMIT');
    return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
  },
  async beginTransaction({ database }) {
    connexio(database).exec('BEGIN');
    return { changes: { changes: 0 } };
  },
  async commitTransaction({ database }) {
    connexio(database).exec('COMMIT');
    return { changes: { changes: 0 } };
  },
  async rollbackTransaction({ database }) {
    connexio(database).exec('ROLLBACK');
    return { changes: { changes: 0 } };
  },
};
natiu.plugin = pluginNatiu;

/** A fresh page: the app's module loaded again over the same native side. */
async function pagina(): Promise<SqlPort> {
  vi.resetModules();
  const { crearSqlNatiu } = await import('./sql-natiu.ts');
  return crearSqlNatiu();
}

const pas = (sqls: [string, (string | number | null)[]][], begin = true, end: 'commit' | 'rollback' | 'open' = 'commit') => ({
  begin,
  statements: sqls.map(([sql, params]) => ({ sql, params })),
  end,
});

beforeEach(() => {
  natiu.connexions.clear();
  natiu.fitxers.clear();
  natiu.ios = false;
  natiu.fallarObertura = undefined;
});

describe('the SQL port over the native SQLite plugin', () => {
  it.each([false, true])('a transaction commits its writes and reads them back with bound values (iOS shape: %s)', async (ios) => {
    natiu.ios = ios;
    const sql = await pagina();
    await sql.open('DB_BrumedaApp');
    const r = await sql.run(pas([
      ['CREATE TABLE IF NOT EXISTS MISSATGES (ID INTEGER PRIMARY KEY, TEXT TEXT, LLEGIT INTEGER)', []],
      ['INSERT INTO MISSATGES (ID, TEXT, LLEGIT) VALUES (?, ?, ?)', [7, "l'avís; DROP TABLE MISSATGES", 0]],
      ['SELECT ID, TEXT, LLEGIT FROM MISSATGES WHERE ID = ?', [7]],
    ]));
    expect(r).toEqual({ ok: true, rows: [[], [], [{ ID: 7, TEXT: "l'avís; DROP TABLE MISSATGES", LLEGIT: 0 }]] });
  });

  it('a failing statement rolls the whole transaction back and names the statement', async () => {
    const sql = await pagina();
    await sql.open('DB_BrumedaApp');
    await sql.run(pas([['CREATE TABLE FOTOS (ID INTEGER PRIMARY KEY, URI TEXT NOT NULL)', []]]));
    const r = await sql.run(pas([
      ['INSERT INTO FOTOS (ID, URI) VALUES (?, ?)', [1, 'file:///a.jpg']],
      ['INSERT INTO FOTOS (ID, URI) VALUES (?, ?)', [2, null]],
      ['INSERT INTO FOTOS (ID, URI) VALUES (?, ?)', [3, 'file:///c.jpg']],
    ]));
    expect(r).toMatchObject({ ok: false, failedAt: 1, rows: [[]], error: expect.stringMatching(/NOT NULL/) });
    expect(await sql.run(pas([['SELECT count(*) AS n FROM FOTOS', []]], false, 'open'))).toEqual({ ok: true, rows: [[{ n: 0 }]] });
    // and the next transaction starts clean
    expect((await sql.run(pas([['INSERT INTO FOTOS (ID, URI) VALUES (?, ?)', [4, 'x']]]))).ok).toBe(true);
  });

  it('a step before the database is open, and a database that cannot be opened, fail without throwing', async () => {
    const sql = await pagina();
    expect(await sql.run(pas([['SELECT 1', []]]))).toEqual({ ok: false, rows: [], failedAt: 0, error: 'base de dades no oberta' });
    natiu.fallarObertura = 'disc ple';
    await expect(sql.open('DB_BrumedaApp')).rejects.toThrow('disc ple');
  });

  it('after a reload of the web view the native connection is still there: the page opens it again and finds its data', async () => {
    const abans = await pagina();
    await abans.open('DB_BrumedaApp');
    await abans.run(pas([['CREATE TABLE T (X INTEGER)', []], ['INSERT INTO T VALUES (?)', [1]]]));
    const despres = await pagina();
    await despres.open('DB_BrumedaApp');
    expect(await despres.run(pas([['SELECT X FROM T', []]], false, 'open'))).toEqual({ ok: true, rows: [[{ X: 1 }]] });
  });
});
