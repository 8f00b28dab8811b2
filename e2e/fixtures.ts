import { test as base, expect, type Page, type BrowserContext } from '@playwright/test';
import { iniciarServidor, type Servidor } from './servidor.ts';

export const DEMO = {
  coordinador: { usuari: 'coord1', contrasenya: 'coord-demo' },
  responsable: { usuari: 'resp1', contrasenya: 'tram-demo' },
};

/** Where the phones are unless a test says otherwise. */
export const POSICIO = { latitude: 41.3874, longitude: 2.1686, accuracy: 15 };

export interface OpcionsTelefon {
  plataforma?: 'android' | 'ios';
  /** The browser's own position; `null`: the position permission is denied. */
  posicio?: { latitude: number; longitude: number; accuracy?: number } | null;
}

export const test = base.extend<{ servidor: Servidor; telefon: (opcions?: OpcionsTelefon) => Promise<Page> }>({
  /** Each test gets its own organizers' server with a fresh database. */
  // eslint-disable-next-line no-empty-pattern
  servidor: async ({}, use) => {
    const s = await iniciarServidor();
    await use(s);
    await s.aturar();
  },
  /** A new phone: a browser context of its own with the app loaded. */
  telefon: async ({ browser, servidor }, use) => {
    const contextos: BrowserContext[] = [];
    await use(async (opcions = {}) => {
      const posicio = opcions.posicio === undefined ? POSICIO : opcions.posicio;
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'ca-ES',
        serviceWorkers: 'allow',
        ...(posicio ? { geolocation: posicio, permissions: ['geolocation'] } : {}),
      });
      contextos.push(ctx);
      const page = await ctx.newPage();
      await page.goto(servidor.url + (opcions.plataforma ? `?plataforma=${opcions.plataforma}` : ''));
      return page;
    });
    for (const c of contextos) await c.close();
  },
});

export { expect };

/** The dialog shown now: its title, text and buttons. */
export function dialeg(page: Page) {
  return page.locator('dialog[open]');
}

/** Presses a button of the dialog shown, by its label. */
export async function premerDialeg(page: Page, boto: string): Promise<void> {
  await dialeg(page).getByRole('button', { name: boto, exact: true }).click();
}

/** Counts the requests of one API operation made by a page from now on. */
export function comptarPeticions(page: Page, cami: string): { n: number } {
  const c = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/' + cami)) c.n++;
  });
  return c;
}

/** Logs a participant in from the login screen. */
export async function entrarParticipant(page: Page, tram: string): Promise<void> {
  await expect(page.locator('#loginPage')).toBeVisible();
  await page.locator('#tram').fill(tram);
  await page.locator('#validarTramBtn').click();
  await expect(page.locator('#homePage')).toBeVisible();
}

/** Logs an organizer in from the login screen. */
export async function entrarOrganitzador(page: Page, tram: string, usuari: string, contrasenya: string): Promise<void> {
  await expect(page.locator('#loginPage')).toBeVisible();
  await page.locator('#accesAdministradorBtn').click();
  await page.locator('#tramAdmin').fill(tram);
  await page.locator('#usuari').fill(usuari);
  await page.locator('#contrasenya').fill(contrasenya);
  await page.locator('#validarAdminBtn').click();
}

/** A real JPEG, 1600 x 1200, drawn and encoded by the browser. */
export async function jpegReal(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1600, 1200);
    const x = c.getContext('2d')!;
    const g = x.createLinearGradient(0, 0, 1600, 1200);
    g.addColorStop(0, '#c0392b');
    g.addColorStop(1, '#f1c40f');
    x.fillStyle = g;
    x.fillRect(0, 0, 1600, 1200);
    x.fillStyle = '#17212b';
    x.font = 'bold 160px sans-serif';
    x.fillText('Brumeda', 300, 650);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let s = '';
    for (const v of bytes) s += String.fromCharCode(v);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Presses `boto`, which opens the camera, and picks the picture in the file chooser. A press
 * before the phone's first fix has arrived opens nothing: as a user would, it presses again.
 */
export async function ferFoto(page: Page, boto: string, foto: Buffer): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const chooser = page.waitForEvent('filechooser', { timeout: 2500 }).catch(() => undefined);
    await page.locator(boto).click();
    const c = await chooser;
    if (c) {
      await c.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: foto });
      return;
    }
  }
  throw new Error('La càmera no s\'ha obert');
}
