// Two server processes through PgBouncer in transaction mode (PGBOUNCER_URL, from
// scripts/pgbouncer-prova.sh): its few server connections carry every client's transactions in
// turn. Both start at once on an empty database, restart, and answer a burst of requests from
// phones and organizers; a message's notices reach every phone once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { expect, it } from 'vitest';
import { engegarProces, fcmDeProva, postProces } from './ajuda.ts';

/**
 * An empty variable counts as unset, so the case is skipped instead of trying to connect with an
 * empty address.
 */
const URL_PGBOUNCER = process.env.PGBOUNCER_URL || undefined;
const TELEFONS = 60;

if (!URL_PGBOUNCER) console.log('pgbouncer.test.ts: SKIPPED, it needs PgBouncer (PGBOUNCER_URL)');

/** The database behind PgBouncer, emptied (it is the helper's own). */
async function buidar(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Both statements travel in one query without parameters, which PostgreSQL runs as a single
    // transaction. In transaction mode they therefore stay on the same server connection.
    await c.query('DROP SCHEMA IF EXISTS public CASCADE; CREATE SCHEMA public');
  } finally {
    await c.end();
  }
}

it.skipIf(!URL_PGBOUNCER)('works through PgBouncer in transaction mode: start, restart, a burst of requests, notices once per phone', async () => {
  const url = URL_PGBOUNCER!;
  await buidar(url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-pgb-prova-'));
  const lliurats: string[] = [];
  const fcm = await fcmDeProva(dir, (m, res) => {
    // Records one line per notice, the phone's token and the collapse key, such as "tok-3 m12",
    // where the key is m plus the message id.
    lliurats.push(`${m.token} ${m.android.collapse_key}`);
    res.end('{"name":"x"}');
  });
  const env = {
    ...process.env, PORT: '0', DATABASE_URL: url, BRUMEDA_PG_ESQUEMA: '', BRUMEDA_PGBOUNCER: '1',
    BRUMEDA_DIST: path.join(dir, 'dist'), BRUMEDA_FOTOS: path.join(dir, 'fotos'), BRUMEDA_GRACIA_TANCAMENT_MS: '0',
    BRUMEDA_DEMO_PASSWORD_COORDINADOR: 'c-prova', ...fcm.env,
  };
  type R = { res: string; id: number; errors?: string[]; missatges: { missatge: string }[] };
  const post = (base: string, ruta: string, camps: Record<string, string>) => postProces<R>(base, ruta, camps);
  const aturar = async (p: { fill: import('node:child_process').ChildProcess }): Promise<number | null> => {
    // The exit listener is attached before the signal is sent, so a quick exit is not missed. The
    // code is null when a signal ended the process, so the callers' check for 0 also proves an
    // orderly shutdown.
    const fi = new Promise<number | null>((r) => p.fill.on('exit', r));
    p.fill.kill('SIGTERM');
    return fi;
  };

  // both at once on the empty database: one migrates and seeds, the other waits for it
  const [primer, B] = await Promise.all([engegarProces(env), engegarProces(env)]);
  let A = primer;
  try {
    // A is stopped and started twice while B keeps running on the same database.
    for (let i = 0; i < 2; i++) {
      expect(await aturar(A)).toBe(0);
      A = await engegarProces(env);
    }
    const creats = await Promise.all(Array.from({ length: TELEFONS }, (_, i) => post(i % 2 ? A.base : B.base, 'dispositiu/create', {
      plataforma: 'and', identificador: `tok-${i}`, tram: String(1 + (i % 999)), usuari: '', contrasenya: '', model: 'm', versio: '1',
    })));
    for (const r of creats) expect(r).toMatchObject({ res: 'OK' });
    const nou = await post(A.base, 'missatge/create', {
      tram: '1', usuari: 'coord1', contrasenya: 'c-prova', grupdesti: 'TOTS', destunic: 'tots', missatge: 'per PgBouncer',
      dispositiu_id: '', missatge_ini_id: '0',
    });
    expect(nou.res).toBe('OK');
    // Every third request, starting with number 0, is a validar and the others read messages: 34
    // and 66 of the 100. Odd numbers go to A and even ones to B.
    const lectures = await Promise.all(Array.from({ length: 100 }, (_, i) =>
      post(i % 2 ? A.base : B.base, i % 3 ? 'missatge' : 'validar', { tram: String(1 + i), usuari: 'coord1', contrasenya: 'c-prova', idultim: '' })));
    for (const [i, r] of lectures.entries()) {
      expect(r.res).toBe('OK');
      if (i % 3) expect(r.missatges.map((m) => m.missatge)).toContain('per PgBouncer');
    }
    const esperats = Array.from({ length: TELEFONS }, (_, i) => `tok-${i} m${nou.id}`).sort();
    // The space before the m matters: without it, message 5 would also match a key such as m15.
    const delNou = () => lliurats.filter((x) => x.endsWith(` m${nou.id}`));
    const fi = Date.now() + 20_000;
    while (Date.now() < fi && delNou().length < TELEFONS) await new Promise((r) => setTimeout(r, 20));
    // The loop above stops as soon as 60 notices are in. This extra pause gives a duplicate time
    // to arrive, and the comparison of sorted lists below would then fail.
    await new Promise((r) => setTimeout(r, 300));
    expect(delNou().sort()).toEqual(esperats);
    expect(await aturar(A)).toBe(0);
    expect(await aturar(B)).toBe(0);
  } finally {
    // A always names the latest process, so this reaches the restarted one. After an orderly stop
    // the signal finds nothing left to end.
    A.fill.kill('SIGKILL');
    B.fill.kill('SIGKILL');
    await fcm.tancar();
    await buidar(url);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
