/*
 * Watches the control room's pages at phone width while other phones log in and out, and audits
 * both pages for accessibility. The order matters: the coordinator's page is open and live before
 * the first phone logs in, so the count can be seen going from 0 to 2 and back to 1 without a
 * reload. Policy complaints are gathered from the console during the whole run and checked at the
 * end.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, entrarParticipant, DEMO } from './fixtures.ts';

// axe-core, evaluated in the page through the browser's debugging channel (the page's policy stays as served)
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

async function auditar(page: Page, nom: string): Promise<void> {
  // A document that already has axe is not given it again; a newly loaded one is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violacions = await page.evaluate(async () => {
    const w = window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } };
    const res = await w.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } });
    // Each broken rule becomes one text, its id and at most five of the elements at fault, so that
    // a failed comparison shows where to look.
    return res.violations.map((v) => `${v.id} (${v.nodes.slice(0, 5).map((n) => n.target.join(' ')).join(', ')})`);
  });
  expect(violacions, nom).toEqual([]);
}

test.describe('control room', () => {
  test('the coverage page at 360 px follows phones logging in and out, live; both pages pass axe', async ({ browser, servidor, telefon }) => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ca-ES' });
    const sala = await ctx.newPage();
    const violacions: string[] = [];
    // Listening starts before the first navigation, so the login page's complaints count too.
    sala.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violacions.push(m.text());
    });
    await sala.goto(servidor.url + 'consola');
    await sala.getByLabel('Usuari').fill(DEMO.coordinador.usuari);
    await sala.getByLabel('Contrasenya').fill(DEMO.coordinador.contrasenya);
    await sala.getByRole('button', { name: 'Entra' }).click();
    await sala.getByRole('link', { name: 'Cobertura' }).click();
    await expect(sala.getByRole('heading', { name: 'Cobertura de la cadena' })).toBeVisible();
    const fila = sala.locator('#t-123');
    await expect(fila.locator('td.n')).toHaveText('0');
    // Waiting for the live notice makes sure the stream has delivered once before any phone
    // changes the figures.
    await expect(sala.locator('#directe')).toContainText('En directe');
    // A wider document would mean scrolling sideways on a 360 px screen.
    expect(await sala.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // two phones log in on tram 123: the page counts them without a reload
    const a = await telefon();
    await entrarParticipant(a, '123');
    const b = await telefon();
    await entrarParticipant(b, '123');
    // The same two phones must show in the tram's row, the total, the sector's row and the map's
    // title.
    await expect(fila.locator('td.n')).toHaveText('2');
    await expect(sala.locator('#total')).toHaveText('2');
    await expect(sala.locator('#s-1 td').first()).toHaveText('2');
    await expect(sala.locator('#m-123 title')).toHaveText('Tram 123: 2');

    // one logs out from its settings screen
    await a.locator('#menuConfiguracio').click();
    await a.locator('#logoutBtn').click();
    await expect(a.locator('#loginPage')).toBeVisible();
    await expect(fila.locator('td.n')).toHaveText('1');
    await expect(sala.locator('#total')).toHaveText('1');
    await auditar(sala, 'cobertura');
    await sala.getByRole('link', { name: 'Abast dels missatges' }).click();
    await expect(sala.locator('#abast tr').first()).toBeVisible();
    await expect(sala.locator('#directe')).toContainText('En directe');
    expect(await sala.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await auditar(sala, 'abast');
    expect(violacions).toEqual([]);
    await ctx.close();
  });
});
