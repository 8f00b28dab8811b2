// The store: every read and write of the server's data goes through here, to
// one of two engines behind the same calls. The embedded SQLite (a file, the
// default) or PostgreSQL (`DATABASE_URL`), which any number of server
// processes may share.
//
// The queries are written once, in the SQL both engines speak, with `?` for
// every value (never a value spliced into the text). Where the engines differ
// the difference is stated in `DIALECTES` below, and nowhere else; the schema
// is a versioned file per engine in ../migracions/<engine>/, applied at start.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { dividirSentencies } from './sentencies.ts';

export type Valor = string | number | null | Buffer | number[];

/** One engine's connection, inside or outside a transaction. */
export interface Consulta {
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: readonly Valor[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly Valor[]): Promise<T[]>;
  /** Rows as arrays of values, in the order of the columns. */
  files(sql: string, params?: readonly Valor[]): Promise<unknown[][]>;
  /** Rows changed. */
  run(sql: string, params?: readonly Valor[]): Promise<number>;
}

export type Motor = 'sqlite' | 'postgres';

export interface Magatzem extends Consulta {
  motor: Motor;
  dialecte: Dialecte;
  /** Runs `fn` in one transaction: all of it commits, or none of it. */
  transaccio<T>(fn: (c: Consulta) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while no other process sharing the database runs its own `unCop`
   * (start-up: migrations and the first seeding).
   */
  unCop<T>(fn: () => Promise<T>): Promise<T>;
  tancar(): Promise<void>;
}

/** What each engine says its own way. */
export interface Dialecte {
  /**
   * Claims up to `n` due notices until `fins` (ms), starting after the
   * position `despres` (message id, device id) of the previous claim.
   * PostgreSQL walks the pending rows in key order from that position, so
   * that a claim never reads again the rows that earlier claims left behind
   * (an update leaves the old row until vacuum), and skips the rows another
   * instance is claiming at this moment, so that every instance takes batches
   * of its own and none waits for another.
   */
  reclamar(o: { fins: number; ara: number; n: number; despres: [number, number] }): { sql: string; params: Valor[]; ambDesti: boolean };
  /**
   * Taken first in a message's transaction. Message ids come from a sequence
   * that never hands out an id twice, and phones page by "the last id I saw",
   * so ids must also become visible in order: the messages are written one at
   * a time (SQLite writes one transaction at a time anyway).
   */
  ordreMissatges: string | undefined;
  /**
   * `columna` is one of `n` values, bound by `valors`: a list of placeholders
   * on SQLite, one array on PostgreSQL (one query text whatever the count, so
   * that it is prepared once).
   */
  dins(columna: string, n: number): string;
  valors(v: readonly number[]): Valor[];
  /**
   * Parts of a message's fan-out, each a range of device ids (which are
   * random, so the parts are even). On PostgreSQL the instances fan the parts
   * out at once; SQLite writes one transaction at a time, and gains nothing.
   */
  partsSortida: number;
}

/** The highest device id a fan-out part may reach (ids are safe integers). */
export const ID_MAXIM = Number.MAX_SAFE_INTEGER;
/** Device ids are drawn below this (crearDispositiu); the parts split this range. */
export const ID_DISPOSITIU_FINS = 2 ** 48 - 1;

/** The parts of a fan-out: for each, the id it starts after and the last id it takes. */
export function partsDeSortida(n: number): [number, number][] {
  const parts: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    const inici = i === 0 ? 0 : Math.floor((ID_DISPOSITIU_FINS * i) / n);
    const fi = i === n - 1 ? ID_MAXIM : Math.floor((ID_DISPOSITIU_FINS * (i + 1)) / n);
    parts.push([inici, fi]);
  }
  return parts;
}

const RECLAMAR_SQLITE = `UPDATE enviaments SET reservat = ?
  WHERE (missatge_id, dispositiu_id) IN (
    SELECT missatge_id, dispositiu_id FROM enviaments
    WHERE pendent = 1 AND proper <= ? AND reservat <= ? ORDER BY proper LIMIT ?)
  RETURNING missatge_id, dispositiu_id, insignia, intents`;

// PostgreSQL also brings each phone's record along: one round trip per claim.
const RECLAMAR_PG = `WITH c AS (UPDATE enviaments SET reservat = ?
    WHERE (missatge_id, dispositiu_id) IN (
      SELECT missatge_id, dispositiu_id FROM enviaments
      WHERE pendent = 1 AND (missatge_id, dispositiu_id) > (?, ?) AND proper <= ? AND reservat <= ?
      ORDER BY missatge_id, dispositiu_id LIMIT ? FOR UPDATE SKIP LOCKED)
    RETURNING missatge_id, dispositiu_id, insignia, intents)
  SELECT c.missatge_id, c.dispositiu_id, c.insignia, c.intents, d.identificador, d.plataforma, d.actiu, d.mort
  FROM c LEFT JOIN dispositius d ON d.id = c.dispositiu_id`;

export const DIALECTES: Record<Motor, Dialecte> = {
  sqlite: {
    reclamar: (o) => ({ sql: RECLAMAR_SQLITE, params: [o.fins, o.ara, o.ara, o.n], ambDesti: false }),
    ordreMissatges: undefined,
    dins: (columna, n) => `${columna} IN (${Array.from({ length: n }, () => '?').join(', ')})`,
    valors: (v) => [...v],
    partsSortida: 1,
  },
  postgres: {
    reclamar: (o) => ({ sql: RECLAMAR_PG, params: [o.fins, o.despres[0], o.despres[1], o.ara, o.ara, o.n], ambDesti: true }),
    ordreMissatges: "SELECT pg_advisory_xact_lock(hashtext('brumeda:missatges'))",
    dins: (columna) => `${columna} = ANY(?::bigint[])`,
    valors: (v) => [[...v]],
    partsSortida: 16,
  },
};

const DIR_MIGRACIONS = path.join(import.meta.dirname, '..', 'migracions');

export interface Migracio {
  versio: number;
  nom: string;
  sql: string;
}

/** The engine's migration files, `NNN-name.sql`, in order. */
export function migracions(motor: Motor): Migracio[] {
  const dir = path.join(DIR_MIGRACIONS, motor);
  return fs
    .readdirSync(dir)
    .filter((f) => /^[0-9]{3}-[a-z0-9-]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ versio: Number(f.slice(0, 3)), nom: f, sql: fs.readFileSync(path.join(dir, f), 'utf8') }));
}

export interface OpcionsMagatzem {
  /** postgres://… (PostgreSQL); otherwise `dbPath` is the SQLite file. */
  databaseUrl?: string;
  dbPath?: string;
  /** PostgreSQL: the schema to work in (created when missing); `public` when not given. */
  esquema?: string;
  /** PostgreSQL: most connections this process holds. */
  connexions?: number;
  /** PostgreSQL: time to get a connection, and time one statement may take (both ms; start-up has none). */
  tempsConnexioMs?: number;
  tempsConsultaMs?: number;
  /**
   * PostgreSQL through a pool in transaction mode (PgBouncer), where each transaction may run on
   * another server connection: no statement is named (prepared) per connection, and no setting
   * travels with the connection (so no `esquema`).
   */
  pgbouncer?: boolean;
}

export async function obrirMagatzem(o: OpcionsMagatzem): Promise<Magatzem> {
  const m = o.databaseUrl ? await obrirPostgres(o.databaseUrl, o) : obrirSqlite(o.dbPath ?? ':memory:');
  try {
    await m.unCop(() => migrar(m));
  } catch (err) {
    await m.tancar();
    throw err;
  }
  return m;
}

/** Applies the migration files not yet applied, each in its own transaction. */
async function migrar(m: Magatzem): Promise<void> {
  await m.run(`CREATE TABLE IF NOT EXISTS migracions (versio INTEGER PRIMARY KEY, nom TEXT NOT NULL, aplicada TEXT NOT NULL)`);
  if (m.motor === 'sqlite') await adoptarVersioAntiga(m);
  const fetes = new Set((await m.all<{ versio: number }>('SELECT versio FROM migracions')).map((r) => Number(r.versio)));
  for (const mig of migracions(m.motor)) {
    if (fetes.has(mig.versio)) continue;
    await m.transaccio(async (c) => {
      for (const sentencia of dividirSentencies(mig.sql)) await c.run(sentencia);
      await c.run('INSERT INTO migracions (versio, nom, aplicada) VALUES (?, ?, ?)', [mig.versio, mig.nom, new Date().toISOString()]);
    });
  }
}

/**
 * A SQLite database from before the migration files counted its changes in
 * `user_version` (after the first schema): those are recorded as applied.
 */
async function adoptarVersioAntiga(m: Magatzem): Promise<void> {
  if ((await m.get('SELECT 1 AS x FROM migracions LIMIT 1')) !== undefined) return;
  if ((await m.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'organitzadors'")) === undefined) return;
  const v = Number((await m.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0);
  const ara = new Date().toISOString();
  for (const mig of migracions('sqlite')) {
    if (mig.versio > v + 1) break;
    await m.run('INSERT INTO migracions (versio, nom, aplicada) VALUES (?, ?, ?)', [mig.versio, mig.nom, ara]);
  }
}

// --- SQLite ---------------------------------------------------------------

function obrirSqlite(dbPath: string): Magatzem {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const objectes = new Map<string, Database.Statement>();
  const crues = new Map<string, Database.Statement>();
  const st = (sql: string): Database.Statement => {
    let s = objectes.get(sql);
    if (!s) objectes.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const cru = (sql: string): Database.Statement => {
    let s = crues.get(sql);
    if (!s) crues.set(sql, (s = db.prepare(sql).raw(true)));
    return s;
  };
  const directe = {
    get: (sql: string, p: readonly Valor[] = []) => st(sql).get(...p),
    all: (sql: string, p: readonly Valor[] = []) => st(sql).all(...p),
    files: (sql: string, p: readonly Valor[] = []) => cru(sql).all(...p) as unknown[][],
    run: (sql: string, p: readonly Valor[] = []) => {
      const s = st(sql);
      return s.reader ? (s.all(...p), 0) : s.run(...p).changes;
    },
  };
  const dins: Consulta = {
    get: async <T>(sql: string, p?: readonly Valor[]) => directe.get(sql, p) as T | undefined,
    all: async <T>(sql: string, p?: readonly Valor[]) => directe.all(sql, p) as T[],
    files: async (sql, p) => directe.files(sql, p),
    run: async (sql, p) => directe.run(sql, p),
  };

  // One connection: while a transaction is open (its steps are awaited),
  // every other call waits for its end, so that nothing else joins it or
  // reads what it has not committed. Outside a transaction a call runs at once.
  let obert: Promise<void> | undefined;
  let cua: Promise<void> = Promise.resolve();
  const esperar = async (): Promise<void> => {
    while (obert) await obert;
  };
  const fora = <R>(fn: () => R): Promise<R> => {
    if (obert) return esperar().then(fn);
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };

  return {
    motor: 'sqlite',
    dialecte: DIALECTES.sqlite,
    get: <T>(sql: string, p?: readonly Valor[]) => fora(() => directe.get(sql, p) as T | undefined),
    all: <T>(sql: string, p?: readonly Valor[]) => fora(() => directe.all(sql, p) as T[]),
    files: (sql, p) => fora(() => directe.files(sql, p)),
    run: (sql, p) => fora(() => directe.run(sql, p)),
    async transaccio<T>(fn: (c: Consulta) => Promise<T>): Promise<T> {
      const abans = cua;
      let acabar!: () => void;
      const aquesta = new Promise<void>((r) => (acabar = r));
      cua = aquesta;
      await abans;
      await esperar();
      obert = aquesta;
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const r = await fn(dins);
          db.exec('COMMIT');
          return r;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        obert = undefined;
        acabar();
      }
    },
    unCop: (fn) => fn(),
    async tancar() {
      await esperar();
      db.close();
    },
  };
}

// --- PostgreSQL -------------------------------------------------------------

/** `?` placeholders as `$1, $2…` (none of the queries has a `?` inside a quoted text). */
function numerar(sql: string): string {
  let n = 0;
  let cometes = false;
  let out = '';
  for (const ch of sql) {
    if (ch === "'") cometes = !cometes;
    out += ch === '?' && !cometes ? `$${++n}` : ch;
  }
  return out;
}

// 64-bit integers (ids below 2^48, times in ms) and numeric sums as JS numbers.
const TIPUS = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

async function obrirPostgres(url: string, o: OpcionsMagatzem): Promise<Magatzem> {
  const esquema = o.esquema;
  if (esquema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(esquema)) throw new Error(`esquema no vàlid: ${esquema}`);
  if (esquema !== undefined && o.pgbouncer) throw new Error("amb PgBouncer l'esquema és el de l'usuari (search_path), no un paràmetre de la connexió");
  if (esquema !== undefined) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${esquema}`);
    } catch (err) {
      // two processes creating it at once: one of them wins
      if ((err as { code?: string }).code !== '23505') throw err;
    } finally {
      await c.end();
    }
  }
  // A database that stops answering fails each request after these limits instead of holding it.
  // The statement limit is the client's own: it counts even when the server cannot (a frozen
  // server process), and it is no startup parameter (which a pooler in front may refuse).
  const pool = new pg.Pool({
    connectionString: url,
    max: o.connexions ?? 10,
    connectionTimeoutMillis: o.tempsConnexioMs ?? 5000,
    query_timeout: o.tempsConsultaMs ?? 15_000,
    types: TIPUS,
    ...(esquema ? { options: `-c search_path=${esquema}` } : {}),
  });
  pool.on('error', () => {
    // an idle connection dropped by the server: the pool opens another
  });
  // A connection taken out of the pool has lost the pool's own 'error' listener: dropped while
  // out (the server restarted or failed over) it would emit an 'error' nobody hears, which ends
  // the process. The query in flight fails by itself (its request answers KO); the connection,
  // no longer queryable, goes back as broken and the pool opens a new one.
  const treure = async (): Promise<{ c: pg.PoolClient; tornar(err?: Error): void }> => {
    const c = await pool.connect();
    let perduda: Error | undefined;
    const enError = (err: Error): void => {
      perduda = err;
    };
    c.on('error', enError);
    return {
      c,
      tornar(err) {
        c.removeListener('error', enError);
        c.release(err ?? perduda);
      },
    };
  };

  // Each distinct query is prepared once per connection, under a name of its own; through
  // PgBouncer a connection is not one server's, so the statements go unnamed (parsed each time).
  const noms = new Map<string, { name?: string; text: string }>();
  const consulta = (sql: string): { name?: string; text: string } => {
    let q = noms.get(sql);
    if (!q) noms.set(sql, (q = o.pgbouncer ? { text: numerar(sql) } : { name: `q${noms.size + 1}`, text: numerar(sql) }));
    return q;
  };
  // Start-up (migrations, the first seeding, the wait for another instance's) has no time limit.
  let arrencant = 0;
  const SENSE_LIMIT = 2 ** 31 - 1;
  const limit = (): { query_timeout?: number } => (arrencant > 0 ? { query_timeout: SENSE_LIMIT } : {});
  const sobre = (c: pg.Pool | pg.PoolClient): Consulta => ({
    async get<T>(sql: string, p: readonly Valor[] = []) {
      return (await c.query({ ...consulta(sql), values: p as Valor[], ...limit() })).rows[0] as T | undefined;
    },
    async all<T>(sql: string, p: readonly Valor[] = []) {
      return (await c.query({ ...consulta(sql), values: p as Valor[], ...limit() })).rows as T[];
    },
    async files(sql, p = []) {
      return (await c.query({ ...consulta(sql), values: p as Valor[], rowMode: 'array', ...limit() })).rows as unknown[][];
    },
    async run(sql, p = []) {
      return (await c.query({ ...consulta(sql), values: p as Valor[], ...limit() })).rowCount ?? 0;
    },
  });

  return {
    motor: 'postgres',
    dialecte: DIALECTES.postgres,
    ...sobre(pool),
    async transaccio<T>(fn: (c: Consulta) => Promise<T>): Promise<T> {
      const { c, tornar } = await treure();
      try {
        await c.query('BEGIN');
        const r = await fn(sobre(c));
        await c.query('COMMIT');
        tornar();
        return r;
      } catch (err) {
        try {
          await c.query('ROLLBACK');
          tornar();
        } catch (e) {
          tornar(e as Error);
        }
        throw err;
      }
    },
    async unCop<T>(fn: () => Promise<T>): Promise<T> {
      // A transaction's lock, held open on a connection of its own while `fn` uses the others:
      // it ends with the transaction, also through PgBouncer (which keeps a transaction on one
      // server connection, but not a session) and also if this process dies.
      const { c, tornar } = await treure();
      // start-up (migrations, the counters' rebuild) may take longer than one statement's limit
      arrencant++;
      let r: T;
      try {
        try {
          await c.query('BEGIN');
          await c.query({ text: "SELECT pg_advisory_xact_lock(hashtext('brumeda:arrencada'))", query_timeout: SENSE_LIMIT } as pg.QueryConfig);
          r = await fn();
        } catch (err) {
          await c.query('ROLLBACK').then(() => tornar(), (e: Error) => tornar(e));
          throw err;
        }
        await c.query('COMMIT').then(() => tornar(), (e: Error) => {
          tornar(e);
          throw e;
        });
      } finally {
        arrencant--;
      }
      return r;
    },
    tancar: () => pool.end(),
  };
}
