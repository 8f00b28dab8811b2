import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, COORD, PARTICIPANT, dispositiu, servidorDeProva, type Prova } from './ajuda.ts';
import { midesJpeg } from '../src/fotos.ts';

const JPEG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/foto.jpg'));
const PNG_COM_JPG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/imatge-png.jpg'));

interface Part {
  nom: string;
  valor: string | Buffer;
  fitxer?: string;
  tipus?: string;
}

function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const frontera = 'FronteraDeProva7d1e';
  const trossos: Buffer[] = [];
  for (const p of parts) {
    const disp = `form-data; name="${p.nom}"${p.fitxer !== undefined ? `; filename="${p.fitxer}"` : ''}`;
    const cap = `--${frontera}\r\nContent-Disposition: ${disp}\r\n${p.tipus ? `Content-Type: ${p.tipus}\r\n` : ''}\r\n`;
    trossos.push(Buffer.from(cap), Buffer.isBuffer(p.valor) ? p.valor : Buffer.from(p.valor), Buffer.from('\r\n'));
  }
  trossos.push(Buffer.from(`--${frontera}--\r\n`));
  return { payload: Buffer.concat(trossos), headers: { 'content-type': `multipart/form-data; boundary=${frontera}` } };
}

/** The app's upload: the picture first, then the fields in their order. */
function pujada(imatge: Buffer, camps: Record<string, string> = {}, fitxer = 'foto-1.jpg'): Part[] {
  const tots = { latitud: '41.3874', longitud: '2.1686', precisio: '15', dispositiu_id: '', ...PARTICIPANT, tram: '120', ...camps };
  return [
    { nom: 'imatge', valor: imatge, fitxer, tipus: 'image/jpeg' },
    ...Object.entries(tots).map(([nom, valor]) => ({ nom, valor })),
  ];
}

let s: Prova;
let fotosDir: string;

async function enviar(parts: Part[]) {
  const m = multipart(parts);
  const r = await s.app.inject({ method: 'POST', url: API + 'foto/create', ...m });
  return { status: r.statusCode, json: r.json() };
}

const fitxersDesats = (): string[] => fs.readdirSync(fotosDir);

beforeEach(async () => {
  s = await servidorDeProva({ midaMaximaFoto: 64 * 1024 });
  fotosDir = path.join(s.dir, 'fotos');
});
afterEach(async () => {
  await s.close();
});

describe('foto/create', () => {
  it('stores a good JPEG under a name of its own with position, accuracy, tram and device; the share link shows it', async () => {
    const disp = await dispositiu(s, 'reg-foto', '120');
    const r = await enviar(pujada(JPEG, { dispositiu_id: String(disp) }));
    expect(r.json).toMatchObject({ res: 'OK', id: expect.any(Number), tipusUrlShare: '_blank' });
    expect(r.json.urlShare).toBe(`http://localhost:80/fotos/${r.json.id}`);
    const fila = await s.bd.get('SELECT * FROM fotos WHERE id = ?', [r.json.id]) as Record<string, unknown>;
    expect(fila).toMatchObject({ tram: 120, tram_text: '120', dispositiu_id: disp, organitzador_id: null, latitud: 41.3874, longitud: 2.1686, precisio: 15, amplada: 64, alcada: 48, visible: 1 });
    expect(fitxersDesats()).toEqual([fila.fitxer]);
    expect(fila.fitxer).not.toContain('foto-1');
    expect(fs.readFileSync(path.join(fotosDir, String(fila.fitxer)))).toEqual(JPEG);

    const pag = await s.app.inject({ url: `/fotos/${r.json.id}` });
    expect(pag.statusCode).toBe(200);
    expect(pag.body).toContain(`<meta property="og:image" content="http://localhost:80/fotos/${r.json.id}/foto.jpg">`);
    expect(pag.body).toContain('<meta property="og:image:width" content="64">');
    expect(pag.body).toContain('<meta name="twitter:card" content="summary_large_image">');
    expect(pag.body).not.toMatch(/<script|style="/);
    const img = await s.app.inject({ url: `/fotos/${r.json.id}/foto.jpg` });
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.rawPayload).toEqual(JPEG);
  });

  it('an organizer photo keeps the organizer; the same picture sent again from the same phone is the same photo', async () => {
    const r1 = await enviar(pujada(JPEG, { ...COORD }));
    const r2 = await enviar(pujada(JPEG, { ...COORD }));
    expect(r1.json.res).toBe('OK');
    expect(r2.json.id).toBe(r1.json.id);
    expect(fitxersDesats()).toHaveLength(1);
    const fila = await s.bd.get('SELECT organitzador_id FROM fotos') as { organitzador_id: number };
    expect(fila.organitzador_id).toBe((await s.dades.organitzador('coord1'))?.id);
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
    ['an unknown device', () => pujada(JPEG, { dispositiu_id: '999999' }), /dispositiu no existeix/],
    ['no position', () => pujada(JPEG, { latitud: '', longitud: '' }), /posició de la foto no és vàlida/],
    ['a latitude out of range', () => pujada(JPEG, { latitud: '91' }), /posició de la foto no és vàlida/],
    ['no picture', () => pujada(JPEG).slice(1), /no porta cap foto/],
    ['a repeated field', () => [...pujada(JPEG), { nom: 'tram', valor: '5' }], /repetit/],
  ];

  it.each(refusades)('refuses %s with a KO and stores nothing', async (_cas, parts, error) => {
    const r = await enviar(parts());
    expect(r.status).toBe(200);
    expect(r.json.res).toBe('KO');
    expect(r.json.errors.join(' ')).toMatch(error);
    expect(await s.bd.get('SELECT count(*) AS n FROM fotos')).toEqual({ n: 0 });
    expect(fitxersDesats()).toEqual([]);
  });

  it('a body far beyond the limit is refused without being read', async () => {
    const r = await enviar(pujada(Buffer.concat([JPEG, Buffer.alloc(1200 * 1024)])));
    expect(r.json).toEqual({ res: 'KO', errors: [expect.stringContaining('massa gran')] });
  });

  it('a hostile file name never reaches the disk or the pages', async () => {
    const nom = '../../<img src=x onerror=alert(1)>.jpg';
    const r = await enviar(pujada(JPEG, {}, nom));
    expect(r.json.res).toBe('OK');
    expect(fitxersDesats()).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/)]);
    expect(fs.readdirSync(s.dir).sort()).toEqual(['fotos', 'prova.db', 'prova.db-shm', 'prova.db-wal'].filter((f) => fs.existsSync(path.join(s.dir, f))).sort());
    for (const url of ['/fotos', `/fotos/${r.json.id}`]) expect((await s.app.inject({ url })).body).not.toContain('onerror');
  });

  it('a form post instead of multipart is refused', async () => {
    const r = await s.post('foto/create', { tram: '1', ...PARTICIPANT });
    expect(r.json).toEqual({ res: 'KO', errors: [expect.stringContaining('multipart')] });
  });
});

describe('photo pages', () => {
  it('the chain lists visible photos by tram with a point each on the route map; a hidden photo is gone everywhere', async () => {
    const ids: number[] = [];
    for (const [tram, lat] of [['300', '41.5'], ['12', '42.2'], ['150', '41.9']] as const) {
      const extra = Buffer.from(`Brumeda ${tram}`); // a different picture each time
      const r = await enviar(pujada(Buffer.concat([JPEG, extra]), { tram, latitud: lat }));
      ids.push(r.json.id);
    }
    const pag = await s.app.inject({ url: '/fotos' });
    expect(pag.headers['content-security-policy']).toContain("default-src 'none'");
    const ordre = [...pag.body.matchAll(/<li><a href="\/fotos\/(\d+)">/g)].map((m) => Number(m[1]));
    expect(ordre).toEqual([ids[1], ids[2], ids[0]]);
    expect(pag.body.match(/<circle class="foto"/g)).toHaveLength(3);
    expect(pag.body).toContain('<polyline class="ruta"');
    expect(pag.body).not.toMatch(/<script|style="/);

    await s.bd.run('UPDATE fotos SET visible = 0 WHERE id = ?', [ids[2]!]);
    const despres = await s.app.inject({ url: '/fotos' });
    expect(despres.body.match(/<circle class="foto"/g)).toHaveLength(2);
    expect((await s.app.inject({ url: `/fotos/${ids[2]}` })).statusCode).toBe(404);
    expect((await s.app.inject({ url: `/fotos/${ids[2]}/foto.jpg` })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/fotos/abc' })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/fotos/estil.css' })).headers['content-type']).toContain('text/css');
  });

  it('the share link follows the public URL setting', async () => {
    await s.close();
    s = await servidorDeProva({ urlPublica: 'https://cadena.example.cat' });
    fotosDir = path.join(s.dir, 'fotos');
    const r = await enviar(pujada(JPEG));
    expect(r.json.urlShare).toBe(`https://cadena.example.cat/fotos/${r.json.id}`);
  });
});

describe('JPEG check', () => {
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
