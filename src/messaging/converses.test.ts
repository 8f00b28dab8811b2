// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { muntar, type Muntatge } from './proves-missatgeria.ts';

/**
 * Runs the conversation list and the conversation view in a simulated DOM against rows of
 * MISSATGES. A test mounts its own environment, inserts rows, draws the list or opens a
 * conversation, waits for the queries and then compares the DOM, the shared `estat` or the table
 * itself. Rows hold id, text, sender device, level, recipient, id of the first message (0 when the
 * row is itself one) and read flag. Whether a device id is set at mounting decides which unread
 * replies count.
 */
type Fila = [number, string, number | null, string, string, number, number];

/**
 * This phone is device 7. Conversation 10: first message unread, no replies. 20: read, with two
 * unread replies from others, one unread from this phone, one read. 30: read, its only unread
 * reply from this phone. 99 is not stored, so its reply 98 belongs nowhere.
 */
const FIXTURE: Fila[] = [
  [10, 'Primer <b>no</b> llegit', 3, 'Tram', '12', 0, 0],
  [20, 'Conversa llegida', 3, 'Sector', '2', 0, 1],
  [21, 'resposta a', 4, 'Sector', '2', 20, 0],
  [22, 'resposta b', null, 'Sector', '2', 20, 0],
  [23, 'meva', 7, 'Sector', '2', 20, 0],
  [24, 'vista', 4, 'Sector', '2', 20, 1],
  [30, 'Només meves', 3, 'Tots', 'tots', 0, 1],
  [31, 'meva també', 7, 'Tots', 'tots', 30, 0],
  [98, 'òrfena', 4, 'Tram', '12', 99, 0],
];

/** Each entry as drawn: [level line, heading, unread mark, bubble or null when hidden]. */
function entrades(m: Muntatge): [string, string, boolean, string | null][] {
  // The class decides whether the count shows, because a hidden bubble still holds the text "0".
  return [...m.$('conversesList').children].map((li) => {
    const bombolla = li.querySelector('.bubble')!;
    return [
      li.querySelector('.petit')!.textContent ?? '',
      li.querySelector('.titol-conversa')!.textContent ?? '',
      li.classList.contains('nollegit'),
      bombolla.classList.contains('bubbleoculta') ? null : bombolla.textContent,
    ];
  });
}

/**
 * `mostrarConverses` returns before its queries have answered, so an assertion made without the
 * wait would see the previous drawing.
 */
async function dibuixar(m: Muntatge): Promise<void> {
  m.converses.mostrarConverses();
  await m.esperar();
}

describe('the conversation list', () => {
  it('one button per first message, highest id first, unread highlighted, counts of unread replies from others', async () => {
    const m = await muntar({ ajustos: { IDdispositiu: '7' } });
    await m.inserir(...FIXTURE);
    await dibuixar(m);
    // Conversation 20 has three unread replies: 23 is left out as this phone's own, while 22 stays
    // because a null sender is not this phone, which gives 2. Conversation 30 has just its own
    // reply 31, so the count query returns no row for it and the bubble stays hidden. Reply 98 is
    // counted under 99, which has no entry to show it.
    expect(entrades(m)).toEqual([
      ['Destinatari: Tots', 'Només meves', false, null],
      ['Destinatari: Sector', 'Conversa llegida', false, '2'],
      ['Destinatari: Tram', 'Primer <b>no</b> llegit', true, null],
    ]);
    // The tags in the text of message 10 must stay literal characters; a `b` element here would
    // mean the text had been set as markup.
    expect(m.$('conversesList').querySelectorAll('b')).toHaveLength(0);
    expect(m.$('conversesList').querySelectorAll('li > button[type="button"]')).toHaveLength(3);
    // a screen reader hears the highlight and the count as words, not a colour and a bare number
    const nom = (b: Element): string => [...b.childNodes].filter((n) => !(n as Element).hasAttribute?.('aria-hidden')).map((n) => n.textContent).join('');
    // The pieces are joined in the order of the button's children: unread state, level, heading,
    // count in words. The bubble is aria-hidden and skipped, so its bare "2" is not heard beside
    // "2 respostes noves".
    expect([...m.$('conversesList').querySelectorAll('button')].map(nom)).toEqual([
      'Destinatari: TotsNomés meves',
      'Destinatari: SectorConversa llegida. 2 respostes noves',
      'No llegida. Destinatari: TramPrimer <b>no</b> llegit',
    ]);
  });

  it('texts come out as stored, whatever they hold; a null level shows empty', async () => {
    const m = await muntar();
    const text = 'Cometes "dobles", barra \\ i\nsalt, tab\t, ☂ 😀 \u0001';
    // The list leaves the engine as one JSON text, so quotes, backslash, line break and control
    // character must survive both its encoding and `JSON.parse`. The null level must come out as
    // an empty string, not as "null".
    await m.pl.sql.consulta('INSERT INTO MISSATGES VALUES (?, ?, ?, ?, ?, ?, ?)', [5, text, null, null, null, 0, 1]);
    await dibuixar(m);
    expect(entrades(m)).toEqual([['Destinatari: ', text, false, null]]);
  });

  it('a redraw updates the entries in place: new ones added in order, changes shown, gone ones removed', async () => {
    const m = await muntar({ ajustos: { IDdispositiu: '7' } });
    await m.inserir(...FIXTURE);
    await dibuixar(m);
    // Keeps the elements themselves, by heading, so that identity can be checked after the redraw.
    const abans = new Map([...m.$('conversesList').children].map((li) => [li.querySelector('.titol-conversa')!.textContent, li]));
    // Of conversation 20's unread replies only 23, from this phone, remains, so its count falls
    // from 2 to 0 and the bubble hides.
    await m.pl.sql.consulta('UPDATE MISSATGES SET LLEGIT = 1 WHERE ID_MISSATGE IN (10, 21, 22)');
    await m.pl.sql.consulta('DELETE FROM MISSATGES WHERE ID_MISSATGE = 30');
    // The order goes from 30, 20, 10 to 40, 20, 15, 10. One new entry belongs at the top and the
    // other between two existing ones, so appending would not do.
    await m.inserir([40, 'Nova', 3, 'Tram', '12', 0, 0], [15, 'Entremig', 3, 'Tram', '12', 0, 1], [16, 'resposta', 4, 'Tram', '12', 15, 0]);
    await dibuixar(m);
    expect(entrades(m)).toEqual([
      ['Destinatari: Tram', 'Nova', true, null],
      ['Destinatari: Sector', 'Conversa llegida', false, null],
      ['Destinatari: Tram', 'Entremig', false, '1'],
      ['Destinatari: Tram', 'Primer <b>no</b> llegit', false, null],
    ]);
    const despres = [...m.$('conversesList').children];
    // `toBe` compares identity: an entry rebuilt with equal content would fail here.
    expect(despres[1]).toBe(abans.get('Conversa llegida'));
    expect(despres[3]).toBe(abans.get('Primer <b>no</b> llegit'));
  });

  // With no device id the query has no sender filter, so reply 31 gives conversation 30 a count of
  // 1, and 23 raises conversation 20 to 3.
  it('a phone without a device id counts every unread reply, its own included', async () => {
    const m = await muntar();
    await m.inserir(...FIXTURE);
    await dibuixar(m);
    expect(entrades(m).map((e) => e[3])).toEqual(['1', '3', null]);
  });

  // With no rows the engine still returns one row holding an empty array. The order is then empty,
  // and the list's children are replaced with nothing.
  it('a drawing that finds no row empties the list', async () => {
    const m = await muntar();
    await m.inserir(...FIXTURE);
    await dibuixar(m);
    await m.pl.sql.consulta('DELETE FROM MISSATGES');
    await dibuixar(m);
    expect(m.$('conversesList').children).toHaveLength(0);
  });

  // The entries are changed by the result handlers alone, and a failed query does not reach them.
  it('a failing list query leaves the list as drawn and only logs', async () => {
    const m = await muntar();
    await m.inserir(...FIXTURE);
    await dibuixar(m);
    await m.pl.sql.consulta('DROP TABLE MISSATGES');
    await dibuixar(m);
    expect(entrades(m)).toHaveLength(3);
    expect(m.textos()).toEqual([]);
    expect(m.pl.ctl.log).toContain("Error a l'accedir a la base de dades local");
  });

  it.each([
    { cas: 'an organizer', esUsuari: true, amagats: false },
    { cas: 'a participant', esUsuari: false, amagats: true },
  ])('$cas: "Nou" and "Respon" hidden is $amagats', async ({ esUsuari, amagats }) => {
    const m = await muntar();
    // Set before the screen is shown, because the on-show hook reads it to hide or show both
    // buttons.
    m.estat.esUsuari = esUsuari;
    m.pantalles.canviarPantalla('missatgeriaPage');
    expect(m.$('enviarMissatgeBtn').hidden).toBe(amagats);
    expect(m.$('respondreMissatgeBtn').hidden).toBe(amagats);
    // Showing the list also asks the server for messages, whatever the role.
    expect(m.pl.ctl.pendents('missatge')).toHaveLength(1);
  });

  it('redraws 2,000 conversations with their counts', async () => {
    const m = await muntar();
    const files: Fila[] = [];
    // First messages take the even ids 2 to 4000, and each has one unread reply with the next odd
    // id, so every bubble shows 1.
    for (let i = 1; i <= 2000; i++) files.push([i * 2, `c${i}`, 1, 'Tram', '1', 0, i % 2], [i * 2 + 1, 'r', 2, 'Tram', '1', i * 2, 0]);
    // All 4,000 rows travel as a single JSON parameter instead of 28,000 bound values.
    await m.pl.sql.consulta(
      "INSERT INTO MISSATGES SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6 FROM json_each(?)",
      [JSON.stringify(files)],
    );
    await dibuixar(m);
    // The second drawing finds every entry already in place and takes the path that reuses them.
    await dibuixar(m);
    const lis = m.$('conversesList').children;
    expect(lis).toHaveLength(2000);
    expect(m.$('conversesList').querySelectorAll('.bubble:not(.bubbleoculta)')).toHaveLength(2000);
    expect(lis[0]!.querySelector('.titol-conversa')!.textContent).toBe('c2000');
  });
});

describe('the conversation view', () => {
  it('tapping an entry opens it: newest first, marked read whole (this phone included), loader hidden', async () => {
    const m = await muntar({ ajustos: { IDdispositiu: '7' } });
    await m.inserir(...FIXTURE);
    await dibuixar(m);
    const boto = [...m.$('conversesList').querySelectorAll('button')].find((b) => b.textContent?.includes('Conversa llegida'))!;
    // The handler is bound to the list, so the click must bubble up to it; it then finds the
    // conversation through the id on the button.
    boto.click();
    expect(m.pantalles.pantallaActiva()).toBe('conversaPage');
    expect([m.estat.idConversaMostrar, m.estat.nivellDestConversa, m.estat.receptorConversa]).toEqual([20, 'Sector', '2']);
    expect(m.carregador.textCarregador()).toBe('Carregant');
    await m.esperar();
    const vista = [...m.$('listConversa').children].map((li) => [
      li.querySelector('.petit')?.textContent,
      li.querySelector('.delwrap')?.textContent,
    ]);
    expect(vista).toEqual([
      ['Sector', 'vista'],
      ['Sector', 'meva'],
      ['Sector', 'resposta b'],
      ['Sector', 'resposta a'],
      ['Sector', 'Conversa llegida'],
    ]);
    expect(m.carregador.carregadorVisible()).toBe(false);
    // Marking covers the first message and all its replies, so 23 becomes read although this phone
    // sent it. The unread rows of other conversations stay untouched.
    expect(await m.files('SELECT ID_MISSATGE FROM MISSATGES WHERE LLEGIT = 0 ORDER BY 1')).toEqual(
      [10, 31, 98].map((ID_MISSATGE) => ({ ID_MISSATGE })),
    );
    // back on the list, at its next drawing: the bubble is gone
    await dibuixar(m);
    expect(entrades(m)[1]).toEqual(['Destinatari: Sector', 'Conversa llegida', false, null]);
  });

  it('a conversation no longer in the table: the view emptied of the previous one, loader hidden', async () => {
    const m = await muntar();
    await m.inserir(...FIXTURE);
    m.converses.mostrarConversa(10, 'Tram', '12');
    await m.esperar();
    expect(m.$('listConversa').children).toHaveLength(1);
    m.pantalles.canviarPantalla('missatgeriaPage');
    await m.pl.sql.consulta('DELETE FROM MISSATGES');
    m.converses.mostrarConversa(20, 'Sector', '2');
    await m.esperar();
    // An empty result returns before the view is redrawn, so it is the before-show hook that
    // removed the message of conversation 10.
    expect(m.$('listConversa').children).toHaveLength(0);
    expect(m.carregador.carregadorVisible()).toBe(false);
  });

  it('a query still running for the conversation left is ignored: it neither draws nor marks', async () => {
    const m = await muntar();
    await m.inserir(...FIXTURE);
    m.converses.mostrarConversa(20, 'Sector', '2');
    m.pantalles.canviarPantalla('missatgeriaPage');
    // This opening raises the counter, so the result for 20 arrives with an older number and is
    // dropped. Conversation 77 has no rows, so anything in the view could only come from 20.
    m.converses.mostrarConversa(77, 'Tram', '1');
    await m.esperar();
    expect(m.$('listConversa').children).toHaveLength(0);
    // Marking follows drawing, so a dropped result must leave replies 21, 22 and 23 unread.
    expect(await m.files('SELECT COUNT(*) AS N FROM MISSATGES WHERE ID_MISSATGE IN (21, 22, 23) AND LLEGIT = 1')).toEqual([{ N: 0 }]);
    expect(m.carregador.carregadorVisible()).toBe(false);
  });

  it('a failing conversation query: loader hidden, the plain alert "KO", the log line; nothing marked', async () => {
    const m = await muntar();
    await m.pl.sql.consulta('DROP TABLE MISSATGES');
    m.converses.mostrarConversa(20, 'Sector', '2');
    await m.esperar();
    expect(m.carregador.carregadorVisible()).toBe(false);
    // The failed statement has its own error handler, which hides the loader and raises this
    // alert.
    expect(m.dialegs.dialegsPendents()).toEqual([{ tipus: 'alerta', text: 'KO', titol: 'Brumeda', botons: ["D'acord"] }]);
    expect(m.pl.ctl.log).toContain("Error a l'accedir a la base de dades local");
  });

  // No statement runs here, so hiding the loader falls to the error callback of the transaction
  // itself.
  it('a database that cannot be opened still hides the loader', async () => {
    const m = await muntar({ fallarSql: 'malmesa' });
    m.converses.mostrarConversa(20, 'Sector', '2');
    await m.esperar();
    expect(m.carregador.carregadorVisible()).toBe(false);
  });
});
