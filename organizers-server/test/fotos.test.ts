/*
 * Drives photo uploads through a test server and then checks the JSON reply, the row in the fotos
 * table and the files on disk against each other, so a half-finished upload shows up in at least
 * one of them. Requests are built by pujada, encoded by multipart and injected by enviar; the
 * public pages are read back with plain GETs. The tests share s and fotosDir, which engegar
 * replaces together. A test that wants other settings must close the running server first, because
 * afterEach closes only the one s then holds. The JPEG header check and the distance to the route
 * are also called directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, COORD, PARTICIPANT, bdDeProva, clauDe, dispositiu, esborrarBd, servidorDeProva, type Prova } from './ajuda.ts';
import { crearServidor } from '../src/app.ts';
import { distanciaRuta, midesJpeg } from '../src/fotos.ts';
import type { AjustosFotos } from '../src/fotos-ajustos.ts';

/**
 * Read once and shared. Tests that need another photo concatenate bytes after it, which copies it
 * and leaves the decoded picture the same.
 */
const JPEG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/foto.jpg'));
/**
 * PNG bytes under a .jpg name, so neither the extension nor the declared type can make it pass.
 */
const PNG_COM_JPG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/imatge-png.jpg'));

interface Part {
  nom: string;
  /**
   * A Buffer goes into the body byte for byte; a string is encoded as UTF-8.
   */
  valor: string | Buffer;
  /**
   * Left out of the header only when undefined; an empty string would still write an empty
   * filename.
   */
  fitxer?: string;
  tipus?: string;
}

/**
 * Builds the body by hand so that a test controls the order of the parts and can repeat a field or
 * send a file name that needs escaping.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Must not occur inside any part's value, or the body would be split there.
  const frontera = 'FronteraDeProva7d1e';
  const trossos: Buffer[] = [];
  for (const p of parts) {
    const disp = `form-data; name="${p.nom}"${p.fitxer !== undefined ? `; filename="${p.fitxer}"` : ''}`;
    // The last line break gives the blank line that ends the part's headers, whether or not there
    // is a Content-Type.
    const cap = `--${frontera}\r\nContent-Disposition: ${disp}\r\n${p.tipus ? `Content-Type: ${p.tipus}\r\n` : ''}\r\n`;
    // The line break after the value belongs to the next delimiter, not to the value, so the
    // picture arrives with exactly its own bytes.
    trossos.push(Buffer.from(cap), Buffer.isBuffer(p.valor) ? p.valor : Buffer.from(p.valor), Buffer.from('\r\n'));
  }
  // The two hyphens after the boundary mark the end of the whole body.
  trossos.push(Buffer.from(`--${frontera}--\r\n`));
  return { payload: Buffer.concat(trossos), headers: { 'content-type': `multipart/form-data; boundary=${frontera}` } };
}

/** The app's upload: the picture first, then the fields in their order. */
function pujada(imatge: Buffer, camps: Record<string, string> = {}, fitxer = 'foto-1.jpg'): Part[] {
  // Later spreads win: camps overrides both the defaults and PARTICIPANT. A case that gives only
  // usuari therefore keeps the contrasenya of PARTICIPANT.
  const tots = { latitud: '41.3874', longitud: '2.1686', precisio: '15', dispositiu_id: '', ...PARTICIPANT, tram: '120', ...camps };
  // The picture has to stay at index 0, since the case without a picture drops it with slice(1).
  return [
    { nom: 'imatge', valor: imatge, fitxer, tipus: 'image/jpeg' },
    ...Object.entries(tots).map(([nom, valor]) => ({ nom, valor })),
  ];
}

let s: Prova;
let fotosDir: string;

/**
 * Refusals also come back with status 200, so callers judge the outcome by json.res, not by
 * status.
 */
async function enviar(parts: Part[]) {
  const m = multipart(parts);
  const r = await s.app.inject({ method: 'POST', url: API + 'foto/create', ...m });
  return { status: r.statusCode, json: r.json() };
}

/**
 * The directory order is not guaranteed, so comparisons by name sort first. One stored photo
 * accounts for three files, or four when the original is kept.
 */
const fitxersDesats = (): string[] => fs.readdirSync(fotosDir);

/**
 * Does not close a server that is already running; the caller does that first. The 64 KiB limit is
 * what the 70 KiB case goes over.
 */
async function engegar(fotos: Partial<AjustosFotos> = {}): Promise<void> {
  s = await servidorDeProva({ midaMaximaFoto: 64 * 1024, fotos });
  fotosDir = path.join(s.dir, 'fotos');
}

/** A camera's picture: 80×40 as stored, EXIF orientation 6 (upright it is 40×80), a serial and a GPS block. */
async function ambExif(): Promise<Buffer> {
  // The GPS values are rationals in degrees, minutes and seconds: 41/1 23/1 0/1 is 41° 23′ 0″.
  return sharp({ create: { width: 80, height: 40, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'SERIAL-CAMERA-7731', Model: 'Prova' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 23/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 10/1 0/1' },
    })
    .toBuffer();
}

/**
 * The cast hides a missing row: an unknown id gives undefined, and the test then fails at its
 * first use of a column.
 */
const fila = async (id: number) => (await s.bd.get('SELECT * FROM fotos WHERE id = ?', [id])) as Record<string, unknown>;
/**
 * A null column turns into the name "null", so reading a copy that was never stored throws instead
 * of passing.
 */
const desat = (nom: unknown): Buffer => fs.readFileSync(path.join(fotosDir, String(nom)));

beforeEach(async () => {
  await engegar();
});
afterEach(async () => {
  await s.close();
});

describe('foto/create', () => {
  it('stores a re-encoded JPEG, a screen-size copy and a thumbnail under names of its own; the pages show the copies', async () => {
    const r = await enviar(pujada(JPEG));
    expect(r.json).toMatchObject({ res: 'OK', id: expect.any(Number), tipusUrlShare: '_blank' });
    expect(r.json.urlShare).toBe(`http://localhost:80/fotos/${r.json.id}`);
    const f = await fila(r.json.id);
    // The empty dispositiu_id is stored as null, and the numeric fields sent as text come back as
    // numbers.
    expect(f).toMatchObject({ tram: 120, tram_text: '120', dispositiu_id: null, organitzador_id: null, latitud: 41.3874, longitud: 2.1686, precisio: 15, amplada: 64, alcada: 48, visible: 1, lluny: 0, original: null });
    // Comparing the complete listing also proves that no temporary or original file is left beside
    // the three copies.
    expect(fitxersDesats().sort()).toEqual([f.fitxer, f.miniatura, f.pantalla].sort());
    expect(String(f.fitxer)).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    // what is stored is the server's own encoding, not the bytes sent
    expect(desat(f.fitxer).equals(JPEG)).toBe(false);
    // At 64×48 the fixture is under the bounds, so re-encoding keeps its size.
    expect(await sharp(desat(f.fitxer)).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });

    const pag = await s.app.inject({ url: `/fotos/${r.json.id}` });
    expect(pag.statusCode).toBe(200);
    // Browsers must revalidate the page each time, while a shared cache may answer from its copy
    // for 60 seconds.
    expect(pag.headers['cache-control']).toBe('public, max-age=0, s-maxage=60');
    expect(pag.body).toContain(`<meta property="og:image" content="http://localhost:80/fotos/${r.json.id}/${f.pantalla}">`);
    expect(pag.body).toContain('<meta property="og:image:width" content="64">');
    expect(pag.body).toContain('<meta name="twitter:card" content="summary_large_image">');
    expect(pag.body).not.toMatch(/<script|style="/);
    const img = await s.app.inject({ url: `/fotos/${r.json.id}/foto.jpg` });
    // foto.jpg is a fixed address, so a cache may keep the picture but has to ask before using it
    // again.
    expect(img.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, no-cache' });
    expect(img.rawPayload).toEqual(desat(f.fitxer));
    const mini = await s.app.inject({ url: `/fotos/${r.json.id}/${f.miniatura}` });
    // The address contains the stored copy's own name, so it can be cached for a year (31536000
    // seconds) without asking.
    expect(mini.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(mini.rawPayload).toEqual(desat(f.miniatura));
    // only the photo's own copies are served under its address
    expect((await s.app.inject({ url: `/fotos/${r.json.id}/${f.fitxer}` })).statusCode).toBe(404);
  });

  it('a camera picture comes out upright, without its metadata, bounded in pixels, with copies no bigger than their bounds', async () => {
    // The server from beforeEach has to go before engegar overwrites s, or nothing would close it.
    await s.close();
    await engegar({ pixels: 1000 });
    const camera = await ambExif();
    // Confirms that the input really carries the serial and the rotation; otherwise the checks for
    // their absence below would prove nothing.
    expect(camera.includes('SERIAL-CAMERA-7731')).toBe(true);
    expect((await sharp(camera).metadata()).orientation).toBe(6);
    const r = await enviar(pujada(camera));
    expect(r.json.res).toBe('OK');
    const f = await fila(r.json.id);
    for (const nom of [f.fitxer, f.pantalla, f.miniatura]) {
      const b = desat(nom);
      expect(b.includes('SERIAL-CAMERA-7731')).toBe(false);
      const m = await sharp(b).metadata();
      expect(m.exif).toBeUndefined();
      // A copy without an orientation tag counts as upright, which is what 1 means.
      expect(m.orientation ?? 1).toBe(1);
      expect(m.height).toBeGreaterThan(m.width); // turned upright
    }
    expect(Number(f.amplada) * Number(f.alcada)).toBeLessThanOrEqual(1000);
    // Upright the picture is 40×80, or 3200 pixels. Fitting it into 1000 scales each side by about
    // 0.559, giving 22.4×44.7, rounded down to 22×44 (968 pixels). The thumbnail keeps 40×80, so
    // it is not made from the reduced picture.
    expect(f).toMatchObject({ amplada: 22, alcada: 44, miniatura_amplada: 40, miniatura_alcada: 80 });
  });

  it('markup after a JPEG never reaches the stored picture; a JPEG that does not decode is refused', async () => {
    // Decoders stop at the JPEG end marker, so the picture is still valid and the markup is only
    // trailing bytes.
    const hostil = Buffer.concat([JPEG, Buffer.from('<html><script>alert(1)</script></html>')]);
    const r = await enviar(pujada(hostil));
    expect(r.json.res).toBe('OK');
    const f = await fila(r.json.id);
    for (const nom of [f.fitxer, f.pantalla, f.miniatura]) expect(desat(nom).includes('<script')).toBe(false);

    // Cutting at 60% keeps the headers with the dimensions but loses part of the picture data, so
    // only a full decode notices.
    const tallada = JPEG.subarray(0, Math.floor(JPEG.length * 0.6));
    expect(midesJpeg(tallada)).toBeDefined(); // its headers alone look right
    const mal = await enviar(pujada(tallada, { tram: '121' }));
    expect(mal.json).toEqual({ res: 'KO', errors: ["No s'ha pogut llegir la foto: el fitxer està malmès o no és una imatge JPEG."] });
    // These are the three files of the first upload; the refused one added none.
    expect(fitxersDesats()).toHaveLength(3);
  });

  it('keeps the bytes as uploaded only when the setting says so, never under a public address', async () => {
    await s.close();
    await engegar({ desarOriginal: true });
    const camera = await ambExif();
    const r = await enviar(pujada(camera));
    const f = await fila(r.json.id);
    expect(desat(f.original)).toEqual(camera);
    // The row does hold this name, so the 404 shows that the address is refused, not that the file
    // is absent.
    expect((await s.app.inject({ url: `/fotos/${r.json.id}/${f.original}` })).statusCode).toBe(404);
  });

  it('a photo stored before pictures were re-encoded is re-encoded at the next start, its old file gone; one that does not decode is hidden', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-antigues-'));
    const dbPath = path.join(dir, 'prova.db');
    const dirFotos = path.join(dir, 'fotos');
    // Each call opens the same database and photo directory, so closing one server and calling it
    // again amounts to a restart.
    const obrir = () => crearServidor({ ...bdDeProva(dbPath), missatgesDemo: false, fotosDir: dirFotos });
    try {
      const primer = await obrir();
      // Written after the first start, which has already set up the directory and the table. This
      // server therefore does not process the two files; the second start does.
      fs.writeFileSync(path.join(dirFotos, 'vella.jpg'), await ambExif());
      fs.writeFileSync(path.join(dirFotos, 'trencada.jpg'), JPEG.subarray(0, 300));
      for (const [fitxer, resum] of [['vella.jpg', 'a'], ['trencada.jpg', 'b']] as const) {
        // The rows have no miniatura, the column that the poll below uses to tell a converted
        // photo from an old one.
        await primer.bd.run(`INSERT INTO fotos (fitxer, tram, tram_text, latitud, longitud, amplada, alcada, mida, resum, creada)
          VALUES (?, 5, '5', 41.6, 0.7, 80, 40, 1, ?, '2031-01-01T00:00:00.000Z')`, [fitxer, resum]);
      }
      await primer.close();
      const segon = await obrir();
      try {
        // The work goes on after the server has started, so the test polls. A row is settled once
        // it has a thumbnail or is hidden, and 2 means both are.
        await expect.poll(async () => (await segon.bd.all('SELECT id FROM fotos WHERE miniatura IS NOT NULL OR visible = 0')).length).toBe(2);
        const [vella, trencada] = await segon.bd.all('SELECT * FROM fotos ORDER BY id') as Record<string, unknown>[];
        // The row said 80×40, the size as stored; after the EXIF rotation is applied it becomes
        // 40×80.
        expect(vella).toMatchObject({ amplada: 40, alcada: 80, visible: 1, lluny: 0, original: null });
        expect(fs.readFileSync(path.join(dirFotos, String(vella!.fitxer))).includes('SERIAL-CAMERA-7731')).toBe(false);
        expect(fs.existsSync(path.join(dirFotos, 'vella.jpg'))).toBe(false);
        expect(trencada).toMatchObject({ visible: 0, miniatura: null });
      } finally {
        // Runs before the outer cleanup, so the database is closed when its files are deleted.
        await segon.close();
      }
    } finally {
      await esborrarBd(dbPath);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('records the device only with its key; a wrong key or an unknown device stores the photo without one', async () => {
    const disp = await dispositiu(s, 'reg-foto', '120');
    // Each case holds its label, the extra fields and the device id expected in the row.
    const casos: [string, Record<string, string>, number | null][] = [
      ['its own key', { dispositiu_id: String(disp), clau: clauDe(disp) }, disp],
      ['no key', { dispositiu_id: String(disp) }, null],
      ['a wrong key', { dispositiu_id: String(disp), clau: 'no-és-la-clau' }, null],
      ['an unknown device', { dispositiu_id: '999999', clau: clauDe(disp) }, null],
      ['a malformed id', { dispositiu_id: 'x1' }, null],
    ];
    for (const [i, [cas, camps, esperat]] of casos.entries()) {
      // Trailing bytes that differ per case keep the upload from being recognised as a photo
      // already stored, which would return the earlier row with its device.
      const r = await enviar(pujada(Buffer.concat([JPEG, Buffer.from(`cas ${i}`)]), camps));
      expect(r.json.res, cas).toBe('OK');
      expect((await fila(r.json.id)).dispositiu_id, cas).toBe(esperat);
    }
  });

  it('an organizer photo keeps the organizer; the same picture sent again from the same phone is the same photo', async () => {
    const r1 = await enviar(pujada(JPEG, { ...COORD }));
    const r2 = await enviar(pujada(JPEG, { ...COORD }));
    expect(r1.json.res).toBe('OK');
    expect(r2.json.id).toBe(r1.json.id);
    // Three files, not six: the repeated upload left no second set behind.
    expect(fitxersDesats()).toHaveLength(3);
    const desada = await s.bd.get('SELECT organitzador_id FROM fotos') as { organitzador_id: number };
    expect(desada.organitzador_id).toBe((await s.dades.organitzador('coord1'))?.id);
    // another tram is another photo
    expect((await enviar(pujada(JPEG, { tram: '121' }))).json.id).not.toBe(r1.json.id);
  });

  // [case, parts, error text]
  const refusades: [string, () => Part[], RegExp][] = [
    ['a PNG renamed .jpg and declared image/jpeg', () => pujada(PNG_COM_JPG), /no és una foto JPEG/],
    ['bytes that only start like a JPEG', () => pujada(Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(300)])), /no és una foto JPEG/],
    ['too big', () => pujada(Buffer.concat([JPEG, Buffer.alloc(70 * 1024, 0x55)])), /massa gran: com a màxim pot fer 64 \*?|massa gran/],
    ['a wrong password', () => pujada(JPEG, { usuari: 'coord1', contrasenya: 'dolenta' }), /Usuari \/ contrasenya incorrectes/],
    ['a user without password', () => pujada(JPEG, { usuari: 'coord1' }), /Usuari \/ contrasenya incorrectes/],
    ['a tram out of range', () => pujada(JPEG, { tram: '1000' }), /tram introduït no és correcte/],
    ['no tram', () => pujada(JPEG, { tram: '' }), /tram introduït no és correcte/],
    ['no position', () => pujada(JPEG, { latitud: '', longitud: '' }), /posició de la foto no és vàlida/],
    ['a latitude out of range', () => pujada(JPEG, { latitud: '91' }), /posició de la foto no és vàlida/],
    ['no picture', () => pujada(JPEG).slice(1), /no porta cap foto/],
    ['a repeated field', () => [...pujada(JPEG), { nom: 'tram', valor: '5' }], /repetit/],
  ];

  // Every case starts on the empty server from beforeEach, so zero rows and an empty directory can
  // be checked outright.
  it.each(refusades)('refuses %s with a KO and stores nothing', async (_cas, parts, error) => {
    const r = await enviar(parts());
    expect(r.status).toBe(200);
    expect(r.json.res).toBe('KO');
    expect(r.json.errors.join(' ')).toMatch(error);
    // Both the table and the directory are checked, since a late refusal could leave a file
    // without a row.
    expect(await s.bd.get('SELECT count(*) AS n FROM fotos')).toEqual({ n: 0 });
    expect(fitxersDesats()).toEqual([]);
  });

  it('a body far beyond the limit is refused without being read', async () => {
    // About 1200 KiB against a limit of 64 KiB, yet the reply is still the normal KO with its
    // message, not a bare HTTP error.
    const r = await enviar(pujada(Buffer.concat([JPEG, Buffer.alloc(1200 * 1024)])));
    expect(r.json).toEqual({ res: 'KO', errors: [expect.stringContaining('massa gran')] });
  });

  it('a hostile file name never reaches the disk or the pages', async () => {
    // multipart puts this name into the header unescaped, so the server receives both the path
    // steps and the markup.
    const nom = '../../<img src=x onerror=alert(1)>.jpg';
    const r = await enviar(pujada(JPEG, {}, nom));
    expect(r.json.res).toBe('OK');
    expect(fitxersDesats()).toHaveLength(3);
    // The thumbnail and the screen copy may differ from the main name only by the -m or -p suffix.
    for (const f of fitxersDesats()) expect(f).toMatch(/^[0-9a-f-]{36}(-m|-p)?\.jpg$/);
    // The database files present depend on the engine and its journal mode, so the expected list
    // keeps only those that exist. Any other entry in the directory fails the comparison.
    expect(fs.readdirSync(s.dir).sort()).toEqual(['fotos', 'prova.db', 'prova.db-shm', 'prova.db-wal'].filter((f) => fs.existsSync(path.join(s.dir, f))).sort());
    for (const url of ['/fotos', `/fotos/${r.json.id}`]) expect((await s.app.inject({ url })).body).not.toContain('onerror');
  });

  it('a form post instead of multipart is refused', async () => {
    const r = await s.post('foto/create', { tram: '1', ...PARTICIPANT });
    expect(r.json).toEqual({ res: 'KO', errors: [expect.stringContaining('multipart')] });
  });
});

describe('upload limits and free space', () => {
  it('counts new photos per address and per phone in the hour; a photo already stored is still answered', async () => {
    await s.close();
    // Traced through: photos 1 and 2 bring both the phone and the address to 2. Photo 3 is refused
    // by the phone's limit, and the repeat of photo 2 adds nothing. Photo 4, without a device,
    // brings the address to 3, so photo 5 is refused.
    await engegar({ horaAdreca: 3, horaDispositiu: 2 });
    const disp = await dispositiu(s, 'reg-limit', '120');
    const propi = { dispositiu_id: String(disp), clau: clauDe(disp) };
    const foto = (i: number): Buffer => Buffer.concat([JPEG, Buffer.from(`límit ${i}`)]);
    expect((await enviar(pujada(foto(1), propi))).json.res).toBe('OK');
    expect((await enviar(pujada(foto(2), propi))).json.res).toBe('OK');
    const massa = await enviar(pujada(foto(3), propi));
    expect(massa.json).toEqual({ res: 'KO', errors: [expect.stringContaining('massa fotos')] });
    // the same phone's lost reply: the stored photo, not a new one
    expect((await enviar(pujada(foto(2), propi))).json.res).toBe('OK');
    // the address still has one left, for a photo without a device; then it is full too
    expect((await enviar(pujada(foto(4)))).json.res).toBe('OK');
    expect((await enviar(pujada(foto(5)))).json.res).toBe('KO');
    // Photos 1, 2 and 4; neither the refusals nor the repeated upload added a row.
    expect(await s.bd.get('SELECT count(*) AS n FROM fotos')).toEqual({ n: 3 });
  });

  it('refuses an upload before the disk is full, and a disk that fills mid-write leaves no file and no row', async () => {
    await s.close();
    // More free space than a disk can offer, so the check before writing has to refuse.
    await engegar({ espaiMinim: Number.MAX_SAFE_INTEGER });
    const r = await enviar(pujada(JPEG));
    expect(r.json).toEqual({ res: 'KO', errors: [expect.stringContaining('no té prou espai')] });
    expect(fitxersDesats()).toEqual([]);

    await s.close();
    await engegar();
    // Keeps the real function before it is replaced; calling fs.promises.writeFile inside the mock
    // would call the mock itself.
    const escriure = fs.promises.writeFile;
    let n = 0;
    const espia = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (...args: Parameters<typeof escriure>) => {
      // Failing on the second write means one file is already on disk, which is the state the
      // server has to undo.
      if (++n === 2) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return escriure(...args);
    });
    try {
      const ple = await enviar(pujada(JPEG));
      expect(ple.status).toBe(200);
      expect(ple.json).toEqual({ res: 'KO', errors: [expect.stringContaining('no té prou espai')] });
    } finally {
      // Restored even when an assertion fails, so that later writes go through the real function.
      espia.mockRestore();
    }
    expect(fitxersDesats()).toEqual([]);
    expect(await s.bd.get('SELECT count(*) AS n FROM fotos')).toEqual({ n: 0 });
    // and the next upload goes through
    expect((await enviar(pujada(JPEG))).json.res).toBe('OK');
  });
});

describe('photo pages', () => {
  // The lazy match stops at the first closing tag, so it returns the first map only, or an empty
  // string when the page has none.
  const svg = (html: string): string => /<svg[\s\S]*?<\/svg>/.exec(html)?.[0] ?? '';
  const ruta = (html: string): string => /<polyline class="ruta" points="([^"]+)"/.exec(html)?.[1] ?? '';
  // Counts only links that come first in a list item, so other links to a photo are left out. The
  // page order is kept.
  const enllacos = (html: string): number[] => [...html.matchAll(/<li><a href="\/fotos\/(\d+)">/g)].map((m) => Number(m[1]));

  it('the chain pages thumbnails in tram order with a cursor; the map counts a stretch of trams; a hidden photo is gone', async () => {
    await s.close();
    await engegar({ perPagina: 2 });
    const ids: number[] = [];
    // Out of order on purpose, with tram 12 twice, so that both the sorting and the order within
    // one tram are tested.
    for (const tram of ['310', '12', '150', '12', '320']) {
      ids.push((await enviar(pujada(Buffer.concat([JPEG, Buffer.from(`Brumeda ${ids.length}`)]), { tram }))).json.id);
    }
    const vistos: number[] = [];
    let url: string | undefined = '/fotos';
    // Five photos at two per page need three pages; the bound of 5 ends the loop if a cursor ever
    // pointed back at itself.
    for (let i = 0; url && i < 5; i++) {
      const pag: { headers: Record<string, unknown>; body: string } = await s.app.inject({ url });
      expect(pag.headers['content-security-policy']).toContain("default-src 'none'");
      expect(pag.body).not.toMatch(/<script|style="/);
      expect(pag.body).toContain('loading="lazy"');
      vistos.push(...enllacos(pag.body));
      // The link is HTML-escaped, so its ampersands are decoded before it is requested. The last
      // page has no such link, and undefined ends the loop.
      url = /<a href="([^"]+)" rel="next">/.exec(pag.body)?.[1]?.replaceAll('&amp;', '&');
    }
    // By tram: 12, 12, 150, 310, 320. The two photos of tram 12 follow in the order they were
    // uploaded.
    expect(vistos).toEqual([ids[1], ids[3], ids[2], ids[0], ids[4]]);

    const inici = (await s.app.inject({ url: '/fotos' })).body;
    // The total for the whole chain, although the page itself lists two.
    expect(inici).toContain('5 fotos publicades');
    // trams 1-50 hold two, 101-150 one, 301-350 two: one count each on the map
    expect([...svg(inici).matchAll(/<text class="xifra"[^>]*>(\d+)<\/text>/g)].map((m) => m[1])).toEqual(['2', '1', '2']);
    expect(inici).toContain('<a href="/fotos?trams=301-350">Trams 301–350</a> (2)');
    expect(inici).not.toContain('<img src="/fotos/' + ids[0] + '/foto.jpg"'); // thumbnails, not pictures

    const seccio = (await s.app.inject({ url: '/fotos?trams=301-350' })).body;
    expect(enllacos(seccio)).toEqual([ids[0], ids[4]]);
    expect(seccio).toContain('<a href="/fotos?trams=320-320">Tram 320</a> (1)');

    await s.bd.run('UPDATE fotos SET visible = 0 WHERE id = ?', [ids[2]!]);
    await s.app.inject({ method: 'GET', url: '/fotos' });
    // ids[2] was the one photo between trams 101 and 150, so hiding it empties the section.
    expect(enllacos((await s.app.inject({ url: '/fotos?trams=101-150' })).body)).toEqual([]);
    expect((await s.app.inject({ url: `/fotos/${ids[2]}` })).statusCode).toBe(404);
    expect((await s.app.inject({ url: `/fotos/${ids[2]}/foto.jpg` })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/fotos/abc' })).statusCode).toBe(404);
    // Unusable query values still give a page, unlike an unusable id in the path, which gives a
    // 404.
    expect((await s.app.inject({ url: '/fotos?trams=zz&despres=-1' })).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/fotos/estil.css' })).headers['content-type']).toContain('text/css');
  });

  it('a photo far from the route or at 0,0 is kept and listed apart, and moves no map', async () => {
    // Uses the default position, near the route, and provides the map and line that the later
    // uploads must leave unchanged.
    const aprop = (await enviar(pujada(JPEG, { tram: '5' }))).json.id;
    const mapaAbans = svg((await s.app.inject({ url: `/fotos/${aprop}` })).body);
    const cadenaAbans = ruta((await s.app.inject({ url: '/fotos' })).body);
    const lluny: number[] = [];
    // Both signs of zero are tried, since "-0" parses to a different number value from "0".
    for (const [i, [latitud, longitud]] of ([['-33.86', '151.21'], ['-0', '-0'], ['0', '0']] as const).entries()) {
      lluny.push((await enviar(pujada(Buffer.concat([JPEG, Buffer.from(`lluny ${i}`)]), { latitud, longitud, tram: '6' }))).json.id);
    }
    for (const id of lluny) expect((await fila(id)).lluny).toBe(1);
    const cadena = (await s.app.inject({ url: '/fotos' })).body;
    expect(ruta(cadena)).toBe(cadenaAbans);
    expect(enllacos(cadena)).toEqual([aprop]);
    expect(cadena).toContain('<a href="/fotos?lluny=1">3 fotos lluny del recorregut</a>');
    // This list runs from newest to oldest, the reverse of the upload order.
    expect(enllacos((await s.app.inject({ url: '/fotos?lluny=1' })).body)).toEqual([...lluny].reverse());
    expect(svg((await s.app.inject({ url: `/fotos/${aprop}` })).body)).toBe(mapaAbans);
    const pagLluny = (await s.app.inject({ url: `/fotos/${lluny[0]}` })).body;
    expect(pagLluny).not.toContain('<svg');
    expect(pagLluny).toContain('lluny del recorregut');
    // the end labels stay inside the map: the one on the right is anchored at its end
    expect(mapaAbans).toMatch(/<text x="[0-9.]+" y="[0-9.]+" text-anchor="end">Final<\/text>/);
  });

  // Distances are in metres. One degree of latitude is about 111 km, so 0.18 is about 20 km. The
  // range is wide because the nearest point of the route need not lie due south.
  it.each([
    ['on the route', 41.5791, 1.6172, 0, 1],
    ['20 km off the line', 41.5791 + 0.18, 1.6172, 15_000, 25_000],
    ['Sydney', -33.86, 151.21, 15_000_000, 18_000_000],
  ])('distance to the route: %s', (_n, lat, lon, min, max) => {
    const d = distanciaRuta(lat, lon);
    expect(d).toBeGreaterThanOrEqual(min);
    expect(d).toBeLessThanOrEqual(max);
  });

  it('the share link follows the public URL setting', async () => {
    await s.close();
    // engegar has no parameter for the public URL, so the server is started directly and fotosDir
    // must be set by hand to match it.
    s = await servidorDeProva({ urlPublica: 'https://cadena.example.cat' });
    fotosDir = path.join(s.dir, 'fotos');
    const r = await enviar(pujada(JPEG));
    expect(r.json.urlShare).toBe(`https://cadena.example.cat/fotos/${r.json.id}`);
  });
});

describe('JPEG check', () => {
  // Unusable input must give undefined, not an exception. In the last case the segment declares a
  // length of 0xffff, or 65535 bytes, while the file ends one byte later.
  it.each([
    ['the fixture', JPEG, { amplada: 64, alcada: 48 }],
    ['a PNG', PNG_COM_JPG, undefined],
    ['empty', Buffer.alloc(0), undefined],
    ['the start marker alone', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), undefined],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00]), undefined],
  ])('%s', (_n, bytes, esperat) => {
    expect(midesJpeg(bytes)).toEqual(esperat);
  });
});
