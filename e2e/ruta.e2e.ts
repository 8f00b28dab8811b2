/*
 * Drives the route screen in a real browser: a map centred on the phone's position, the route
 * drawn to the tram's point, and the alerts when directions, positioning or the destination fail.
 * Each test opens its own phone, logs in with a tram number, goes to the route screen and reads
 * the drawn map through the data attributes of its SVG. The phone's page gets the strict policy on
 * its way from the server and keeps a list of what the policy blocked. Three tests take their
 * server from the fixtures; the last starts its own on a database it prepares first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, dialeg, premerDialeg, entrarParticipant } from './fixtures.ts';
import { iniciarServidor } from './servidor.ts';
import { posicioTram } from '../organizers-server/src/recorregut.ts';
import { hashosEnLinia } from '../organizers-server/src/seguretat.ts';

// A strict policy for the page: no evaluated script and no inline one but the built page's own
// (by hash: the start's choice of screen before the first paint), no style attributes.
const CSP = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${hashosEnLinia(readFileSync('dist/index.html', 'utf8')).scripts.join(' ')}`,
  "style-src 'self' 'unsafe-inline'",
  "style-src-attr 'none'",
  "img-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
].join('; ');

interface Telefon {
  page: Page;
  ctx: BrowserContext;
  /** The policy violations the page has reported. */
  violacions(): Promise<string[]>;
}

/** A phone at a fixed position (or with positioning refused), its page served under the strict policy. */
async function telefon(browser: Browser, url: string, o: { posicio?: { latitude: number; longitude: number }; query?: string } = {}): Promise<Telefon> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ca-ES',
    ...(o.posicio ? { geolocation: { ...o.posicio, accuracy: 15 }, permissions: ['geolocation'] } : {}),
  });
  // An empty list grants nothing, so a phone opened without a position is the one whose request
  // for a fix ends in the refusal alert.
  if (!o.posicio) await ctx.grantPermissions([]);
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It runs again for each new document, which therefore starts with an empty list.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __violacions: string[] };
    w.__violacions = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violacions.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  // Matching on the path alone also covers an address with a query, such as
  // /?direccions=ZERO_RESULTS. The server's answer is passed on with its own body. Playwright
  // gives header names in lower case, so this key replaces a policy the server may have sent
  // rather than adding a second one.
  await ctx.route((u) => u.pathname === '/', async (route) => {
    const r = await route.fetch();
    await route.fulfill({ response: r, headers: { ...r.headers(), 'content-security-policy': CSP } });
  });
  const page = await ctx.newPage();
  await page.goto(url + (o.query ?? ''));
  // The list is read from the page at each call, so it must be asked for before the context is
  // closed.
  return { page, ctx, violacions: () => page.evaluate(() => (window as unknown as { __violacions: string[] }).__violacions) };
}

const mapa = (page: Page) => page.locator('#map-canvas svg.mapa-standin');
/**
 * Writes a position as the map's attributes hold it, with six decimals: 41.6 and 0.9 give
 * "41.600000,0.900000".
 */
const coord = (lat: number, lng: number) => `${lat.toFixed(6)},${lng.toFixed(6)}`;

async function anarARuta(page: Page): Promise<void> {
  await page.locator('#menuComArribar').click();
  await expect(page.locator('#comarribarhiPage')).toBeVisible();
}

test.describe('the route screen', () => {
  test('a map centred on the phone, and Ruta draws the driving route to the tram with its reminder', async ({ browser, servidor }) => {
    const t = await telefon(browser, servidor.url, { posicio: { latitude: 41.6, longitude: 0.9 } });
    const { page } = t;
    await entrarParticipant(page, '500');
    await anarARuta(page);
    await expect(mapa(page)).toHaveAttribute('data-centre', coord(41.6, 0.9));
    await expect(mapa(page)).toHaveAttribute('data-zoom', '8');
    // With the loader gone and no route yet, the route found further down can only come from the
    // button.
    await expect(page.locator('#carregador')).toBeHidden();
    await expect(page.locator('.mapa-ruta')).toHaveCount(0);

    await page.locator('#rutaBtn').click();
    await expect(dialeg(page)).toContainText('Recordatori');
    await expect(dialeg(page)).toContainText('el tram 500 es forma entre');
    await expect(page.locator('#carregador')).toBeHidden();
    // The expected point comes from the server's own calculation for tram 500 in the range 1 to
    // 999, so no coordinates are copied here.
    const desti = posicioTram(500, 1, 999);
    await expect(page.locator('.mapa-origen')).toHaveAttribute('data-coord', coord(41.6, 0.9));
    await expect(page.locator('.mapa-desti')).toHaveAttribute('data-coord', coord(desti.lat, desti.lng));
    await expect(page.locator('.mapa-ruta')).toHaveCount(1);
    await premerDialeg(page, "D'acord");
    await expect(dialeg(page)).toHaveCount(0);

    // a second visit builds a fresh map on the newer fix, without the route
    await t.ctx.setGeolocation({ latitude: 41.45, longitude: 1.95, accuracy: 15 });
    // fixes are asked for with a maximum age of 3 s: until then the browser may answer the old one
    await page.waitForTimeout(3100);
    await page.locator('#comarribarhiPage .cap-esq').click();
    await expect(page.locator('#homePage')).toBeVisible();
    await anarARuta(page);
    await expect(mapa(page)).toHaveAttribute('data-centre', coord(41.45, 1.95));
    await expect(page.locator('.mapa-ruta')).toHaveCount(0);
    // Covers everything since the page was loaded, both visits to the route screen included.
    expect(await t.violacions()).toEqual([]);
    await t.ctx.close();
  });

  test('a failing directions status: two plain alerts, the status and the answer, and no reminder', async ({ browser, servidor }) => {
    // The query makes directions end with this status, which both alerts must then show.
    const t = await telefon(browser, servidor.url, { posicio: { latitude: 41.6, longitude: 0.9 }, query: '?direccions=ZERO_RESULTS' });
    const { page } = t;
    await entrarParticipant(page, '12');
    await anarARuta(page);
    await expect(mapa(page)).toHaveAttribute('data-centre', coord(41.6, 0.9));
    await page.locator('#rutaBtn').click();
    await expect(dialeg(page)).toHaveText(/ZERO_RESULTS/);
    // The line above waits for the alert; this one reads it once and compares it whole. Only the
    // first alert is the bare status, since the second has it inside the answer's JSON.
    expect(await dialeg(page).locator('.dialeg-text').textContent()).toBe('ZERO_RESULTS');
    await expect(page.locator('#carregador')).toBeHidden();
    await premerDialeg(page, "D'acord");
    await expect(dialeg(page).locator('.dialeg-text')).toContainText('"status":"ZERO_RESULTS"');
    await premerDialeg(page, "D'acord");
    // No third dialog follows, so the reminder of a successful route is not shown.
    await expect(dialeg(page)).toHaveCount(0);
    await expect(page.locator('.mapa-ruta')).toHaveCount(0);
    expect(await t.violacions()).toEqual([]);
    await t.ctx.close();
  });

  test('positioning refused on the route screen: the Android alert and back to the home screen', async ({ browser, servidor }) => {
    const t = await telefon(browser, servidor.url);
    const { page } = t;
    await entrarParticipant(page, '12');
    await anarARuta(page);
    await expect(dialeg(page)).toContainText('Servei ubicació deshabilitat');
    await expect(dialeg(page)).toContainText('Accés a la ubicació desactivat, pots habilitar el servei des de la configuració del dispositiu');
    // The home screen is already back while the alert is still open: it is checked before the
    // button is pressed.
    await expect(page.locator('#homePage')).toBeVisible();
    await expect(page.locator('#carregador')).toBeHidden();
    await premerDialeg(page, "D'acord");
    await expect(mapa(page)).toHaveCount(0);
    await t.ctx.close();
  });
});

test('a tram without a destination: the server says KO and the app the no-route alert', async ({ browser }) => {
  // a database made for trams 1-100, then served for 1-999: tram 500 is valid and has no point
  const dir = mkdtempSync(join(tmpdir(), 'brumeda-e2e-ruta-'));
  // Both servers below get this same database path, which takes the place of the one
  // iniciarServidor would choose for itself.
  const env = { BRUMEDA_DB: join(dir, 'b.db') };
  // This server runs only to create the database with trams 1 to 100. Its stop is awaited, so that
  // the second does not open the file while the first still has it.
  await (await iniciarServidor({ ...env, BRUMEDA_TRAMS: '1-100' })).aturar();
  const servidor = await iniciarServidor({ ...env, BRUMEDA_TRAMS: '1-999' });
  try {
    const t = await telefon(browser, servidor.url, { posicio: { latitude: 41.6, longitude: 0.9 } });
    await entrarParticipant(t.page, '500');
    await anarARuta(t.page);
    // The map itself still appears: only the route depends on the tram having a point.
    await expect(mapa(t.page)).toHaveCount(1);
    await t.page.locator('#rutaBtn').click();
    await expect(dialeg(t.page)).toContainText("No s'ha trobat cap ruta en aquest moment, intenta-ho més tard");
    await expect(dialeg(t.page)).not.toContainText('punt assignat');
    await expect(t.page.locator('#carregador')).toBeHidden();
    await t.ctx.close();
  } finally {
    // The server stops before its database is deleted. The directory is removed here because
    // aturar only deletes the one iniciarServidor made.
    await servidor.aturar();
    rmSync(dir, { recursive: true, force: true });
  }
});
