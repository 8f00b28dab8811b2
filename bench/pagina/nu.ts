// The page's side of the bare engine (nu-worker.ts), and the rows both sides insert.
import { SQL_CREAR_MISSATGES } from '../../src/shell/bd.ts';

export type Fila = readonly (string | number | null)[];

export type OrdreNua =
  | { id: number; tipus: 'obrir'; pool: string; fitxer: string; crear: string }
  | { id: number; tipus: 'exec'; sql: string }
  | { id: number; tipus: 'unaPerTransaccio' | 'lot'; sql: string; files: readonly Fila[] };

export type RespostaNua = { id: number; ok: true; msDins: number } | { id: number; ok: false; error: string; msDins: number };

/** One order's time: `ms` from posting it to its reply (main thread), `msDins` inside the worker. */
export interface Temps {
  ms: number;
  msDins: number;
}

export const SQL_INSERIR_MISSATGE =
  'INSERT INTO MISSATGES (ID_MISSATGE, MISSATGE, ID_DISP_REMITENT, NIVELL_DEST, RECEPTOR, ID_MISSATGE_INIC, LLEGIT) VALUES (?, ?, ?, ?, ?, ?, ?)';

export interface MotorNu {
  /** Opens a fresh database in a pool of its own and creates the app's MISSATGES table. */
  obrir(): Promise<Temps>;
  exec(sql: string): Promise<Temps>;
  /** Each row in a transaction of its own: BEGIN, INSERT, COMMIT. */
  unaPerTransaccio(files: readonly Fila[]): Promise<Temps>;
  /** Every row in one transaction. */
  lot(files: readonly Fila[]): Promise<Temps>;
  tancar(): void;
}

const LIMIT_MS = 60_000;

export function crearMotorNu(pool: string): MotorNu {
  const worker = new Worker(new URL('./nu-worker.ts', import.meta.url), { type: 'module', name: 'bench-nu' });
  let seguent = 1;
  const esperant = new Map<number, (r: RespostaNua) => void>();
  worker.onmessage = (ev: MessageEvent<RespostaNua>) => {
    const fi = esperant.get(ev.data.id);
    esperant.delete(ev.data.id);
    fi?.(ev.data);
  };

  async function enviar(ordre: Record<string, unknown>): Promise<Temps> {
    const id = seguent++;
    const inici = performance.now();
    const r = await new Promise<RespostaNua>((resolve) => {
      const rellotge = setTimeout(() => resolve({ id, ok: false, error: 'temps exhaurit', msDins: 0 }), LIMIT_MS);
      esperant.set(id, (resposta) => {
        clearTimeout(rellotge);
        resolve(resposta);
      });
      worker.postMessage({ ...ordre, id });
    });
    const ms = performance.now() - inici;
    if (!r.ok) throw new Error(`motor nu: ${r.error}`);
    return { ms, msDins: r.msDins };
  }

  return {
    obrir: () => enviar({ tipus: 'obrir', pool, fitxer: `/${pool}.sqlite3`, crear: SQL_CREAR_MISSATGES }),
    exec: (sql) => enviar({ tipus: 'exec', sql }),
    unaPerTransaccio: (files) => enviar({ tipus: 'unaPerTransaccio', sql: SQL_INSERIR_MISSATGE, files }),
    lot: (files) => enviar({ tipus: 'lot', sql: SQL_INSERIR_MISSATGE, files }),
    tancar: () => worker.terminate(),
  };
}

/**
 * A message batch shaped like event day: `converses` first messages, then the replies spread
 * over them in turn; every message unread and sent from another phone.
 */
export function filesConverses(n: number, converses: number): Fila[] {
  const files: Fila[] = [];
  for (let i = 0; i < n; i++) {
    const id = i + 1;
    const inicial = i < converses ? 0 : (i % converses) + 1;
    const text =
      inicial === 0
        ? `Avís ${id}: el punt de trobada del tram es manté a la plaça; porteu aigua, gorra i armilla.`
        : `Resposta ${id} a l'avís ${inicial}: rebut, hi som tots i a punt per a les 17.00 h.`;
    files.push([id, text, 7, 'Tram 100', '100', inicial, 0]);
  }
  return files;
}

/** The rows of a `missatge` reply as both sides bind them (LLEGIT 0). */
export function filesDeResposta(missatges: readonly Record<string, unknown>[]): Fila[] {
  const valor = (v: unknown): string | number | null => (typeof v === 'string' || typeof v === 'number' ? v : null);
  return missatges.map((m) => [
    valor(m.id),
    valor(m.missatge),
    valor(m.dispositiu_id),
    valor(m.nivell),
    valor(m.receptor),
    valor(m.missatge_inicial_id),
    0,
  ]);
}
