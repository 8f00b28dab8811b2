// Data operations over the database. Every write that touches more than one
// row runs in one transaction; every value is bound as a parameter.
import crypto from 'node:crypto';
import { ara } from './bd.ts';
import { ID_DISPOSITIU_FINS, partsDeSortida, type Consulta, type Magatzem } from './magatzem.ts';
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

export type Dades = Awaited<ReturnType<typeof crearDades>>;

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
  /** The ids of the messages, oldest first (the reach of each message counts the replies that carried it). */
  ids?: number[];
}

export async function crearDades(
  m: Magatzem,
  opts: { tramMin: number; tramMax: number; maxMissatges: number; memoria?: boolean },
) {
  // The sectors are seeded with the database and never change.
  const sectors = await m.all<Sector>('SELECT id, nom, primer, ultim FROM sectors ORDER BY primer');
  const organitzador = (usuari: string): Promise<OrganitzadorAmbHash | undefined> =>
    m.get<OrganitzadorAmbHash>('SELECT id, usuari, nom, rol, sector_id, hash FROM organitzadors WHERE usuari = ?', [usuari]);

  // The rules read the organizers' names and roles, which only the seeding
  // writes; their passwords are read afresh at every check.
  const llista = await m.all<Organitzador>(
    "SELECT id, usuari, nom, rol, sector_id FROM organitzadors ORDER BY rol = 'responsable', usuari",
  );
  const perNom = new Map(llista.map((o) => [o.usuari, o]));
  const ctx: Context = {
    tramMin: opts.tramMin,
    tramMax: opts.tramMax,
    sectors,
    organitzadors: () => llista,
    perUsuari: (usuari) => perNom.get(usuari),
  };

  // --- devices -------------------------------------------------------------

  const ALLIBERAR = 'UPDATE dispositius SET identificador = NULL, actiu = 0 WHERE identificador = ? AND id <> ?';
  const EXISTEIX = 'SELECT 1 AS x FROM dispositius WHERE id = ?';
  const CLAU_DISP = 'SELECT clau_hash FROM dispositius WHERE id = ?';

  const posarClaus = async (c: Consulta, id: number, tramNum: number, org: Organitzador | undefined): Promise<void> => {
    await c.run('DELETE FROM claus_dispositiu WHERE dispositiu_id = ?', [id]);
    for (const k of clausLector(ctx, tramNum, org)) {
      await c.run('INSERT INTO claus_dispositiu (clau, dispositiu_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [k, id]);
    }
  };

  /**
   * Device ids are random (below 2^48, exact as JSON numbers) so that nobody
   * can walk the records by counting. A registration id belongs to one record:
   * registering it again takes it away from the record that held it.
   */
  const crearDispositiu = (d: NouDispositiu): Promise<{ id: number; clau: string }> =>
    m.transaccio(async (c) => {
      let id: number;
      do id = crypto.randomInt(1, ID_DISPOSITIU_FINS);
      while (await c.get(EXISTEIX, [id]));
      const clau = crypto.randomBytes(24).toString('base64url');
      await c.run(ALLIBERAR, [d.identificador, id]);
      const t = ara();
      await c.run(
        `INSERT INTO dispositius (id, plataforma, identificador, tram, organitzador_id, model, versio, creat, actualitzat, clau_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, d.plataforma, d.identificador, d.tram, d.org?.id ?? null, d.model, d.versio, t, t, hashClau(clau).toString('base64')],
      );
      await posarClaus(c, id, d.tramNum, d.org);
      return { id, clau };
    });

  const clauDesada = async (c: Consulta, id: number): Promise<string | null | undefined> => {
    const r = await c.get<{ clau_hash: string | null }>(CLAU_DISP, [id]);
    return r === undefined ? undefined : r.clau_hash;
  };

  /** "dispositiu": no such record; "clau": the key does not match the record's. */
  const actualitzarDispositiu = (
    id: number,
    clau: string,
    d: Pick<NouDispositiu, 'identificador' | 'tram' | 'tramNum' | 'org'>,
  ): Promise<'ok' | 'dispositiu' | 'clau'> =>
    m.transaccio(async (c) => {
      const desat = await clauDesada(c, id);
      if (desat === undefined) return 'dispositiu';
      if (!clauCorrecta(desat, clau)) return 'clau';
      await c.run(ALLIBERAR, [d.identificador, id]);
      await c.run(
        `UPDATE dispositius SET identificador = ?, tram = ?, organitzador_id = ?, actiu = 1, mort = 0, avisos = 0,
         actualitzat = ? WHERE id = ?`,
        [d.identificador, d.tram, d.org?.id ?? null, ara(), id],
      );
      await posarClaus(c, id, d.tramNum, d.org);
      return 'ok';
    });

  const comprovarClau = async (id: number, clau: string): Promise<'ok' | 'dispositiu' | 'clau'> => {
    const desat = await clauDesada(m, id);
    if (desat === undefined) return 'dispositiu';
    return clauCorrecta(desat, clau) ? 'ok' : 'clau';
  };

  const logoutDispositiu = async (id: number, identificador: string, clau: string): Promise<'ok' | 'dispositiu' | 'clau'> => {
    const r = await comprovarClau(id, clau);
    if (r !== 'ok') return r;
    const n = await m.run('UPDATE dispositius SET actiu = 0, actualitzat = ? WHERE id = ? AND identificador = ?', [ara(), id, identificador]);
    return n > 0 ? 'ok' : 'dispositiu';
  };

  const existeixDispositiu = async (id: number): Promise<boolean> => (await m.get(EXISTEIX, [id])) !== undefined;
  /** The device is on record as this organizer's phone. */
  const dispositiuDe = async (id: number, organitzadorId: number): Promise<boolean> =>
    (await m.get('SELECT 1 AS x FROM dispositius WHERE id = ? AND organitzador_id = ?', [id, organitzadorId])) !== undefined;
  /** Some device record holds this registration id. */
  const identificadorNomenat = async (identificador: string): Promise<boolean> =>
    (await m.get('SELECT 1 AS x FROM dispositius WHERE identificador = ?', [identificador])) !== undefined;

  // --- messages ------------------------------------------------------------

  // One index range per key, each in id order and capped, joined with UNION
  // ALL in one statement (one read transaction) and merged here: much cheaper
  // in SQLite than IN (...) with ORDER BY, which needs a sorter. The cap is a
  // validated integer setting, written into the statement because a bound
  // LIMIT makes it several times slower. Each row carries its reply JSON,
  // stored at insert, so a fetch only joins strings.
  const cap = Math.trunc(opts.maxMissatges);
  const perClau = (i: number): string => `SELECT * FROM (SELECT v.missatge_id, m.json FROM visibilitat v JOIN missatges m ON m.id = v.missatge_id
    WHERE v.clau = ? AND v.missatge_id > ? ORDER BY v.missatge_id LIMIT ${cap}) AS r${i}`;
  const sqlPerNombre = new Map<number, string>();
  const sqlLlegir = (n: number): string => {
    let sql = sqlPerNombre.get(n);
    if (!sql) sqlPerNombre.set(n, (sql = Array.from({ length: n }, (_, i) => perClau(i)).join(' UNION ALL ')));
    return sql;
  };

  // After a notice, the phones of one audience all fetch at once with the same
  // last id: their replies are kept. The key holds the newest message id in
  // the database, read at every fetch, so that a message stored by any process
  // sharing the database changes the key at once (any new message may change
  // any reply, and a reply's audience only grows with a new message). Bounded
  // by the characters held.
  const desar = opts.memoria !== false;
  const memoria = new Map<string, Lot>();
  let caracters = 0;
  let darrer = -1;
  const MAX_CARACTERS = 8_000_000;
  const oblidar = (): void => {
    memoria.clear();
    caracters = 0;
  };
  const ULTIM = 'SELECT max(id) FROM missatges';

  // On a database over the network many fetches arrive while one read of the
  // newest id is under way: they share the next read, which starts after they
  // arrived (so each still sees every message committed before it asked), and
  // the database answers one read per round trip, however many fetches.
  const llegirUltim = async (): Promise<number> => Number((await m.files(ULTIM))[0]?.[0] ?? 0);
  let lectura: Promise<number> | undefined;
  let seguent: Promise<number> | undefined;
  // On SQLite the read is a call into the engine, yet under load it was a fifth of a fetch's
  // time: the fetches whose requests had arrived when it was made (those handled in the same
  // turn of the event loop) share it, and the next turn reads again.
  let delTorn: Promise<number> | undefined;
  const ultimId = (): Promise<number> => {
    if (m.motor === 'sqlite') {
      if (!delTorn) {
        delTorn = llegirUltim();
        setImmediate(() => {
          delTorn = undefined;
        });
      }
      return delTorn;
    }
    if (!lectura) {
      lectura = llegirUltim().finally(() => {
        lectura = undefined;
      });
      return lectura;
    }
    seguent ??= lectura.catch(() => 0).then(() => {
      seguent = undefined;
      return ultimId();
    });
    return seguent;
  };

  /** The messages above `idultim` that `claus` see, oldest first, at most the cap. */
  const missatges = async (claus: readonly string[], idultim: number): Promise<Lot> => {
    if (!desar) return llegirMissatges(m, claus, idultim);
    const ultim = await ultimId();
    if (ultim !== darrer) {
      oblidar();
      darrer = ultim;
    }
    const clau = `${claus.join(' ')}#${idultim}`;
    const desat = memoria.get(clau);
    if (desat) return desat;
    const lot = await llegirMissatges(m, claus, idultim);
    // only a reply that holds nothing newer than the key may be kept under it
    if (darrer === ultim && lot.ultim <= ultim && lot.json.length < MAX_CARACTERS / 8) {
      if (caracters + lot.json.length > MAX_CARACTERS) oblidar();
      memoria.set(clau, lot);
      caracters += lot.json.length;
    }
    return lot;
  };

  const llegirMissatges = async (c: Consulta, claus: readonly string[], idultim: number): Promise<Lot> => {
    const params: (string | number)[] = [];
    for (const k of claus) params.push(k, idultim);
    let files = (await c.files(sqlLlegir(claus.length), params)) as [number, string][];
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
      ultim: ultima ? Number(ultima[0]) : idultim,
      json: `[${files.map((f) => f[1]).join(',')}]`,
      ids: files.map((f) => Number(f[0])),
    };
  };

  const conversa = (id: number): Promise<Conversa | undefined> =>
    m.get<Conversa>('SELECT id, nivell, receptor, etiqueta FROM missatges WHERE id = ? AND inicial_id = 0', [id]);
  const clausDeAmb = async (c: Consulta, missatgeId: number): Promise<string[]> =>
    (await c.files('SELECT clau FROM visibilitat WHERE missatge_id = ?', [missatgeId])).map((f) => f[0] as string);
  const clausDe = (missatgeId: number): Promise<string[]> => clausDeAmb(m, missatgeId);
  const veu = async (missatgeId: number, claus: readonly string[]): Promise<boolean> =>
    claus.length > 0
    && (await m.get(
      `SELECT 1 AS x FROM visibilitat WHERE missatge_id = ? AND clau IN (${claus.map(() => '?').join(', ')}) LIMIT 1`,
      [missatgeId, ...claus],
    )) !== undefined;

  /**
   * Stores a new conversation (`desti`) or a reply to `conversa`. A reply
   * inherits its conversation's audience; someone replying for the first time
   * joins the conversation, so its earlier messages become theirs to see too.
   */
  const crearMissatge = (msg: { org: Organitzador; dispositiuId: number; text: string } & (
    | { desti: Destinacio; conversa?: undefined }
    | { conversa: Conversa; desti?: undefined }
  )): Promise<number> =>
    m.transaccio(async (c) => {
      if (m.dialecte.ordreMissatges) await c.run(m.dialecte.ordreMissatges);
      const jo = `o:${msg.org.id}`;
      let claus: string[];
      let fila: { nivell: string; receptor: string; etiqueta: string; inicial: number };
      if (msg.desti) {
        claus = msg.desti.claus;
        fila = { ...msg.desti, inicial: 0 };
      } else {
        claus = await clausDeAmb(c, msg.conversa.id);
        if (!claus.includes(jo)) {
          await c.run(
            'INSERT INTO visibilitat (clau, missatge_id) SELECT ?, id FROM missatges WHERE id = ? OR inicial_id = ? ON CONFLICT DO NOTHING',
            [jo, msg.conversa.id, msg.conversa.id],
          );
          claus.push(jo);
        }
        fila = { nivell: msg.conversa.nivell, receptor: msg.conversa.receptor, etiqueta: msg.conversa.etiqueta, inicial: Number(msg.conversa.id) };
      }
      const r = await c.get<{ id: number }>(
        `INSERT INTO missatges (text, organitzador_id, dispositiu_id, nivell, receptor, etiqueta, inicial_id, creat)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [msg.text, msg.org.id, msg.dispositiuId, fila.nivell, fila.receptor, fila.etiqueta, fila.inicial, ara()],
      );
      const id = Number(r?.id);
      const enviat: MissatgeFila = {
        id,
        missatge: msg.text,
        dispositiu_id: msg.dispositiuId,
        nivell: fila.etiqueta,
        receptor: fila.receptor,
        missatge_inicial_id: fila.inicial,
      };
      await c.run('UPDATE missatges SET json = ? WHERE id = ?', [JSON.stringify(enviat), id]);
      for (const k of claus) await c.run('INSERT INTO visibilitat (clau, missatge_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [k, id]);
      // Its notices, in the outbox: sent after the commit, resumed after a crash.
      const parts = partsDeSortida(m.dialecte.partsSortida);
      await c.run(
        `INSERT INTO sortida (missatge_id, part, remitent, claus, cursor, fins) VALUES ${parts.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
        parts.flatMap(([cursor, fins], part) => [id, part, msg.dispositiuId, JSON.stringify(claus), cursor, fins]),
      );
      return id;
    });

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
