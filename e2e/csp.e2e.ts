/*
 * Walks an organizer's phone and a participant's phone through the app's main screens while
 * collecting Content-Security-Policy violations, and expects none at the end. `vigilarCsp` hooks a
 * page before login and hands back a list that goes on filling, while `registre` waits for the
 * device record to be accepted. The organizer's message, the route map and the photo upload follow
 * in that order, each leaving the app where the next step starts. The photo's share page opens in
 * a window of its own and gets a separate list.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, dialeg, premerDialeg, entrarParticipant, entrarOrganitzador, jpegReal, ferFoto } from './fixtures.ts';

/** Records every Content-Security-Policy violation the page reports, from its first script on. */
async function vigilarCsp(page: Page): Promise<string[]> {
  // Returned while still being filled, so callers must read it at the end of the run. One
  // violation may be entered twice, by the console message and by the event.
  const violacions: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violacions.push(m.text());
  });
  await page.exposeFunction('__violacioCsp', (t: string) => void violacions.push(t));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __violacioCsp: (t: string) => void }).__violacioCsp(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // The phone arrives with the app already loaded, and an init script acts on later document
  // loads, so without this reload the event listener would not be in place.
  await page.reload();
  return violacions;
}

/**
 * Call it before logging in and await it afterwards, or the response may have passed already. A
 * failed response doesn't count.
 */
const registre = (page: Page) => page.waitForResponse((r) => /dispositiu\/(create|update)$/.test(r.url()) && r.ok());

test('the app runs under its Content-Security-Policy: login, device record, messages, the map, a photo, with no violation', async ({ telefon, servidor }) => {
  const doc = await fetch(servidor.url);
  const csp = doc.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toContain('unsafe-inline');

  const coord = await telefon();
  const vCoord = await vigilarCsp(coord);
  const rc = registre(coord);
  await entrarOrganitzador(coord, '1', DEMO.coordinador.usuari, DEMO.coordinador.contrasenya);
  await expect(coord.locator('#homePage')).toBeVisible();
  await rc;

  const part = await telefon();
  const vPart = await vigilarCsp(part);
  const rp = registre(part);
  await entrarParticipant(part, '12');
  // The participant's record has to be accepted before the organizer writes to TOTS, so that the
  // message finds this phone registered.
  await rp;

  await coord.locator('#menuMissatgeria').click();
  await expect(coord.locator('#missatgeriaPage')).toBeVisible();
  await coord.locator('#enviarMissatgeBtn').click();
  await coord.locator('#grupsSelect').selectOption('TOTS');
  await expect(coord.locator('#destUnic')).toBeEnabled();
  await coord.locator('#textMissatge').fill('sota la política');
  await coord.locator('#enviarMissatgeSubmit').click();
  await expect(dialeg(coord)).toContainText('Missatge enviat correctament');
  await premerDialeg(coord, "D'acord");
  await expect(coord.locator('#conversesList li', { hasText: 'sota la política' })).toBeVisible();

  // The participant's notice, then the fetch into its local database (the wasm engine in its worker).
  await expect(dialeg(part)).toBeVisible();
  await expect(dialeg(part)).toContainText('sota la política');
  await premerDialeg(part, 'Mostrar Missatges');
  await expect(part.locator('#missatgeriaPage')).toBeVisible();
  await expect(part.locator('#conversesList li', { hasText: 'sota la política' })).toBeVisible();

  // The route screen: the stand-in map and the drawn route.
  await part.locator('#peuRuta').click();
  await expect(part.locator('#comarribarhiPage')).toBeVisible();
  await expect(part.locator('#map-canvas svg.mapa-standin')).toBeVisible();
  await part.locator('#rutaBtn').click();
  await expect(dialeg(part)).toContainText('Recordatori');
  await expect(part.locator('.mapa-ruta')).toHaveCount(1);

  // A photo: the consent, the camera's picture scaled and uploaded, and its share page.
  const foto = await jpegReal(part);
  await premerDialeg(part, "D'acord");
  await part.locator('#comarribarhiPage [data-anar="homePage"]').click();
  await expect(part.locator('#homePage')).toBeVisible();
  await part.locator('#menuFoto').click();
  await expect(part.locator('#homePage')).toBeVisible();
  await part.locator('#cbAcceptoFotos').check();
  await ferFoto(part, '#btnAcceptoFotos', foto);
  await expect(dialeg(part)).toContainText('Foto enviada correctament', { timeout: 20_000 });
  await expect(dialeg(part)).toContainText('Vols penjar-la a xarxes socials ?');
  const vCompartida: string[] = [];
  // Both the wait and the listener are set before the press that opens the window, so its early
  // console messages are less likely to be missed.
  const finestra = part.context().waitForEvent('page');
  part.context().on('page', (p) => p.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) vCompartida.push(m.text());
  }));
  await premerDialeg(part, 'Sí');
  const compartida = await finestra;
  await compartida.waitForLoadState();
  expect(compartida.url()).toMatch(new RegExp(`^${servidor.url}fotos/\\d+$`));
  // The uploaded picture was 1600 pixels wide, so 800 shows that the scaled one is being served,
  // and that the image really loaded.
  await expect(compartida.locator('figure img')).toHaveJSProperty('naturalWidth', 800);
  await expect(part.locator('#homePage')).toBeVisible();

  expect(vCoord).toEqual([]);
  expect(vPart).toEqual([]);
  expect(vCompartida).toEqual([]);
});
