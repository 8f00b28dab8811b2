// The outbox's mark writer: the marks of the sends that came back, written
// in batches by a writer of its own, one transaction at a time, while the
// sends and the claims go on. A batch that fails to be written goes back to
// the front, to be tried again: a notice answered and not marked would be
// sent again once its claim runs out.
import type { FastifyBaseLogger } from 'fastify';
import { ara } from './bd.ts';
import type { Magatzem } from './magatzem.ts';
import { bolcar, type Marca } from './sortida-comu.ts';

/** Notices marked sent per statement (SQLite's in one synchronous stretch, kept short). */
const PER_MARCA = { sqlite: 500, postgres: 5000 } as const;

/** Writes one batch of marks in one transaction. */
export const desarMarques = (m: Magatzem, ms: Marca[]): Promise<void> =>
  m.transaccio(async (c) => {
    const t = ara();
    // a dead phone's notice: handed over and refused as dead (pendent 3, counted apart by the control room)
    const MORT = 'UPDATE enviaments SET pendent = 3, enviat = ? WHERE missatge_id = ? AND dispositiu_id = ?';
    // the notices sent, one statement per message and up to PER_MARCA phones
    const enviats = new Map<number, number[]>();
    for (const mq of ms) {
      if (mq.com !== 'ok') continue;
      const llista = enviats.get(mq.f.missatge_id) ?? [];
      llista.push(mq.f.dispositiu_id);
      enviats.set(mq.f.missatge_id, llista);
    }
    for (const [mi, dis] of enviats) {
      for (let i = 0; i < dis.length; i += PER_MARCA[m.motor]) {
        const tros = dis.slice(i, i + PER_MARCA[m.motor]);
        await c.run(
          `UPDATE enviaments SET pendent = 0, enviat = ? WHERE missatge_id = ? AND ${m.dialecte.dins('dispositiu_id', tros.length)}`,
          [t, mi, ...m.dialecte.valors(tros)],
        );
      }
    }
    for (const mq of ms) {
      const { missatge_id: mi, dispositiu_id: di } = mq.f;
      if (mq.com === 'ok') continue;
      else if (mq.com === 'mort') {
        await c.run(MORT, [t, mi, di]);
        await c.run('UPDATE dispositius SET mort = 1 WHERE id = ? AND identificador = ?', [di, mq.identificador]);
      } else if (mq.com === 'reintentar') {
        await c.run(
          'UPDATE enviaments SET intents = intents + 1, proper = ?, reservat = 0 WHERE missatge_id = ? AND dispositiu_id = ?',
          [Date.now() + mq.esperaMs, mi, di],
        );
      } else if (mq.com === 'deixar') await c.run('UPDATE enviaments SET pendent = 2 WHERE missatge_id = ? AND dispositiu_id = ?', [mi, di]);
      else await c.run('UPDATE enviaments SET reservat = 0 WHERE missatge_id = ? AND dispositiu_id = ?', [mi, di]);
    }
  });

export interface OpcionsMarques {
  /** Marks that are written at once, without waiting for `aviatMs` (more gather while one is written). */
  cada: number;
  /** The longest a mark waits for its batch. */
  aviatMs?: number;
  /** Wait after a failed write before it is tried again. */
  esperaErrorMs?: number;
  /** The process is stopping: a failed write is not tried again (its notices stay claimed, and are sent again once the claim runs out). */
  aturat: () => boolean;
  /** A batch written gave notices back: they may be claimed again. */
  alliberats: () => void;
  /** The writer stopped (its queue written, or a write failed at shutdown). */
  acabat: () => void;
}

export interface EscriptorMarques {
  /** A send came back: its mark is written soon. */
  afegir(marca: Marca): void;
  /** Marks queued for the next `desar` alone (at shutdown, with no timer left behind). */
  guardar(ms: Marca[]): void;
  /** Writes what is waiting; resolves when the writer stops. */
  desar(): Promise<void>;
  /** Marks waiting, or a write under way. */
  readonly ocupat: boolean;
  /** The write under way, if any. */
  readonly escrivint: Promise<void> | undefined;
  /** Drops the timer of the next batch (at shutdown, before the last `desar`). */
  aturar(): void;
  /** Writes nothing more. */
  tancar(): void;
}

export function crearEscriptorMarques(m: Magatzem, log: FastifyBaseLogger, o: OpcionsMarques): EscriptorMarques {
  const marques: Marca[] = [];
  let desant: Promise<void> | undefined;
  let aviat: NodeJS.Timeout | undefined;
  let tancat = false;
  const escriure = async (): Promise<void> => {
    while (marques.length > 0 && !tancat) {
      const tanda = marques.splice(0, marques.length);
      try {
        await desarMarques(m, tanda);
        if (tanda.some((mq) => mq.com === 'alliberar')) o.alliberats();
        await bolcar(m);
      } catch (err) {
        marques.unshift(...tanda);
        log.error({ err }, "error desant l'estat dels avisos");
        if (o.aturat()) break;
        await new Promise((r) => setTimeout(r, o.esperaErrorMs ?? 500));
      }
    }
  };
  const desar = (): Promise<void> => {
    if (!desant && marques.length > 0 && !tancat) {
      desant = escriure().finally(() => {
        desant = undefined;
        o.acabat();
      });
    }
    return desant ?? Promise.resolve();
  };
  return {
    afegir(marca) {
      marques.push(marca);
      // marks are written in batches, and soon: a notice answered and not marked is sent again after a crash
      if (marques.length >= o.cada) void desar();
      else {
        aviat ??= setTimeout(() => {
          aviat = undefined;
          void desar();
        }, o.aviatMs ?? 20);
      }
    },
    guardar(ms) {
      marques.push(...ms);
    },
    desar,
    get ocupat() {
      return marques.length > 0 || desant !== undefined;
    },
    get escrivint() {
      return desant;
    },
    aturar() {
      if (aviat) clearTimeout(aviat);
    },
    tancar() {
      tancat = true;
    },
  };
}
