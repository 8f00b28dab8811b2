import type { Page } from '@playwright/test';
import { test, expect, dialeg, premerDialeg, entrarParticipant, jpegReal } from './fixtures.ts';

const TEXT_BD_OCUPADA = "Brumeda ja està oberta en una altra pestanya d'aquest navegador. Tanca-la i torna a carregar aquesta pàgina per poder desar missatges i fotos.";

/** Counts the camera openings (file choosers) of a page from now on. */
function cameres(page: Page): { n: number } {
  const c = { n: 0 };
  page.on('filechooser', () => c.n++);
  return c;
}

test.describe('photo entry', () => {
  test('a second tab, whose database the first holds, is told why at the photo entry and opens no camera', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '130');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.permisFotos', 'true'));
    const segona = await page.context().newPage();
    await segona.goto(page.url());
    await expect(dialeg(segona)).toContainText(TEXT_BD_OCUPADA);
    await premerDialeg(segona, "D'acord");
    await expect(segona.locator('#homePage')).toBeVisible();
    // the start-up's fix has come: a press would open the camera
    await segona.waitForTimeout(1000);
    const c = cameres(segona);
    await segona.locator('#menuFoto').click();
    await expect(dialeg(segona)).toContainText(TEXT_BD_OCUPADA);
    await premerDialeg(segona, "D'acord");
    await segona.waitForTimeout(300);
    expect(c.n).toBe(0);
    // nothing was kept in the tab's storage for a photo it could not store
    const fotos = await segona.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('fotos', { create: true });
      const noms: string[] = [];
      for await (const nom of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) noms.push(nom);
      return noms;
    });
    expect(fotos).toEqual([]);
  });

  test('the pending flag left up with nothing unsent offers no pending photo: the camera opens at once', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '131');
    // as a phone closed between an upload's "OK" and the pending query that lowers the flag
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.permisFotos', 'true');
      localStorage.setItem('CapacitorStorage.fotosPendents', 'true');
    });
    const validat = page.waitForResponse('**/api/v1/validar');
    await page.reload();
    await expect(page.locator('#homePage')).toBeVisible();
    await validat;
    await page.waitForTimeout(1000);
    const foto = await jpegReal(page);
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => undefined);
    await page.locator('#menuFoto').click();
    const c = await chooser;
    await expect(dialeg(page)).toHaveCount(0); // no "Hi ha fotos pendents per pujar"
    expect(c, 'the camera opened').toBeDefined();
    await c!.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: foto });
    await expect(dialeg(page)).toContainText('Foto enviada correctament', { timeout: 20_000 });
    await premerDialeg(page, 'No');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.fotosPendents'))).toBe('false');
  });
});
