/*
 * Walks through the app, its public pages and the organizers' console in a real browser and checks
 * that they can be used: axe-core rules, controls in reach at high zoom, keyboard focus and the
 * contrast of focus rings. The tests follow a user's path, since a screen is opened from the one
 * before, and wait for each state to settle before measuring it. The measuring runs inside the
 * page and returns plain data, which the test process then asserts on. Starting data must hold no
 * photos: one test expects an empty `/fotos`, another exactly one photo after sending its own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, DEMO, dialeg, premerDialeg, entrarParticipant, entrarOrganitzador, jpegReal, ferFoto } from './fixtures.ts';

// axe-core, evaluated in the page through the browser's debugging channel, so that the page's own
// Content-Security-Policy stays as served.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Axe tags a rule with the version and level of its criterion and the tags do not include one
 * another, so each one wanted is listed. Rules tagged only as best practice are not run.
 */
const ETIQUETES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Runs axe-core on what the page shows now; fails with the rules broken and where. */
async function auditar(page: Page, nom: string): Promise<void> {
  // `window.axe` lasts as long as the document. Moving between the app's screens keeps it, while a
  // reload or a new address drops it, so it is looked for on every call and evaluated again when
  // absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // transitions end first: axe reads colours, and a screen half faded in has none of its own
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // This callback is serialized and runs in the page, where the module's constants do not exist:
  // the tags have to travel as an argument.
  const r = await page.evaluate(async (etiquetes) => {
    const w = window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[]; passes: unknown[] }> } };
    const res = await w.axe.run(document, { runOnly: { type: 'tag', values: etiquetes } });
    // Reduced to strings and a count before crossing back to the test. A rule `color-contrast`
    // broken at `#a` and `#b` becomes `color-contrast (#a, #b)`.
    return { violacions: res.violations.map((v) => `${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`), passades: res.passes.length };
  }, ETIQUETES);
  // Printed before the assertion, so the number of rules passed is in the log for a failing screen
  // too. Zero rules passed would mean that axe found nothing to judge.
  console.log(`[axe] ${nom}: ${r.violacions.length} infraccions, ${r.passades} regles complertes`);
  // Comparing the whole list with an empty one, rather than its length with 0, makes the failure
  // message show every rule and selector.
  expect(r.violacions, nom).toEqual([]);
}

/**
 * Waits for the screen to be visible and then for its transitions to end, so that what follows
 * measures final positions and colours. A cancelled animation rejects its `finished` promise; the
 * catch keeps that from failing the wait. Any animation running at this point must have an end, or
 * the wait lasts until the test times out.
 */
async function pantalla(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toBeVisible();
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/** The consent given earlier (the stored key), then a fresh start whose validation has ended. */
async function ambConsentiment(page: Page): Promise<void> {
  // Capacitor's Preferences plugin keeps its values on the web in localStorage under this prefix.
  // The key is written before the reload, so that the app starts with it already in place.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.permisFotos', 'true'));
  // The wait is set up before the reload that causes the request and awaited after it: a response
  // that came before anyone listened would be missed.
  const registrat = page.waitForResponse(/api\/v1\/dispositiu\/(create|update)$/);
  await page.reload();
  await pantalla(page, 'homePage');
  await registrat;
}

/** An organizer on the messages screen, its device on record. */
async function coordinador(telefon: () => Promise<Page>): Promise<Page> {
  const page = await telefon();
  // Listening starts before the login that triggers the request. Unlike `ambConsentiment`, this
  // accepts only a successful response, so a refused registration ends in a timeout here and not
  // in a puzzling failure later.
  const r = page.waitForResponse((x) => /dispositiu\/(create|update)$/.test(x.url()) && x.ok());
  await entrarOrganitzador(page, '1', DEMO.coordinador.usuari, DEMO.coordinador.contrasenya);
  await pantalla(page, 'homePage');
  await r;
  return page;
}

/** From the messages screen: a message to everyone, its alert left open. */
async function enviarMissatge(page: Page, text: string, auditarForm = false): Promise<void> {
  // The page must be on `missatgeriaPage`, where this button is. The caller closes the alert,
  // which lets it audit or test the alert first.
  await page.locator('#enviarMissatgeBtn').click();
  await pantalla(page, 'enviarMissatgePage');
  await page.locator('#grupsSelect').selectOption('TOTS');
  // The destination field becomes enabled some time after the group is chosen. Waiting for it
  // keeps the form from being submitted half prepared.
  await expect(page.locator('#destUnic')).toBeEnabled();
  await page.locator('#textMissatge').fill(text);
  // The form is audited filled in and before submitting, because afterwards the alert lies on top
  // of it.
  if (auditarForm) await auditar(page, 'enviarMissatgePage');
  await page.locator('#enviarMissatgeSubmit').click();
  await expect(dialeg(page)).toContainText('Missatge enviat correctament');
}

test.describe('axe-core, WCAG 2.2 A and AA', () => {
  test('the login screens and their alerts', async ({ telefon }) => {
    const page = await telefon();
    await pantalla(page, 'loginPage');
    await auditar(page, 'loginPage');
    // Pressed with the field empty. The value 0 further down takes another path, with its own
    // message, so both alerts are seen.
    await page.locator('#validarTramBtn').click();
    await expect(dialeg(page)).toContainText('És obligat especificar un tram');
    await auditar(page, 'alerta: És obligat especificar un tram');
    await premerDialeg(page, "D'acord");
    await page.locator('#tram').fill('0');
    await page.locator('#validarTramBtn').click();
    await expect(dialeg(page)).toContainText('El tram introduït no és correcte.');
    await auditar(page, 'alerta: Error de tram');
    await premerDialeg(page, "D'acord");
    await page.locator('#accesAdministradorBtn').click();
    await pantalla(page, 'loginAdminPage');
    await auditar(page, 'loginAdminPage');
    await page.locator('#tramAdmin').fill('3');
    await page.locator('#usuari').fill(DEMO.coordinador.usuari);
    await page.locator('#contrasenya').fill('dolenta');
    // The refusal appears on top of `homePage`. The app goes back to the login screen once the
    // alert is closed, which the focus test on a wrong password follows to its end.
    await page.locator('#validarAdminBtn').click();
    await expect(dialeg(page)).toContainText('Usuari / contrasenya incorrectes');
    await auditar(page, 'alerta: Error de Login, sobre homePage');
  });

  test("an organizer's screens, the messages road and the route", async ({ telefon }) => {
    const page = await coordinador(telefon);
    await auditar(page, 'homePage (organitzador)');
    await page.locator('#menuCalendari').click();
    await pantalla(page, 'calendariPage');
    await expect(page.locator('#esdevenimentsList li').first()).toBeVisible();
    await auditar(page, 'calendariPage');
    await page.locator('#peuEmergencies').click();
    await pantalla(page, 'emergenciesPage');
    // The screen is visible before its content has arrived. Without this wait the audit could pass
    // on an empty container; the waits for a first list entry elsewhere serve the same end.
    await expect(page.locator('#contingutEmergencies')).not.toBeEmpty();
    await auditar(page, 'emergenciesPage');
    await page.locator('#peuConfiguracio').click();
    await pantalla(page, 'configuracioPage');
    await expect(page.locator('#usuariActualDiv')).toBeVisible();
    await auditar(page, 'configuracioPage (organitzador)');

    await page.locator('#peuMissatges').click();
    await pantalla(page, 'missatgeriaPage');
    await expect(page.locator('#conversesList li').first()).toBeVisible();
    await auditar(page, 'missatgeriaPage (organitzador)');
    await enviarMissatge(page, 'Prova d\'accessibilitat', true);
    await auditar(page, 'alerta: Missatge enviat correctament');
    await premerDialeg(page, "D'acord");
    await pantalla(page, 'missatgeriaPage');
    // Found by the text just sent and not by position, since the list holds other conversations
    // too.
    await page.locator('#conversesList button', { hasText: 'Prova d\'accessibilitat' }).click();
    await pantalla(page, 'conversaPage');
    await expect(page.locator('#listConversa li').first()).toBeVisible();
    await auditar(page, 'conversaPage (organitzador)');
    await page.locator('#respondreMissatgeBtn').click();
    await pantalla(page, 'respondreMissatgePage');
    await page.locator('#textMissatgeARespondre').fill('Resposta');
    await auditar(page, 'respondreMissatgePage');

    await page.locator('#peuRuta').click();
    await pantalla(page, 'comarribarhiPage');
    await expect(page.locator('#map-canvas svg')).toBeVisible();
    // The map is audited twice, because its accessible name and its drawing change once there is a
    // route.
    await auditar(page, 'comarribarhiPage, sense ruta');
    await page.locator('#rutaBtn').click();
    await expect(dialeg(page)).toBeVisible();
    await auditar(page, 'alerta: Recordatori (ruta)');
    await premerDialeg(page, "D'acord");
    // the map's name says that it now shows a route
    await expect(page.locator('#map-canvas svg')).toHaveAttribute('aria-label', /^Mapa amb la ruta fins a la destinació, \d+,\d km$/);
    await auditar(page, 'comarribarhiPage, amb ruta');
  });

  test("a participant's screens, and a notice", async ({ telefon }) => {
    const page = await telefon();
    // The participant's device is put on record before the organizer sends anything, so the notice
    // further down does not race with the registration.
    const r = page.waitForResponse((x) => /dispositiu\/(create|update)$/.test(x.url()) && x.ok());
    await entrarParticipant(page, '1');
    await r;
    await auditar(page, 'homePage (participant)');
    await page.locator('#menuConfiguracio').click();
    await pantalla(page, 'configuracioPage');
    await auditar(page, 'configuracioPage (participant)');
    // A second call to `telefon` gives a second page, so participant and organizer are open side
    // by side in this test.
    const org = await coordinador(telefon);
    await org.locator('#menuMissatgeria').click();
    await pantalla(org, 'missatgeriaPage');
    await enviarMissatge(org, 'Avís per a tothom');
    // Nothing is pressed on the participant's page between the sending and this line: the dialog
    // has to open by itself when the message arrives.
    await expect(dialeg(page)).toContainText('Avís per a tothom');
    await auditar(page, 'confirmació: Nou avís');
    await premerDialeg(page, 'Mostrar Missatges');
    await pantalla(page, 'missatgeriaPage');
    await expect(page.locator('#conversesList li.nollegit').first()).toBeVisible();
    await auditar(page, 'missatgeriaPage (participant, no llegits)');
    // The unread entry has to be audited in the list before this click, because opening it marks
    // it as read.
    await page.locator('#conversesList li.nollegit button').first().click();
    await pantalla(page, 'conversaPage');
    await auditar(page, 'conversaPage (participant)');
  });

  test('the photo screens and dialogs, then the public pages', async ({ telefon, servidor }) => {
    const page = await telefon();
    // The tram number comes back at the end of the test, in the accessible name of the photo on
    // the public map.
    await entrarParticipant(page, '121');
    await page.locator('#menuFoto').click();
    await pantalla(page, 'infoFotosPage');
    await auditar(page, 'infoFotosPage');
    // Sets the consent directly instead of going through the form just audited. After the reload
    // the photo button leads to taking a photo and no longer to `infoFotosPage`.
    await ambConsentiment(page);
    const foto = await jpegReal(page);
    // The connection is cut only now, because the reload above needs the server. The photo taken
    // next therefore fails to upload, which brings up the retry dialog.
    await page.context().setOffline(true);
    await ferFoto(page, '#menuFoto', foto);
    await expect(dialeg(page)).toContainText('Desitges tornar-ho a provar ?');
    await auditar(page, 'confirmació: foto sense connexió (Reenviar, Més tard)');
    // Putting it off leaves the photo pending, and that is what makes the next press of
    // `#menuFoto` offer the choice between the old photo and a new one.
    await premerDialeg(page, 'Més tard');
    await page.locator('#menuFoto').click();
    await expect(dialeg(page)).toContainText('Vols pujar una foto pendent o bé fer-ne una de nova ?');
    await auditar(page, 'confirmació: Hi ha fotos pendents per pujar');
    await premerDialeg(page, 'Pujar foto anterior');
    await pantalla(page, 'fotosPendentsPage');
    await expect(page.locator('#fotosPendentsDiv img')).toHaveAttribute('alt', /^Foto pendent 1 de 1, feta el \d\d\/\d\d a les \d\d:\d\d$/);
    await auditar(page, 'fotosPendentsPage');
    // Back online before the photo is pressed, so that the sending chosen in the dialog can
    // succeed.
    await page.context().setOffline(false);
    await page.locator('#fotosPendentsDiv img').first().click();
    await expect(dialeg(page)).toContainText('Què desitges fer amb la foto?');
    await auditar(page, 'confirmació: Què desitges fer amb la foto?');
    await premerDialeg(page, 'Enviar');
    // The upload gets a longer limit than the other waits, as its end depends on the whole photo
    // being sent and accepted.
    await expect(dialeg(page)).toContainText('Foto enviada correctament', { timeout: 20_000 });
    await auditar(page, 'confirmació: Foto enviada correctament');
    await premerDialeg(page, 'No');
    await pantalla(page, 'homePage');

    const web = await page.context().newPage();
    await web.goto(servidor.url + 'fotos');
    // Exactly one point: the photo sent above is the only one on the server. The map is not
    // audited until it is there.
    await expect(web.locator('svg.mapa a')).toHaveCount(1);
    await auditar(web, '/fotos');
    const punt = web.locator('svg.mapa a').first();
    await expect(punt).toHaveAttribute('aria-label', /^Foto del tram 121, \d\d\/\d\d a les \d\d:\d\d:\d\d UTC$/);
    // the map's labels are legible: at least 12 px high on a phone
    const alt = await web.locator('svg.mapa text').first().evaluate((t) => t.getBoundingClientRect().height);
    // The box is measured in screen pixels, after the SVG has been scaled. A label 30 units high
    // in a drawing 1000 units wide, shown at 390 px, would be 11.7 px high and fail, though its
    // font size says 30.
    expect(alt).toBeGreaterThanOrEqual(12);
    await punt.click();
    await expect(web).toHaveURL(/\/fotos\/\d+$/);
    await auditar(web, '/fotos/:id (pàgina per compartir)');
    // An id that no photo has, so that the not-found page is audited as well.
    await web.goto(servidor.url + 'fotos/999999');
    await auditar(web, '/fotos/:id no trobada');
  });

  test("the organizers' console", async ({ browser, servidor }) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ca-ES' });
    const page = await ctx.newPage();
    await page.goto(servidor.url + 'fotos');
    // The empty state can be seen only while the server has no photos, so this test must not share
    // data with one that uploads.
    await expect(page.locator('.buit')).toBeVisible();
    await auditar(page, '/fotos sense fotos');
    await page.goto(servidor.url + 'consola');
    await auditar(page, 'consola: entrada');
    await page.locator('#usuari').fill(DEMO.coordinador.usuari);
    await page.locator('#contrasenya').fill('dolenta');
    await page.getByRole('button', { name: 'Entra' }).click();
    await expect(page.locator('.error')).toBeVisible();
    await auditar(page, 'consola: entrada refusada');
    // Only the password is filled in again: the form shown after a refusal still holds the user
    // name, and the login below depends on that.
    await page.locator('#contrasenya').fill(DEMO.coordinador.contrasenya);
    await page.getByRole('button', { name: 'Entra' }).click();
    await expect(page.locator('#fotos')).toBeVisible();
    await auditar(page, 'consola: pàgina principal');
    // The content of a closed `details` is not rendered and axe passes over it. The page is
    // therefore audited once as it opens and once with every form unfolded.
    for (const s of await page.locator('details > summary').all()) await s.click();
    await auditar(page, 'consola: pàgina principal, formularis oberts');
    await ctx.close();
  });
});


/**
 * Everything that can be pressed now (in the dialog shown, else on the screen shown and the
 * footer) lies inside the viewport once scrolled to, and a press at its centre reaches it: nothing
 * is cut off, covered or only reachable by scrolling sideways. Text cut short is reported too.
 */
async function totAlCabas(page: Page, nom: string): Promise<void> {
  // Positions are read below, so a screen still sliding in would be reported as lying outside the
  // viewport.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const problemes = await page.evaluate(async () => {
    // Names an element in the report by tag, id and the first 30 characters of its text, or by its
    // `aria-label` when it has no text, as with a button that shows only an icon.
    const desc = (e: Element): string => `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''} "${(e.textContent ?? '').trim().slice(0, 30) || e.getAttribute('aria-label') || ''}"`;
    // `checkVisibility` by itself ignores `visibility: hidden`, hence the option. Anything within
    // an `inert` part cannot be pressed, so it is not expected to be reachable.
    const visible = (e: Element): boolean => e.checkVisibility({ visibilityProperty: true }) && !e.closest('[inert]');
    // While a dialog is open the screen behind it cannot be pressed, so only what is inside the
    // dialog is examined. Without one, the whole document is.
    const dialegObert = document.querySelector('dialog[open]');
    const arrel: ParentNode = dialegObert ?? document;
    const fora: string[] = [];
    for (const e of arrel.querySelectorAll('*')) {
      if (!visible(e)) continue;
      const cs = getComputedStyle(e);
      // Both widths are rounded to whole pixels, so one pixel of difference is let through: in a
      // box 180 wide, content of 181 passes and 182 is reported. A box that scrolls only
      // vertically is examined too, because its `overflow-x` then computes to `auto`.
      if (['auto', 'scroll'].includes(cs.overflowX) && e.scrollWidth > e.clientWidth + 1) fora.push(`desborda de costat: ${desc(e)} ${e.scrollWidth} > ${e.clientWidth}`);
      // (a conversation entry previews its message's start; the conversation shows all of it)
      if (cs.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1 && !e.matches('.titol-conversa')) fora.push(`text tallat: ${desc(e)}`);
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) fora.push(`la pàgina desborda de costat: ${document.documentElement.scrollWidth}`);
    const controls = [...arrel.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], summary')].filter(visible);
    // With no controls the loop below would find no problems and the check would pass on a blank
    // screen, so an empty list counts as a problem.
    if (controls.length === 0) fora.push('cap control');
    for (const c of controls) {
      // `nearest` scrolls as little as it can, which tends to leave a control at the edge of the
      // view, where a fixed footer would cover it. The frame awaited next lets the layout settle
      // before it is measured.
      c.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const r = c.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: in a viewport 180 wide, a right edge at
      // 180.4 passes and one at 180.6 does not. A control larger than the viewport fails, however
      // it is scrolled.
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        fora.push(`fora de la vista: ${desc(c)} [${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.right)},${Math.round(r.bottom)}]`);
        // A centre outside the viewport has no element under it, so going on would report the same
        // control a second time as covered.
        continue;
      }
      // a link that wraps onto two lines is pressed on its first line's box
      const p = c.getClientRects()[0] ?? r;
      // The topmost element at the centre must be the control or something inside it, such as the
      // icon of a button. Anything else there would take the press, and its description goes into
      // the report.
      const t = document.elementFromPoint(p.left + p.width / 2, p.top + p.height / 2);
      if (!t || !(t === c || c.contains(t))) fora.push(`tapat: ${desc(c)} per ${t ? desc(t) : 'res'}`);
    }
    return fora;
  });
  expect(problemes, nom).toEqual([]);
}

// A 360 x 640 phone at 200 % zoom is 180 x 320 CSS px; at 140 %, 257 x 457 (where clipping began);
// 320 px wide is the narrowest layout of two menu columns.
for (const [zoom, amplada, alcada] of [[200, 180, 320], [140, 257, 457], [112.5, 320, 569]] as const) {
  test(`${zoom} % zoom: every control of every screen and dialog is inside the viewport and can be pressed`, async ({ browser, servidor }) => {
    // One test goes through all the screens and dialogs, scrolling to every control, so it gets
    // two minutes.
    test.setTimeout(120_000);
    const ctx = await browser.newContext({
      viewport: { width: amplada, height: alcada }, deviceScaleFactor: zoom / 100, locale: 'ca-ES', serviceWorkers: 'allow',
      geolocation: { latitude: 41.3874, longitude: 2.1686, accuracy: 15 }, permissions: ['geolocation'],
    });
    const page = await ctx.newPage();
    // Zoom is reproduced as a smaller viewport with a larger scale factor: 180 x 320 at 2 and 320
    // x 569 at 1.125 both fill about 360 x 640 physical pixels, while the layout sees only the
    // smaller size.
    await page.goto(servidor.url);
    await pantalla(page, 'loginPage');
    await totAlCabas(page, 'loginPage');
    await page.locator('#validarTramBtn').click();
    await expect(dialeg(page)).toBeVisible();
    await totAlCabas(page, 'alerta: És obligat especificar un tram');
    await premerDialeg(page, "D'acord");
    await page.locator('#accesAdministradorBtn').click();
    await pantalla(page, 'loginAdminPage');
    await totAlCabas(page, 'loginAdminPage');
    const registrat = page.waitForResponse((x) => /dispositiu\/(create|update)$/.test(x.url()) && x.ok());
    await page.locator('#tramAdmin').fill('1');
    await page.locator('#usuari').fill(DEMO.coordinador.usuari);
    await page.locator('#contrasenya').fill(DEMO.coordinador.contrasenya);
    await page.locator('#validarAdminBtn').click();
    await pantalla(page, 'homePage');
    await registrat;
    await totAlCabas(page, 'homePage');

    for (const [boto, id] of [
      ['#peuCalendari', 'calendariPage'], ['#peuRuta', 'comarribarhiPage'], ['#peuEmergencies', 'emergenciesPage'],
      ['#peuConfiguracio', 'configuracioPage'], ['#peuMissatges', 'missatgeriaPage'],
    ] as const) {
      // The walk starts on `homePage` and leaves it by its menu; from then on the footer leads
      // from screen to screen. `missatgeriaPage` has to stay last in the list, because the step
      // after the loop presses a button of that screen.
      if (boto === '#peuCalendari') await page.locator('#menuCalendari').click();
      else await page.locator(boto).click();
      await pantalla(page, id);
      if (id === 'calendariPage') await expect(page.locator('#esdevenimentsList li').first()).toBeVisible();
      if (id === 'missatgeriaPage') await expect(page.locator('#conversesList li').first()).toBeVisible();
      await totAlCabas(page, id);
    }
    await page.locator('#enviarMissatgeBtn').click();
    await pantalla(page, 'enviarMissatgePage');
    await totAlCabas(page, 'enviarMissatgePage');
    await page.locator('#grupsSelect').selectOption('TOTS');
    await expect(page.locator('#destUnic')).toBeEnabled();
    await page.locator('#textMissatge').fill('A 200 %');
    await page.locator('#enviarMissatgeSubmit').click();
    await expect(dialeg(page)).toContainText('Missatge enviat correctament');
    await totAlCabas(page, 'alerta: Missatge enviat correctament');
    await premerDialeg(page, "D'acord");
    await pantalla(page, 'missatgeriaPage');
    await page.locator('#conversesList button', { hasText: 'A 200 %' }).click();
    await pantalla(page, 'conversaPage');
    await totAlCabas(page, 'conversaPage');
    await page.locator('#respondreMissatgeBtn').click();
    await pantalla(page, 'respondreMissatgePage');
    await totAlCabas(page, 'respondreMissatgePage');

    await page.locator('#peuFoto').click();
    await pantalla(page, 'infoFotosPage');
    await totAlCabas(page, 'infoFotosPage');
    await ambConsentiment(page);
    const foto = await jpegReal(page);
    await ctx.setOffline(true);
    await ferFoto(page, '#menuFoto', foto);
    await expect(dialeg(page)).toContainText('Desitges tornar-ho a provar ?');
    await totAlCabas(page, 'confirmació: Reenviar, Més tard');
    await premerDialeg(page, 'Més tard');
    await page.locator('#menuFoto').click();
    await expect(dialeg(page)).toContainText('Vols pujar una foto pendent');
    await totAlCabas(page, 'confirmació: Pujar foto anterior, Fer una nova Foto');
    await premerDialeg(page, 'Pujar foto anterior');
    await pantalla(page, 'fotosPendentsPage');
    await totAlCabas(page, 'fotosPendentsPage');
    await page.locator('#fotosPendentsDiv img').first().click();
    await expect(dialeg(page)).toContainText('Què desitges fer amb la foto?');
    await totAlCabas(page, 'confirmació: Què desitges fer amb la foto?');
    // Reconnected after the dialog has been checked and before its button is pressed, so that this
    // time the photo goes out.
    await ctx.setOffline(false);
    await premerDialeg(page, 'Enviar');
    await expect(dialeg(page)).toContainText('Foto enviada correctament', { timeout: 20_000 });
    await totAlCabas(page, 'confirmació: Foto enviada correctament');
    await premerDialeg(page, 'No');

    // the web pages in a browser of their own, outside the app's service worker
    const ctxWeb = await browser.newContext({ viewport: { width: amplada, height: alcada }, deviceScaleFactor: zoom / 100, locale: 'ca-ES', serviceWorkers: 'block' });
    const web = await ctxWeb.newPage();
    await web.goto(servidor.url + 'fotos');
    // The photo sent above is the point on the map, which gives this test a real photo page to
    // visit.
    const enllac = await web.locator('svg.mapa a').first().getAttribute('href');
    // `servidor.url` ends in a slash, so the link's own is dropped: `/fotos/7` becomes `fotos/7`.
    // The console comes last because the login below goes on from it.
    for (const cami of ['fotos', enllac!.slice(1), 'consola']) {
      await web.goto(servidor.url + cami);
      await totAlCabas(web, '/' + cami);
      // the map's labels keep a legible size, whatever the map's width
      if (cami === 'fotos') expect(await web.locator('svg.mapa text').first().evaluate((t) => t.getBoundingClientRect().height)).toBeGreaterThanOrEqual(12);
    }
    await web.locator('#usuari').fill(DEMO.coordinador.usuari);
    await web.locator('#contrasenya').fill(DEMO.coordinador.contrasenya);
    await web.getByRole('button', { name: 'Entra' }).click();
    await expect(web.locator('#fotos')).toBeVisible();
    for (const s of await web.locator('details > summary').all()) await s.click();
    await totAlCabas(web, '/consola, pàgina principal');
    await ctxWeb.close();
    await ctx.close();
  });
}

test.describe('focus', () => {
  test('"Missatge enviat" closed by keyboard: focus on the list screen\'s title, not lost', async ({ telefon }) => {
    const page = await coordinador(telefon);
    await page.locator('#menuMissatgeria').click();
    await pantalla(page, 'missatgeriaPage');
    await enviarMissatge(page, 'Focus després de l\'alerta');
    // The list is already on screen behind the open alert. The button that led to the alert
    // belongs to the form that has gone, so focus cannot return to it and has to land on the new
    // screen's title.
    await pantalla(page, 'missatgeriaPage');
    // Enter is pressed without focusing anything first, which also shows that the alert's button
    // had the focus.
    await page.keyboard.press('Enter');
    await expect(dialeg(page)).toHaveCount(0);
    await expect(page.locator('#missatgeriaPageTitol')).toBeFocused();
  });

  test('a wrong organizer password: one alert only, then focus on the login screen\'s title', async ({ telefon }) => {
    const page = await telefon();
    // Matches a response of any status, unlike the waits with `ok()`, because its body is what
    // gets checked below.
    const registres = page.waitForResponse(/api\/v1\/dispositiu\/(create|update)$/);
    await entrarOrganitzador(page, '3', DEMO.coordinador.usuari, 'dolenta');
    await expect(dialeg(page)).toContainText('Usuari / contrasenya incorrectes');
    // the device record made after it is a participant's, and is accepted: no second alert
    expect((await (await registres).json()).res).toBe('OK');
    await pantalla(page, 'homePage');
    await page.keyboard.press('Enter');
    await pantalla(page, 'loginPage');
    await expect(page.locator('#loginPageTitol')).toBeFocused();
    // An absence cannot be waited for: the count of 0 would hold at once. The pause gives a second
    // alert time to appear before it is ruled out.
    await page.waitForTimeout(300);
    await expect(dialeg(page)).toHaveCount(0);
  });

  test('an entry reached by Tab in a long list is never under the footer', async ({ telefon }) => {
    const page = await coordinador(telefon);
    // A low viewport, so that the entries do not all fit above the footer and the browser has to
    // scroll as focus moves.
    await page.setViewportSize({ width: 390, height: 420 });
    await page.locator('#menuMissatgeria').click();
    await pantalla(page, 'missatgeriaPage');
    const entrades = page.locator('#conversesList button');
    await expect(entrades.first()).toBeVisible();
    const n = await entrades.count();
    // With very few entries nothing would need scrolling and the loop would prove nothing.
    expect(n).toBeGreaterThan(3);
    await entrades.first().focus();
    for (let i = 0; i < n; i++) {
      // Compares the lower edge of the focused entry with the upper edge of the footer. The first
      // round looks at the entry focused by hand, the later ones at those reached by Tab.
      const [baix, peu] = await page.evaluate(() => [document.activeElement!.getBoundingClientRect().bottom, document.getElementById('peu')!.getBoundingClientRect().top]);
      expect(baix, `entrada ${i + 1} de ${n}`).toBeLessThanOrEqual(peu + 0.5);
      await page.keyboard.press('Tab');
      // Ends the loop once Tab has left the list, so that the footer's own buttons are not
      // compared with the footer.
      if (!(await page.evaluate(() => document.activeElement?.classList.contains('entrada-conversa')))) break;
    }
  });

  test('under the loader nothing is reached by keyboard; focus comes back when it goes', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '12');
    await page.locator('#menuComArribar').click();
    await pantalla(page, 'comarribarhiPage');
    await expect(page.locator('#map-canvas svg')).toBeVisible();
    // The promise's executor runs at once, so `deixar` is its resolver before the route is set up.
    // The empty function is there to give the variable a value of its type until then.
    let deixar = (): void => {};
    const retinguda = new Promise<void>((r) => (deixar = r));
    await page.route('**/api/v1/ruta', async (route) => {
      // The request is held until the test lets it go, which keeps the loader up for as long as
      // the key presses below need instead of leaving it to the server's speed.
      await retinguda;
      await route.continue();
    });
    await page.locator('#rutaBtn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#carregador')).toBeVisible();
    // Backwards first and then forwards, since focus could slip out past either end of the loader.
    for (const tecla of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(tecla);
      // Gives the id of the region that holds the focus, or null when it is in neither the screens
      // nor the footer. The key pressed is the message, so a failure tells which one escaped.
      expect(await page.evaluate(() => document.activeElement?.closest('#pantalles, #peu')?.id ?? null), tecla).toBeNull();
    }
    // Enter must not set off anything under the loader either: the same screen has to be there
    // still.
    await page.keyboard.press('Enter');
    await expect(page.locator('#comarribarhiPage')).toBeVisible();
    deixar();
    await expect(page.locator('#carregador')).toBeHidden();
    await expect(page.locator('#rutaBtn')).toBeFocused();
  });
});

/**
 * The contrast of the focus ring of the element focused now against what it is drawn on: its
 * own background when the ring is inside it, else its surroundings'. The best of the ring's
 * colours (the outline, and a solid band of box-shadow) counts.
 */
function contrastAnell(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // Takes computed colours apart: `rgb(11, 95, 165)` gives 11, 95, 165 and an alpha of 1. Text
    // in any other notation gives alpha 0, that is, a colour that does not count.
    const color = (c: string): number[] => {
      const p = (/rgba?\(([^)]+)\)/.exec(c)?.[1] ?? '0,0,0,0').split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear before it is weighted.
    const lum = (c: number[]): number => {
      const f = (v: number): number => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(c[0]!) + 0.7152 * f(c[1]!) + 0.0722 * f(c[2]!);
    };
    // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
    // on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
    const ratio = (a: number[], b: number[]): number => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
      return (x + 0.05) / (y + 0.05);
    };
    const cs = getComputedStyle(el);
    let fons: number[] | undefined;
    // A negative offset draws the outline inside the element, so the search starts with its own
    // background; otherwise it starts with the parent. It climbs past transparent backgrounds to
    // the first one with any alpha.
    for (let e: Element | null = parseFloat(cs.outlineOffset) < 0 ? el : el.parentElement; e && !fons; e = e.parentElement) {
      const c = color(getComputedStyle(e).backgroundColor);
      if (c[3]! > 0) fons = c;
    }
    // Nothing up to the root has a background, so what shows is the browser's white canvas.
    fons ??= [255, 255, 255, 1];
    // A translucent ring is mixed with what lies under it before it is compared. Black at alpha
    // 0.5 over white comes out as 127.5 in each channel, a contrast of about 4 and not 21.
    const sobre = (c: number[]): number[] => [0, 1, 2].map((i) => c[i]! * c[3]! + fons[i]! * (1 - c[3]!));
    const colors: number[][] = [];
    if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2) colors.push(color(cs.outlineColor));
    // In a computed shadow the colour comes first, then two offsets, the blur and the spread. Only
    // a shadow with no offset and no blur is a solid band; its spread is its width, and like the
    // outline it needs at least 2 px to count.
    for (const m of cs.boxShadow.matchAll(/(rgba?\([^)]+\)) 0px 0px 0px (\d+(?:\.\d+)?)px/g)) if (Number(m[2]) >= 2) colors.push(color(m[1]!));
    // Without a ring that counts the list is empty and the result is 0, which fails the test's
    // minimum of 3.
    return Math.max(0, ...colors.map((c) => ratio(sobre(c), fons)));
  });
}

test('focus rings stand out at 3:1 or more on every background', async ({ telefon }) => {
  const page = await telefon();
  const r = page.waitForResponse((x) => /dispositiu\/(create|update)$/.test(x.url()) && x.ok());
  await entrarParticipant(page, '1');
  await r;
  await pantalla(page, 'homePage');
  const provar = async (selector: string): Promise<void> => {
    // reached by keyboard, so that the ring is drawn: on one step and back again
    const objectiu = page.locator(selector).first();
    // While the loader is up the screens beneath it cannot take focus, so the steps below would
    // fail for another reason.
    await expect(page.locator('#carregador')).toBeHidden();
    await objectiu.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    // Confirms that the two key presses came back to the same element. `contrastAnell` measures
    // whatever has the focus, so a detour would give the figures of another control.
    await expect(objectiu).toBeFocused();
    // Without `:focus-visible` the ring's styles may not apply, and a low contrast would then say
    // nothing about the ring.
    expect(await objectiu.evaluate((e) => e.matches(':focus-visible')), selector).toBe(true);
    expect(await contrastAnell(page), selector).toBeGreaterThanOrEqual(3);
  };
  await provar('#menuCalendari');
  await page.locator('#menuMissatgeria').click();
  await pantalla(page, 'missatgeriaPage');
  await expect(page.locator('#conversesList li.nollegit').first()).toBeVisible();
  await provar('#conversesList li.nollegit button');
  // an entry read: opened, then back to the list
  await page.locator('#conversesList li.nollegit button').first().click();
  await pantalla(page, 'conversaPage');
  await page.locator('#conversaPage .cap-esq').click();
  await pantalla(page, 'missatgeriaPage');
  // The entry opened above has lost its unread mark. Read and unread entries are tried separately,
  // since the ring has to stand out on both.
  await provar('#conversesList li:not(.nollegit) button');
  await provar('#missatgeriaPage .cap-esq');
  for (const id of ['#peuCalendari', '#peuMissatges']) await provar(id);
  await page.locator('#peuCalendari').click();
  await pantalla(page, 'calendariPage');
  await provar('#cercaEsdeveniments');
  await page.locator('#peuConfiguracio').click();
  await pantalla(page, 'configuracioPage');
  for (const id of ['#textCanviTram', '#canviTramBtn', '#logoutBtn']) await provar(id);
  // Back to `homePage` first, where `#menuFoto` is. No consent has been given in this test, so it
  // opens the information screen with the checkbox.
  await page.locator('#configuracioPage .cap-esq').click();
  await page.locator('#menuFoto').click();
  await pantalla(page, 'infoFotosPage');
  await provar('#cbAcceptoFotos');
});
