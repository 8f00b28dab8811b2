/*
 * Exercises the organizers' web console at phone width, mostly around what happens to typed text
 * when pages are saved, reloaded or lose their session. The tests open their own browser contexts,
 * because the `telefon` fixture loads the app and not the console, and they close them themselves.
 * Data written in the console goes to the server of that test, which is how an event added there
 * can be read on a phone afterwards. Events are followed by position while the list is stable and
 * by element id where a save reloads the page.
 */
import { test, expect, DEMO, entrarParticipant } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Needs the login form already on screen, and returns once the calendar heading shows, so callers
 * can use the events straight away. It serves both a first login and the form that comes back
 * after an ended session.
 */
async function entrar(consola: Page): Promise<void> {
  await consola.getByLabel('Usuari').fill(DEMO.coordinador.usuari);
  await consola.getByLabel('Contrasenya').fill(DEMO.coordinador.contrasenya);
  await consola.getByRole('button', { name: 'Entra' }).click();
  await expect(consola.getByRole('heading', { name: 'Calendari' })).toBeVisible();
}

test.describe("organizers' console keeps what was typed", () => {
  test('saving one event keeps the unsaved edits of another, and a login after an ended session gives the form back', async ({ browser, servidor }) => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ca-ES' });
    const consola = await ctx.newPage();
    await consola.goto(servidor.url + 'consola');
    await entrar(consola);
    // Locators are resolved again at each use, so these mean the first and second event of
    // whatever list is on the page, even after a save has loaded it anew. The id read next ties
    // the second one to a particular event.
    const [a, b] = [consola.locator('.esdeveniment').nth(0), consola.locator('.esdeveniment').nth(1)];
    const idB = await b.getAttribute('id');
    // each event is one line until opened
    await expect(a.getByLabel('Lloc')).toBeHidden();
    await a.locator('summary').click();
    await b.locator('summary').click();
    await a.getByLabel('Lloc').fill('Lloc escrit i no desat');
    await b.getByLabel('Títol').fill('Títol desat');
    await b.getByRole('button', { name: 'Desa' }).click();
    await expect(consola.locator('.avis')).toHaveText("S'ha desat l'esdeveniment.");
    // back at the event saved, the other's edit still there and said so
    expect(new URL(consola.url()).hash).toBe(`#${idB}`);
    await expect(consola.locator(`#${idB} summary`)).toContainText('Títol desat');
    await expect(a.getByLabel('Lloc')).toHaveValue('Lloc escrit i no desat');
    await expect(a.locator('.esborrany')).toContainText('canvis sense desar');

    // the session ends (the cookie is gone), the coordinator saves, logs in again: the form is as typed
    await ctx.clearCookies();
    // Without its cookies the context sends this save outside any session, so the typed text has
    // to survive both the refusal and the new login.
    await a.getByRole('button', { name: 'Desa' }).click();
    await expect(consola.getByText('La sessió ha caducat: torna a entrar.')).toBeVisible();
    await entrar(consola);
    await expect(consola.locator('.esdeveniment').nth(0).getByLabel('Lloc')).toHaveValue('Lloc escrit i no desat');
    await consola.locator('.esdeveniment').nth(0).getByRole('button', { name: 'Desa' }).click();
    await expect(consola.locator('.avis')).toHaveText("S'ha desat l'esdeveniment.");
    // saved: the draft is gone
    await consola.reload();
    // An unsaved draft would come back on reload with this mark, so none left means the save
    // cleared it. The summary then shows the text as the server holds it.
    await expect(consola.locator('.esborrany')).toHaveCount(0);
    await expect(consola.locator('.esdeveniment').nth(0).locator('summary')).toContainText('Lloc escrit i no desat');
    await ctx.close();
  });
});

test('a long event title added in the console is read whole on the phone: it wraps, nothing cut', async ({ browser, servidor, telefon }) => {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ca-ES' });
  const consola = await ctx.newPage();
  await consola.goto(servidor.url + 'consola');
  await entrar(consola);
  const titol = 'Concentració i repartiment de samarretes, armilles i acreditacions per als caps de tram del sector nord';
  await consola.locator('summary', { hasText: 'Afegeix un esdeveniment' }).click();
  await consola.locator('#nou-data').fill('2031-06-20');
  await consola.locator('#nou-titol').fill(titol);
  await consola.getByRole('button', { name: 'Afegeix' }).click();
  await expect(consola.locator('.avis')).toHaveText("S'ha afegit l'esdeveniment.");
  await ctx.close();

  const page = await telefon();
  await entrarParticipant(page, '12');
  await page.locator('#menuCalendari').click();
  const h3 = page.locator('#esdevenimentsList h3', { hasText: 'samarretes' });
  await expect(h3).toHaveText(titol);
  // A scroll width above the client width would mean text running out sideways. Height over line
  // height estimates the number of lines: about 1 for a single line and 2 for two, so the 1.5
  // limit below tells a wrapped title from an unwrapped one.
  const mides = await h3.evaluate((e) => ({ ample: e.scrollWidth <= e.clientWidth, linies: e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight || '20') }));
  expect(mides.ample).toBe(true);
  expect(mides.linies).toBeGreaterThan(1.5);
});

test("a day's 44 events fit at 360 px: one line each, 20 to a page, and a save stays where it was", async ({ browser, servidor }) => {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ca-ES' });
  const consola = await ctx.newPage();
  await consola.goto(servidor.url + 'consola');
  await entrar(consola);
  // The posts below go through the context's own request client, which shares the page's cookies,
  // so they need this form token but no second login.
  const csrf = await consola.locator('input[name="csrf"]').first().inputValue();
  // The times differ because the minutes are `i` itself, while the hours run from 8 to 19 and
  // start over: 0 gives 08:00, 13 gives 09:13 and 39 gives 11:39.
  for (let i = 0; i < 40; i++) {
    const r = await ctx.request.post(servidor.url + 'consola/esdeveniments', {
      form: { csrf, data: '2031-06-24', hora: `${String(8 + (i % 12)).padStart(2, '0')}:${String(i).padStart(2, '0')}`, titol: `Relleu ${i}`, lloc: `Punt ${i}`, descripcio: '' },
      maxRedirects: 0,
    });
    // With redirects turned off the 303 itself is seen; if it were followed, the status would be
    // that of the page it leads to.
    expect(r.status()).toBe(303);
  }
  await consola.goto(servidor.url + 'consola');
  await expect(consola.locator('.esdeveniment')).toHaveCount(20);
  expect(await consola.evaluate(() => document.documentElement.scrollHeight)).toBeLessThan(6000);
  expect(await consola.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await consola.getByRole('link', { name: 'Següents' }).click();
  await expect(consola.locator('.esdeveniment')).toHaveCount(20);
  const darrer = consola.locator('.esdeveniment').last();
  // Taken before the save, so the checks afterwards look for this event by id and not for
  // whichever one is last by then.
  const id = await darrer.getAttribute('id');
  await darrer.locator('summary').click();
  await darrer.getByLabel('Lloc').fill('Punt canviat');
  await darrer.getByRole('button', { name: 'Desa' }).click();
  await expect(consola.locator('.avis')).toHaveText("S'ha desat l'esdeveniment.");
  // the same page of events, scrolled to the one saved
  expect(new URL(consola.url()).searchParams.get('des')).toBe('20');
  await expect(consola.locator(`#${id} summary`)).toContainText('Punt canviat');
  await expect(consola.locator(`#${id}`)).toBeInViewport();
  // The saved event was the last of 20, so having it in view at the top of an unscrolled page
  // would not show that the position was restored.
  expect(await consola.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await ctx.close();
});

test('a draft kept across a reload never lands over what another coordinator saved meanwhile', async ({ browser, servidor }) => {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ca-ES' });
  const consola = await ctx.newPage();
  await consola.goto(servidor.url + 'consola');
  await entrar(consola);
  const a = consola.locator('.esdeveniment').nth(0);
  // Drops the leading letter of the element id, which the selectors below put back as `#e${id}`;
  // "e7" would give "7".
  const id = (await a.getAttribute('id'))!.slice(1);
  await a.locator('summary').click();
  await a.getByLabel('Lloc').fill('Lloc de la coordinadora A');

  // another coordinator saves the same event, through a session of her own
  const altre = await browser.newContext();
  const b = await altre.newPage();
  await b.goto(servidor.url + 'consola');
  // Filled in by hand because `entrar` logs in as the first coordinator, and this save has to come
  // from a different account.
  await b.getByLabel('Usuari').fill('coord2');
  await b.getByLabel('Contrasenya').fill(DEMO.coordinador.contrasenya);
  await b.getByRole('button', { name: 'Entra' }).click();
  await b.locator(`#e${id} summary`).click();
  await b.locator(`#e${id}`).getByLabel('Lloc').fill('Lloc de la coordinadora B');
  await b.locator(`#e${id}`).getByRole('button', { name: 'Desa' }).click();
  await expect(b.locator('.avis')).toHaveText("S'ha desat l'esdeveniment.");
  await altre.close();

  // A reloads: her draft comes back, and its save is refused with both shown
  await consola.reload();
  await expect(a.getByLabel('Lloc')).toHaveValue('Lloc de la coordinadora A');
  // This draft was typed before the other save, so the first press must store nothing: the other
  // coordinator's text appears in `.desat` while the field keeps hers. The second press, made with
  // both in view, goes through.
  await a.getByRole('button', { name: 'Desa' }).click();
  await expect(consola.locator(`#e${id} .desat`)).toContainText('Lloc de la coordinadora B');
  await expect(consola.locator(`#e${id}`).getByLabel('Lloc')).toHaveValue('Lloc de la coordinadora A');
  // having seen it, she saves hers on purpose
  await consola.locator(`#e${id}`).getByRole('button', { name: 'Desa' }).click();
  await expect(consola.locator('.avis')).toHaveText("S'ha desat l'esdeveniment.");
  await expect(consola.locator(`#e${id} summary`)).toContainText('Lloc de la coordinadora A');
  await ctx.close();
});
