// A bare store for the outbox's parts: phones, a message and its notices
// written straight into the tables, a recording logger, and a switch that
// makes the marks' statements fail as a database error would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { obrirMagatzem, type Magatzem } from '../src/magatzem.ts';
import { bdDeProva, esborrarBd, MOTOR } from './ajuda.ts';

/**
 * Sets up a throwaway database and fills it by direct SQL, so that a test can give the outbox's
 * tables exactly the state it needs. The calls build on each other: bdBuida opens the store and
 * adds the organiser, telefons and missatge add the rows that notices refer to, and the id
 * missatge returns goes to pendents and estat. fallarMarques and logEnregistrador then let a test
 * provoke failed writes and see them reported. The helpers keep no state between calls, and tancar
 * must end each store.
 */
export interface Bd {
  m: Magatzem;
  dbPath: string;
  tancar(): Promise<void>;
}

export async function bdBuida(): Promise<Bd> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-sortida-parts-'));
  const dbPath = path.join(dir, 'b.db');
  const m = await obrirMagatzem(bdDeProva(dbPath));
  // missatge writes organitzador_id 1 into its rows, so this organiser has to exist first.
  await m.run(`INSERT INTO organitzadors (id, usuari, nom, rol, hash) VALUES (1, 'o', 'O', 'coordinador', 'x')`);
  return {
    m,
    dbPath,
    // The store closes before its database is deleted, and the directory goes last because dbPath
    // lies inside it.
    async tancar() {
      await m.tancar();
      await esborrarBd(dbPath);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Telefon {
  id: number;
  plataforma?: 'and' | 'ios';
  identificador?: string | null;
  actiu?: number;
  mort?: number;
  avisos?: number;
  claus?: string[];
}

export async function telefons(m: Magatzem, ts: Telefon[]): Promise<void> {
  for (const t of ts) {
    // An identificador left out becomes tok-<id>, while an explicit null is stored as null; that
    // is why it is compared with undefined and not defaulted with ??.
    await m.run(
      `INSERT INTO dispositius (id, plataforma, identificador, tram, model, versio, actiu, mort, avisos, creat, actualitzat) VALUES (?, ?, ?, '5', '', '', ?, ?, ?, '', '')`,
      [t.id, t.plataforma ?? 'and', t.identificador === undefined ? `tok-${t.id}` : t.identificador, t.actiu ?? 1, t.mort ?? 0, t.avisos ?? 0],
    );
    for (const k of t.claus ?? []) await m.run('INSERT INTO claus_dispositiu (clau, dispositiu_id) VALUES (?, ?)', [k, t.id]);
  }
}

/** A message, with no outbox row of its own (each test writes the ones it needs). */
export async function missatge(m: Magatzem, text: string): Promise<number> {
  const r = await m.get<{ id: number }>(
    `INSERT INTO missatges (text, organitzador_id, dispositiu_id, nivell, receptor, etiqueta, inicial_id, creat) VALUES (?, 1, 0, 'TOTS', 'tots', 'TOTS', 0, '') RETURNING id`,
    [text],
  );
  return Number(r?.id);
}

export interface Pendent {
  dispositiu: number;
  proper?: number;
  reservat?: number;
  pendent?: number;
  intents?: number;
  insignia?: number;
}

export async function pendents(m: Magatzem, mi: number, ps: Pendent[]): Promise<void> {
  for (const p of ps) {
    // With the defaults a notice is pending, due since 0 and held by nobody, so it can be claimed
    // at once.
    await m.run(
      `INSERT INTO enviaments (missatge_id, dispositiu_id, enviat, pendent, insignia, intents, proper, reservat) VALUES (?, ?, '', ?, ?, ?, ?, ?)`,
      [mi, p.dispositiu, p.pendent ?? 1, p.insignia ?? 1, p.intents ?? 0, p.proper ?? 0, p.reservat ?? 0],
    );
  }
}

/**
 * Rows come in phone order, so with phones 1 to 6 index 3 is phone 4. Number() makes the values
 * comparable whichever numeric form the engine returns.
 */
export const estat = (m: Magatzem, mi: number) =>
  m.all<{ dispositiu_id: number; pendent: number; intents: number; proper: number; reservat: number }>(
    'SELECT dispositiu_id, pendent, intents, proper, reservat FROM enviaments WHERE missatge_id = ? ORDER BY dispositiu_id',
    [mi],
  ).then((fs) => fs.map((f) => ({ ...f, dispositiu_id: Number(f.dispositiu_id), pendent: Number(f.pendent), intents: Number(f.intents), proper: Number(f.proper), reservat: Number(f.reservat) })));

/** While on, every statement that changes a notice's `pendent` fails. */
export async function fallarMarques(m: Magatzem): Promise<(si: boolean) => Promise<void>> {
  await m.run('CREATE TABLE prova_falla (n INTEGER)');
  // The switch starts on: marks fail from the moment the trigger exists until the returned
  // function is called with false.
  await m.run('INSERT INTO prova_falla VALUES (1)');
  if (MOTOR === 'postgres') {
    await m.run(`CREATE FUNCTION prova_falla_f() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN IF (SELECT n FROM prova_falla) > 0 THEN RAISE EXCEPTION 'falla'; END IF; RETURN NEW; END $f$`);
    // The trigger fires only for updates that set pendent, so inserting notices still works while
    // the switch is on.
    await m.run('CREATE TRIGGER prova_marca BEFORE UPDATE OF pendent ON enviaments FOR EACH ROW EXECUTE FUNCTION prova_falla_f()');
  } else {
    await m.run(`CREATE TRIGGER prova_marca BEFORE UPDATE OF pendent ON enviaments
      WHEN (SELECT n FROM prova_falla) > 0 BEGIN SELECT RAISE(ABORT, 'falla'); END`);
  }
  // This updates the switch's own table, which the trigger does not watch, so it works even while
  // marks are failing.
  return (si) => m.run('UPDATE prova_falla SET n = ?', [si ? 1 : 0]).then(() => undefined);
}

/** A logger that keeps the messages of its errors and warnings. */
export function logEnregistrador(): FastifyBaseLogger & { errors: string[]; avisos: string[] } {
  // The spread below copies the references to these arrays, so what error and warn push here is
  // what a test reads on the logger.
  const res = { errors: [] as string[], avisos: [] as string[] };
  const cap = (): void => {};
  const log = {
    ...res,
    level: 'info',
    error: (_o: unknown, msg?: string) => void res.errors.push(String(msg)),
    warn: (_o: unknown, msg?: string) => void res.avisos.push(String(msg)),
    info: cap, debug: cap, trace: cap, fatal: cap, silent: cap,
    // A child is the same logger, so messages logged through it land in the same arrays.
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger & { errors: string[]; avisos: string[] };
}

/**
 * Checks the condition before the clock, so one that already holds passes without waiting. The
 * limit is looked at only between checks: a condition whose promise never settles is not cut
 * short.
 */
export const esperarQue = async (cond: () => boolean | Promise<boolean>, ms = 3000): Promise<void> => {
  const fi = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fi) throw new Error('no ha passat a temps');
    await new Promise((r) => setTimeout(r, 5));
  }
};
