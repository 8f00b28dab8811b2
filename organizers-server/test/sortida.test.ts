// The notices' outbox under faults: a crash before the fan-out, a large
// audience, a provider that asks to retry, one that stalls at shutdown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { crearServidor } from '../src/app.ts';
import { ID_MAXIM, obrirMagatzem, partsDeSortida, type Magatzem } from '../src/magatzem.ts';
import { crearDades } from '../src/dades.ts';
import { ErrorPush, type Avis, type PushDriver } from '../src/push.ts';
import { destinacio, RECEPTOR_TOTS, TOTS } from '../src/regles.ts';
import { bdDeProva, COORD, dispositiu, driverEnregistrador, enviar, esborrarBd, llegir, MOTOR, RESP1, servidorDeProva, valor } from './ajuda.ts';

/**
 * Runs whole servers, with push drivers that record, delay, refuse or stall, and checks both what
 * the driver was asked to send and what enviaments holds afterwards. Two tests start a second
 * server on the same database to see that it picks up what the first left unsent. avisosEnviats is
 * the usual point to wait for before reading results; tests that need a state midway poll the
 * tables or the driver instead. Each server or store must be closed before its database is
 * deleted.
 */
const carpeta = () => fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-sortida-'));
/**
 * Both starts of a restart test take these same options, so the second server opens the store the
 * first one left.
 */
const opcions = (dbPath: string) => ({
  ...bdDeProva(dbPath), contrasenyaCoordinador: COORD.contrasenya, contrasenyaResponsable: RESP1.contrasenya, missatgesDemo: false,
});
/**
 * Registers an Android phone with no user, through the real API. It returns the raw response, so a
 * caller that cares must check res itself.
 */
const registrar = (s: Awaited<ReturnType<typeof crearServidor>>, tok: string, tram: string) =>
  s.app.inject({
    method: 'POST', url: '/tervolan/no-cache/public/api/v1/dispositiu/create',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ plataforma: 'and', identificador: tok, tram, usuari: '', contrasenya: '', model: 'm', versio: '1' }).toString(),
  });
/**
 * files gives rows as arrays, hence the double index. Only pendent 1 is counted: notices sent (0)
 * or given up (2) no longer weigh, so the count reaches zero even when some were never delivered.
 */
const pendents = async (bd: Magatzem): Promise<number> =>
  Number((await bd.files('SELECT count(*) FROM enviaments WHERE pendent = 1'))[0]?.[0]);

describe('the outbox', () => {
  it.each([1, 3, 16])('splits the device ids into %i fan-out parts with no gap and no overlap', (n) => {
    const parts = partsDeSortida(n);
    expect(parts).toHaveLength(n);
    expect(parts[0]?.[0]).toBe(0);
    expect(parts[n - 1]?.[1]).toBe(ID_MAXIM);
    parts.forEach(([inici, fi], i) => {
      // Each part must be non-empty and start at the value where the one before it ended. With n =
      // 1 only the outer bounds apply: a single part from 0 to ID_MAXIM.
      expect(fi).toBeGreaterThan(inici);
      if (i > 0) expect(inici).toBe(parts[i - 1]?.[1]);
    });
  });

  it('sends after a restart the notices of a message stored just before a crash', async () => {
    const dir = carpeta();
    const dbPath = path.join(dir, 'b.db');
    try {
      const primer = await crearServidor(opcions(dbPath));
      for (const t of ['a', 'b', 'c']) expect((await registrar(primer, `tok-${t}`, '10')).json().res).toBe('OK');
      // The first server is closed before the message is written, so its worker cannot send it.
      await primer.close();
      // The message committed; the process died before its fan-out started.
      const db = await obrirMagatzem(bdDeProva(dbPath));
      // The data layer is used directly, with no server around it: the message is committed and
      // nothing is running that would fan it out.
      const d = await crearDades(db, { tramMin: 1, tramMax: 999, maxMissatges: 100 });
      const org = (await d.organitzador('coord1'))!;
      await d.crearMissatge({ org, dispositiuId: 0, text: 'abans de caure', desti: destinacio(d.ctx, org, TOTS, RECEPTOR_TOTS)! });
      await db.tancar();

      const driver = driverEnregistrador();
      const segon = await crearServidor({ ...opcions(dbPath), pushDriver: driver });
      // No request is made to the second server: the notices must go out just because it started.
      await segon.avisosEnviats();
      // Both sides are in token order, as the order of the sends is not part of what is checked.
      expect(driver.enviats.map((e) => [e.identificador, e.avis.message]).sort()).toEqual(
        ['a', 'b', 'c'].map((t) => [`tok-${t}`, 'abans de caure']),
      );
      await segon.close();
    } finally {
      await esborrarBd(dbPath);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends to a large audience in batches, answering other requests meanwhile', async () => {
    let enviats = 0;
    const lent: PushDriver = {
      // A send counts as done only when its timer fires. With 20 in flight at 1 ms or more each,
      // 2000 sends need at least 100 rounds, about 100 ms, which leaves room for a request in
      // between.
      enviar: () => new Promise((r) => setTimeout(() => (enviats++, r('ok')), 1)),
    };
    const s = await servidorDeProva({ pushDriver: lent, sortida: { lot: 100, enCurs: 20 } });
    try {
      const ids: number[] = [];
      // One transaction for all 4000 inserts avoids a commit for each row.
      await s.bd.transaccio(async (c) => {
        for (let i = 1; i <= 2000; i++) {
          await c.run(
            `INSERT INTO dispositius (id, plataforma, identificador, tram, model, versio, creat, actualitzat) VALUES (?, 'and', ?, '5', '', '', '', '')`,
            [i * 7, `t${i}`],
          );
          // The message is addressed to 'tots', so a phone without this key would not be in its
          // audience.
          await c.run(`INSERT INTO claus_dispositiu (clau, dispositiu_id) VALUES ('tots', ?)`, [i * 7]);
          ids.push(i * 7);
        }
      });
      expect((await enviar(s, COORD, 'TOTS', 'tots', 'a tothom')).json.res).toBe('OK');
      expect((await llegir(s, '5')).map((m) => m.missatge)).toContain('a tothom');
      // Together with the read just above, this shows that a request was answered while the sends
      // were still going on.
      expect(enviats).toBeLessThan(2000);
      await s.avisosEnviats();
      expect(enviats).toBe(2000);
      // Counted apart from the driver's total: each notice must also be marked as sent in the
      // tables.
      expect(await valor(s, 'SELECT count(*) FROM enviaments WHERE pendent = 0')).toBe(2000);
    } finally {
      await s.close();
    }
  });

  it.skipIf(MOTOR !== 'sqlite')('copies its writes back from the database log as it goes, so that no long checkpoint stalls the requests', async () => {
    const s = await servidorDeProva({ pushDriver: driverEnregistrador(), sortida: { lot: 100, enCurs: 20 } });
    try {
      await s.bd.transaccio(async (c) => {
        for (let i = 1; i <= 3000; i++) {
          await c.run(
            `INSERT INTO dispositius (id, plataforma, identificador, tram, model, versio, creat, actualitzat) VALUES (?, 'ios', ?, '5', '', '', '', '')`,
            [i * 7, `t${i}`],
          );
          await c.run(`INSERT INTO claus_dispositiu (clau, dispositiu_id) VALUES ('tots', ?)`, [i * 7]);
        }
      });
      // Empties the log, so that the bulk insert above does not count towards the size measured
      // below.
      await s.bd.run('PRAGMA wal_checkpoint(TRUNCATE)');
      const log = path.join(s.dir, 'prova.db-wal');
      let mesMida = 0;
      // Sampling every millisecond keeps the largest size seen, not just the last one.
      const mirar = setInterval(() => (mesMida = Math.max(mesMida, fs.statSync(log).size)), 1);
      expect((await enviar(s, COORD, 'TOTS', 'tots', 'a tothom')).json.res).toBe('OK');
      await s.avisosEnviats();
      clearInterval(mirar);
      // One more reading covers growth since the timer's last tick.
      mesMida = Math.max(mesMida, fs.statSync(log).size);
      expect(await valor(s, 'SELECT count(*) FROM enviaments WHERE pendent = 0')).toBe(3000);
      // The log never holds more than a few of the worker's steps: the database
      // alone would let it grow to 1,000 pages before copying them back at once.
      const pagina = Number(await valor(s, 'PRAGMA page_size'));
      // The size is turned into pages so that the limit holds for any page size. With 4096-byte
      // pages, 150 pages are 614,400 bytes. Each page in the log also carries a small header, so
      // the figure slightly overstates the page count.
      expect(mesMida / pagina).toBeLessThan(150);
    } finally {
      await s.close();
    }
  });

  it('retries what the provider asks to retry, with a growing wait, and gives up on the rest', async () => {
    // Holds, for each token, the time of every attempt: the length gives the number of tries and
    // the differences give the waits.
    const intents = new Map<string, number[]>();
    const driver: PushDriver = {
      async enviar(tok: string, _a: Avis) {
        const n = (intents.get(tok) ?? []).concat(Date.now());
        intents.set(tok, n);
        // n already includes the current attempt, so tok-dues fails at lengths 1 and 2 and
        // succeeds on its third try. The second argument of ErrorPush says whether a retry is
        // worthwhile.
        if (tok === 'tok-dues' && n.length <= 2) throw new ErrorPush('503', true);
        if (tok === 'tok-sempre') throw new ErrorPush('503', true);
        if (tok === 'tok-final') throw new ErrorPush('400', false);
        return 'ok';
      },
    };
    const base = 50;
    // Four attempts have three waits between them: at least 50, 100 and 200 ms, so tok-sempre
    // needs 350 ms or more to be given up.
    const s = await servidorDeProva({ pushDriver: driver, sortida: { esperaBaseMs: base, intents: 4 } });
    try {
      for (const t of ['tok-dues', 'tok-sempre', 'tok-final']) await dispositiu(s, t, '12');
      await enviar(s, COORD, 'TRAM', '12', 'prova');
      // Waits up to about 3 s. The pending count alone is not enough, because it is also zero
      // before the fan-out has written any notice; all three tokens must have been tried first.
      for (let i = 0; i < 300 && (intents.size < 3 || (await pendents(s.bd)) > 0); i++) await new Promise((r) => setTimeout(r, 10));
      expect(intents.get('tok-dues')).toHaveLength(3);
      expect(intents.get('tok-sempre')).toHaveLength(4);
      expect(intents.get('tok-final')).toHaveLength(1);
      // A retry is never sent before its wait (base, then twice, then four times) has passed: a
      // lower bound that a loaded machine cannot break, and that a wait that does not grow fails.
      const t = intents.get('tok-sempre')!;
      // slice(1) shifts the index by one, so x is attempt i + 1 and t[i] the one before it.
      const esperes = t.slice(1).map((x, i) => x - t[i]!);
      esperes.forEach((e, i) => expect(e).toBeGreaterThanOrEqual(base * 2 ** i));
      // Running out of attempts (tok-sempre) and a refusal that allows no retry (tok-final) end in
      // the same state, 2.
      expect(await s.bd.all('SELECT i.identificador, e.pendent FROM enviaments e JOIN dispositius i ON i.id = e.dispositiu_id ORDER BY 1'))
        .toEqual([{ identificador: 'tok-dues', pendent: 0 }, { identificador: 'tok-final', pendent: 2 }, { identificador: 'tok-sempre', pendent: 2 }]);
    } finally {
      await s.close();
    }
  });

  it('writes again a batch of marks whose write failed, so a sent notice is not sent twice', async () => {
    const driver = driverEnregistrador();
    const s = await servidorDeProva({ pushDriver: driver });
    try {
      // the marks' statement fails while the switch is on, as a database error would
      await s.bd.run('CREATE TABLE prova_falla (n INTEGER)');
      await s.bd.run('INSERT INTO prova_falla VALUES (1)');
      if (MOTOR === 'postgres') {
        await s.bd.run(`CREATE FUNCTION prova_falla_f() RETURNS trigger LANGUAGE plpgsql AS $f$
          BEGIN IF (SELECT n FROM prova_falla) > 0 THEN RAISE EXCEPTION 'falla'; END IF; RETURN NEW; END $f$`);
        // Only updates of pendent are caught, so the fan-out can still insert the notice and the
        // driver still gets it.
        await s.bd.run('CREATE TRIGGER prova_marca BEFORE UPDATE OF pendent ON enviaments FOR EACH ROW EXECUTE FUNCTION prova_falla_f()');
      } else {
        await s.bd.run(`CREATE TRIGGER prova_marca BEFORE UPDATE OF pendent ON enviaments
          WHEN (SELECT n FROM prova_falla) > 0 BEGIN SELECT RAISE(ABORT, 'falla'); END`);
      }
      await dispositiu(s, 'tok-marca', '14');
      await enviar(s, COORD, 'TRAM', '14', 'marca');
      for (let i = 0; i < 300 && driver.enviats.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(driver.enviats).toHaveLength(1);
      // Leaves time for the failed write to be repeated, and for a second send to show up if the
      // notice were wrongly taken again.
      await new Promise((r) => setTimeout(r, 200));
      // Sent but not yet marked: the table still says pending although the driver has already had
      // the notice.
      expect(await pendents(s.bd)).toBe(1);
      await s.bd.run('UPDATE prova_falla SET n = 0');
      for (let i = 0; i < 300 && (await pendents(s.bd)) > 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(await pendents(s.bd)).toBe(0);
      // The pending mark was written late, without going through the driver again.
      expect(driver.enviats).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('shuts down in bounded time with a stalled provider, and gives back what is unsent to the next start at once', async () => {
    const dir = carpeta();
    const dbPath = path.join(dir, 'b.db');
    try {
      const penjats: ((e: Error) => void)[] = [];
      const penjat: PushDriver = {
        // The promise stays open until close rejects it, so with one send allowed in flight the
        // first notice blocks the other two.
        enviar: () => new Promise((_r, rej) => penjats.push(rej)),
        // Rejecting the open sends lets whoever awaits them finish; otherwise they would hang for
        // good.
        async close() {
          for (const r of penjats) r(new Error('tancat'));
        },
      };
      // one send in flight: the other two wait in the process's queue, claimed by it
      const s = await crearServidor({ ...opcions(dbPath), pushDriver: penjat, tempsTancamentMs: 100, sortida: { enCurs: 1 } });
      for (const t of ['a', 'b', 'c']) await registrar(s, `tok-${t}`, '10');
      await s.app.inject({
        method: 'POST', url: '/tervolan/no-cache/public/api/v1/missatge/create',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ tram: '1', ...COORD, grupdesti: 'TOTS', destunic: 'tots', missatge: 'penjat', dispositiu_id: '', missatge_ini_id: '0' }).toString(),
      });
      // one send stalled, the fan-out done (in parts, on PostgreSQL)
      while (penjats.length < 1 || Number((await s.bd.files('SELECT count(*) FROM sortida'))[0]?.[0]) > 0) {
        await new Promise((r) => setTimeout(r, 5));
      }
      const t0 = Date.now();
      await s.close();
      // The configured closing time is 100 ms; the wide margin allows for a slow machine.
      expect(Date.now() - t0).toBeLessThan(3000);
      const db = await obrirMagatzem(bdDeProva(dbPath));
      // The send that was in flight counts as unsent too, so all three notices are still pending.
      expect(await pendents(db)).toBe(3);
      await db.tancar();

      // given back, not left claimed for a minute
      const driver = driverEnregistrador();
      const s2 = await crearServidor({ ...opcions(dbPath), pushDriver: driver });
      const t1 = Date.now();
      await s2.avisosEnviats();
      // If the claims had been left in place, the second server would have to wait for them to run
      // out and would miss this limit.
      expect(Date.now() - t1).toBeLessThan(5000);
      // An exact list: each phone gets the notice once, including the one whose first send was
      // broken off.
      expect(driver.enviats.map((e) => e.identificador).sort()).toEqual(['tok-a', 'tok-b', 'tok-c']);
      await s2.close();
    } finally {
      await esborrarBd(dbPath);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
