// A photo is stored once and never leaves a file without its row: two uploads of one picture at
// once, a process killed between the file and its row, a process that ended between the row and
// the file's final name, and a database that already holds photos stored twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { crearServidor, type Servidor } from '../src/app.ts';
import { crearFotos } from '../src/fotos.ts';
import { migracions, obrirMagatzem } from '../src/magatzem.ts';
import { API, bdDeProva, COORD, engegarProces, envDeProva, esborrarBd, PARTICIPANT, RESP1, URL_PG } from './ajuda.ts';

const JPEG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/foto.jpg'));
/** Another picture each: bytes after the JPEG's end change the digest, not the picture. */
const variant = (i: number): Buffer => Buffer.concat([JPEG, Buffer.from(`variant ${i}`)]);

const FRONTERA = 'FronteraDeProva7d1e';
/**
 * The multipart body is put together by hand as buffers, since the picture's bytes would not
 * survive a conversion to text. `tram` comes after the spread, so the argument wins over a value
 * of that name in PARTICIPANT.
 */
function cos(imatge: Buffer, tram = '120'): Buffer {
  const camps = { latitud: '41.3874', longitud: '2.1686', precisio: '15', dispositiu_id: '', ...PARTICIPANT, tram };
  return Buffer.concat([
    Buffer.from(`--${FRONTERA}\r\nContent-Disposition: form-data; name="imatge"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    imatge,
    Buffer.from('\r\n'),
    ...Object.entries(camps).map(([k, v]) => Buffer.from(`--${FRONTERA}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${FRONTERA}--\r\n`),
  ]);
}
const capcaleres = { 'content-type': `multipart/form-data; boundary=${FRONTERA}` };

/**
 * Goes through inject, without a socket, and doesn't look at the HTTP status: callers check `res`
 * in the reply.
 */
async function pujar(s: Servidor, imatge: Buffer, tram?: string): Promise<{ res: string; id: number; missatge: string }> {
  const r = await s.app.inject({ method: 'POST', url: API + 'foto/create', headers: capcaleres, payload: cos(imatge, tram) });
  return r.json();
}

/**
 * Cleanups run last in, first out. lloc() registers the removal of the folder before a server can
 * be opened on it, so servers close before their database and files are deleted.
 */
const nets: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (nets.length) await nets.pop()!();
});

/** A folder with a database in it, removed after the test; `obrir` starts a server on it. */
function lloc() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-una-'));
  const dbPath = path.join(dir, 'b.db');
  nets.push(async () => {
    await esborrarBd(dbPath);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const fotosDir = path.join(dir, 'fotos');
  const obrir = async (): Promise<Servidor> => {
    const s = await crearServidor({
      ...bdDeProva(dbPath), contrasenyaCoordinador: COORD.contrasenya, contrasenyaResponsable: RESP1.contrasenya, missatgesDemo: false,
    });
    nets.push(() => s.close());
    return s;
  };
  // The photos folder may not exist yet, which counts as no files. The names are sorted so that
  // they can be compared whole.
  const fitxers = (): string[] => (fs.existsSync(fotosDir) ? fs.readdirSync(fotosDir).sort() : []);
  return { dir, dbPath, fotosDir, obrir, fitxers };
}

async function filesFotos(s: Servidor): Promise<{ id: number; fitxer: string }[]> {
  // pg returns 64-bit integers as strings, so ids go through Number to compare alike on both
  // databases.
  return (await s.bd.all<{ id: number; fitxer: string }>('SELECT id, fitxer FROM fotos ORDER BY id')).map((f) => ({ id: Number(f.id), fitxer: f.fitxer }));
}

/** The first value of a query on a test database, through a store of its own. */
async function valorDe(dbPath: string, sql: string): Promise<number> {
  const m = await obrirMagatzem(bdDeProva(dbPath));
  try {
    // A query that gives no row yields NaN, which equals no expected count.
    return Number((await m.files(sql))[0]?.[0]);
  } finally {
    await m.tancar();
  }
}

describe('one photo per picture, phone and tram', () => {
  it('two uploads of one picture started together store it once and both answer with the same photo', async () => {
    const l = lloc();
    const s = await l.obrir();
    // 40 uploads run at once, in 20 pairs: both halves of a pair carry the same bytes, and
    // different pairs have different digests.
    const parelles = await Promise.all(Array.from({ length: 20 }, (_, i) => Promise.all([pujar(s, variant(i)), pujar(s, variant(i))])));
    for (const [a, b] of parelles) {
      expect([a.res, b.res]).toEqual(['OK', 'OK']);
      expect(b.id).toBe(a.id);
    }
    // At least one upload of each pair must be told that the photo was already there, hence 20 or
    // more.
    expect(parelles.flat().filter((r) => r.missatge === 'Aquesta foto ja estava publicada.').length).toBeGreaterThanOrEqual(20);
    const files = await filesFotos(s);
    expect(files).toHaveLength(20);
    // Comparing the names, and not just their number, shows that the losing upload of each pair
    // left nothing behind, neither a second file nor a temporary one.
    expect(l.fitxers()).toEqual(files.map((f) => f.fitxer).sort());
    // the same picture for another tram is another photo
    expect((await pujar(s, variant(0), '121')).id).not.toBe(parelles[0]![0].id);
  });

  it('a database that already holds a photo stored twice migrates, keeps both rows, and a new upload of it is the first', async () => {
    const l = lloc();
    const o = bdDeProva(l.dbPath);
    // the schema as it was before the key, with a picture stored twice and one stored once
    const fins7 = migracions(URL_PG ? 'postgres' : 'sqlite').filter((mig) => mig.versio <= 7);
    // Each entry is file, digest, tram and phone. `a` and `b` repeat one photo with no phone, a
    // case of its own because SQL unique indexes by default treat NULLs as distinct. `c` differs
    // from them by its phone, so it is no repeat, and `e` repeats `d` with a phone set.
    const files = [['a', 'resum-a', 120, null], ['b', 'resum-a', 120, null], ['c', 'resum-a', 120, 5], ['d', 'resum-b', 7, 5], ['e', 'resum-b', 7, 5]] as const;
    const inserir = 'INSERT INTO fotos (fitxer, tram, tram_text, dispositiu_id, latitud, longitud, amplada, alcada, mida, resum, creada) ' +
      "VALUES ($1, $2, '120', $3, 41.4, 2.1, 64, 48, 10, $4, 'ara')";
    if (o.databaseUrl) {
      const c = new pg.Client({ connectionString: o.databaseUrl });
      await c.connect();
      try {
        await c.query(`CREATE SCHEMA ${o.esquema}; SET search_path = ${o.esquema}`);
        for (const mig of fins7) await c.query(mig.sql);
        // The migrations table is written by hand with versions up to 7 marked as applied, so that
        // opening the store runs just the later ones on these rows.
        await c.query('CREATE TABLE migracions (versio INTEGER PRIMARY KEY, nom TEXT NOT NULL, aplicada TEXT NOT NULL)');
        for (const mig of fins7) await c.query("INSERT INTO migracions VALUES ($1, $2, 'abans')", [mig.versio, mig.nom]);
        for (const [fitxer, resum, tram, disp] of files) await c.query(inserir, [fitxer, tram, disp, resum]);
      } finally {
        await c.end();
      }
    } else {
      const db = new Database(l.dbPath);
      for (const mig of fins7) db.exec(mig.sql);
      db.exec('CREATE TABLE migracions (versio INTEGER PRIMARY KEY, nom TEXT NOT NULL, aplicada TEXT NOT NULL)');
      for (const mig of fins7) db.prepare("INSERT INTO migracions VALUES (?, ?, 'abans')").run(mig.versio, mig.nom);
      // SQLite's `?` is filled by position. This works because $1 to $4 appear in ascending order
      // in the statement, so one argument order serves both databases.
      for (const [fitxer, resum, tram, disp] of files) db.prepare(inserir.replace(/\$\d/g, '?')).run(fitxer, tram, disp, resum);
      db.close();
    }

    const m = await obrirMagatzem(o);
    nets.push(() => m.tancar());
    // Only the later row of each repeated pair gets a `repeticio` above zero, and all five rows
    // are still there.
    expect((await m.all<{ fitxer: string; repeticio: number }>('SELECT fitxer, repeticio FROM fotos ORDER BY id')).map((f) => [f.fitxer, Number(f.repeticio) > 0]))
      .toEqual([['a', false], ['b', true], ['c', false], ['d', false], ['e', true]]);
    const ids = (await m.all<{ id: number }>('SELECT id FROM fotos ORDER BY id')).map((f) => Number(f.id));
    // the picture stored twice, sent again, is the first of the two
    const fotos = crearFotos(m, { dir: path.join(l.dir, 'fotos'), midaMaxima: 1 << 20 });
    const nova = { dades: JPEG, amplada: 64, alcada: 48, tram: 120, tramText: '120', organitzadorId: null, latitud: 41.4, longitud: 2.1, precisio: null };
    const resum = (await import('node:crypto')).createHash('sha256').update(JPEG).digest('hex');
    // The rows were stored with made-up digests. Giving `a`, `b` and `c` the real SHA-256 of the
    // JPEG lets desar() recognise the picture when it is sent again.
    await m.run('UPDATE fotos SET resum = ? WHERE resum = ?', [resum, 'resum-a']);
    // With no phone the match is `a`, the first of the repeated pair. Phone 5 finds `c`, at index
    // 2, and phone 6 has no such photo, so a new one is stored.
    expect(await fotos.desar({ ...nova, dispositiuId: null })).toEqual({ id: ids[0], repetida: true });
    expect(await fotos.desar({ ...nova, dispositiuId: 5 })).toEqual({ id: ids[2], repetida: true });
    expect((await fotos.desar({ ...nova, dispositiuId: 6 })).repetida).toBe(false);
  });
});

describe('no file without its row', () => {
  it('a server killed between the file and its row leaves nothing at the next start; the retry stores the photo once', async () => {
    const l = lloc();
    const env = { ...process.env, PORT: '0', ...envDeProva(l.dbPath), BRUMEDA_DIST: path.join(l.dir, 'dist'), BRUMEDA_DEMO_PASSWORD_COORDINADOR: 'c-prova' };
    let p = await engegarProces(env);
    // The closure reads `p` when it runs, so after the restart below it kills the second process,
    // not the first.
    nets.push(async () => void p.fill.kill('SIGKILL'));
    // another connection holds the photos table: the upload's insert waits after its file is written
    const o = bdDeProva(l.dbPath);
    let alliberar: () => Promise<void>;
    if (o.databaseUrl) {
      const c = new pg.Client({ connectionString: o.databaseUrl, options: `-c search_path=${o.esquema}` });
      await c.connect();
      await c.query('BEGIN');
      // EXCLUSIVE mode blocks writes but still lets plain SELECTs through, so the upload can read
      // the table and stops only at its insert.
      await c.query('LOCK TABLE fotos IN EXCLUSIVE MODE');
      alliberar = async () => {
        // the dead process's insert must not run once the lock goes: its connection goes with it
        await c.query("SELECT pg_terminate_backend(pid) FROM pg_locks WHERE NOT granted AND relation = 'fotos'::regclass");
        await c.query('ROLLBACK');
        await c.end();
      };
    } else {
      const db = new Database(l.dbPath);
      // IMMEDIATE takes SQLite's write lock at once, though nothing is written, which holds back
      // the server's insert.
      db.exec('BEGIN IMMEDIATE');
      alliberar = async () => {
        db.exec('ROLLBACK');
        db.close();
      };
    }
    const enviar = (base: string) => fetch(base + 'foto/create', { method: 'POST', headers: capcaleres, body: new Uint8Array(cos(JPEG)) });
    // This request gets no answer, as the process dies while holding it. The empty catch keeps its
    // rejection from failing the run.
    void enviar(p.base).catch(() => undefined);
    const fi = Date.now() + 20_000;
    // A file in the folder, while the lock holds the insert back, is the sign that the upload is
    // between its two steps. The deadline keeps a failed upload from looping for ever: the
    // expectation after it then fails.
    while (l.fitxers().length === 0 && Date.now() < fi) await new Promise((r) => setTimeout(r, 2));
    expect(l.fitxers()).toHaveLength(1);
    // The listener is attached before the kill so that the exit can't be missed. The lock is
    // released only after the process is gone, otherwise its insert could still go through and the
    // file would have a row.
    const mort = new Promise((r) => p.fill.once('exit', r));
    p.fill.kill('SIGKILL');
    await mort;
    await alliberar();

    p = await engegarProces(env);
    // The orphan must be gone by the time the new process is reported as started, before a request
    // is made to it.
    expect(l.fitxers()).toEqual([]);
    expect(await valorDe(l.dbPath, 'SELECT count(*) FROM fotos')).toBe(0);
    const r = (await (await enviar(p.base)).json()) as { res: string; id: number };
    expect(r.res).toBe('OK');
    // `base` ends in the API path, while photos are served from the root, so everything from
    // /tervolan/ on is replaced.
    const img = await fetch(p.base.replace(/\/tervolan\/.*$/, `/fotos/${r.id}/foto.jpg`));
    expect(Buffer.from(await img.arrayBuffer())).toEqual(JPEG);
    expect(l.fitxers()).toHaveLength(1);
    expect(await valorDe(l.dbPath, 'SELECT count(*) FROM fotos')).toBe(1);
  }, 45_000);

  it('at start a file whose row is in takes its final name; files of ours with no row go, anything else stays', async () => {
    const l = lloc();
    let s = await l.obrir();
    const a = await pujar(s, variant(1));
    const b = await pujar(s, variant(2));
    // Rows come in id order and the uploads were made one after the other, so `fa` belongs to `a`
    // and `fb` to `b`.
    const [fa, fb] = (await filesFotos(s)).map((f) => f.fitxer);
    // The server is stopped before the folder is changed, because the tidying under test happens
    // when the next one starts.
    await s.close();
    // a row stored, its file still under its temporary name; a picture cut off while written; a
    // file an older version wrote before its row; something that is not ours
    fs.renameSync(path.join(l.fotosDir, fa!), path.join(l.fotosDir, `${fa}.part`));
    // One name for each kind of leftover: a temporary file and one with a final name. Neither has
    // a row, so both must go.
    const orfes = ['0b6f3c1e-2f4d-4a8e-9c5b-7d1e2f3a4b5c.jpg.part', '1c7a4d2f-3e5b-4b9f-8d6c-8e2f3a4b5c6d.jpg'];
    for (const f of orfes) fs.writeFileSync(path.join(l.fotosDir, f), JPEG.subarray(0, 100));
    fs.writeFileSync(path.join(l.fotosDir, 'llegeix-me.txt'), 'no és una foto');

    s = await l.obrir();
    // `fa` is expected under its final name again, which shows the .part file was renamed and not
    // deleted with the orphans.
    expect(l.fitxers()).toEqual([fa, fb, 'llegeix-me.txt'].sort());
    for (const [r, i] of [[a, 1], [b, 2]] as const) {
      const img = await s.app.inject({ url: `/fotos/${r.id}/foto.jpg` });
      expect(img.statusCode).toBe(200);
      // Comparing the bytes shows that the renamed file was joined to its own row, not merely that
      // some picture is served.
      expect(img.rawPayload).toEqual(variant(i));
    }
  });
});
