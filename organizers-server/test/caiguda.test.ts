// kill -9 in the middle of a burst of notices: after the restart every phone
// of every message answered "OK" has its notice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { obrirMagatzem } from '../src/magatzem.ts';
import { bdDeProva, engegarProces, envDeProva, esborrarBd, fcmDeProva, postProces } from './ajuda.ts';

const TELEFONS = 200;
const MISSATGES = 5;
const EN_CURS = 20;

it('resumes after kill -9 mid-send: every notice arrives, repeats only of what was in flight', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-kill-'));
  const rebuts: { token: string; plegar: string }[] = [];
  // A loopback FCM, a few ms per answer.
  const fcm = await fcmDeProva(dir, (m, res) => {
    setTimeout(() => {
      rebuts.push({ token: m.token, plegar: m.android.collapse_key });
      res.end('{"name":"x"}');
    }, 3);
  });

  const env = {
    ...process.env, PORT: '0', ...envDeProva(path.join(dir, 'b.db')), BRUMEDA_AVISOS_RESERVA_MS: '2000', BRUMEDA_DIST: path.join(dir, 'dist'),
    ...fcm.env,
    BRUMEDA_AVISOS_EN_CURS: String(EN_CURS), BRUMEDA_DEMO_PASSWORD_COORDINADOR: 'c-prova',
  };
  const engegar = () => engegarProces(env);
  const post = (base: string, ruta: string, camps: Record<string, string>) => postProces<{ res: string; id: number }>(base, ruta, camps);

  let p = await engegar();
  try {
    for (let i = 0; i < TELEFONS; i++) {
      const r = await post(p.base, 'dispositiu/create', {
        plataforma: 'and', identificador: `tok-${i}`, tram: String(1 + (i % 999)), usuari: '', contrasenya: '', model: 'm', versio: '1',
      });
      expect(r.res).toBe('OK');
    }
    const ids = await Promise.all(Array.from({ length: MISSATGES }, async (_, i) => {
      const r = await post(p.base, 'missatge/create', {
        tram: '1', usuari: 'coord1', contrasenya: 'c-prova', grupdesti: 'TOTS', destunic: 'tots', missatge: `avís ${i}`,
        dispositiu_id: '', missatge_ini_id: '0',
      });
      expect(r.res).toBe('OK');
      return r.id;
    }));
    while (rebuts.length < (TELEFONS * MISSATGES) / 3) await new Promise((r) => setTimeout(r, 2));
    const morts = new Promise((r) => p.fill.on('exit', r));
    p.fill.kill('SIGKILL');
    await morts;
    // the sends that were in flight are answered by the provider all the same
    await new Promise((r) => setTimeout(r, 100));
    const abans = rebuts.length;
    expect(abans).toBeLessThan(TELEFONS * MISSATGES);
    // what the dead process had sent and not yet marked: the only notices that may come twice
    const bd = await obrirMagatzem(bdDeProva(path.join(dir, 'b.db')));
    const pendents = new Set((await bd.all<{ identificador: string; missatge_id: number }>(
      'SELECT d.identificador, e.missatge_id FROM enviaments e JOIN dispositius d ON d.id = e.dispositiu_id WHERE e.pendent = 1',
    )).map((r) => `${r.identificador} m${r.missatge_id}`));
    await bd.tancar();
    const rebutsSenseMarca = new Set(rebuts.map((r) => `${r.token} ${r.plegar}`).filter((k) => pendents.has(k)));
    // the marks were being written as the sends came back
    expect(rebutsSenseMarca.size).toBeLessThan(abans / 2);

    p = await engegar();
    const esperats = new Set(ids.flatMap((id) => Array.from({ length: TELEFONS }, (_, i) => `tok-${i} m${id}`)));
    const fi = Date.now() + 30_000;
    // (The server's demo messages reach the phones that registered while it was still fanning
    // them out at start: the audience of a message is its phones at fan-out time.)
    const deLaProva = () => rebuts.filter((x) => ids.some((id) => x.plegar === `m${id}`));
    while (Date.now() < fi && new Set(deLaProva().map((r) => `${r.token} ${r.plegar}`)).size < esperats.size) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 200));
    const vistos = new Map<string, number>();
    for (const r of deLaProva()) vistos.set(`${r.token} ${r.plegar}`, (vistos.get(`${r.token} ${r.plegar}`) ?? 0) + 1);
    expect([...vistos.keys()].sort()).toEqual([...esperats].sort());
    // Sent twice: only what was in flight at the kill, and what had been answered but not yet
    // marked (marks are written in batches, within 20 ms). Each carries its message's collapse
    // key, so the phone shows it once.
    const repetits = [...vistos].filter(([, n]) => n > 1).map(([k]) => k);
    expect(repetits.filter((k) => !rebutsSenseMarca.has(k))).toEqual([]);
    expect([...vistos.values()].every((n) => n <= 2)).toBe(true);
  } finally {
    p.fill.kill('SIGKILL');
    await fcm.tancar();
    await esborrarBd(path.join(dir, 'b.db'));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
