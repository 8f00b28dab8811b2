/*
 * Checks the calendar and emergencies screens of the app, and the organizers' console together
 * with what its changes do elsewhere. The offline tests call ambServiceWorker before
 * reiniciarSenseXarxa, because a reload without a network can be answered only by a worker that
 * already controls the page. The two editing tests sign in as the demo coordinator, change
 * something in the console and then look at the result from outside, on a phone or on the public
 * photo page. Both also collect the browser's content policy messages along the way and expect
 * none at the end.
 */
import { test, expect, dialeg, premerDialeg, entrarParticipant, DEMO } from './fixtures.ts';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

/** The service worker controls the page, so a reload works offline. */
async function ambServiceWorker(page: Page): Promise<void> {
  // An active worker doesn't necessarily control a page that was loaded before it, so readiness
  // alone isn't enough; the reload below hands the page over.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** A restart without a connection: the offline alert, dismissed. */
async function reiniciarSenseXarxa(page: Page): Promise<void> {
  // Set on the context, so it holds for all its pages; the reload then has only the worker to
  // answer it.
  await page.context().setOffline(true);
  await page.reload();
  // The alert comes from the app itself, so seeing it also shows that the app started from the
  // worker's copy.
  await expect(dialeg(page)).toContainText('No disposes de connexió a Internet');
  await premerDialeg(page, "D'acord");
}

test.describe('calendar', () => {
  test('shows the server\'s events and narrows them as the user types', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '12');
    await page.locator('#menuCalendari').click();
    const entrades = page.locator('#esdevenimentsList > li');
    await expect(entrades).toHaveCount(4);
    await expect(page.locator('#cercaEsdeveniments')).toHaveAttribute('placeholder', 'Cerca...');
    // Typed key by key, so the filter runs on each letter as it does for a user; fill would set
    // the whole word at once.
    await page.locator('#cercaEsdeveniments').pressSequentially('PAVELLÓ');
    // Only visible entries are counted, so it makes no difference whether the filter hides the
    // others or removes them.
    await expect(page.locator('#esdevenimentsList > li:visible')).toHaveCount(1);
    await expect(page.locator('#esdevenimentsList > li:visible')).toContainText('Formació de caps de tram');
    await page.locator('#cercaEsdeveniments').fill('');
    await expect(page.locator('#esdevenimentsList > li:visible')).toHaveCount(4);
  });
});

test.describe('emergencies', () => {
  test('offline, a phone that received the page before shows its copy without an alert', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '12');
    await page.locator('#menuEmergencies').click();
    // The content must have arrived before the network is cut, since this visit is what leaves the
    // copy shown later. The next test skips the visit and ends with an empty area.
    await expect(page.locator('#contingutEmergencies')).toContainText("Telèfons d'emergència");
    await expect(page.locator('#contingutEmergencies a[href="tel:112"]')).toBeVisible();
    await ambServiceWorker(page);
    await reiniciarSenseXarxa(page);
    await page.locator('#menuEmergencies').click();
    await expect(page.locator('#contingutEmergencies a[href="tel:112"]')).toBeVisible();
    await expect(page.locator('#carregador')).toBeHidden();
    await expect(dialeg(page)).toHaveCount(0);
    await page.context().setOffline(false);
  });

  test('offline, a phone that never received the page shows an empty area and no alert', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '12');
    await ambServiceWorker(page);
    await reiniciarSenseXarxa(page);
    await page.locator('#menuEmergencies').click();
    await expect(page.locator('#carregador')).toBeHidden();
    await expect(page.locator('#contingutEmergencies')).toBeEmpty();
    await expect(dialeg(page)).toHaveCount(0);
    await page.context().setOffline(false);
  });
});

test.describe("organizers' console", () => {
  test("in a browser that has opened the app, the console and the health checks are the server's, not the app", async ({ servidor, telefon }) => {
    const app = await telefon();
    // Without a worker in control, the false answers expected below would prove nothing about
    // which addresses it leaves alone.
    await ambServiceWorker(app);
    // A tab of the same context shares the worker's registration, so its navigations pass through
    // it as well.
    const pagina = await app.context().newPage();
    const resposta = await pagina.goto(servidor.url + 'consola');
    expect(resposta?.fromServiceWorker()).toBe(false);
    await expect(pagina).toHaveTitle('Consola dels organitzadors · Brumeda');
    await expect(pagina.getByLabel('Usuari')).toBeVisible();
    for (const cami of ['salut', 'preparat']) {
      const r = await pagina.goto(servidor.url + cami);
      expect(r?.fromServiceWorker()).toBe(false);
      expect(await r?.json()).toEqual({ res: 'OK' });
    }
    // the app itself is still the worker's
    const torna = await pagina.goto(servidor.url);
    expect(torna?.fromServiceWorker()).toBe(true);
  });

  test('a coordinator edits the emergencies page at 360 px wide, and a phone then shows it', async ({ browser, servidor, telefon }) => {
    // A context of its own, with no storage shared with the phone. The test created it, so the
    // test closes it.
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ca-ES' });
    const consola = await ctx.newPage();
    // Filled by the listener during the whole visit and compared with an empty list at the end, so
    // a message at any step fails the test.
    const violacions: string[] = [];
    consola.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violacions.push(m.text());
    });
    await consola.goto(servidor.url + 'consola');
    await consola.getByLabel('Usuari').fill(DEMO.coordinador.usuari);
    await consola.getByLabel('Contrasenya').fill(DEMO.coordinador.contrasenya);
    await consola.getByRole('button', { name: 'Entra' }).click();
    await expect(consola.getByRole('heading', { name: "Pàgina d'emergències" })).toBeVisible();
    // The image carries a source and an event handler on purpose: the value read back below keeps
    // the heading, the link and a bare img, but neither attribute.
    await consola.locator('#pagina').fill('<h2>Nous telèfons</h2><p><a href="tel:061">Salut 061</a></p><img src=x onerror="document.title=1">');
    await consola.getByRole('button', { name: 'Desa la pàgina' }).click();
    await expect(consola.locator('.avis')).toHaveText("S'ha desat la pàgina d'emergències.");
    await expect(consola.locator('#pagina')).toHaveValue('<h2>Nous telèfons</h2><p><a href="tel:061">Salut 061</a></p><img>');
    // A larger scroll width would mean that the page has to be moved sideways on a 360 px screen.
    expect(await consola.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // the console's own script runs under its policy: a removal asks first
    consola.once('dialog', (d) => void d.dismiss());
    const abans = await consola.locator('.esdeveniment').count();
    // The question is dismissed by the handler set above, so the number of events must equal the
    // count taken before the press.
    await consola.locator('.esdeveniment .perill').first().click();
    await expect(consola.locator('.esdeveniment')).toHaveCount(abans);
    expect(violacions).toEqual([]);
    await ctx.close();

    // This phone is opened after the save and holds no earlier copy, so what it shows came from
    // the server.
    const page = await telefon();
    await entrarParticipant(page, '12');
    await page.locator('#menuEmergencies').click();
    await expect(page.locator('#contingutEmergencies h2')).toHaveText('Nous telèfons');
    await expect(page.locator('#contingutEmergencies a[href="tel:061"]')).toBeVisible();
  });

  test('a coordinator hides a published photo at 360 px wide: it leaves the public page until restored', async ({ browser, servidor, request }) => {
    // The path is relative to the working directory, so the tests must be started from the
    // directory that holds organizers-server.
    const foto = readFileSync('organizers-server/test/fixtures/foto.jpg');
    // Posted straight to the API, with no phone involved. The console must show these values
    // again: tram 77, and 41.3874 and 2.1686 with five decimals as 41.38740 and 2.16860, within 15
    // m.
    const pujada = await request.post(servidor.api + 'foto/create', {
      multipart: {
        imatge: { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: foto },
        latitud: '41.3874', longitud: '2.1686', precisio: '15', dispositiu_id: '', usuari: '', contrasenya: '', tram: '77',
      },
    });
    const { res, id } = (await pujada.json()) as { res: string; id: number };
    expect(res).toBe('OK');

    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ca-ES' });
    const consola = await ctx.newPage();
    const violacions: string[] = [];
    consola.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violacions.push(m.text());
    });
    const publica = await ctx.newPage();
    await publica.goto(servidor.url + 'fotos');
    await expect(publica.locator(`.fotos a[href="/fotos/${id}"]`)).toBeVisible();

    await consola.goto(servidor.url + 'consola');
    await consola.getByLabel('Usuari').fill(DEMO.coordinador.usuari);
    await consola.getByLabel('Contrasenya').fill(DEMO.coordinador.contrasenya);
    await consola.getByRole('button', { name: 'Entra' }).click();
    // Names match by substring unless exact is set, so another link containing "Fotos" would make
    // this one ambiguous.
    await consola.getByRole('link', { name: 'Fotos', exact: true }).click();
    const item = consola.locator(`#foto-${id}`);
    await expect(item).toContainText('Tram 77');
    await expect(item).toContainText('41.38740, 2.16860 (±15 m)');
    // the thumbnail is the picture, loaded under the console's policy
    await expect.poll(() => item.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(64);
    // Set before the press, because Playwright dismisses a dialog that has no listener and the
    // photo would then stay published.
    consola.once('dialog', (d) => void d.accept());
    await item.getByRole('button', { name: 'Amaga' }).click();
    await expect(consola.locator('.avis')).toHaveText("S'ha amagat la foto: ja no es mostra a la pàgina pública.");
    // The hidden photo stays in the console's list, marked by its class, so that it can be
    // restored from there.
    await expect(consola.locator(`#foto-${id}`)).toHaveClass(/amagada/);
    expect(await consola.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    await publica.reload();
    // The hidden photo was the only one, so the public page falls back to its empty notice.
    await expect(publica.locator('.buit')).toBeVisible();
    await expect(publica.locator(`a[href="/fotos/${id}"]`)).toHaveCount(0);
    // Leaving the list isn't enough: the photo's own address must stop answering too.
    expect((await publica.goto(`${servidor.url}fotos/${id}`))!.status()).toBe(404);

    await consola.locator(`#foto-${id}`).getByRole('button', { name: 'Torna-la a mostrar' }).click();
    await expect(consola.locator('.avis')).toHaveText('Es torna a mostrar la foto a la pàgina pública.');
    // Goes to the list by address, since this tab was left on the photo's 404 page and a reload
    // would stay there.
    await publica.goto(servidor.url + 'fotos');
    await expect(publica.locator(`.fotos a[href="/fotos/${id}"]`)).toBeVisible();
    expect(violacions).toEqual([]);
    await ctx.close();
  });
});
