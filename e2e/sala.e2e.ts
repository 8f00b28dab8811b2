import { test, expect, entrarParticipant, DEMO } from './fixtures.ts';

test.describe('control room', () => {
  test('the coverage page at 360 px follows phones logging in and out, live', async ({ browser, servidor, telefon }) => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ca-ES' });
    const sala = await ctx.newPage();
    const violacions: string[] = [];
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
    await expect(sala.locator('#directe')).toContainText('En directe');
    expect(await sala.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // two phones log in on tram 123: the page counts them without a reload
    const a = await telefon();
    await entrarParticipant(a, '123');
    const b = await telefon();
    await entrarParticipant(b, '123');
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
    expect(violacions).toEqual([]);
    await ctx.close();
  });
});
