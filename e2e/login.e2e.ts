/*
 * Drives the app from its first frame through login, validation, back navigation and restarts,
 * each test on a phone-sized page against the test server. Most checks pair what the screen shows
 * with what happened behind it: validation requests counted from a chosen moment, keys in
 * localStorage, or console lines. Reloads stand for restarts of the app, so what a test stored
 * before one decides which screen comes after it. Counters and listeners have to be set up before
 * the action they watch.
 */
import { test, expect, DEMO, dialeg, premerDialeg, comptarPeticions, entrarParticipant, entrarOrganitzador } from './fixtures.ts';

test.describe('login and validation', () => {
  test('a fresh phone: the login screen in the first frame, taking typing as it slides up; with reduced motion no slide', async ({ telefon }) => {
    for (const moviment of ['no-preference', 'reduce'] as const) {
      const page = await telefon();
      await page.emulateMedia({ reducedMotion: moviment });
      // what the first frame shows, and whether the login field took keys before the app's code ran
      await page.addInitScript(() => {
        // The init script runs before the page's own scripts, so this callback sees the state at
        // the first animation frame. It records one of three words: "inici" when the login screen
        // is absent, hidden or inert, "llisca" when it has an animation, "quieta" when it stands
        // still.
        const w = window as unknown as { __primer?: string };
        requestAnimationFrame(() => {
          const l = document.getElementById('loginPage');
          w.__primer = !l || l.hidden || l.inert ? 'inici' : l.getAnimations().length > 0 ? 'llisca' : 'quieta';
        });
      });
      // An init script only takes effect on a later navigation, so the page is loaded again with
      // both the motion setting and the probe in place.
      await page.reload();
      await page.locator('#tram').pressSequentially('47');
      const primer = await page.evaluate(() => (window as unknown as { __primer?: string }).__primer);
      expect(primer).toBe(moviment === 'reduce' ? 'quieta' : 'llisca');
      await expect(page.locator('#tram')).toHaveValue('47');
      await expect(page.locator('#homePage')).toBeHidden();
      await page.locator('#validarTramBtn').click();
      await expect(page.locator('#homePage')).toBeVisible();
      await expect(dialeg(page)).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tram'))).toBe('47');
    }
  });

  test('a participant enters with a tram; a restart validates the stored tram once', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '12');
    await expect(dialeg(page)).toHaveCount(0);
    // Counting starts after the login, so the validation made by entering the tram is left out and
    // only the restart's requests count.
    const validacions = comptarPeticions(page, 'validar');
    await page.reload();
    await expect(page.locator('#homePage')).toBeVisible();
    await expect.poll(() => validacions.n).toBe(1);
    // The poll stops at the first request; this pause gives a second one time to appear before the
    // count is read again.
    await page.waitForTimeout(300);
    expect(validacions.n).toBe(1);
    await expect(page.locator('#loginPage')).toBeHidden();
  });

  test('an organizer enters with tram, user and password', async ({ telefon }) => {
    const page = await telefon();
    await entrarOrganitzador(page, '3', DEMO.coordinador.usuari, DEMO.coordinador.contrasenya);
    await expect(page.locator('#homePage')).toBeVisible();
    await expect(dialeg(page)).toHaveCount(0);
    // the password is kept encrypted, never in plain storage
    const emmagatzemat = await page.evaluate(() => JSON.stringify(localStorage));
    // Finding the user name shows that the login really was stored, so the missing password below
    // is not just the result of empty storage.
    expect(emmagatzemat).toContain('coord1');
    expect(emmagatzemat).not.toContain(DEMO.coordinador.contrasenya);
  });

  test('a wrong password with a right tram: the user alert over the home screen, then an empty login', async ({ telefon }) => {
    const page = await telefon();
    await entrarOrganitzador(page, '3', DEMO.coordinador.usuari, 'dolenta');
    await expect(dialeg(page)).toContainText('Error de Login');
    await expect(dialeg(page)).toContainText('Usuari / contrasenya incorrectes');
    await premerDialeg(page, "D'acord");
    await expect(page.locator('#loginPage')).toBeVisible();
    for (const id of ['#tram', '#tramAdmin', '#usuari', '#contrasenya']) await expect(page.locator(id)).toHaveValue('');
    // the tram was stored: the next start validates it alone, as a participant
    const validacions = comptarPeticions(page, 'validar');
    await page.reload();
    await expect(page.locator('#homePage')).toBeVisible();
    await expect.poll(() => validacions.n).toBe(1);
  });

  test('a wrong tram: the tram alert, then the login screen', async ({ telefon }) => {
    const page = await telefon();
    await page.locator('#tram').fill('0');
    await page.locator('#validarTramBtn').click();
    await expect(dialeg(page)).toContainText('Error de tram');
    await expect(dialeg(page)).toContainText('El tram introduït no és correcte.');
    await premerDialeg(page, "D'acord");
    await expect(page.locator('#loginPage')).toBeVisible();
    // A stored tram would start on the home screen, so landing on the login screen again shows the
    // refused one was not kept.
    await page.reload();
    await expect(page.locator('#loginPage')).toBeVisible();
  });

  test('both tram fields empty: the alert and no request', async ({ telefon }) => {
    const page = await telefon();
    const validacions = comptarPeticions(page, 'validar');
    await page.locator('#validarTramBtn').click();
    await expect(dialeg(page)).toContainText('És obligat especificar un tram');
    expect(validacions.n).toBe(0);
  });

  test('a refusal with three errors shows them last first', async ({ telefon }) => {
    const page = await telefon();
    // the demo server refuses only malformed requests, with one text; this refusal is shaped here
    await page.route('**/api/v1/validar', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ res: 'KO', errors: ['primer', 'segon', 'tercer'] }) }),
    );
    await page.locator('#tram').fill('5');
    await page.locator('#validarTramBtn').click();
    // Only one alert is looked at per turn, and pressing its button brings the next: the list
    // primer, segon, tercer comes out as tercer, segon, primer. The count of zero afterwards rules
    // out a fourth.
    for (const text of ['tercer', 'segon', 'primer']) {
      await expect(dialeg(page)).toContainText(text);
      await expect(dialeg(page)).toContainText('Error de tram');
      await premerDialeg(page, "D'acord");
    }
    await expect(dialeg(page)).toHaveCount(0);
    await expect(page.locator('#loginPage')).toBeVisible();
  });

  test('a stored tram and the browser offline: the offline alert, no request, the home screen', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '21');
    // An offline reload can only be answered by the service worker, so it must be active before
    // the next reload, which then hands it the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the reload's own validation is answered before the count starts
    const validada = page.waitForResponse((r) => r.url().endsWith('/api/v1/validar'));
    await page.reload();
    await validada;
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const validacions = comptarPeticions(page, 'validar');
    await page.context().setOffline(true);
    await page.reload();
    await expect(dialeg(page)).toContainText('No disposes de connexió a Internet, no podras penjar fotografies ni rebre missatges');
    await expect(page.locator('#homePage')).toBeVisible();
    expect(validacions.n).toBe(0);
    await page.context().setOffline(false);
  });
});

test.describe('back key', () => {
  test('steps back through the history, closes a dialog first, and quits on the home screen', async ({ telefon }) => {
    const page = await telefon();
    const sortides: string[] = [];
    // Quitting cannot be seen in a browser tab, so the test counts the console line the app writes
    // when it would quit.
    page.on('console', (m) => {
      if (m.text().includes('[brumeda] sortida')) sortides.push(m.text());
    });
    // an open dialog closes first
    await page.locator('#validarTramBtn').click();
    await expect(dialeg(page)).toContainText('És obligat especificar un tram');
    await page.goBack();
    await expect(dialeg(page)).toHaveCount(0);
    await expect(page.locator('#loginPage')).toBeVisible();
    expect(sortides).toHaveLength(0);
    // the start's move to the login screen is not a step: back quits
    await page.goBack();
    // The login screen is still there after the first quit line: the page lives on, which lets the
    // same test log in and go on stepping.
    await expect.poll(() => sortides.length).toBe(1);
    await expect(page.locator('#loginPage')).toBeVisible();
    await entrarParticipant(page, '8');
    await page.locator('#menuCalendari').click();
    await expect(page.locator('#calendariPage')).toBeVisible();
    await page.locator('#peuConfiguracio').click();
    await expect(page.locator('#configuracioPage')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#calendariPage')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#homePage')).toBeVisible();
    await page.goBack();
    // The second line is the home screen's; the two steps back before it, from configuration to
    // calendar and from calendar to home, are checked by the screen they land on.
    await expect.poll(() => sortides.length).toBe(2);
  });
});

test.describe('local database', () => {
  test('rows survive a reload', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '30');
    // the messages screen stores what the server sends; after a reload the table still holds it
    await page.locator('#menuMissatgeria').click();
    await expect(page.locator('#conversesList li').first()).toBeVisible();
    const abans = await page.locator('#conversesList li').count();
    // With the network cut, rows in the list after the reload can only come from what the phone
    // stored.
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.locator('#homePage')).toBeVisible();
    // The offline alert comes up twice, once at the start and once on opening the messages, and
    // each has to be dismissed before the test can go on.
    await premerDialeg(page, "D'acord");
    await page.locator('#menuMissatgeria').click();
    await premerDialeg(page, "D'acord");
    await expect(page.locator('#conversesList li')).toHaveCount(abans);
    await page.context().setOffline(false);
  });

  test('a second tab gets a clear message instead of waiting', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '31');
    // A page in the same context shares its storage with the first, as two tabs of one browser do;
    // a separate context would have a database of its own and no conflict.
    const segona = await page.context().newPage();
    await segona.goto(page.url());
    await expect(dialeg(segona)).toContainText('ja està oberta en una altra pestanya');
  });
});

test.describe('the login screen as it comes in', () => {
  // typed from the first moment it shows, while it still slides in, and on until after its arrival
  test('a tram typed while the screen slides in is kept and validated', async ({ telefon }) => {
    const page = await telefon();
    const tram = page.locator('#tram');
    await page.locator('#loginPage').waitFor({ state: 'visible' });
    // Proves that typing really begins during the slide; without this check a slow run could type
    // into a screen already at rest and still pass.
    expect(await page.locator('#loginPage').evaluate((e) => e.getAnimations().length)).toBeGreaterThan(0);
    await tram.pressSequentially('1', { delay: 40 });
    // The second digit goes to the page's keyboard and not to the field, so it is lost if the
    // focus has moved by then. The value "12" therefore shows that both the text and the focus
    // outlived the slide.
    await page.waitForTimeout(400);
    await page.keyboard.press('2'); // wherever the focus is now
    await page.waitForTimeout(600);
    await expect(tram).toHaveValue('12');
    await expect(tram).toBeFocused();
    await page.locator('#validarTramBtn').click();
    await expect(page.locator('#homePage')).toBeVisible();
    await expect(dialeg(page)).toHaveCount(0);
  });
});

test.describe('the start of a phone with its tram stored', () => {
  test('a tap before the full stylesheet is in waits for it: the screen then shows styled, never bare', async ({ browser, servidor }) => {
    // The tram is put in storage before the first load, so the app starts straight on the home
    // screen. Service workers are blocked because requests they handle can bypass the route that
    // holds the stylesheet back.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ca-ES',
      serviceWorkers: 'block',
      storageState: { cookies: [], origins: [{ origin: new URL(servidor.url).origin, localStorage: [{ name: 'CapacitorStorage.tram', value: '12' }] }] },
    });
    try {
      let deixar = (): void => undefined;
      // The promise hands its resolver out to deixar at once, so the test decides when the held
      // stylesheet request may continue.
      const retingut = new Promise<void>((r) => (deixar = r));
      let demanat = false;
      await ctx.route(/\/assets\/estil-[^/]*\.css$/, async (route) => {
        demanat = true;
        await retingut;
        await route.continue();
      });
      const page = await ctx.newPage();
      await page.goto(servidor.url);
      await page.waitForFunction(() => performance.getEntriesByName('brumeda-usable').length > 0);
      // the start screen is usable before the stylesheet: its rules are in the page
      await page.locator('#menuCalendari').click();
      // The request must have reached the route before the pause starts; otherwise the hidden
      // calendar would prove nothing about waiting for the stylesheet.
      await expect.poll(() => demanat).toBe(true);
      // Leaves time for the calendar to show too early, since a check for a hidden element passes
      // at once.
      await page.waitForTimeout(400);
      await expect(page.locator('#calendariPage')).toBeHidden();
      await expect(page.locator('#homePage')).toBeVisible();
      deixar();
      await expect(page.locator('#calendariPage')).toBeVisible();
      // Visibility alone would also hold for a bare screen, so the header's computed colour is
      // what shows the styles have been applied.
      const fons = await page.locator('#calendariPage .cap').evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(fons).toBe('rgb(15, 86, 163)');
    } finally {
      await ctx.close();
    }
  });
});
