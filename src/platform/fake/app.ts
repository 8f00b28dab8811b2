import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crearFakePlataforma, type FakePlataforma } from './index.ts';
import { reiniciarEstat } from '../../shell/estat.ts';
import { reiniciarBd, transaccio, type Transaccio } from '../../shell/bd.ts';
import { carregar, pantallesPreparades } from '../../shell/inici.ts';
import { reiniciarRegistre } from '../../access/registre.ts';
import { reiniciarPujades } from '../../photos/pujada.ts';
import { muntarPantalles } from '../../shell/pantalles.ts';
import { composarApp, precarregarSubsistemes } from '../../composicio.ts';
import { MARCATGE } from '../../marcatge.ts';
import type { SqlRow, SqlValue } from '../ports.ts';

/**
 * Test harness: a fresh run of the app on the fake adapter set and a real in-memory SQLite,
 * over the app's real markup in the DOM of the test environment (happy-dom).
 */

export const URL_PROVES = 'http://127.0.0.1:9/api/';

// a path, not a URL: under happy-dom the global URL resolves against the page, not this file
const html = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
const cos = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';

export interface OpcionsProva {
  ajustos?: Record<string, string>;
  credencials?: Record<string, string>;
  /** Stop before device ready (to set up more first). */
  senseDispositiu?: boolean;
  /** The database cannot be opened, with this message. */
  fallarSql?: string;
  /** Leave the subsystems' code to load at its first use, as in a page. */
  subsistemesMandrosos?: boolean;
}

/** Loads the app as at a start: load, screens ready and (unless asked not to) device ready. */
export async function prepararApp(o: OpcionsProva = {}): Promise<FakePlataforma> {
  document.body.innerHTML = cos.replace(/<script[\s\S]*?<\/script>/gi, '');
  reiniciarEstat();
  reiniciarBd();
  reiniciarRegistre();
  reiniciarPujades();
  const pl = crearFakePlataforma(URL_PROVES);
  for (const [k, v] of Object.entries(o.ajustos ?? {})) pl.ctl.ajustos.set(k, v);
  for (const [k, v] of Object.entries(o.credencials ?? {})) pl.ctl.credencials.set(k, v);
  pl.sql.fallarObertura = o.fallarSql;
  composarApp(MARCATGE);
  const { establirPlataforma } = await import('../../shell/entorn.ts');
  establirPlataforma(pl);
  await carregar(URL_PROVES);
  pantallesPreparades();
  // in a real page the other screens are inserted after the first frame, and the subsystems'
  // code loads at its first use or when the start is over; here, at once
  muntarPantalles();
  if (!o.subsistemesMandrosos) await precarregarSubsistemes();
  if (!o.senseDispositiu) pl.ctl.dispositiuPreparat();
  await esperar();
  return pl;
}

/** Lets pending promises, queued transactions and timers of 0 ms run. */
export async function esperar(vegades = 20): Promise<void> {
  for (let i = 0; i < vegades; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Runs one statement through the app's own transaction queue and gives its rows. */
export function consultar(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let files: SqlRow[] = [];
    transaccio(
      (tx: Transaccio) => tx.executarSql(sql, params, (_t, r) => (files = r)),
      (e) => reject(new Error(e.message)),
      () => resolve(files),
    );
  });
}
