// kill -9 in the middle of a burst of notices: after the restart every phone
// of every message answered "OK" has its notice.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { envDeProva, esborrarBd } from './ajuda.ts';

const TELEFONS = 200;
const MISSATGES = 5;
const EN_CURS = 20;

it('resumes after kill -9 mid-send: every notice arrives, repeats only of what was in flight', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-kill-'));
  const rebuts: { token: string; plegar: string }[] = [];
  // A loopback FCM: the token endpoint and messages:send, a few ms per answer.
  const fcm = http.createServer((req, res) => {
    let cos = '';
    req.on('data', (c: Buffer) => (cos += c.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'at', expires_in: 3600 }));
      const m = (JSON.parse(cos) as { message: { token: string; android: { collapse_key: string } } }).message;
      setTimeout(() => {
        rebuts.push({ token: m.token, plegar: m.android.collapse_key });
        res.end('{"name":"x"}');
      }, 3);
    });
  });
  await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));
  const a = fcm.address();
  const fcmBase = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const compte = path.join(dir, 'compte.json');
  fs.writeFileSync(compte, JSON.stringify({
    client_email: 'a@prova.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${fcmBase}/token`,
  }));

  const env = {
    ...process.env, PORT: '0', ...envDeProva(path.join(dir, 'b.db')), BRUMEDA_AVISOS_RESERVA_MS: '2000', BRUMEDA_DIST: path.join(dir, 'dist'),
    PUSH_DRIVER: 'fcm', FCM_PROJECT_ID: 'p', FCM_SERVICE_ACCOUNT_FILE: compte, FCM_ENDPOINT: fcmBase,
    BRUMEDA_AVISOS_EN_CURS: String(EN_CURS), BRUMEDA_DEMO_PASSWORD_COORDINADOR: 'c-prova',
  };
  const engegar = async (): Promise<{ fill: ChildProcess; base: string }> => {
    const fill = spawn(process.execPath, ['--import', 'tsx', 'organizers-server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let sortida = '';
    const port = await new Promise<string>((resolve, reject) => {
      fill.stdout!.on('data', (c: Buffer) => {
        sortida += c.toString();
        const m = /^Brumeda: http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(sortida);
        if (m) resolve(m[1] as string);
      });
      fill.on('exit', () => reject(new Error(sortida)));
    });
    return { fill, base: `http://127.0.0.1:${port}/tervolan/no-cache/public/api/v1/` };
  };
  const post = async (base: string, ruta: string, camps: Record<string, string>) =>
    (await fetch(base + ruta, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(camps),
    })).json() as Promise<{ res: string; id: number }>;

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
    const abans = rebuts.length;
    expect(abans).toBeLessThan(TELEFONS * MISSATGES);

    p = await engegar();
    const esperats = new Set(ids.flatMap((id) => Array.from({ length: TELEFONS }, (_, i) => `tok-${i} m${id}`)));
    const fi = Date.now() + 30_000;
    while (Date.now() < fi && new Set(rebuts.map((r) => `${r.token} ${r.plegar}`)).size < esperats.size) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 200));
    const vistos = new Map<string, number>();
    for (const r of rebuts) vistos.set(`${r.token} ${r.plegar}`, (vistos.get(`${r.token} ${r.plegar}`) ?? 0) + 1);
    expect([...vistos.keys()].sort()).toEqual([...esperats].sort());
    // Sent twice: only what was in flight at the kill, and what had been answered but not yet
    // marked (marks are written in batches, within 20 ms). Each carries its message's collapse
    // key, so the phone shows it once.
    const repetits = [...vistos.values()].reduce((n, v) => n + v - 1, 0);
    expect(repetits).toBeLessThanOrEqual(2 * EN_CURS);
  } finally {
    p.fill.kill('SIGKILL');
    await new Promise<void>((r) => fcm.close(() => r()));
    await esborrarBd(path.join(dir, 'b.db'));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
