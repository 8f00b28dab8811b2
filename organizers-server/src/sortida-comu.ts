// What the outbox's parts hand each other: a notice claimed by this process
// and, once its send is back, the mark that records how it went.
import type { Magatzem } from './magatzem.ts';

export interface Desti {
  identificador: string | null;
  plataforma: string;
  actiu: number;
  mort: number;
}

export interface Fila {
  missatge_id: number;
  dispositiu_id: number;
  insignia: number | null;
  intents: number;
}

/** A notice claimed by this process, with its phone (none when the phone is gone), waiting for its send. */
export interface Preparat {
  f: Fila;
  d: Desti | undefined;
}

export type Marca =
  | { f: Fila; com: 'ok' }
  | { f: Fila; com: 'mort'; identificador: string }
  | { f: Fila; com: 'reintentar'; esperaMs: number }
  | { f: Fila; com: 'deixar' }
  | { f: Fila; com: 'alliberar' };

export const cedir = (): Promise<void> => new Promise((r) => setImmediate(r));

// The database's own checkpoint starts at the commit that finds the log
// past 1,000 pages, and copying that many back stalls every request for
// some 20 ms. A fan-out writes in steady batches, so the worker copies
// back what each of its transactions logged, in a step of its own; it
// never waits for readers (PASSIVE). On a database without a log it does nothing.
export const bolcar = async (m: Magatzem): Promise<void> => {
  await cedir();
  if (m.motor === 'sqlite') await m.run('PRAGMA wal_checkpoint(PASSIVE)');
  await cedir();
};
