/*
 * Runs several phones and an organizer at once against one server and follows messages from
 * sending to notice, list, conversation and read mark. The helpers bring each page to a known
 * point: a participant on the home screen, the organizer on the messages list, both with their
 * device record answered. From there enviar sends through the form and leaves the organizer on the
 * list again, ready for another send. The last test posts straight to the API, because it needs
 * the message ids to rebuild the state of an interrupted phone.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, dialeg, premerDialeg, entrarParticipant, entrarOrganitzador } from './fixtures.ts';

/** Resolves once the phone's device record has been created or updated at the server. */
function registre(page: Page): Promise<unknown> {
  // Either request will do, since a phone may create its record or update one it has. A failed
  // answer does not match and the wait goes on.
  return page.waitForResponse((r) => /dispositiu\/(create|update)$/.test(r.url()) && r.ok());
}

async function participant(telefon: (o?: { plataforma?: 'android' | 'ios' }) => Promise<Page>, tram: string, plataforma?: 'android' | 'ios') {
  const page = await telefon(plataforma ? { plataforma } : {});
  // Listening starts before the login that triggers the request. Awaiting it afterwards keeps a
  // test from sending a notice while the phone's registration is still under way.
  const r = registre(page);
  await entrarParticipant(page, tram);
  await r;
  return page;
}

/**
 * Ends on the messages screen, the place enviar expects to start from.
 */
async function coordinador(telefon: () => Promise<Page>) {
  const page = await telefon();
  const r = registre(page);
  await entrarOrganitzador(page, '1', DEMO.coordinador.usuari, DEMO.coordinador.contrasenya);
  await expect(page.locator('#homePage')).toBeVisible();
  await r;
  await page.locator('#menuMissatgeria').click();
  await expect(page.locator('#missatgeriaPage')).toBeVisible();
  return page;
}

/** From the organizer's list screen: "Nou", a level and recipient, the text, send. */
async function enviar(page: Page, nivell: string, text: string, receptor?: string): Promise<void> {
  await page.locator('#enviarMissatgeBtn').click();
  await expect(page.locator('#enviarMissatgePage')).toBeVisible();
  // The recipient list is locked until a level is chosen. Waiting for it to unlock further down
  // keeps the form from being sent while the choice of level is still being handled.
  await expect(page.locator('#destUnic')).toBeDisabled();
  await page.locator('#grupsSelect').selectOption(nivell);
  if (receptor) await page.locator('#destUnic').selectOption(receptor);
  await expect(page.locator('#destUnic')).toBeEnabled();
  await page.locator('#textMissatge').fill(text);
  await page.locator('#enviarMissatgeSubmit').click();
  await expect(dialeg(page)).toContainText('Missatge enviat correctament');
  await premerDialeg(page, "D'acord");
  await expect(page.locator('#missatgeriaPage')).toBeVisible();
}

/**
 * Matches any list entry containing the text, so the texts within a test must not contain one
 * another or two entries would answer.
 */
const entrada = (page: Page, text: string) => page.locator('#conversesList li', { hasText: text });

async function amagar(page: Page, amagada: boolean): Promise<void> {
  // The override sits on the document itself and hides the browser's own property; it is
  // configurable so that a second call can replace it. The event is sent by hand because the
  // browser's real visibility has not changed. A reload undoes both.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, amagada);
}

test.describe('messages and notices across phones', () => {
  test("an organizer's notice in the foreground: sound, question, and the messages on either answer", async ({ telefon }) => {
    const telA = await participant(telefon, '12');
    // Replaces playback with a recorder, so no audio has to play and each sound's address is kept.
    // It lasts only until a reload, and this page is not reloaded.
    await telA.evaluate(() => {
      const w = window as unknown as { sons: string[] };
      w.sons = [];
      HTMLMediaElement.prototype.play = function () {
        w.sons.push(this.src);
        return Promise.resolve();
      };
    });
    const org = await coordinador(telefon);

    // answer 2 away from the messages screen goes there
    await enviar(org, 'TOTS', 'Tothom al seu tram a les 17 h');
    await expect(dialeg(telA)).toContainText('Nou avís');
    await expect(dialeg(telA)).toContainText('Tothom al seu tram a les 17 h');
    // The list must hold exactly one entry: one notice, one sound. Only part of the address is
    // compared because src reads back as an absolute URL.
    expect(await telA.evaluate(() => (window as unknown as { sons: string[] }).sons)).toEqual([expect.stringContaining('res/sounds/noti.mp3')]);
    await premerDialeg(telA, 'Mostrar Missatges');
    await expect(telA.locator('#missatgeriaPage')).toBeVisible();
    await expect(entrada(telA, 'Tothom al seu tram a les 17 h')).toHaveClass(/nollegit/);

    // answer 1 on the messages screen refreshes the list in place
    await enviar(org, 'TOTS', 'Segon avís: aigua al punt 4');
    await expect(dialeg(telA)).toContainText('Segon avís: aigua al punt 4');
    await premerDialeg(telA, "D'acord");
    await expect(entrada(telA, 'Segon avís: aigua al punt 4')).toBeVisible();
    await expect(telA.locator('#missatgeriaPage')).toBeVisible();
    // newest conversation first
    await expect(telA.locator('#conversesList li').first()).toContainText('Segon avís');

    // answer 1 elsewhere leaves the user where they are
    await telA.locator('#peuCalendari').click();
    await expect(telA.locator('#calendariPage')).toBeVisible();
    await enviar(org, 'TOTS', 'Tercer avís');
    await premerDialeg(telA, "D'acord");
    await expect(telA.locator('#calendariPage')).toBeVisible();
  });

  test('a notice tapped in the tray opens the messages', async ({ telefon }) => {
    const telA = await participant(telefon, '20');
    const org = await coordinador(telefon);
    // Hidden before the send, so the notice arrives while the app is in the background and goes to
    // the tray.
    await amagar(telA, true);
    await enviar(org, 'TOTS', 'Avís a la safata');
    const safata = telA.locator('#safataAvisos .avisSafata', { hasText: 'Avís a la safata' });
    // The tray entry is awaited first. A check for no dialog passes at once, so before the notice
    // had arrived it would mean nothing.
    await expect(safata).toHaveCount(1);
    await expect(dialeg(telA)).toHaveCount(0);
    await amagar(telA, false);
    await safata.click();
    await expect(telA.locator('#missatgeriaPage')).toBeVisible();
    await expect(entrada(telA, 'Avís a la safata')).toBeVisible();
  });

  test('iOS: the alert and the badge, no fetch and no screen change', async ({ telefon }) => {
    const telI = await participant(telefon, '33', 'ios');
    const org = await coordinador(telefon);
    let fetches = 0;
    // Listens only from here, after the login, so fetches made while entering are not counted. The
    // ending also leaves out missatge/create, which is a different request.
    telI.on('request', (r) => {
      if (r.url().endsWith('/api/v1/missatge')) fetches++;
    });
    await enviar(org, 'TOTS', 'Avís per a iPhone');
    await expect(dialeg(telI)).toContainText('Avís per a iPhone');
    await expect(dialeg(telI)).not.toContainText('Nou avís');
    // The badge shows in the page title as a number in front of the name, such as "(1) Brumeda";
    // any number passes.
    await expect.poll(() => telI.title()).toMatch(/^\(\d+\) Brumeda$/);
    await premerDialeg(telI, "D'acord");
    await expect(telI.locator('#homePage')).toBeVisible();
    expect(fetches).toBe(0);
  });

  test('unread highlight and counts, read on opening, and a reply reaching the other phone', async ({ telefon }) => {
    const telA = await participant(telefon, '12');
    const org = await coordinador(telefon);
    await enviar(org, 'TOTS', 'Conversa de prova');
    // Clears the first notice, so that the dialog answered further down is the one for the reply.
    await premerDialeg(telA, "D'acord");

    // the organizer answers in the conversation; own replies never count on its own phone
    await entrada(org, 'Conversa de prova').click();
    await expect(org.locator('#conversaPage')).toBeVisible();
    await org.locator('#respondreMissatgeBtn').click();
    await expect(org.locator('#respondreMissatgePage')).toBeVisible();
    await org.locator('#textMissatgeARespondre').fill('Resposta de la coordinació');
    await org.locator('#enviarRespostaSubmit').click();
    await expect(dialeg(org)).toContainText('Missatge enviat correctament');
    await premerDialeg(org, "D'acord");
    await expect(org.locator('#missatgeriaPage')).toBeVisible();
    await expect(entrada(org, 'Conversa de prova').locator('.bubble')).toHaveClass(/bubbleoculta/);

    // the participant's phone: highlighted, with one unread reply
    await premerDialeg(telA, 'Mostrar Missatges');
    const conversa = entrada(telA, 'Conversa de prova');
    await expect(conversa).toHaveClass(/nollegit/);
    // The bubble counts unread replies, not the opening message: one message and one reply give 1,
    // although the conversation holds two entries.
    await expect(conversa.locator('.bubble')).toHaveText('1');
    await expect(conversa.locator('.bubble')).not.toHaveClass(/bubbleoculta/);
    // participants can neither start nor answer
    await expect(telA.locator('#enviarMissatgeBtn')).toBeHidden();

    await conversa.click();
    await expect(telA.locator('#conversaPage')).toBeVisible();
    await expect(telA.locator('#listConversa li')).toHaveCount(2);
    // Inside a conversation the newest entry comes first too, so the reply stands above the
    // message it answers.
    await expect(telA.locator('#listConversa li').first()).toContainText('Resposta de la coordinació');
    await expect(telA.locator('#respondreMissatgeBtn')).toBeHidden();
    await telA.locator('#conversaPage .cap-esq').click();
    await expect(telA.locator('#missatgeriaPage')).toBeVisible();
    // Opening the conversation cleared both marks together, the highlight on the entry and the
    // count in its bubble.
    await expect(entrada(telA, 'Conversa de prova')).not.toHaveClass(/nollegit/);
    await expect(entrada(telA, 'Conversa de prova').locator('.bubble')).toHaveClass(/bubbleoculta/);
  });

  test("a refused send shows the server's texts last first, and the form keeps the text", async ({ telefon }) => {
    const org = await coordinador(telefon);
    // Only the create request of this one page is answered here; the organizer's other requests
    // still go to the server.
    await org.route('**/api/v1/missatge/create', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ res: 'KO', errors: ['primer text', 'segon text'] }) }),
    );
    await org.locator('#enviarMissatgeBtn').click();
    await expect(org.locator('#destUnic')).toBeDisabled();
    await org.locator('#grupsSelect').selectOption('TOTS');
    await expect(org.locator('#destUnic')).toBeEnabled();
    await org.locator('#textMissatge').fill('No arribarà');
    await org.locator('#enviarMissatgeSubmit').click();
    // The two server texts come in reverse order, followed by the app's own message, so three
    // alerts have to be dismissed before the form can be checked.
    for (const text of ['segon text', 'primer text', "No s'ha pogut enviar el missatge, torna-ho a intentar més tard"]) {
      await expect(dialeg(org)).toContainText(text);
      await premerDialeg(org, "D'acord");
    }
    await expect(org.locator('#enviarMissatgePage')).toBeVisible();
    await expect(org.locator('#textMissatge')).toHaveValue('No arribarà');
  });

  test('the 255-character counter', async ({ telefon }) => {
    const org = await coordinador(telefon);
    await org.locator('#enviarMissatgeBtn').click();
    await expect(org.locator('#destUnic')).toBeDisabled();
    await expect(org.locator('#restants')).toHaveText('');
    await org.locator('#textMissatge').fill('a'.repeat(250));
    // The counter is read after a real key press on top of the filled text: 250 and one more make
    // 251, and 255 less 251 leaves 4. Below, 253 and one more make 254 and leave 1.
    await org.locator('#textMissatge').press('a');
    await expect(org.locator('#restants')).toHaveText('4');
    await org.locator('#textMissatge').fill('a'.repeat(253));
    await org.locator('#textMissatge').press('a');
    await expect(org.locator('#restants')).toHaveText('1');
    await org.locator('#textMissatge').press('a');
    await expect(org.locator('#textMissatge')).toHaveValue('a'.repeat(255));
    await expect(org.locator('#restants')).toHaveText('1');
  });
});

test.describe('a phone that ended between storing a batch and writing its last id', () => {
  test('after the reload the repeated messages keep their read marks and every later message arrives', async ({ telefon, servidor }) => {
    // Sends as the coordinator without a phone or a form and returns the id the server gave the
    // message.
    const enviarApi = async (text: string): Promise<number> => {
      const r = await fetch(servidor.api + 'missatge/create', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          tram: '1', ...DEMO.coordinador, grupdesti: 'TOTS', destunic: 'tots', missatge: text, dispositiu_id: '', missatge_ini_id: '0',
        }),
      });
      const j = (await r.json()) as { res: string; id: number };
      expect(j.res).toBe('OK');
      return j.id;
    };
    const primer = await enviarApi('Primer abans de tancar');
    await enviarApi('Segon abans de tancar');

    const tel = await participant(telefon, '12');
    await tel.locator('#menuMissatgeria').click();
    await expect(tel.locator('#missatgeriaPage')).toBeVisible();
    await expect(entrada(tel, 'Segon abans de tancar')).toBeVisible();
    // Only the first message is opened, so the phone holds one read and one unread message. Both
    // marks are checked again after the repeat.
    await entrada(tel, 'Primer abans de tancar').click();
    await expect(tel.locator('#conversaPage')).toBeVisible();
    await tel.locator('#conversaPage .cap-esq').click();
    await expect(entrada(tel, 'Primer abans de tancar')).not.toHaveClass(/nollegit/);

    // what a close right after the batch's commit leaves: the rows stored, the last id still the old one
    await tel.evaluate((id) => localStorage.setItem('CapacitorStorage.idUltimMissatge', id), String(primer - 1));
    await tel.reload();
    await expect(tel.locator('#homePage')).toBeVisible();
    await tel.locator('#menuMissatgeria').click();
    await expect(tel.locator('#missatgeriaPage')).toBeVisible();
    await expect(entrada(tel, 'Segon abans de tancar')).toBeVisible();
    // The base for the final count, taken once the reloaded list shows the stored messages.
    const abans = await tel.locator('#conversesList li').count(); // the server's own demo messages too

    let darrer = 0;
    for (const text of ['Tercer després de tornar', 'Quart després de tornar']) {
      darrer = await enviarApi(text);
      // Each message's notice is awaited and dismissed before the next is sent, so the two arrive
      // one at a time.
      await expect(dialeg(tel)).toContainText(text);
      await premerDialeg(tel, "D'acord");
      await expect(entrada(tel, text)).toHaveClass(/nollegit/);
    }
    // Exactly two more than before: a repeated message stored twice would raise the number, and a
    // later one that was lost would lower it.
    await expect(tel.locator('#conversesList li')).toHaveCount(abans + 2);
    await expect(entrada(tel, 'Primer abans de tancar')).not.toHaveClass(/nollegit/);
    await expect(entrada(tel, 'Segon abans de tancar')).toHaveClass(/nollegit/);
    // The stored id, set back by hand above, must have caught up with the last message sent, or
    // the next start would ask for old messages again.
    const ultim = await tel.evaluate(() => localStorage.getItem('CapacitorStorage.idUltimMissatge'));
    expect(ultim).toBe(String(darrer));
  });
});
