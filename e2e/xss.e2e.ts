import { test, expect, entrarParticipant } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { BENIGNE, VECTORS, vector } from './corpus-xss.ts';

// What may stay of the server's markup, written out here on its own: the test fails if the app's
// list ever lets more through.
const ETIQUETES = new Set(['a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong',
  'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'u', 'ul']);
const ATRIBUTS = new Set(['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'scope', 'datetime', 'target', 'rel']);

/** What is wrong with what a container shows, as texts; empty when nothing is. */
async function faltes(page: Page, id: string): Promise<string[]> {
  return page.evaluate(
    ([id, etiquetes, atributs]) => {
      const llista: string[] = [];
      const contenidor = document.getElementById(id)!;
      for (const el of contenidor.querySelectorAll('*')) {
        if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') llista.push(`espai de noms ${el.namespaceURI}`);
        if (!etiquetes.includes(el.localName)) llista.push(`etiqueta ${el.localName}`);
        for (const a of el.attributes) {
          if (!atributs.includes(a.name)) llista.push(`atribut ${a.name} a ${el.localName}`);
        }
        const href = el.getAttribute('href');
        if (href !== null && !/^(https:|tel:|mailto:)/i.test(href)) llista.push(`href ${href}`);
        const src = el.getAttribute('src');
        if (src !== null && !/^https:/i.test(src)) llista.push(`src ${src}`);
        if (el.hasAttribute('target') && (el.getAttribute('target') !== '_blank' || !/^https:/i.test(href ?? ''))) llista.push('target');
        // touch everything that could answer a user, links followed as a tap would: nothing may run
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        el.dispatchEvent(new FocusEvent('focus'));
        // (a tel: or mailto: link hands over to the dialler or the mail app: nothing runs here)
        if (!/^(tel:|mailto:)/i.test(href ?? '')) {
          if (el instanceof HTMLElement) el.click();
          else el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        }
      }
      return llista;
    },
    [id, [...ETIQUETES], [...ATRIBUTS]] as const,
  );
}

/** Moves with the footer (transitions are instant with reduced motion). */
async function anar(page: Page, entrada: 'peuCalendari' | 'peuEmergencies'): Promise<void> {
  await page.locator(`#${entrada}`).click();
}

test.describe('server markup never runs code', () => {
  test('the corpus holds at least 100 distinct vectors, and the check below catches every one left unsanitized', async ({ browser }) => {
    expect(new Set(VECTORS).size).toBe(VECTORS.length);
    expect(VECTORS.length).toBeGreaterThanOrEqual(100);
    // each vector put in a page as it is, with no sanitizer: it must run, or the check must name
    // what is wrong with it; a vector that does neither would prove nothing about the app
    const ctx = await browser.newContext();
    ctx.on('dialog', (d) => void d.dismiss());
    await ctx.route('**/*', (r) => r.fulfill({ contentType: 'text/plain', body: '' }));
    const callats: number[] = [];
    for (let n = 0; n < VECTORS.length; n++) {
      // a page of its own each: a vector may navigate the one it is in
      const page = await ctx.newPage();
      await page.setContent('<script>window.__fets = []; window.__xss = (n) => window.__fets.push(n);</script><div id="cru"></div>');
      await page.evaluate((html) => {
        document.getElementById('cru')!.innerHTML = html;
      }, vector(n));
      // (a vector that breaks the page's own functions, as clobbering does, is caught too)
      const faltat = await faltes(page, 'cru').then((f) => f.length > 0, () => true);
      const fet = await page.evaluate(() => (window as unknown as { __fets: number[] }).__fets.length > 0).catch(() => true);
      if (!faltat && !fet) callats.push(n);
      await page.close();
    }
    // inert as a fragment: the parser drops a body, a frameset and a tag cut short, and keeps the
    // mutation vector's markup as a title's text (they are aimed at other contexts of a sanitizer)
    expect(callats.map((n) => VECTORS[n])).toEqual([
      '<body onload=$>', '<frameset onload=$>', '<img src=x onerror=$//', '<p title="</p><img src=x onerror=$>">',
    ]);
    await ctx.close();
  });

  // four parts, run side by side
  const PARTS = 4;
  const mida = Math.ceil(VECTORS.length / PARTS);
  for (let part = 0; part < PARTS; part++) {
    const [primer, ultim] = [part * mida, Math.min(VECTORS.length, (part + 1) * mida)];
    test(`vectors ${primer} to ${ultim - 1} through the calendar feed, the emergencies page and its stored copy`, async ({ browser, servidor }) => {
    test.setTimeout(180_000);
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ca-ES', reducedMotion: 'reduce' });
    await ctx.addInitScript(() => {
      const w = window as unknown as { __xss: (n: number) => void; __fets: number[] };
      w.__fets = [];
      w.__xss = (n) => w.__fets.push(n);
    });
    const page = await ctx.newPage();
    const dialegsNatius: string[] = [];
    page.on('dialog', (d) => {
      dialegsNatius.push(d.message());
      void d.dismiss();
    });
    // links that survive are https ones, which open in a window of their own
    await ctx.route('https://exemple.cat/**', (r) => r.fulfill({ contentType: 'text/plain', body: 'fora' }));
    const popups: string[] = [];
    // each is closed at once: a window in front would leave the app's page throttled behind it
    ctx.on('page', (p) => {
      void p.waitForLoadState().then(() => {
        popups.push(p.url());
        return p.close();
      }).then(() => page.bringToFront());
    });
    await page.goto(servidor.url);
    await entrarParticipant(page, '12');

    let marcatge = '<p>inici</p>';
    let copia = false;
    await page.route('**/calendari/recuperaresdeveniments', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ res: 'OK', feed: marcatge }) }));
    let data = 0;
    await page.route('**/emergencies', (r) =>
      copia
        ? r.abort()
        : r.fulfill({ contentType: 'application/json', body: JSON.stringify({ res: 'OK', datadif: true, dataActualitzacio: `d${++data}`, emergenciesPage: marcatge }) }));

    const fallades: string[] = [];
    const mostrar = async (entrada: 'peuCalendari' | 'peuEmergencies', id: string, senyal: string, on: string): Promise<void> => {
      await anar(page, entrada);
      await expect(page.locator(`#${id}`)).toContainText(senyal);
      for (const f of await faltes(page, id)) fallades.push(`${on}: ${f}`);
    };

    await page.locator('#menuCalendari').click();
    await expect(page.locator('#esdevenimentsList')).toContainText('inici');
    for (let n = primer; n < ultim; n++) {
      const senyal = `vector-${n}-`;
      marcatge = `<p>${senyal}</p>${vector(n)}`;
      copia = false;
      await mostrar('peuEmergencies', 'contingutEmergencies', senyal, `${n} pàgina`);
      await mostrar('peuCalendari', 'esdevenimentsList', senyal, `${n} calendari`);
      copia = true;
      await mostrar('peuEmergencies', 'contingutEmergencies', senyal, `${n} còpia`);
      await anar(page, 'peuCalendari');
    }
    // the stored copy is the raw markup as received, shown sanitized each time
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.emergenciesPageLocal'))).toBe(marcatge);
    await page.waitForTimeout(1000);
    expect(fallades).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __fets: number[] }).__fets)).toEqual([]);
    expect(dialegsNatius).toEqual([]);
    expect(popups.filter((u) => !u.startsWith('https://exemple.cat/'))).toEqual([]);
    await ctx.close();
    });
  }

  test('benign markup is kept, links open outside the app', async ({ browser, servidor }) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ca-ES', reducedMotion: 'reduce' });
    await ctx.route('https://exemple.cat/**', (r) => r.fulfill({ contentType: 'text/plain', body: 'mapa' }));
    const page = await ctx.newPage();
    await page.goto(servidor.url);
    await entrarParticipant(page, '12');
    await page.route('**/emergencies', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ res: 'OK', datadif: true, dataActualitzacio: 'd', emergenciesPage: BENIGNE }) }));
    await page.locator('#menuEmergencies').click();
    const c = page.locator('#contingutEmergencies');
    await expect(c.locator('h2')).toHaveText('Telèfons');
    await expect(c.locator('strong')).toHaveText('112');
    await expect(c.locator('em, br, table th, tbody td')).toHaveCount(6);
    await expect(c.locator('a[href="tel:+34930000000"]:not([target])')).toBeVisible();
    await expect(c.locator('a[href="mailto:info@exemple.cat"]')).toBeVisible();
    await expect(c.locator('a[href="https://exemple.cat/mapa"][target="_blank"][rel="noopener noreferrer"]')).toBeVisible();
    await expect(c.locator('img[src="https://exemple.cat/logo.png"][alt="Logo"]')).toHaveCount(1);
    // an https link opens in a window of its own; the app's page stays
    const [finestra] = await Promise.all([ctx.waitForEvent('page'), c.locator('a[href^="https:"]').click()]);
    expect(finestra.url()).toContain('exemple.cat/mapa');
    expect(page.url()).toBe(servidor.url);
    await ctx.close();
  });
});
