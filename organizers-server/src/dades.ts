// Data operations over the database. Every write that touches more than one
// row runs in one transaction; every value is bound as a parameter.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { ara, type BD } from './bd.ts';
import { clausLector, type Context, type Destinacio, type Organitzador, type Sector } from './regles.ts';

export interface OrganitzadorAmbHash extends Organitzador {
  hash: string;
}

export interface MissatgeFila {
  id: number;
  missatge: string;
  dispositiu_id: number;
  nivell: string;
  receptor: string;
  missatge_inicial_id: number;
}

export interface Conversa {
  id: number;
  nivell: string;
  receptor: string;
  etiqueta: string;
}

export interface NouDispositiu {
  plataforma: 'and' | 'ios';
  identificador: string;
  tram: string;
  tramNum: number;
  org: Organitzador | undefined;
  model: string;
  versio: string;
}

export type Dades = ReturnType<typeof crearDades>;

/** SHA-256 of a device key: the key is 192 random bits, so a plain hash is enough to keep it. */
const hashClau = (clau: string): Buffer => crypto.createHash('sha256').update(clau, 'utf8').digest();

/** A device's key proves it owns the record: compared in constant time against the stored hash. */
function clauCorrecta(desat: string | null | undefined, clau: string): boolean {
  if (!desat || clau === '') return false;
  const a = Buffer.from(desat, 'base64');
  const b = hashClau(clau);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** A fetch reply's messages: how many, the last id, and the JSON array. */
export interface Lot {
  quantitat: number;
  ultim: number;
  json: string;
}

export function crearDades(
  db: BD,
  opts: { tramMin: number; tramMax: number; maxMissatges: number; memoria?: boolean },
) {
  const sectors = db.prepare('SELECT id, nom, primer, ultim FROM sectors ORDER BY primer').all() as Sector[];
  const stOrg = db.prepare('SELECT id, usuari, nom, rol, sector_id, hash FROM organitzadors WHERE usuari = ?');
  const stOrgs = db.prepare(
    "SELECT id, usuari, nom, rol, sector_id FROM organitzadors ORDER BY rol = 'responsable', usuari",
  );
  const organitzador = (usuari: string): OrganitzadorAmbHash | undefined =>
    stOrg.get(usuari) as OrganitzadorAmbHash | undefined;

  const ctx: Context = {
    tramMin: opts.tramMin,
    tramMax: opts.tramMax,
    sectors,
    organitzadors: () => stOrgs.all() as Organitzador[],
    perUsuari: organitzador,
  };

  // --- devices -------------------------------------------------------------

  const stAlliberar = db.prepare(
    'UPDATE dispositius SET identificador = NULL, actiu = 0 WHERE identificador = ? AND id <> ?',
  );
  const stExisteix = db.prepare('SELECT 1 FROM dispositius WHERE id = ?');
  const stClauDisp = db.prepare('SELECT clau_hash FROM dispositius WHERE id = ?').pluck();
  const stDelOrganitzador = db.prepare('SELECT 1 FROM dispositius WHERE id = ? AND organitzador_id = ?');
  const stNomenat = db.prepare('SELECT 1 FROM dispositius WHERE identificador = ?');
  const stInsDisp = db.prepare(
    `INSERT INTO dispositius (id, plataforma, identificador, tram, organitzador_id, model, versio, creat, actualitzat, clau_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stUpdDisp = db.prepare(
    `UPDATE dispositius SET identificador = ?, tram = ?, organitzador_id = ?, actiu = 1, mort = 0, avisos = 0,
     actualitzat = ? WHERE id = ?`,
  );
  const stDelClaus = db.prepare('DELETE FROM claus_dispositiu WHERE dispositiu_id = ?');
  const stInsClau = db.prepare('INSERT OR IGNORE INTO claus_dispositiu (clau, dispositiu_id) VALUES (?, ?)');
  const stLogout = db.prepare('UPDATE dispositius SET actiu = 0, actualitzat = ? WHERE id = ? AND identificador = ?');

  const posarClaus = (id: number, tramNum: number, org: Organitzador | undefined): void => {
    stDelClaus.run(id);
    for (const c of clausLector(ctx, tramNum, org)) stInsClau.run(c, id);
  };

  /**
   * Device ids are random (below 2^48, exact as JSON numbers) so that nobody
   * can walk the records by counting. A registration id belongs to one record:
   * registering it again takes it away from the record that held it.
   */
  const crearDispositiu = db.transaction((d: NouDispositiu): { id: number; clau: string } => {
    let id: number;
    do id = crypto.randomInt(1, 2 ** 48 - 1);
    while (stExisteix.get(id));
    const clau = crypto.randomBytes(24).toString('base64url');
    stAlliberar.run(d.identificador, id);
    const t = ara();
    stInsDisp.run(
      id, d.plataforma, d.identificador, d.tram, d.org?.id ?? null, d.model, d.versio, t, t,
      hashClau(clau).toString('base64'),
    );
    posarClaus(id, d.tramNum, d.org);
    return { id, clau };
  });

  /** "dispositiu": no such record; "clau": the key does not match the record's. */
  const actualitzarDispositiu = db.transaction(
    (
      id: number,
      clau: string,
      d: Pick<NouDispositiu, 'identificador' | 'tram' | 'tramNum' | 'org'>,
    ): 'ok' | 'dispositiu' | 'clau' => {
      const desat = stClauDisp.get(id) as string | null | undefined;
      if (desat === undefined) return 'dispositiu';
      if (!clauCorrecta(desat, clau)) return 'clau';
      stAlliberar.run(d.identificador, id);
      stUpdDisp.run(d.identificador, d.tram, d.org?.id ?? null, ara(), id);
      posarClaus(id, d.tramNum, d.org);
      return 'ok';
    },
  );

  const comprovarClau = (id: number, clau: string): 'ok' | 'dispositiu' | 'clau' => {
    const desat = stClauDisp.get(id) as string | null | undefined;
    if (desat === undefined) return 'dispositiu';
    return clauCorrecta(desat, clau) ? 'ok' : 'clau';
  };

  const logoutDispositiu = (id: number, identificador: string, clau: string): 'ok' | 'dispositiu' | 'clau' => {
    const r = comprovarClau(id, clau);
    if (r !== 'ok') return r;
    return stLogout.run(ara(), id, identificador).changes > 0 ? 'ok' : 'dispositiu';
  };

  const existeixDispositiu = (id: number): boolean => stExisteix.get(id) !== undefined;
  /** The device is on record as this organizer's phone. */
  const dispositiuDe = (id: number, organitzadorId: number): boolean =>
    stDelOrganitzador.get(id, organitzadorId) !== undefined;
  /** Some device record holds this registration id. */
  const identificadorNomenat = (identificador: string): boolean => stNomenat.get(identificador) !== undefined;

  // --- messages ------------------------------------------------------------

  // One index range per key, each in id order and capped, joined with UNION
  // ALL in one statement (one read transaction) and merged here: much cheaper
  // in SQLite than IN (...) with ORDER BY, which needs a sorter. The cap is a
  // validated integer setting, written into the statement because a bound
  // LIMIT makes it several times slower. Each row carries its reply JSON,
  // stored at insert, so a fetch only joins strings.
  const cap = Math.trunc(opts.maxMissatges);
  const perClau = `SELECT * FROM (SELECT v.missatge_id, m.json FROM visibilitat v JOIN missatges m ON m.id = v.missatge_id
    WHERE v.clau = ? AND v.missatge_id > ? ORDER BY v.missatge_id LIMIT ${cap})`;
  const stPerNombre = new Map<number, Database.Statement>();
  const stLlegir = (n: number): Database.Statement => {
    let st = stPerNombre.get(n);
    if (!st) {
      st = db.prepare(Array.from({ length: n }, () => perClau).join(' UNION ALL ')).raw();
      stPerNombre.set(n, st);
    }
    return st;
  };

  // After a notice, the phones of one audience all fetch at once with the same
  // last id: their replies are kept until the next message is stored (any new
  // message may change any reply). Bounded by the characters held.
  const desar = opts.memoria !== false;
  const memoria = new Map<string, Lot>();
  let caracters = 0;
  const MAX_CARACTERS = 8_000_000;
  const oblidar = (): void => {
    memoria.clear();
    caracters = 0;
  };

  /** The messages above `idultim` that `claus` see, oldest first, at most the cap. */
  const missatges = (claus: readonly string[], idultim: number): Lot => {
    const clau = `${claus.join(' ')}#${idultim}`;
    const desat = memoria.get(clau);
    if (desat) return desat;
    const lot = llegirMissatges(claus, idultim);
    if (desar && lot.json.length < MAX_CARACTERS / 8) {
      if (caracters + lot.json.length > MAX_CARACTERS) oblidar();
      memoria.set(clau, lot);
      caracters += lot.json.length;
    }
    return lot;
  };

  const llegirMissatges = (claus: readonly string[], idultim: number): Lot => {
    const params: (string | number)[] = [];
    for (const c of claus) params.push(c, idultim);
    let files = stLlegir(claus.length).all(...params) as [number, string][];
    if (claus.length > 1 && files.length > 1) {
      files.sort((x, y) => x[0] - y[0]);
      const uniques: [number, string][] = [];
      for (const f of files) {
        if (uniques.length > 0 && (uniques[uniques.length - 1] as [number, string])[0] === f[0]) continue;
        uniques.push(f);
        if (uniques.length === cap) break;
      }
      files = uniques;
    }
    const ultima = files[files.length - 1];
    return {
      quantitat: files.length,
      ultim: ultima ? ultima[0] : idultim,
      json: `[${files.map((f) => f[1]).join(',')}]`,
    };
  };

  const stClausDe = db.prepare('SELECT clau FROM visibilitat WHERE missatge_id = ?').pluck();
  const stConversa = db.prepare(
    'SELECT id, nivell, receptor, etiqueta FROM missatges WHERE id = ? AND inicial_id = 0',
  );
  const stVeu = db.prepare(
    'SELECT 1 FROM visibilitat WHERE missatge_id = ? AND clau IN (SELECT value FROM json_each(?)) LIMIT 1',
  );
  const conversa = (id: number): Conversa | undefined => stConversa.get(id) as Conversa | undefined;
  const clausDe = (missatgeId: number): string[] => stClausDe.all(missatgeId) as string[];
  const veu = (missatgeId: number, claus: readonly string[]): boolean =>
    stVeu.get(missatgeId, JSON.stringify(claus)) !== undefined;

  const stInsMiss = db.prepare(
    `INSERT INTO missatges (text, organitzador_id, dispositiu_id, nivell, receptor, etiqueta, inicial_id, creat)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stJson = db.prepare('UPDATE missatges SET json = ? WHERE id = ?');
  const stInsVis = db.prepare('INSERT OR IGNORE INTO visibilitat (clau, missatge_id) VALUES (?, ?)');
  const stInsSortida = db.prepare('INSERT INTO sortida (missatge_id, remitent, claus) VALUES (?, ?, ?)');
  const stAfegirAConversa = db.prepare(
    'INSERT OR IGNORE INTO visibilitat (clau, missatge_id) SELECT ?, id FROM missatges WHERE id = ? OR inicial_id = ?',
  );

  /**
   * Stores a new conversation (`desti`) or a reply to `conversa`. A reply
   * inherits its conversation's audience; someone replying for the first time
   * joins the conversation, so its earlier messages become theirs to see too.
   */
  const crearMissatge = db.transaction(
    (m: { org: Organitzador; dispositiuId: number; text: string } & (
      | { desti: Destinacio; conversa?: undefined }
      | { conversa: Conversa; desti?: undefined }
    )): number => {
      oblidar();
      const jo = `o:${m.org.id}`;
      let claus: string[];
      let fila: { nivell: string; receptor: string; etiqueta: string; inicial: number };
      if (m.desti) {
        claus = m.desti.claus;
        fila = { ...m.desti, inicial: 0 };
      } else {
        claus = clausDe(m.conversa.id);
        if (!claus.includes(jo)) {
          stAfegirAConversa.run(jo, m.conversa.id, m.conversa.id);
          claus.push(jo);
        }
        fila = { ...m.conversa, inicial: m.conversa.id };
      }
      const id = Number(
        stInsMiss.run(m.text, m.org.id, m.dispositiuId, fila.nivell, fila.receptor, fila.etiqueta, fila.inicial, ara())
          .lastInsertRowid,
      );
      const enviat: MissatgeFila = {
        id,
        missatge: m.text,
        dispositiu_id: m.dispositiuId,
        nivell: fila.etiqueta,
        receptor: fila.receptor,
        missatge_inicial_id: fila.inicial,
      };
      stJson.run(JSON.stringify(enviat), id);
      for (const c of claus) stInsVis.run(c, id);
      // Its notices, in the outbox: sent after the commit, resumed after a crash.
      stInsSortida.run(id, m.dispositiuId, JSON.stringify(claus));
      return id;
    },
  );

  return {
    ctx,
    organitzador,
    crearDispositiu,
    actualitzarDispositiu,
    logoutDispositiu,
    existeixDispositiu,
    comprovarClau,
    dispositiuDe,
    identificadorNomenat,
    missatges,
    conversa,
    clausDe,
    veu,
    crearMissatge,
  };
}
