import { logDebug, perLog } from '../shell/entorn.ts';
import { estat, CLAU } from '../shell/estat.ts';
import { desarAjust } from '../shell/ajustos.ts';
import { transaccio, type ErrorBD, type Transaccio } from '../shell/bd.ts';
import { mostrarCarregador, amagarCarregador } from '../shell/carregador.ts';
import { canviarPantalla, pantallaActiva } from '../shell/pantalles.ts';
import { apiMissatge, credencialsActuals } from '../server/api.ts';
import { alertaConnexio, errorsDeResposta, type Resposta } from '../server/transport.ts';
import { idDecimal } from '../server/contracte.ts';

/**
 * The conversation list's drawing (converses.ts), which this module's fetch redraws: handed over
 * by the list's code when it loads, so that the list depends on the fetch and not the other way
 * round. Until then there is no list on screen to redraw.
 */
interface LlistaConverses {
  mostrarConverses(): void;
  dibuixarConversesDins(tx: Transaccio): void;
}
let llista: LlistaConverses | undefined;
export function lligarLlistaConverses(l: LlistaConverses): void {
  llista = l;
}
const mostrarConverses = (): void => llista?.mostrarConverses();
const dibuixarConversesDins = (tx: Transaccio): void => llista?.dibuixarConversesDins(tx);

/**
 * The message fetch and the local store: each fetch asks for what is newer than the last id
 * stored, the batch goes into MISSATGES in one transaction, and the last id moves on only once
 * that transaction has committed.
 *
 * A batch may hold rows the table already has: the app can end between the batch's commit and
 * the write of its last id, and two fetches may carry the same last id. Those rows are kept as
 * they are (read marks and all) and the others stored, so that such a batch still commits and the
 * last id moves on. Were it rolled back, every later fetch would ask from the same old id, meet
 * the same rows, and the phone would never receive another message.
 */

/** One message of a fetch reply, checked and ready to bind. */
export interface FilaMissatge {
  id: number;
  missatge: string;
  /** Sender's device id; null when the server gives none. */
  dispositiu_id: number | null;
  nivell: string;
  receptor: string | number;
  missatge_inicial_id: number;
}

/**
 * The wipe's generation: a fetch remembers the one it started in, and a reply or a batch that
 * belongs to an earlier generation must not write into the emptied store.
 */
let generacio = 0;

/**
 * The batch store: one statement whatever the size, every value inside one bound JSON text.
 * jsonb_each (SQLite 3.45 and later; both engines the app runs on are newer) hands each row over
 * already parsed, where json_each gives it back as text to parse again for every column: half the
 * insert's time. The rows go in as read; the table is keyed by id, so no sort is asked for. An id
 * already in the table (or twice in the batch) keeps the row it has: only a key conflict is let
 * through, every other failure still rolls the batch back. (`WHERE true`: without a WHERE, SQLite
 * would read the ON of the upsert as a join's.)
 */
export const SQL_GUARDAR_LOT =
  'INSERT INTO MISSATGES (ID_MISSATGE, MISSATGE, ID_DISP_REMITENT, NIVELL_DEST, RECEPTOR, ID_MISSATGE_INIC, LLEGIT) ' +
  "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), " +
  "json_extract(value, '$[3]'), json_extract(value, '$[4]'), json_extract(value, '$[5]'), ? " +
  'FROM jsonb_each(?) WHERE true ON CONFLICT (ID_MISSATGE) DO NOTHING';

export function rebreMissatges(): void {
  mostrarCarregador('Recuperant missatges');
  const gen = generacio;
  apiMissatge(
    credencialsActuals(),
    estat.idUltimMissatge,
    (r) => TractarRebreMissatges(r, gen),
    () => {
      amagarCarregador();
      alertaConnexio();
      mostrarConverses();
    },
  );
}

/** An integer id as the server may send it: a number or its decimal text. */
function enter(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  return typeof v === 'string' ? idDecimal(v.trim()) : undefined;
}

/** `quantitat` compared as a number, whether it came as a number or as text. */
function quantitatDe(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Checks one element of `missatges`; the reason it cannot be stored, or its row. */
export function llegirMissatge(m: unknown): FilaMissatge | string {
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return 'no és un objecte';
  const o = m as Record<string, unknown>;
  const id = enter(o.id);
  if (id === undefined || id <= 0) return `id no vàlid (${perLog(o.id)})`;
  if (typeof o.missatge !== 'string') return 'sense text';
  let disp: number | null;
  if (o.dispositiu_id === null || o.dispositiu_id === '') disp = null;
  else {
    const d = enter(o.dispositiu_id);
    if (d === undefined) return 'dispositiu_id no vàlid';
    disp = d;
  }
  if (typeof o.nivell !== 'string' && typeof o.nivell !== 'number') return 'nivell no vàlid';
  if (typeof o.receptor !== 'string' && typeof o.receptor !== 'number') return 'receptor no vàlid';
  const inicial = enter(o.missatge_inicial_id);
  if (inicial === undefined) return 'missatge_inicial_id no vàlid';
  return { id, missatge: o.missatge, dispositiu_id: disp, nivell: String(o.nivell), receptor: o.receptor, missatge_inicial_id: inicial };
}

/** The fetch reply; `gen` is the wipe generation the fetch started in. */
export function TractarRebreMissatges(r: Resposta, gen: number = generacio): void {
  if (gen !== generacio) {
    amagarCarregador();
    logDebug('Resposta de missatges descartada: els missatges locals s\'han esborrat mentre arribava');
    return;
  }
  if (r.res !== 'OK') {
    amagarCarregador();
    for (const text of errorsDeResposta(r)) logDebug(perLog(text));
    return;
  }
  if (!(quantitatDe(r.quantitat) > 0)) {
    mostrarConverses();
    amagarCarregador();
    return;
  }
  if (!Array.isArray(r.missatges)) {
    amagarCarregador();
    logDebug(`Resposta de missatges sense llista de missatges (quantitat ${perLog(r.quantitat)}): no es desa res`);
    return;
  }
  const files = filesDelLot(r);
  // the list is drawn from the batch's own transaction, once the batch is in: no second
  // transaction before the list shows it. A batch that fails never reaches the queries, and its
  // failure handler redraws from the table.
  transaccio(
    (tx) => {
      guardaMissatgesBD(tx, r, files);
      dibuixarConversesDins(tx);
    },
    errorGuardarMissatges,
    () => successGuardaMissatgesBD(r, gen, files, true),
  );
}

/** The rows of a reply's batch that can be stored, in the reply's order; the others are logged. */
function filesDelLot(r: Resposta): FilaMissatge[] {
  const files: FilaMissatge[] = [];
  const llista = Array.isArray(r.missatges) ? (r.missatges as unknown[]) : [];
  llista.forEach((m, i) => {
    const f = llegirMissatge(m);
    if (typeof f === 'string') logDebug(`Missatge ${i} de la resposta descartat: ${f}`);
    else files.push(f);
  });
  return files;
}

/** The statement phase of the batch transaction; `files` are the reply's checked rows. */
export function guardaMissatgesBD(tx: Transaccio, r: Resposta, files: FilaMissatge[] = filesDelLot(r)): void {
  if (files.length === 0) return;
  const json = JSON.stringify(files.map((f) => [f.id, f.missatge, f.dispositiu_id, f.nivell, f.receptor, f.missatge_inicial_id]));
  tx.executarSql(SQL_GUARDAR_LOT, [0, json]);
}

/** The id to send next time: the server's, or when it is unusable, the highest id of the batch. */
function nouUltimId(r: Resposta, files: FilaMissatge[]): string | undefined {
  const u = r.ultim_missatge_id;
  if (enter(u) !== undefined) return typeof u === 'string' ? u.trim() : String(u);
  const ids = files.map((f) => f.id);
  if (ids.length === 0) {
    logDebug(`ultim_missatge_id no vàlid (${perLog(u)}) i cap missatge desat: l'últim id no canvia`);
    return undefined;
  }
  const max = String(ids.reduce((a, b) => (b > a ? b : a)));
  logDebug(`ultim_missatge_id no vàlid (${perLog(u)}): es pren el més alt del lot, ${max}`);
  return max;
}

/**
 * The batch was stored: the last id moves on, the list is redrawn (`dibuixada`: already drawn from
 * the batch's transaction), the loader hidden.
 */
export function successGuardaMissatgesBD(
  r: Resposta,
  gen: number = generacio,
  files: FilaMissatge[] = filesDelLot(r),
  dibuixada = false,
): void {
  if (gen === generacio) {
    const id = nouUltimId(r, files);
    if (id !== undefined) {
      estat.idUltimMissatge = id;
      desarAjust(CLAU.idUltimMissatge, id);
    }
  } else {
    logDebug("Lot desat abans d'esborrar els missatges locals: l'últim id es queda a 0");
  }
  // after a wipe requested meanwhile, the list is drawn again once the wipe has run
  if (!dibuixada || gen !== generacio) mostrarConverses();
  amagarCarregador();
}

/** The batch was rolled back whole (the store failed): the last id stays, so the next fetch asks again. */
export function errorGuardarMissatges(_error?: ErrorBD): void {
  logDebug("No s'ha pogut desar el lot de missatges; l'últim id no canvia");
  mostrarConverses();
  amagarCarregador();
}

/** A notice asks for the messages. */
export function mostrarMissatges(): void {
  if (pantallaActiva() === 'missatgeriaPage') rebreMissatges();
  else canviarPantalla('missatgeriaPage');
}

/** Clears the local copy (tram change, logout): the next fetch starts again from 0. */
export function eliminarMissatgesLocal(): void {
  generacio++;
  estat.idUltimMissatge = '0';
  desarAjust(CLAU.idUltimMissatge, '0');
  transaccio(
    (tx) => tx.executarSql('DELETE FROM MISSATGES'),
    () => logDebug("No s'han pogut esborrar els missatges locals"),
  );
}
