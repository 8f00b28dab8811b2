// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { muntar, msg, type Muntatge } from './proves-missatgeria.ts';

/**
 * IDdispositiu is '7' so that message 42 of the first test, whose sender is device 7, counts as
 * sent from this phone. Nothing in the store step looks at that setting, which is why the row
 * still lands with LLEGIT 0.
 */
const ORGANITZADOR = { ajustos: { tram: '12', usuari: 'coord', IDdispositiu: '7' }, credencials: { contrasenya: 'pw' } };

/** The conversation list as drawn: the heading text of each entry. */
function llistaDibuixada(m: Muntatge): string[] {
  // Reads the DOM, not the table, so it tells a redraw from a mere store. Entries stand for
  // conversations: with 41 and its reply 42 stored, the result holds one heading, that of 41.
  return [...m.$('conversesList').querySelectorAll('.titol-conversa')].map((e) => e.textContent ?? '');
}

/** Starts a fetch and gives its request. */
function demanar(m: Muntatge) {
  // The request goes out synchronously, so it can be looked up without waiting. Taking the last
  // pending one matters when an earlier fetch is still unanswered, as in the test with two
  // fetches.
  m.sync.rebreMissatges();
  const p = m.pl.ctl.pendents('missatge').at(-1);
  if (!p) throw new Error('no fetch sent');
  return p;
}

describe('the fetch', () => {
  it('stores a batch unread, moves the last id on once stored, redraws the list and hides the loader', async () => {
    // ajustos is spread a second time because the outer spread alone would let the new object
    // replace tram, usuari and IDdispositiu, and the request fields checked below would come out
    // empty.
    const m = await muntar({ ...ORGANITZADOR, ajustos: { ...ORGANITZADOR.ajustos, idUltimMissatge: '40' } });
    const p = demanar(m);
    expect(p.camps).toEqual([['tram', '12'], ['usuari', 'coord'], ['contrasenya', 'pw'], ['idultim', '40']]);
    expect(m.carregador.textCarregador()).toBe('Recuperant missatges');
    // The reply mixes numbers and decimal texts on purpose. Ids go through enter, so '43' and '8'
    // become the numbers 43 and 8, while nivell is forced to text, so 5 becomes '5'.
    p.respondre({
      res: 'OK',
      quantitat: '3', // as text: still a number above 0
      missatges: [
        msg(41),
        msg(42, 41, { dispositiu_id: 7, missatge: "l'altre" }), // sent from this phone: stored unread all the same
        msg(43, 0, { id: '43', dispositiu_id: '8', nivell: 5, receptor: 'tots' }),
      ],
      ultim_missatge_id: '43',
    });
    // The store, the redraw and the write of the last id happen in transaction callbacks after the
    // reply is handed over, so nothing below holds until they have had time to run.
    await m.esperar();
    // RECEPTOR comes back as the number 12 although the reply held '12': llegirMissatge passes it
    // on untouched, so the conversion happens in the table. 'tots' cannot be converted and stays
    // text.
    expect(await m.files()).toEqual([
      { ID_MISSATGE: 41, MISSATGE: 'text 41', ID_DISP_REMITENT: 9, NIVELL_DEST: 'Tram', RECEPTOR: 12, ID_MISSATGE_INIC: 0, LLEGIT: 0 },
      { ID_MISSATGE: 42, MISSATGE: "l'altre", ID_DISP_REMITENT: 7, NIVELL_DEST: 'Tram', RECEPTOR: 12, ID_MISSATGE_INIC: 41, LLEGIT: 0 },
      { ID_MISSATGE: 43, MISSATGE: 'text 43', ID_DISP_REMITENT: 8, NIVELL_DEST: '5', RECEPTOR: 'tots', ID_MISSATGE_INIC: 0, LLEGIT: 0 },
    ]);
    expect(m.estat.idUltimMissatge).toBe('43');
    expect(m.pl.ctl.ajustos.get('idUltimMissatge')).toBe('43');
    expect(llistaDibuixada(m)).toEqual(['text 43', 'text 41']);
    expect(m.carregador.carregadorVisible()).toBe(false);
    expect(m.textos()).toEqual([]);
    // A second fetch in the same run proves that the new id is taken from the live state, with no
    // restart needed to pick it up.
    expect(demanar(m).valor('idultim')).toBe('43');
  });

  it('a phone that never fetched sends an empty last id', async () => {
    const m = await muntar();
    // The empty last id differs from the '0' that a wipe leaves. All four fields are sent even
    // when they have no value.
    expect(demanar(m).camps).toEqual([['tram', ''], ['usuari', ''], ['contrasenya', ''], ['idultim', '']]);
  });

  // Outcomes that store nothing and keep the last id. A row is added behind the list's back
  // after it was drawn, so that a redraw shows.
  const casos: { cas: string; resposta?: unknown; alerta: string[]; redibuixa: boolean; log?: string[] }[] = [
    { cas: 'quantitat 0 with a last id', resposta: { res: 'OK', quantitat: 0, missatges: [], ultim_missatge_id: 99 }, alerta: [], redibuixa: true },
    { cas: 'quantitat missing', resposta: { res: 'OK' }, alerta: [], redibuixa: true },
    { cas: 'refused, errors to the log last first', resposta: { res: 'KO', errors: ['primer', 'segon'] }, alerta: [], redibuixa: false, log: ['segon', 'primer'] },
    { cas: 'neither OK nor KO', resposta: { res: 'potser' }, alerta: [], redibuixa: false },
    { cas: 'quantitat above 0 without a list', resposta: { res: 'OK', quantitat: 2, missatges: { 0: msg(6) } }, alerta: [], redibuixa: false },
    { cas: 'request failed', alerta: ['Error de connexió'], redibuixa: true },
    { cas: 'a body that is not JSON', resposta: '<html>502</html>', alerta: ['Error de connexió'], redibuixa: true },
  ];
  // A missing quantitat becomes NaN, and NaN > 0 is false, so it takes the same redraw-only branch
  // as 0. That branch returns before the last id is read, which is why the 99 of the first case
  // has no effect.
  it.each(casos)('$cas: nothing stored, last id kept', async ({ resposta, alerta, redibuixa, log }) => {
    const m = await muntar({ ajustos: { idUltimMissatge: '5' } });
    await m.inserir([5, 'vell', 1, 'Tram', '1', 0, 1]);
    m.converses.mostrarConverses();
    await m.esperar();
    await m.inserir([4, 'afegit', 1, 'Tram', '1', 0, 1]);
    const p = demanar(m);
    // Mounting and the first drawing may log too, so the length is noted here and just the lines
    // added by the reply are compared.
    const abansLog = m.pl.ctl.log.length;
    // A case without resposta stands for a request that fails outright. The HTML body takes the
    // other path in, through respondre, yet must end in the same alert and redraw.
    if (resposta === undefined) p.fallar();
    else p.respondre(resposta);
    await m.esperar();
    expect(m.textos()).toEqual(alerta);
    expect(llistaDibuixada(m)).toEqual(redibuixa ? ['vell', 'afegit'] : ['vell']);
    expect((await m.files()).map((f) => f.ID_MISSATGE)).toEqual([4, 5]);
    expect(m.estat.idUltimMissatge).toBe('5');
    expect(m.pl.ctl.ajustos.get('idUltimMissatge')).toBe('5');
    expect(m.carregador.carregadorVisible()).toBe(false);
    if (log) expect(m.pl.ctl.log.slice(abansLog)).toEqual(log);
  });

  it('quantitat above 0 with an empty list stores nothing, moves the last id on and redraws', async () => {
    const m = await muntar({ ajustos: { idUltimMissatge: '5' } });
    await m.inserir([5, 'vell', 1, 'Tram', '1', 0, 1]);
    // quantitat 1 passes the count check and [] is an array, so the transaction runs with no
    // insert in it. It still draws the list and commits, and the commit moves the last id from 5
    // to 8.
    demanar(m).respondre({ res: 'OK', quantitat: 1, missatges: [], ultim_missatge_id: 8 });
    await m.esperar();
    expect(m.estat.idUltimMissatge).toBe('8');
    expect(m.pl.ctl.ajustos.get('idUltimMissatge')).toBe('8');
    expect(llistaDibuixada(m)).toEqual(['vell']);
  });

  // The app can end after a batch commits and before its last id is written: the next fetch
  // asks again from the old id and gets rows the table already holds.
  it('a batch repeating stored ids keeps those rows as they are (read marks too), stores the others and moves the last id on', async () => {
    const m = await muntar({ ajustos: { idUltimMissatge: '4' } });
    await m.inserir([5, 'vell', 1, 'Tram', '1', 0, 1], [6, 'sis llegit', 1, 'Tram', '1', 5, 1]);
    // Ids 5 and 6 are already in the table and 7 comes twice. On a key conflict the first row
    // wins, so 'vell' and 'sis llegit' keep their text and read mark, and 'repetit' gives way to
    // 'text 7'.
    demanar(m).respondre({ res: 'OK', quantitat: 4, missatges: [msg(5), msg(6, 5), msg(7), msg(7, 0, { missatge: 'repetit' })], ultim_missatge_id: 7 });
    await m.esperar();
    expect(await m.files()).toEqual([
      expect.objectContaining({ ID_MISSATGE: 5, MISSATGE: 'vell', LLEGIT: 1 }),
      expect.objectContaining({ ID_MISSATGE: 6, MISSATGE: 'sis llegit', LLEGIT: 1 }),
      expect.objectContaining({ ID_MISSATGE: 7, MISSATGE: 'text 7', LLEGIT: 0 }),
    ]);
    expect(m.estat.idUltimMissatge).toBe('7');
    expect(m.pl.ctl.ajustos.get('idUltimMissatge')).toBe('7');
    expect(llistaDibuixada(m)).toEqual(['text 7', 'vell']);
    expect(m.textos()).toEqual([]);
    expect(m.carregador.carregadorVisible()).toBe(false);
    expect(demanar(m).valor('idultim')).toBe('7');
  });

  it('a batch whose store fails otherwise is rolled back whole; the last id stays and the next fetch asks again', async () => {
    const m = await muntar({ ajustos: { idUltimMissatge: '5' } });
    await m.inserir([5, 'vell', 1, 'Tram', '1', 0, 1]);
    // An error raised by a trigger is not a key conflict, so DO NOTHING does not swallow it. It
    // hits id 7, the last of the batch, when 6 has already gone in; finding 5 alone afterwards
    // shows that 6 was undone as well.
    await m.pl.sql.consulta(
      "CREATE TRIGGER ple BEFORE INSERT ON MISSATGES WHEN NEW.ID_MISSATGE = 7 BEGIN SELECT RAISE(ABORT, 'disc ple'); END",
    );
    demanar(m).respondre({ res: 'OK', quantitat: 3, missatges: [msg(6), msg(5), msg(7)], ultim_missatge_id: 7 });
    await m.esperar();
    expect(await m.files()).toEqual([expect.objectContaining({ ID_MISSATGE: 5, MISSATGE: 'vell' })]);
    expect(m.estat.idUltimMissatge).toBe('5');
    expect(m.pl.ctl.ajustos.get('idUltimMissatge')).toBe('5');
    // This drawing comes from the failure handler, which reads the table after the rollback. The
    // list had not been drawn before in this test.
    expect(llistaDibuixada(m)).toEqual(['vell']);
    expect(m.textos()).toEqual([]);
    expect(m.carregador.carregadorVisible()).toBe(false);
    expect(m.pl.ctl.log).toContain("No s'ha pogut desar el lot de missatges; l'últim id no canvia");
    expect(demanar(m).valor('idultim')).toBe('5');
  });

  it('two fetches with the same last id: both batches commit, each message is stored once, a read mark given in between stays', async () => {
    const m = await muntar();
    // Both requests leave before either reply arrives, so they carry the same empty last id and
    // the second batch is bound to repeat rows of the first.
    const a = demanar(m);
    const b = demanar(m);
    const lot = { res: 'OK', quantitat: 2, missatges: [msg(1), msg(2, 1)], ultim_missatge_id: 2 };
    a.respondre(lot);
    await m.esperar();
    // Marks message 1 read between the two batches. An upsert that replaced rows would set LLEGIT
    // back to 0 when the second batch brings message 1 again.
    await m.pl.sql.consulta('UPDATE MISSATGES SET LLEGIT = 1 WHERE ID_MISSATGE = 1');
    b.respondre({ ...lot, quantitat: 3, missatges: [...lot.missatges, msg(3)], ultim_missatge_id: 3 });
    await m.esperar();
    expect((await m.files()).map((f) => [f.ID_MISSATGE, f.LLEGIT])).toEqual([[1, 1], [2, 0], [3, 0]]);
    expect(m.estat.idUltimMissatge).toBe('3');
    expect(m.pl.ctl.log).not.toContain("No s'ha pogut desar el lot de missatges; l'últim id no canvia");
    expect(m.carregador.carregadorVisible()).toBe(false);
  });

  it('malformed elements are skipped with a log line, the rest is stored; an unusable last id falls back to the highest stored', async () => {
    const m = await muntar({ ajustos: { idUltimMissatge: '1' } });
    // Elements 2 and 9 survive; a null sender is allowed. The six others fail in turn for: not an
    // object, id not above 0, text not a string, no receptor, a first id that is not a number, a
    // sender that is not a number. The last id is then the highest of the surviving rows, 9.
    demanar(m).respondre({
      res: 'OK',
      quantitat: 8,
      missatges: [
        msg(2),
        null,
        msg(0),
        { ...msg(3), missatge: 12 },
        (({ receptor: _r, ...sense }) => sense)(msg(4)),
        msg(5, 0, { missatge_inicial_id: 'x' }),
        msg(9, 2, { dispositiu_id: null }),
        msg(6, 0, { dispositiu_id: 'jo' }),
      ],
      ultim_missatge_id: 'no-ho-sé',
    });
    await m.esperar();
    expect(await m.files()).toEqual([
      expect.objectContaining({ ID_MISSATGE: 2, ID_DISP_REMITENT: 9 }),
      expect.objectContaining({ ID_MISSATGE: 9, ID_DISP_REMITENT: null, ID_MISSATGE_INIC: 2 }),
    ]);
    // Exactly six also shows that the batch is checked once: the rows are handed on to the store
    // and success steps, whose default argument would otherwise check the reply again and log
    // every discard twice.
    expect(m.pl.ctl.log.filter((l) => l.startsWith('Missatge ') && l.includes('descartat'))).toHaveLength(6);
    expect(m.estat.idUltimMissatge).toBe('9');
    expect(m.pl.ctl.log.some((l) => l.includes('ultim_missatge_id no vàlid'))).toBe(true);
    expect(m.carregador.carregadorVisible()).toBe(false);
  });

  it('stores a 10,000-message batch with one bound statement; texts that look like SQL or markup are kept as they are', async () => {
    const m = await muntar();
    // Builds conversations of ten: i = 0 gives id 1 with first id 0, i = 5 gives id 6 with first
    // id 1, and i = 13 gives id 14 with first id 11. 10,000 messages thus make the 1,000 list
    // entries expected at the end.
    const missatges = Array.from({ length: 10000 }, (_, i) => msg(i + 1, i % 10 === 0 ? 0 : i - (i % 10) + 1));
    const perillos = "'); DELETE FROM MISSATGES; -- <img src=x onerror=alert(1)>";
    missatges[5] = msg(6, 1, { missatge: perillos });
    demanar(m).respondre({ res: 'OK', quantitat: 10000, missatges, ultim_missatge_id: 10000 });
    await m.esperar(40);
    const lot = m.pl.sql.passos.find((p) => p.statements.some((s) => s.sql.startsWith('INSERT INTO MISSATGES')));
    const insercions = lot?.statements.filter((s) => s.sql.startsWith('INSERT')) ?? [];
    expect(insercions).toHaveLength(1);
    // The message texts travel in the bound JSON, so none may show up in the SQL itself. That is
    // also what keeps the quote and the DELETE in message 6 plain data.
    expect(insercions[0]!.sql).not.toContain('text 1');
    expect(await m.files('SELECT COUNT(*) AS N, SUM(LLEGIT) AS L FROM MISSATGES')).toEqual([{ N: 10000, L: 0 }]);
    expect(await m.files('SELECT MISSATGE FROM MISSATGES WHERE ID_MISSATGE = 6')).toEqual([{ MISSATGE: perillos }]);
    expect(m.estat.idUltimMissatge).toBe('10000');
    expect(m.$('conversesList').children).toHaveLength(1000);
  });
});

describe('the wipe', () => {
  it('empties the table and stores "0"; the list stays until it is next redrawn; the next fetch sends 0', async () => {
    const m = await muntar({ ajustos: { idUltimMissatge: '5' } });
    await m.inserir([5, 'vell', 1, 'Tram', '1', 0, 0]);
    m.converses.mostrarConverses();
    await m.esperar();
    m.sync.eliminarMissatgesLocal();
    await m.esperar();
    expect(await m.files()).toEqual([]);
    expect(m.estat.idUltimMissatge).toBe('0');
    expect(m.pl.ctl.ajustos.get('idUltimMissatge')).toBe('0');
    expect(llistaDibuixada(m)).toEqual(['vell']);
    const p = demanar(m);
    expect(p.valor('idultim')).toBe('0');
    // A reply with nothing new still redraws, and this is what finally clears 'vell' from the
    // screen: the wipe touches the table and the last id but never the list.
    p.respondre({ res: 'OK', quantitat: 0 });
    await m.esperar();
    expect(m.$('conversesList').children).toHaveLength(0);
  });

  it('a reply to a fetch sent before the wipe is dropped: nothing stored, last id 0, loader hidden', async () => {
    const m = await muntar({ ajustos: { idUltimMissatge: '5' } });
    // The fetch remembers the generation it started in. The wipe raises the counter, so the reply
    // no longer matches and is dropped before its contents are read; otherwise message 6 would
    // land in the emptied table and the last id would become 6.
    const p = demanar(m);
    m.sync.eliminarMissatgesLocal();
    p.respondre({ res: 'OK', quantitat: 1, missatges: [msg(6)], ultim_missatge_id: 6 });
    await m.esperar();
    expect(await m.files()).toEqual([]);
    expect(m.estat.idUltimMissatge).toBe('0');
    expect(m.pl.ctl.ajustos.get('idUltimMissatge')).toBe('0');
    expect(m.carregador.carregadorVisible()).toBe(false);
    expect(m.pl.ctl.log.some((l) => l.includes('descartada'))).toBe(true);
  });

  it('a wipe that comes while a batch is being stored leaves an empty table, an empty list and the last id at 0', async () => {
    const m = await muntar({ ajustos: { idUltimMissatge: '5' } });
    // Called directly, without a request, so that the batch's transaction is queued just ahead of
    // the wipe's. The batch commits and draws message 6, then its success step sees the newer
    // generation, leaves the last id at '0' and asks for another drawing, which finds the table
    // empty.
    m.sync.TractarRebreMissatges({ res: 'OK', quantitat: 1, missatges: [msg(6)], ultim_missatge_id: 6 });
    m.sync.eliminarMissatgesLocal();
    await m.esperar();
    expect(await m.files()).toEqual([]);
    expect(m.$('conversesList').children).toHaveLength(0);
    expect(m.estat.idUltimMissatge).toBe('0');
    expect(m.pl.ctl.ajustos.get('idUltimMissatge')).toBe('0');
  });
});

describe('showing the messages for a notice', () => {
  it('from another screen: moves to the list, whose on-show hook fetches once', async () => {
    const m = await muntar();
    // mostrarMissatges just changes screen here and leaves the fetch to the on-show hook. Fetching
    // in both places would make two requests.
    m.sync.mostrarMissatges();
    await m.esperar();
    expect(m.pantalles.pantallaActiva()).toBe('missatgeriaPage');
    expect(m.pl.ctl.pendents('missatge')).toHaveLength(1);
  });

  it('on the list: one more fetch, no screen change', async () => {
    const m = await muntar();
    m.pantalles.canviarPantalla('missatgeriaPage');
    await m.esperar();
    expect(m.pl.ctl.pendents('missatge')).toHaveLength(1);
    // The screen is already active, so the fetch is called directly and synchronously, with no
    // wait before the checks. The first request was never answered, hence two pending.
    m.sync.mostrarMissatges();
    expect(m.pantalles.pantallaActiva()).toBe('missatgeriaPage');
    expect(m.pl.ctl.pendents('missatge')).toHaveLength(2);
  });
});
