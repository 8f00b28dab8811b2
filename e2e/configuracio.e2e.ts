/*
 * Drives the phone app's settings screen against the test's own server, checking what the screen
 * shows together with what is left in localStorage. Both tests log in as a participant and wait in
 * `registrat` for the stored device id before touching the settings. The first sends an accepted
 * tram and then a refused one through the same form. The second holds the logout request open to
 * look at the screen meanwhile, then logs in again and reads the requests that follow.
 */
import { test, expect, dialeg, premerDialeg, comptarPeticions, entrarParticipant } from './fixtures.ts';
import type { Page } from '@playwright/test';

/** Waits until the phone's device record exists at the server. */
async function registrat(page: Page): Promise<string> {
  // Polled, because the login helper returns when the home page shows, which says nothing about
  // the device id being stored yet.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'))).not.toBeNull();
  return (await page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'))) as string;
}

test.describe('settings screen', () => {
  test('a tram change accepted by the server, then one refused', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '12');
    await registrat(page);
    await page.locator('#menuConfiguracio').click();
    await expect(page.locator('#tramActual')).toHaveText('12');
    await expect(page.locator('#usuariActualDiv')).toBeHidden();
    // the field is labelled on the screen, not only for a screen reader
    await expect(page.locator('label[for="textCanviTram"]')).toBeVisible();
    await expect(page.locator('label[for="textCanviTram"]')).toHaveText('Nou tram');

    await page.getByLabel('Nou tram').fill('345');
    await page.locator('#canviTramBtn').click();
    await expect(dialeg(page)).toContainText('és important que el tram sigui el que se t\'ha assignat');
    await premerDialeg(page, "D'acord");
    await expect(page.locator('#tramActual')).toHaveText('345');
    await expect(page.locator('#textCanviTram')).toHaveValue('');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tram'))).toBe('345');

    // The 0 passes the same confirmation as 345, but the refusal must leave the label and the
    // stored tram at 345, with the rejected value still in the field.
    await page.locator('#textCanviTram').fill('0');
    await page.locator('#canviTramBtn').click();
    await premerDialeg(page, "D'acord");
    await expect(dialeg(page)).toContainText('Hi ha hagut un problema amb el servidor');
    await expect(dialeg(page).locator('.dialeg-titol')).toHaveText('Error');
    await premerDialeg(page, "D'acord");
    await expect(page.locator('#tramActual')).toHaveText('345');
    await expect(page.locator('#textCanviTram')).toHaveValue('0');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tram'))).toBe('345');
  });

  test('logout: the loader stays over the login screen until the request ends; a new login updates the same record', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '12');
    const id = await registrat(page);
    // A Promise runs its executor at once, so the real resolver has replaced this empty function
    // before the route can need it.
    let alliberar = (): void => {};
    const retingut = new Promise<void>((r) => (alliberar = r));
    await page.route('**/dispositiu/logout', async (route) => {
      await retingut;
      await route.continue();
    });
    // Counting starts after `registrat`, so the first login's own create stays out and a count of
    // 0 speaks for the second login alone.
    const creacions = comptarPeticions(page, 'dispositiu/create');
    const actualitzacions: Record<string, string>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/dispositiu/update')) actualitzacions.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
    });
    // Started before the click so the response can't be missed, and awaited after `alliberar()`;
    // awaiting it earlier would block on the held request.
    const resposta = page.waitForResponse('**/dispositiu/logout');

    await page.locator('#menuConfiguracio').click();
    await page.locator('#logoutBtn').click();
    await expect(page.locator('#loginPage')).toBeVisible();
    await expect(page.locator('#carregador')).toBeVisible();
    // `toBeVisible` passes at the first sighting, so the pause and second check catch a loader
    // that vanishes while the request is still held.
    await page.waitForTimeout(300);
    await expect(page.locator('#carregador')).toBeVisible();
    alliberar();
    expect(await (await resposta).json()).toMatchObject({ res: 'OK' });
    await expect(page.locator('#carregador')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tram'))).toBeNull();

    await entrarParticipant(page, '40');
    await expect.poll(() => actualitzacions.length).toBeGreaterThan(0);
    expect(actualitzacions[0]).toMatchObject({ dispositiu_id: id, tram: '40' });
    expect(creacions.n).toBe(0);
    // the label keeps the old tram until an accepted update, which has now come
    await page.locator('#menuConfiguracio').click();
    await expect(page.locator('#tramActual')).toHaveText('40');
  });
});
