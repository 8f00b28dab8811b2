// Data operations over the database. Every write that touches more than one
// row runs in one transaction; every value is bound as a parameter.
import crypto from 'node:crypto';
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

export function crearDades(db: BD, opts: { tramMin: number; tramMax: number; maxMissatges: number }) {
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
  const stInsDisp = db.prepare(
    `INSERT INTO dispositius (id, plataforma, identificador, tram, organitzador_id, model, versio, creat, actualitzat)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  const crearDispositiu = db.transaction((d: NouDispositiu): number => {
    let id: number;
    do id = crypto.randomInt(1, 2 ** 48 - 1);
    while (stExisteix.get(id));
    stAlliberar.run(d.identificador, id);
    const t = ara();
    stInsDisp.run(id, d.plataforma, d.identificador, d.tram, d.org?.id ?? null, d.model, d.versio, t, t);
    posarClaus(id, d.tramNum, d.org);
    return id;
  });

  const actualitzarDispositiu = db.transaction(
    (id: number, d: Pick<NouDispositiu, 'identificador' | 'tram' | 'tramNum' | 'org'>): boolean => {
      if (!stExisteix.get(id)) return false;
      stAlliberar.run(d.identificador, id);
      stUpdDisp.run(d.identificador, d.tram, d.org?.id ?? null, ara(), id);
      posarClaus(id, d.tramNum, d.org);
      return true;
    },
  );

  const logoutDispositiu = (id: number, identificador: string): boolean =>
    stLogout.run(ara(), id, identificador).changes > 0;

  const existeixDispositiu = (id: number): boolean => stExisteix.get(id) !== undefined;

  // --- messages ------------------------------------------------------------

  // One index range per key, in id order, then merged: much cheaper in SQLite
  // than one statement with IN (...) and ORDER BY, which needs a sorter. The
  // cap is a validated integer setting, written into the statement because a
  // bound LIMIT makes this statement several times slower. Each row carries
  // its reply JSON, stored at insert, so a fetch only joins strings.
  const cap = Math.trunc(opts.maxMissatges);
  const stPerClau = db
    .prepare(
      `SELECT v.missatge_id, m.json FROM visibilitat v JOIN missatges m ON m.id = v.missatge_id
       WHERE v.clau = ? AND v.missatge_id > ? ORDER BY v.missatge_id LIMIT ${cap}`,
    )
    .raw();

  /** The messages above `idultim` that `claus` see, oldest first, at most the cap. */
  const missatges = (claus: readonly string[], idultim: number): { quantitat: number; ultim: number; json: string } => {
    let files: [number, string][] = [];
    let llistes = 0;
    for (const c of claus) {
      const l = stPerClau.all(c, idultim) as [number, string][];
      if (l.length === 0) continue;
      files = llistes === 0 ? l : files.concat(l);
      llistes++;
    }
    if (llistes > 1) {
      files.sort((a, b) => a[0] - b[0]);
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
    missatges,
    conversa,
    clausDe,
    veu,
    crearMissatge,
  };
}
