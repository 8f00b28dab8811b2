// PostgreSQL restarted while the instances write: every instance lives through it, the requests
// caught by it answer "KO", and once the database is back every instance answers again.
// The cluster is one of the test's own (scripts/pg-prova.sh), so that its restart disturbs no
// other test file running on the shared one at the same time.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { engegarProces, postProces, URL_PG } from './ajuda.ts';

const executar = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, '..', '..', 'scripts', 'pg-prova.sh');
const INSTANCIES = 3;
const EN_CURS = 6; // writers per instance

if (!URL_PG) console.log('reinici-pg.test.ts: SKIPPED, it needs PostgreSQL (DATABASE_URL)');

it.skipIf(!URL_PG)('a PostgreSQL restart in the middle of writes: no instance dies, the writes caught answer KO, all answer afterwards', async () => {
  const cluster = (await executar('bash', [SCRIPT, 'start'])).stdout;
  const pgDir = /^PG_DIR=(.*)$/m.exec(cluster)![1]!;
  const url = /^DATABASE_URL=(.*)$/m.exec(cluster)![1]!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-reinici-'));
  const env = {
    ...process.env, PORT: '0', BRUMEDA_DB: path.join(dir, 'b.db'), DATABASE_URL: url, BRUMEDA_PG_ESQUEMA: '',
    BRUMEDA_DIST: path.join(dir, 'dist'), BRUMEDA_DEMO_PASSWORD_COORDINADOR: 'c-prova',
  };
  type R = { res: string; id?: number };
  const instancies: Awaited<ReturnType<typeof engegarProces>>[] = [];
  try {
    // one at a time: the first migrates and seeds
    for (let i = 0; i < INSTANCIES; i++) instancies.push(await engegarProces(env));
    const sortides = instancies.map((p) => {
      const s = { codi: null as number | null, stderr: '' };
      p.fill.stderr!.on('data', (c: Buffer) => (s.stderr += c.toString()));
      p.fill.on('exit', (codi) => (s.codi = codi ?? -1));
      return s;
    });
    const escriure = (base: string, text: string): Promise<R> => postProces<R>(base, 'missatge/create', {
      tram: '1', usuari: 'coord1', contrasenya: 'c-prova', grupdesti: 'TOTS', destunic: 'tots', missatge: text,
      dispositiu_id: '', missatge_ini_id: '0',
    });

    let seguir = true;
    const respostes = { OK: 0, KO: 0, fallades: [] as string[] };
    const escriptors = instancies.flatMap((p, i) => Array.from({ length: EN_CURS }, async (_, j) => {
      for (let n = 0; seguir; n++) {
        try {
          const r = await escriure(p.base, `instància ${i}, escriptor ${j}, ${n}`);
          if (r.res === 'OK') respostes.OK++;
          else respostes.KO++;
        } catch (err) {
          // no reply at all: the instance is gone
          respostes.fallades.push(String(err));
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }));
    while (respostes.OK < 200) await new Promise((r) => setTimeout(r, 10));
    const okAbans = respostes.OK;
    await executar('bash', [SCRIPT, 'restart', pgDir]);
    // writing on until every instance has stored again after the restart
    const fi = Date.now() + 20_000;
    while (respostes.OK < okAbans + 200 && Date.now() < fi) await new Promise((r) => setTimeout(r, 20));
    seguir = false;
    await Promise.all(escriptors);

    expect(sortides.map((s) => s.codi), sortides.map((s) => s.stderr).join('\n')).toEqual(instancies.map(() => null));
    expect(respostes.fallades).toEqual([]);
    expect(respostes.KO).toBeGreaterThan(0); // the restart did catch writes
    for (const [i, p] of instancies.entries()) {
      expect((await escriure(p.base, `després, per ${i}`)).res).toBe('OK');
      expect((await fetch(p.base.replace(/\/tervolan\/.*$/, '/preparat'))).status).toBe(200);
    }
  } finally {
    for (const p of instancies) p.fill.kill('SIGKILL');
    await executar('bash', [SCRIPT, 'stop', pgDir]).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
