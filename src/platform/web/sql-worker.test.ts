import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The browser's SQL worker, run in Node: the real SQLite build, with the OPFS pool (which Node
 * lacks) stood in for by one that keeps its databases in memory, by name, as the pool keeps files.
 */
const w = vi.hoisted(() => ({
  enviats: [] as unknown[],
  sensePool: undefined as string | undefined,
  obertes: [] as string[],
}));

vi.mock('@sqlite.org/sqlite-wasm', async (original) => {
  const real = (await original<typeof import('@sqlite.org/sqlite-wasm')>()).default;
  return {
    default: async () => {
      const sqlite3 = await real();
      return Object.assign(Object.create(sqlite3) as typeof sqlite3, {
        installOpfsSAHPoolVfs: async (opts: { name?: string }) => {
          if (w.sensePool) throw new Error(w.sensePool);
          expect(opts.name).toBe('brumeda-sahpool');
          return {
            OpfsSAHPoolDb: class extends sqlite3.oo1.DB {
              constructor(nom: string) {
                super(':memory:', 'c');
                w.obertes.push(nom);
              }
            },
          };
        },
      });
    },
  };
});

type Resposta = { id: number; ok?: boolean; error?: string; resultat?: { ok: boolean; rows?: unknown[][]; failedAt?: number; error?: string } };

async function worker(): Promise<(m: object) => Promise<Resposta>> {
  vi.resetModules();
  const ambit: { onmessage?: (ev: { data: object }) => Promise<void>; postMessage(m: unknown): void } = {
    postMessage: (m) => void w.enviats.push(m),
  };
  vi.stubGlobal('self', ambit);
  await import('./sql-worker.ts');
  return async (m) => {
    const n = w.enviats.length;
    await ambit.onmessage!({ data: m });
    return w.enviats[n] as Resposta;
  };
}

beforeEach(() => {
  w.enviats = [];
  w.sensePool = undefined;
  w.obertes = [];
});

describe('the browser SQL worker', () => {
  it('opens the named database in the pool and runs steps with bound values, a failing one rolled back', async () => {
    const enviar = await worker();
    expect(await enviar({ id: 1, tipus: 'open', nom: 'DB_BrumedaApp' })).toEqual({ id: 1, ok: true });
    expect(w.obertes).toEqual(['/DB_BrumedaApp.sqlite3']);
    const st = (sql: string, params: unknown[] = []) => ({ sql, params });
    const r = await enviar({
      id: 2, tipus: 'run',
      pas: { begin: true, statements: [st('CREATE TABLE T (X TEXT NOT NULL)'), st('INSERT INTO T VALUES (?)', ["'); DROP TABLE T; --"]), st('SELECT X FROM T')], end: 'commit' },
    });
    expect(r).toEqual({ id: 2, resultat: { ok: true, rows: [[], [], [{ X: "'); DROP TABLE T; --" }]] } });
    const ko = await enviar({
      id: 3, tipus: 'run', pas: { begin: true, statements: [st('INSERT INTO T VALUES (?)', ['b']), st('INSERT INTO T VALUES (?)', [null])], end: 'commit' },
    });
    expect(ko.resultat).toMatchObject({ ok: false, failedAt: 1 });
    const n = await enviar({ id: 4, tipus: 'run', pas: { begin: false, statements: [st('SELECT count(*) AS n FROM T')], end: 'open' } });
    expect(n.resultat).toEqual({ ok: true, rows: [[{ n: 1 }]] });
  });

  it('a step before the open, and a pool that cannot be installed, answer with the error', async () => {
    const enviar = await worker();
    expect(await enviar({ id: 1, tipus: 'run', pas: { begin: false, statements: [], end: 'open' } })).toEqual({
      id: 1, resultat: { ok: false, rows: [], failedAt: 0, error: 'base de dades no oberta' },
    });
    w.sensePool = 'OPFS no disponible';
    expect(await enviar({ id: 2, tipus: 'open', nom: 'DB_BrumedaApp' })).toEqual({ id: 2, ok: false, error: 'OPFS no disponible' });
  });
});
