// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { muntar, type Muntatge } from './proves-missatgeria.ts';

/**
 * The stored settings and password that the requests below carry; `IDdispositiu` goes out as
 * `dispositiu_id`.
 */
const ORGANITZADOR = { ajustos: { tram: '12', usuari: 'coord', IDdispositiu: '7' }, credencials: { contrasenya: 'pw' } };
/**
 * The fields that open these requests. `camps` is compared as ordered pairs, so a change of order
 * fails the tests as much as a change of value.
 */
const CREDENCIALS = [['tram', '12'], ['usuari', 'coord'], ['contrasenya', 'pw']];

/**
 * Level 3 is the marked one and has markup inside its label, one level has an empty value, and
 * level 4 holds escaped markup that must stay plain text. The handlers on level 9 and the script
 * would set `window.fet` if they ever ran.
 */
const FRAGMENT =
  '<option value="TOTS">Tots</option>\n' +
  '<option value="3" selected>Sector <b>3</b></option>' +
  '<option value="">Cap</option>' +
  '<option value="9" onclick="window.fet=1">Tram 9<img src="x" onerror="window.fet=1"></option>' +
  '<option value="4">A &amp; B &lt;i&gt;x&lt;/i&gt;</option>' +
  '<script>window.fet=1</script>';

type Opcions = [string, string][];
/**
 * Value and label side by side, in list order, so one `toEqual` checks content, order and count.
 */
function opcions(sel: HTMLSelectElement): Opcions {
  return [...sel.options].map((o) => [o.value, o.textContent ?? '']);
}

/** An organizer on the compose screen, with the levels of FRAGMENT. */
async function compondre(): Promise<Muntatge> {
  const m = await muntar(ORGANITZADOR);
  m.estat.esUsuari = true;
  m.pantalles.canviarPantalla('missatgeriaPage');
  // Showing the list sends a `missatge` request; it is answered with zero messages before the
  // compose button is pressed.
  m.pl.ctl.pendents('missatge')[0]!.respondre({ res: 'OK', quantitat: 0 });
  await m.esperar();
  m.$('enviarMissatgeBtn').click();
  // The button asks for the levels, and the compose screen is reached once this reply has been
  // handled. With no such request pending, the call on `undefined` throws and the test fails here.
  m.pl.ctl.pendents('missatge/getgrups')[0]!.respondre({ res: 'OK', grupsdestinataris: FRAGMENT });
  await m.esperar();
  return m;
}

/**
 * Setting `value` from a script fires no event, so the `change` has to be dispatched by hand. This
 * holds even for the level already selected: choosing 3 again still asks for its recipients.
 */
function triarNivell(m: Muntatge, valor: string): void {
  const sel = m.$<HTMLSelectElement>('grupsSelect');
  sel.value = valor;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Setting `value` alone does not update the counter or apply the limit; the `keyup` does. Tests
 * that only care about what is sent set the box directly.
 */
function escriure(m: Muntatge, id: string, text: string): void {
  const caixa = m.$<HTMLTextAreaElement>(id);
  caixa.value = text;
  caixa.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

describe('opening the compose screen', () => {
  it('levels from the fragment, values and labels only, the marked one selected; recipient placeholder disabled', async () => {
    const m = await compondre();
    expect(m.pl.ctl.peticions.find((p) => p.cami === 'missatge/getgrups')!.camps).toEqual(CREDENCIALS);
    expect(m.pantalles.pantallaActiva()).toBe('enviarMissatgePage');
    expect(m.carregador.carregadorVisible()).toBe(false);
    const grups = m.$<HTMLSelectElement>('grupsSelect');
    // Elements inside a label are reduced to their text, so level 3 reads "Sector 3" and the image
    // of level 9 leaves nothing. The entities of level 4 are decoded once, giving the characters
    // `<i>` and not an element.
    expect(opcions(grups)).toEqual([['TOTS', 'Tots'], ['3', 'Sector 3'], ['', 'Cap'], ['9', 'Tram 9'], ['4', 'A & B <i>x</i>']]);
    expect(grups.value).toBe('3');
    expect(grups.querySelectorAll('b, i, img, script, [onclick]')).toHaveLength(0);
    expect(document.querySelectorAll('script, img[onerror]')).toHaveLength(0);
    // Looks at the effect as well as the markup: a handler or script that had run before being
    // removed would still have left its mark here.
    expect((window as unknown as { fet?: number }).fet).toBeUndefined();
    const dest = m.$<HTMLSelectElement>('destUnic');
    expect([opcions(dest), dest.disabled]).toEqual([[['', '']], true]);
    // The level that arrives already selected does not ask for recipients by itself; that takes a
    // `change` event.
    expect(m.pl.ctl.pendents('missatge/getreceivers')).toHaveLength(0);
  });

  it('shown again: the form starts afresh, text and counter emptied', async () => {
    const m = await compondre();
    triarNivell(m, 'TOTS');
    escriure(m, 'textMissatge', 'hola');
    m.pantalles.canviarPantalla('missatgeriaPage');
    // Shown directly and not through the button, with no new levels reply given: the marked level
    // 3 is selected again from what the form already had.
    m.pantalles.canviarPantalla('enviarMissatgePage');
    expect(m.$<HTMLSelectElement>('grupsSelect').value).toBe('3');
    expect([opcions(m.$<HTMLSelectElement>('destUnic')), m.$<HTMLSelectElement>('destUnic').disabled]).toEqual([[['', '']], true]);
    expect(m.$<HTMLTextAreaElement>('textMissatge').value).toBe('');
    // Empty, not 255: the figure appears only once something is typed. Before this it stood at
    // 251, after the four letters of "hola".
    expect(m.$('restants').textContent).toBe('');
  });

  // A case without `resposta` makes the request itself fail, which has its own alert; a refusal
  // and an OK without levels share the other one.
  it.each([
    { cas: 'request failed', resposta: undefined, alerta: 'Error de connexió', pantalla: 'missatgeriaPage' },
    { cas: 'refused', resposta: { res: 'KO' }, alerta: "No s'han pogut obtenir els destinataris", pantalla: 'missatgeriaPage' },
    { cas: 'OK without a fragment', resposta: { res: 'OK' }, alerta: "No s'han pogut obtenir els destinataris", pantalla: 'missatgeriaPage' },
  ])('levels $cas: alert, loader hidden, back on the list', async ({ resposta, alerta, pantalla }) => {
    const m = await muntar(ORGANITZADOR);
    m.pantalles.canviarPantalla('missatgeriaPage');
    // Called directly so that the loader can be checked while the request is still waiting.
    m.compondre.initFormulariMissatgeria();
    expect(m.carregador.textCarregador()).toBe('Carregant');
    const p = m.pl.ctl.pendents('missatge/getgrups')[0]!;
    if (resposta) p.respondre(resposta);
    else p.fallar();
    await m.esperar();
    expect(m.dialegs.dialegsPendents().map((d) => [d.titol, d.text])).toEqual([['Avís', alerta]]);
    expect(m.pantalles.pantallaActiva()).toBe(pantalla);
    expect(m.carregador.carregadorVisible()).toBe(false);
  });
});

describe('choosing a level', () => {
  // Both values mean one fixed recipient, `tots`, and need no server call. The empty level can be
  // chosen here but is refused later, on sending.
  it.each(['TOTS', ''])('level "%s": the single recipient "A tots", enabled, no request', async (nivell) => {
    const m = await compondre();
    triarNivell(m, nivell);
    const dest = m.$<HTMLSelectElement>('destUnic');
    expect([opcions(dest), dest.value, dest.disabled]).toEqual([[['tots', 'A tots']], 'tots', false]);
    expect(m.pl.ctl.pendents('missatge/getreceivers')).toHaveLength(0);
  });

  // The second value is a number; it must come out as the text "5" in the option and in whatever
  // is sent.
  const RECEPTORS = [{ valor: 'a', text: 'Anna' }, { valor: 5, text: 'Tram 5' }];
  // A superior's entries are shown as given, the first one selected and the list locked. Otherwise
  // "A tots" is put in front and the list is open. A refusal empties the list and leaves it
  // locked, while a failed request keeps the old entries and unlocks it.
  it.each([
    { cas: 'superior', resposta: { res: 'OK', superior: true, receptors: RECEPTORS }, entrades: [['a', 'Anna'], ['5', 'Tram 5']], valor: 'a', desactivat: true, alerta: [] },
    { cas: 'superior, no entries', resposta: { res: 'OK', superior: true, receptors: [] }, entrades: [], valor: '', desactivat: true, alerta: [] },
    { cas: 'not superior', resposta: { res: 'OK', superior: false, receptors: RECEPTORS }, entrades: [['tots', 'A tots'], ['a', 'Anna'], ['5', 'Tram 5']], valor: 'tots', desactivat: false, alerta: [] },
    { cas: 'refused', resposta: { res: 'KO' }, entrades: [], valor: '', desactivat: true, alerta: ["No s'han pogut carregar els destinataris"] },
    { cas: 'request failed (entries as before)', resposta: undefined, entrades: [['', '']], valor: '', desactivat: false, alerta: ['Error de connexió'] },
  ])('another level, $cas', async ({ resposta, entrades, valor, desactivat, alerta }) => {
    const m = await compondre();
    triarNivell(m, '9');
    const p = m.pl.ctl.pendents('missatge/getreceivers')[0]!;
    expect(p.camps).toEqual([...CREDENCIALS, ['grup_destinatari', '9']]);
    // Locked in every case while the reply is awaited, so the unlocked state checked at the end
    // comes from handling the reply.
    expect(m.$<HTMLSelectElement>('destUnic').disabled).toBe(true);
    expect(m.carregador.textCarregador()).toBe('Carregant');
    if (resposta) p.respondre(resposta);
    else p.fallar();
    await m.esperar();
    const dest = m.$<HTMLSelectElement>('destUnic');
    expect([opcions(dest), dest.value, dest.disabled]).toEqual([entrades, valor, desactivat]);
    expect(m.textos()).toEqual(alerta);
    expect(m.carregador.carregadorVisible()).toBe(false);
  });

  it.each([
    { cas: 'a later choice', despres: (m: Muntatge) => triarNivell(m, 'TOTS'), entrades: [['tots', 'A tots']], desactivat: false },
    {
      cas: 'the form shown afresh',
      // Showing the form again puts back the blank placeholder, and the pending reply must not
      // overwrite it.
      despres: (m: Muntatge) => {
        m.pantalles.canviarPantalla('missatgeriaPage');
        m.pantalles.canviarPantalla('enviarMissatgePage');
      },
      entrades: [['', '']],
      desactivat: true,
    },
  ])('a recipients reply overtaken by $cas is dropped', async ({ despres, entrades, desactivat }) => {
    const m = await compondre();
    triarNivell(m, '9');
    despres(m);
    // This late reply belongs to level 9, which is no longer the current choice. Used by mistake,
    // it would leave the single entry X; dropped, it must still not leave the loader showing.
    m.pl.ctl.pendents('missatge/getreceivers')[0]!.respondre({ res: 'OK', superior: true, receptors: [{ valor: 'x', text: 'X' }] });
    await m.esperar();
    const dest = m.$<HTMLSelectElement>('destUnic');
    expect([opcions(dest), dest.disabled]).toEqual([entrades, desactivat]);
    expect(m.carregador.carregadorVisible()).toBe(false);
  });
});

describe('the characters left', () => {
  // With 254 characters typed the counter says 1. At exactly 255 the figure is not refreshed, so
  // it stays at 1 and does not reach 0.
  it('counts down per form, keeps its figure at 255, cuts a longer text to 255 without splitting a character', async () => {
    const m = await compondre();
    escriure(m, 'textMissatge', 'a'.repeat(254));
    expect(m.$('restants').textContent).toBe('1');
    escriure(m, 'textMissatge', 'a'.repeat(255));
    expect(m.$('restants').textContent).toBe('1');
    escriure(m, 'textMissatge', 'b'.repeat(300));
    expect(m.$<HTMLTextAreaElement>('textMissatge').value).toBe('b'.repeat(255));
    // The emoji takes two UTF-16 units, 256 in all with the 254 letters. A plain cut at 255 would
    // keep half of it, so the whole character goes and 254 letters remain.
    escriure(m, 'textMissatge', 'c'.repeat(254) + '😀');
    expect(m.$<HTMLTextAreaElement>('textMissatge').value).toBe('c'.repeat(254));
    expect(m.$('restants').textContent).toBe('1');
    escriure(m, 'textMissatgeARespondre', 'hola');
    // The two forms count separately: 255 minus 4 gives 251 for the reply, and the figure of the
    // compose form does not move.
    expect([m.$('restantsResposta').textContent, m.$('restants').textContent]).toEqual(['251', '1']);
  });
});

describe('sending', () => {
  // The first case has a recipient, `tots`, but an empty level. `null` chooses nothing, which
  // leaves level 3 selected with the blank placeholder as recipient.
  it.each([
    { cas: 'a level without recipient list', nivell: '', text: 'hola' },
    { cas: 'the placeholder recipient', nivell: null, text: 'hola' },
    { cas: 'an empty text', nivell: 'TOTS', text: '' },
  ])('refused with $cas: alert, nothing sent', async ({ nivell, text }) => {
    const m = await compondre();
    if (nivell !== null) triarNivell(m, nivell);
    m.$<HTMLTextAreaElement>('textMissatge').value = text;
    m.$('enviarMissatgeSubmit').click();
    expect(m.dialegs.dialegsPendents().map((d) => [d.titol, d.text])).toEqual([['Avís', 'Per enviar un missatge és necessari omplir tots els camps']]);
    expect(m.pl.ctl.pendents('missatge/create')).toHaveLength(0);
  });

  it('a new conversation: fields in order, 0 as first id; success ends on the list with the alert and a fetch', async () => {
    const m = await compondre();
    triarNivell(m, 'TOTS');
    // Three spaces count as content and are sent untrimmed; only an empty text is refused.
    m.$<HTMLTextAreaElement>('textMissatge').value = '   ';
    m.$('enviarMissatgeSubmit').click();
    expect(m.carregador.textCarregador()).toBe('Enviant');
    const p = m.pl.ctl.pendents('missatge/create')[0]!;
    expect(p.camps).toEqual([...CREDENCIALS, ['grupdesti', 'TOTS'], ['destunic', 'tots'], ['missatge', '   '], ['dispositiu_id', '7'], ['missatge_ini_id', '0']]);
    // Counted before the reply, so that the check at the end proves exactly one new fetch of the
    // list.
    const abans = m.pl.ctl.pendents('missatge').length;
    p.respondre({ res: 'OK' });
    await m.esperar();
    expect(m.pantalles.pantallaActiva()).toBe('missatgeriaPage');
    expect(m.dialegs.dialegsPendents().map((d) => [d.titol, d.text])).toEqual([['Avís', 'Missatge enviat correctament']]);
    expect(m.pl.ctl.pendents('missatge')).toHaveLength(abans + 1);
  });

  it('a superior recipient is sent as given', async () => {
    const m = await compondre();
    triarNivell(m, '3');
    // The list is locked in this case, yet its selected value must still be read and sent.
    m.pl.ctl.pendents('missatge/getreceivers')[0]!.respondre({ res: 'OK', superior: true, receptors: [{ valor: 'coord', text: 'Coordinació' }] });
    await m.esperar();
    m.$<HTMLTextAreaElement>('textMissatge').value = 'hola';
    m.$('enviarMissatgeSubmit').click();
    // The slice skips the three credentials and leaves the level and the recipient.
    expect(m.pl.ctl.pendents('missatge/create')[0]!.camps.slice(3, 5)).toEqual([['grupdesti', '3'], ['destunic', 'coord']]);
  });

  // The server's texts appear last first, "segon" before "primer", and the general error follows
  // them. A failed request gives a single alert.
  it.each([
    { cas: 'refused with two texts', resposta: { res: 'KO', errors: ['primer', 'segon'] }, alertes: [['Brumeda', 'segon'], ['Brumeda', 'primer'], ['Error', "No s'ha pogut enviar el missatge, torna-ho a intentar més tard"]] },
    { cas: 'failed', resposta: undefined, alertes: [['Avís', "Error de connexió, no s'ha pogut enviar el missatge"]] },
  ])('a send $cas: the alerts in order; the form keeps its text', async ({ resposta, alertes }) => {
    const m = await compondre();
    triarNivell(m, 'TOTS');
    m.$<HTMLTextAreaElement>('textMissatge').value = 'hola';
    m.$('enviarMissatgeSubmit').click();
    const p = m.pl.ctl.pendents('missatge/create')[0]!;
    if (resposta) p.respondre(resposta);
    else p.fallar();
    await m.esperar();
    expect(m.dialegs.dialegsPendents().map((d) => [d.titol, d.text])).toEqual(alertes);
    expect(m.pantalles.pantallaActiva()).toBe('enviarMissatgePage');
    // Neither kind of failure leaves the screen or clears the box, so the user can send again
    // without retyping.
    expect(m.$<HTMLTextAreaElement>('textMissatge').value).toBe('hola');
    expect(m.carregador.carregadorVisible()).toBe(false);
  });
});

describe('replying', () => {
  it('goes to the open conversation, keeps its text across conversations, and ends on the list', async () => {
    const m = await muntar(ORGANITZADOR);
    m.estat.esUsuari = true;
    // The id, level and recipient given here are what a reply is addressed with; the second
    // conversation below shows them arriving as `missatge_ini_id`, `grupdesti` and `destunic`.
    m.converses.mostrarConversa(20, 'Sector', '2');
    await m.esperar();
    m.$('respondreMissatgeBtn').click();
    expect(m.pantalles.pantallaActiva()).toBe('respondreMissatgePage');
    m.$('enviarRespostaSubmit').click();
    expect(m.textos()).toEqual(['Per enviar un missatge és necessari omplir el contingut del missatge']);
    // Closed now so that the last check of `textos` sees only the alert of the successful send.
    m.tancarAlertes();
    expect(m.pl.ctl.pendents('missatge/create')).toHaveLength(0);

    escriure(m, 'textMissatgeARespondre', 'per a la 20');
    m.pantalles.canviarPantalla('missatgeriaPage');
    m.converses.mostrarConversa(30, 'Tots', 'tots');
    await m.esperar();
    m.$('respondreMissatgeBtn').click();
    // The reply box is not tied to a conversation: text typed under 20 is still there when 30 is
    // open.
    expect(m.$<HTMLTextAreaElement>('textMissatgeARespondre').value).toBe('per a la 20');
    m.$('enviarRespostaSubmit').click();
    const p = m.pl.ctl.pendents('missatge/create')[0]!;
    // The address comes from conversation 30, the one open at the time of sending, although the
    // text was written under 20.
    expect(p.camps).toEqual([...CREDENCIALS, ['grupdesti', 'Tots'], ['destunic', 'tots'], ['missatge', 'per a la 20'], ['dispositiu_id', '7'], ['missatge_ini_id', '30']]);
    p.respondre({ res: 'OK' });
    await m.esperar();
    expect(m.pantalles.pantallaActiva()).toBe('missatgeriaPage');
    expect(m.textos()).toEqual(['Missatge enviat correctament']);
    // Unlike the compose form, which is emptied each time it is shown, the reply box keeps its
    // text even after a successful send.
    expect(m.$<HTMLTextAreaElement>('textMissatgeARespondre').value).toBe('per a la 20');
  });
});
