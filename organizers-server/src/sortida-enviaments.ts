// The outbox's sends: one notice handed to its platform's driver and the mark
// its answer calls for, and the queue of claimed notices that the sends empty
// with a bounded number in flight.
import type { FastifyBaseLogger } from 'fastify';
import type { Magatzem } from './magatzem.ts';
import { ErrorPush, TITOL_AVIS, type Avis, type DriversPush } from './push.ts';
import { cedir, type Marca, type Preparat } from './sortida-comu.ts';

export interface OpcionsEnviador {
  /** Tries of one notice before it is given up. */
  intents: number;
  /** Wait before the first retry (doubled at each later one). */
  esperaBaseMs: number;
  /** The process is stopping: what fails now is given back, not retried. */
  aturat: () => boolean;
}

/** Sends one notice and answers its mark; never throws. */
export function crearEnviador(m: Magatzem, drivers: DriversPush, log: FastifyBaseLogger, o: OpcionsEnviador): (p: Preparat) => Promise<Marca> {
  const textos = new Map<number, string>();
  const textDe = async (id: number): Promise<string | undefined> => {
    let t = textos.get(id);
    if (t === undefined) {
      t = (await m.get<{ text: string }>('SELECT text FROM missatges WHERE id = ?', [id]))?.text;
      if (t === undefined) return undefined;
      if (textos.size > 1000) textos.clear();
      textos.set(id, t);
    }
    return t;
  };
  return async ({ f, d }) => {
    try {
      const text = await textDe(f.missatge_id);
      // the phone logged out, moved its id away or died since the fan-out
      if (!d || d.identificador === null || d.actiu !== 1 || d.mort !== 0 || text === undefined) return { f, com: 'deixar' };
      const avis: Avis = { missatgeId: f.missatge_id, title: TITOL_AVIS, message: text };
      if (d.plataforma === 'ios') {
        avis.badge = f.insignia ?? 1;
        avis.sound = 'default';
      }
      const identificador = d.identificador;
      try {
        return (await (d.plataforma === 'ios' ? drivers.ios : drivers.and).enviar(identificador, avis)) === 'mort' ? { f, com: 'mort', identificador } : { f, com: 'ok' };
      } catch (err) {
        if (o.aturat()) return { f, com: 'alliberar' };
        if (err instanceof ErrorPush && err.reintentable && f.intents + 1 < o.intents) {
          const espera = Math.max(err.esperaMs ?? 0, o.esperaBaseMs * 2 ** f.intents);
          return { f, com: 'reintentar', esperaMs: Math.min(espera, 3600_000) };
        }
        log.warn({ err, dispositiu: f.dispositiu_id, missatge: f.missatge_id }, "no s'ha pogut enviar l'avís");
        return { f, com: 'deixar' };
      }
    } catch (err) {
      log.error({ err, missatge: f.missatge_id }, "error enviant l'avís");
      return { f, com: 'alliberar' };
    }
  };
}

/** Sends started in one turn of the event loop. */
export const PER_TORN = 16;

export interface OpcionsBomba {
  /** Most sends in flight. */
  enCurs: number;
  /** Below this many queued, the fan-out may add its next batch (`espai`). */
  lot: number;
  enviar: (p: Preparat) => Promise<Marca>;
  /** A send is back with its mark (it still counts as in flight). */
  tornat: (marca: Marca) => void;
  /** A send is back and the next ones started. */
  despres: () => void;
  /** The queue fell below `lot`. */
  espai: () => void;
  aturat: () => boolean;
}

export interface Bomba {
  /** The notices claimed by this process and not yet started. */
  readonly cua: Preparat[];
  readonly enVol: number;
  /** Starts sends from the queue while there is room. */
  bombar(): void;
}

export function crearBomba(o: OpcionsBomba): Bomba {
  const cua: Preparat[] = [];
  let enVol = 0;
  let programada = false;
  const llancar = async (p: Preparat): Promise<void> => {
    const marca = await o.enviar(p);
    // what follows a send (its mark, the next send) waits for this turn's
    // other events: the requests that arrived with the provider's answers come first
    await cedir();
    o.tornat(marca);
    enVol--;
    bombar();
    o.despres();
  };
  const bombar = (): void => {
    // at most PER_TORN sends started in one turn of the event loop (each may
    // open a connection): the requests that arrive meanwhile go in between
    let n = 0;
    while (enVol < o.enCurs && cua.length > 0 && !o.aturat()) {
      if (n++ === PER_TORN) {
        if (!programada) {
          programada = true;
          setImmediate(() => {
            programada = false;
            bombar();
          });
        }
        break;
      }
      enVol++;
      void llancar(cua.shift() as Preparat);
    }
    if (cua.length < o.lot) o.espai();
  };
  return {
    cua,
    get enVol() {
      return enVol;
    },
    bombar,
  };
}
