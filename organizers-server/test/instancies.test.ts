// Two server processes on one PostgreSQL database: what one stores the other
// answers at once, and the notices of a message go out once per phone while
// one of the two is killed in the middle of sending them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { engegarProces, envDeProva, esborrarBd, fcmDeProva, postProces, URL_PG } from './ajuda.ts';

const TELEFONS = 300;

if (!URL_PG) console.log('instancies.test.ts: SKIPPED, it needs PostgreSQL (DATABASE_URL)');

it.skipIf(!URL_PG)('two instances share one database: a message through one is fetched through the other, its notices go out once while one is killed mid-send', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-inst-'));
  const dbPath = path.join(dir, 'b.db');
  // A loopback FCM. A notice counts as handed over when its answer has gone out whole;
  // `retenir` holds the answers back (the provider is slow), `deixar` lets them go.
  const lliurats: string[] = [];
  let retenir = false;
  const retinguts: (() => void)[] = [];
  let rebudes = 0;
  let perdudes = 0;
  const fcm = await fcmDeProva(dir, (m, res) => {
    rebudes++;
    res.on('finish', () => lliurats.push(`${m.token} ${m.android.collapse_key}`));
    const respondre = (): void => {
      if (res.destroyed) perdudes++;
      else res.end('{"name":"x"}');
    };
    if (retenir) retinguts.push(respondre);
    else setTimeout(respondre, 2);
  });
  const env = {
    ...process.env, PORT: '0', ...envDeProva(dbPath), BRUMEDA_DIST: path.join(dir, 'dist'),
    ...fcm.env,
    BRUMEDA_AVISOS_EN_CURS: '20', BRUMEDA_AVISOS_RESERVA_MS: '1500', BRUMEDA_DEMO_PASSWORD_COORDINADOR: 'c-prova',
  };
  const engegar = () => engegarProces(env);
  const post = (base: string, ruta: string, camps: Record<string, string>) => postProces<{ res: string; id: number; missatges: { id: number; missatge: string }[]; ultim_missatge_id: number }>(base, ruta, camps);

  const [A, B] = await Promise.all([engegar(), engegar()]);
  try {
    for (let i = 0; i < TELEFONS; i++) {
      const r = await post(i % 2 ? A.base : B.base, 'dispositiu/create', {
        plataforma: 'and', identificador: `tok-${i}`, tram: String(1 + (i % 999)), usuari: '', contrasenya: '', model: 'm', versio: '1',
      });
      expect(r.res).toBe('OK');
    }
    // B answers (and keeps) a fetch; the message written through A is in B's very next answer.
    const llegir = { tram: '7', usuari: '', contrasenya: '', idultim: '' };
    const abans = await post(B.base, 'missatge', llegir);
    expect((await post(B.base, 'missatge', llegir)).missatges).toEqual(abans.missatges);
    retenir = false;
    const nou = await post(A.base, 'missatge/create', {
      tram: '1', usuari: 'coord1', contrasenya: 'c-prova', grupdesti: 'TOTS', destunic: 'tots', missatge: 'a tothom, per A',
      dispositiu_id: '', missatge_ini_id: '0',
    });
    expect(nou.res).toBe('OK');
    const despres = await post(B.base, 'missatge', llegir);
    expect(despres.missatges.map((m) => m.missatge)).toContain('a tothom, per A');
    expect(despres.ultim_missatge_id).toBe(nou.id);

    // Both send; then the provider stalls, A is killed with its sends unanswered, the provider goes on.
    while (rebudes < TELEFONS / 3) await new Promise((r) => setTimeout(r, 1));
    retenir = true;
    await new Promise((r) => setTimeout(r, 300));
    const mort = new Promise((r) => A.fill.on('exit', r));
    A.fill.kill('SIGKILL');
    await mort;
    await new Promise((r) => setTimeout(r, 200));
    retenir = false;
    for (const r of retinguts.splice(0)) r();
    // A had sends in flight that it never saw answered: they are B's to send now
    expect(perdudes).toBeGreaterThan(0);

    const esperats = Array.from({ length: TELEFONS }, (_, i) => `tok-${i} m${nou.id}`).sort();
    // (The demo messages reach the phones that registered while they were still being fanned
    // out at start: the audience of a message is its phones at fan-out time.)
    const delNou = () => lliurats.filter((x) => x.endsWith(` m${nou.id}`));
    const fi = Date.now() + 30_000;
    while (Date.now() < fi && new Set(delNou()).size < TELEFONS) await new Promise((r) => setTimeout(r, 20));
    // A's claims run out (1.5 s) and are taken by B; give any repeat the time to show.
    await new Promise((r) => setTimeout(r, 2500));
    expect(delNou().sort()).toEqual(esperats);
  } finally {
    A.fill.kill('SIGKILL');
    B.fill.kill('SIGKILL');
    await fcm.tancar();
    await esborrarBd(dbPath);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
