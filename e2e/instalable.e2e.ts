/*
 * Checks in a real Chromium that the app can be installed and still starts with no network. The
 * test asks the browser, over the DevTools protocol, for its installability errors and its
 * manifest, then lets the service worker take over the page and reloads offline. The icon list
 * read online decides what is fetched offline, so the two halves must run in this order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { test, expect, POSICIO } from './fixtures.ts';
import { trobarChromium, argumentsChromium } from './chromium.ts';

test.describe('the installable browser build', () => {
  test("Chromium's installability check passes, and the manifest and its icons are there offline too", async ({ servidor }) => {
    // a browser profile of its own: Chromium installs nothing from an incognito one, as every
    // other test's context is
    const perfil = mkdtempSync(join(tmpdir(), 'brumeda-perfil-'));
    const ctx = await chromium.launchPersistentContext(perfil, {
      executablePath: trobarChromium(), args: argumentsChromium(), headless: true, viewport: { width: 390, height: 844 },
      locale: 'ca-ES', serviceWorkers: 'allow', geolocation: POSICIO, permissions: ['geolocation'],
    });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    try {
      await page.goto(servidor.url);
      await expect(page.locator('#loginPage')).toBeVisible();
      const cdp = await page.context().newCDPSession(page);
      // Polled because the answer can change while the page settles; an empty list means Chromium
      // has no objection left.
      await expect
        .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors.map((e) => e.errorId))
        .toEqual([]);
      const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
      expect([url, errors]).toEqual([servidor.url + 'manifest.webmanifest', []]);
      const manifest = JSON.parse(data) as { name: string; lang: string; display: string; icons: { src: string; purpose: string }[] };
      expect([manifest.name, manifest.lang, manifest.display]).toEqual(['Brumeda', 'ca', 'standalone']);

      // offline, the service worker serves the page, the manifest and every icon it names
      await page.evaluate(() => navigator.serviceWorker.ready);
      // A first load can run without a controller. Reloading once the worker is active puts the
      // page under it, and the offline reload below depends on that.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.context().setOffline(true);
      await page.reload();
      await expect(page.locator('#loginPage')).toBeVisible();
      const estats = await page.evaluate(
        async (srcs) => Promise.all(srcs.map(async (s) => (await fetch(s)).status)),
        ['/manifest.webmanifest', ...manifest.icons.map((i) => i.src)],
      );
      expect(estats).toEqual(Array(1 + manifest.icons.length).fill(200));
      await page.context().setOffline(false);
    } finally {
      // The browser is closed before its profile directory is removed, since until then it may
      // still be writing there.
      await ctx.close();
      rmSync(perfil, { recursive: true, force: true });
    }
  });
});
