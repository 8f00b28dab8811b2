/*
 * Drives the photo feature in a real browser: consent, camera, scaling, upload, the pending
 * screen, and what survives a kill or a reload. Tests on a phone whose consent is already stored
 * go through ambConsentiment first, and the offline ones then cut the network so that the photo
 * stays pending. obrirPendents, miniaturesVisibles and enviarLaPrimeraPendent follow in that
 * order, since each relies on the screen the one before leaves open. Results are read from upload
 * counts, the browser's own storage and the server's public page. The kill tests launch their own
 * browser on a disk profile, which a second launch reopens.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Request } from '@playwright/test';
import { test, expect, dialeg, premerDialeg, comptarPeticions, entrarParticipant, POSICIO, jpegReal, ferFoto } from './fixtures.ts';
import { trobarChromium, argumentsChromium } from './chromium.ts';

/** The consent given earlier (the stored key), then a fresh start. */
async function ambConsentiment(page: Page): Promise<void> {
  // Written before the reload below, which localStorage survives, so the fresh start finds the
  // consent already in place.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.permisFotos', 'true'));
  // the start's validation and device record end before a test takes the phone offline: only the
  // reloaded page's own requests count, not a registration of the login still answering
  let recarregada = false;
  // Both waits below match by object identity: a response's request() is the same object that the
  // 'request' event handed over, so an equal URL from the old page doesn't count.
  const delNou = new Set<Request>();
  const comptar = (r: Request): void => {
    if (recarregada) delNou.add(r);
  };
  // Both listeners must be in place before the reload. The flag flips when the new document takes
  // over the frame, so calls the old page sent earlier stay out of the set.
  page.on('request', comptar);
  page.once('framenavigated', () => (recarregada = true));
  // The two waits start before the reload, because a response that came while the home page was
  // still being awaited would otherwise be missed.
  const validat = page.waitForResponse((r) => delNou.has(r.request()) && r.url().endsWith('/api/v1/validar'));
  const registrat = page.waitForResponse((r) => delNou.has(r.request()) && /api\/v1\/dispositiu\/(create|update)$/.test(r.url()));
  await page.reload();
  await expect(page.locator('#homePage')).toBeVisible();
  await validat;
  await registrat;
  // Removed once both answers are in, so the set doesn't go on collecting the requests of the test
  // proper.
  page.off('request', comptar);
}

/**
 * A locator is looked up again at each use, so its count and first() follow the list as photos are
 * deleted or sent.
 */
const miniatures = (page: Page) => page.locator('#fotosPendentsDiv img');

/** The pictures kept in the phone's storage and the thumbnails kept for them, by file name. */
function desades(page: Page): Promise<{ fotos: string[]; miniatures: string[] }> {
  // Runs inside the page, because the file storage and IndexedDB belong to its origin; only plain
  // arrays of names come back.
  return page.evaluate(async () => {
    // With create, a phone that has stored no picture yet gives an empty list instead of a
    // not-found error.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('fotos', { create: true });
    const fotos: string[] = [];
    for await (const nom of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) fotos.push(nom);
    const miniatures = await new Promise<string[]>((resolve, reject) => {
      // Opened without a version, an existing database keeps the one it has, while a missing one
      // is created with no stores, hence the check on the store below.
      const r = indexedDB.open('brumeda-miniatures');
      r.onerror = () => reject(r.error);
      r.onsuccess = () => {
        const db = r.result;
        // Asking for a transaction on a missing store would throw inside this callback and leave
        // the promise unsettled, so no store counts as no thumbnails.
        if (!db.objectStoreNames.contains('miniatures')) {
          db.close();
          resolve([]);
          return;
        }
        // The keys are the picture file names, which is what lets a caller compare the two lists
        // directly.
        const q = db.transaction('miniatures').objectStore('miniatures').getAllKeys();
        q.onsuccess = () => {
          db.close();
          resolve(q.result.map(String));
        };
        q.onerror = () => reject(q.error);
      };
    });
    // Sorted on both sides, so toEqual compares the names and not the order in which each storage
    // happens to list them.
    return { fotos: fotos.sort(), miniatures: miniatures.sort() };
  });
}

/** The photo entry with a pending photo known: its dialog, then the pending screen. */
async function obrirPendents(page: Page): Promise<void> {
  // Needs at least one photo known as pending; otherwise this press leads to the camera and the
  // dialog awaited next never shows.
  await page.locator('#menuFoto').click();
  await expect(dialeg(page)).toContainText('Hi ha fotos pendents per pujar');
  await premerDialeg(page, 'Pujar foto anterior');
  await expect(page.locator('#fotosPendentsPage')).toBeVisible();
}

/** Every thumbnail's picture is read and shown. */
async function miniaturesVisibles(page: Page, n: number): Promise<void> {
  // The count comes first because every() is true for an empty list, so the next check alone would
  // pass with no thumbnail at all.
  await expect(miniatures(page)).toHaveCount(n);
  // An image that failed to load is also complete, but its natural width is 0, so both conditions
  // are needed.
  await expect.poll(() => miniatures(page).evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  for (const w of await miniatures(page).evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().width))) expect(w).toBe(100);
}

/** Sends the first pending photo, declines to share it, and is back home with nothing left to send. */
async function enviarLaPrimeraPendent(page: Page): Promise<void> {
  await miniatures(page).first().click();
  await premerDialeg(page, 'Enviar');
  // This dialog waits for the whole upload, so it gets 20 seconds instead of the default limit.
  await expect(dialeg(page)).toContainText('Foto enviada correctament', { timeout: 20_000 });
  await premerDialeg(page, 'No');
  await expect(page.locator('#homePage')).toBeVisible();
}

/**
 * Counts the photo markers on the server's public page. The fetch runs in the test process, so a
 * phone set offline doesn't affect it. The url must end in a slash, and a page without markers
 * gives 0 because a null match falls back to an empty list.
 */
async function fotosPubliques(url: string): Promise<number> {
  const html = await (await fetch(url + 'fotos')).text();
  return (html.match(/<circle class="foto"/g) ?? []).length;
}

test.describe('photos', () => {
  test('online road: consent, the picture scaled to 800 x 600 and uploaded; "Sí" opens its share page', async ({ telefon, servidor }) => {
    const page = await telefon();
    await entrarParticipant(page, '120');
    const foto = await jpegReal(page);
    await page.locator('#menuFoto').click();
    await expect(page.locator('#infoFotosPage')).toBeVisible();
    await expect(page.locator('#btnAcceptoFotos')).toBeDisabled();
    await page.locator('#cbAcceptoFotos').check();
    // Counting starts before the picture is taken, so the total of 1 checked below covers the
    // whole road.
    const pujades = comptarPeticions(page, 'foto/create');
    await ferFoto(page, '#btnAcceptoFotos', foto);
    await expect(dialeg(page)).toContainText('Foto enviada correctament', { timeout: 20_000 });
    await expect(dialeg(page)).toContainText('Vols penjar-la a xarxes socials ?');
    // Awaited from before the press, since the new window may open before the press itself has
    // returned.
    const finestra = page.context().waitForEvent('page');
    await premerDialeg(page, 'Sí');
    const compartida = await finestra;
    await compartida.waitForLoadState();
    expect(compartida.url()).toMatch(new RegExp(`^${servidor.url}fotos/\\d+$`));
    await expect(compartida.locator('meta[property="og:image:width"]')).toHaveAttribute('content', '800');
    await expect(compartida.locator('meta[property="og:image:height"]')).toHaveAttribute('content', '600');
    // The two meta tags only state a size; this measures the picture the browser really received.
    await expect(compartida.locator('figure img')).toHaveJSProperty('naturalWidth', 800);
    expect(pujades.n).toBe(1);
    expect(await fotosPubliques(servidor.url)).toBe(1);
    await expect(page.locator('#infoFotosPage')).toBeVisible();
    // the next press goes straight to the camera: nothing is pending
    await page.locator('#infoFotosPage [data-anar="homePage"]').click();
    await expect(page.locator('#homePage')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#menuFoto').click();
    // An empty choice ends the file chooser without a picture, so no upload starts and no dialog
    // may follow.
    await (await chooser).setFiles([]);
    await expect(dialeg(page)).toHaveCount(0);
  });

  test('online road, "No": no window, the photo published and the screen kept', async ({ telefon, servidor }) => {
    const page = await telefon();
    await entrarParticipant(page, '121');
    await ambConsentiment(page);
    // The phone's own page is already open when the listener is added, so the count stays 0 unless
    // the share page opens.
    let finestres = 0;
    page.context().on('page', () => finestres++);
    await ferFoto(page, '#menuFoto', await jpegReal(page));
    await expect(dialeg(page)).toContainText('Foto enviada correctament', { timeout: 20_000 });
    await premerDialeg(page, 'No');
    await expect(dialeg(page)).toHaveCount(0);
    await expect(page.locator('#homePage')).toBeVisible();
    expect(finestres).toBe(0);
    expect(await fotosPubliques(servidor.url)).toBe(1);
  });

  test('offline road: "Reenviar" asks again, "Més tard" goes home; the pending screen sends one and deletes another', async ({ telefon, servidor }) => {
    const page = await telefon();
    await entrarParticipant(page, '122');
    await ambConsentiment(page);
    const foto = await jpegReal(page);
    // Cut only after ambConsentiment has seen the start's validation and device record answered,
    // as both need the server.
    await page.context().setOffline(true);
    await ferFoto(page, '#menuFoto', foto);
    await expect(dialeg(page)).toContainText('No disposes de connexió a Internet, la foto ha quedat desada. Desitges tornar-ho a provar ?');
    await premerDialeg(page, 'Reenviar');
    await expect(dialeg(page)).toContainText('No disposes de connexió a Internet, la foto ha quedat desada.');
    await premerDialeg(page, 'Més tard');
    await expect(page.locator('#homePage')).toBeVisible();
    // the second press offers the pending photo first; the camera opens on "Fer una nova Foto"
    await page.locator('#menuFoto').click();
    await expect(dialeg(page)).toContainText('Vols pujar una foto pendent o bé fer-ne una de nova ?');
    const chooser = page.waitForEvent('filechooser');
    await premerDialeg(page, 'Fer una nova Foto');
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: foto });
    await expect(dialeg(page)).toContainText('No disposes de connexió a Internet');
    await premerDialeg(page, 'Més tard');
    await obrirPendents(page);
    await miniaturesVisibles(page, 2);
    const abans = await desades(page);
    // Two pictures, and thumbnail keys equal to the picture names: each photo has its own
    // thumbnail and none is left over.
    expect([abans.fotos.length, abans.miniatures]).toEqual([2, abans.fotos]);

    await page.context().setOffline(false);
    // Set up before the deletion, so the single upload counted at the end also shows that deleting
    // sent nothing.
    const pujades = comptarPeticions(page, 'foto/create');
    // The screen lists the newest first, while the names sort oldest first. With names [a, b] this
    // press is on b, so deleting it must leave [a], which is slice(0, 1) of the earlier list.
    await miniatures(page).first().click();
    await expect(dialeg(page)).toContainText('Què desitges fer amb la foto?');
    await premerDialeg(page, 'Esborrar');
    await miniaturesVisibles(page, 1);
    // the newest photo is gone with its thumbnail; the other keeps both
    await expect.poll(() => desades(page)).toEqual({ fotos: abans.fotos.slice(0, 1), miniatures: abans.fotos.slice(0, 1) });
    // nothing left unsent after it: the home screen
    await enviarLaPrimeraPendent(page);
    expect(pujades.n).toBe(1);
    expect(await fotosPubliques(servidor.url)).toBe(1);
  });

  test('one press never uploads twice: a thumbnail tapped twice, "Enviar" answered twice', async ({ telefon }) => {
    const page = await telefon();
    await entrarParticipant(page, '123');
    await ambConsentiment(page);
    await page.context().setOffline(true);
    await ferFoto(page, '#menuFoto', await jpegReal(page));
    await premerDialeg(page, 'Més tard');
    await page.context().setOffline(false);
    await obrirPendents(page);
    const pujades = comptarPeticions(page, 'foto/create');
    // two taps that land before the first dialog shows (a dialog shown stops a second real tap),
    // once the screen has slid in: during its move it is inert and takes no tap at all
    await expect(page.locator('#fotosPendentsPage')).not.toHaveAttribute('inert');
    // Both clicks run in one synchronous block inside the page, so nothing the first handler
    // awaits can finish before the second arrives.
    await miniatures(page).first().evaluate((img) => {
      (img as HTMLElement).click();
      (img as HTMLElement).click();
    });
    await premerDialeg(page, 'Enviar');
    // Answers a second time, for the second tap; still only one request may go out.
    await premerDialeg(page, 'Enviar');
    await expect(dialeg(page)).toContainText('Foto enviada correctament', { timeout: 20_000 });
    await premerDialeg(page, 'No');
    // A missing request can't be awaited, so a late second upload gets 300 ms to appear before the
    // count is read.
    await page.waitForTimeout(300);
    expect(pujades.n).toBe(1);
  });

  test('position denied: the position alert, no camera, nothing stored', async ({ telefon }) => {
    const page = await telefon({ posicio: null });
    await entrarParticipant(page, '124');
    await ambConsentiment(page);
    // the start-up request's own report, when it has come
    await page.waitForTimeout(1000);
    // There may be no alert or several. count() doesn't wait, so the pause above is what gives a
    // late one time to show.
    while ((await dialeg(page).count()) > 0) await premerDialeg(page, "D'acord");
    let cameres = 0;
    page.on('filechooser', () => cameres++);
    await page.locator('#menuFoto').click();
    await expect(dialeg(page)).toContainText('Servei ubicació deshabilitat');
    await premerDialeg(page, "D'acord");
    await expect(page.locator('#homePage')).toBeVisible();
    // A dismissed alert must not clear the way: the second press may not open the camera either,
    // and the pause gives a file chooser time to appear before the count is read.
    await page.locator('#menuFoto').click();
    await page.waitForTimeout(500);
    expect(cameres).toBe(0);
    await expect(page.locator('#carregador')).toBeHidden();
  });
});

// ---------------------------------------------------------------------------------------------

/** A phone whose profile lives on disk, so that it can be killed and started again. */
async function telefonEnDisc(dir: string): Promise<BrowserContext> {
  // A persistent context keeps its storage in dir, so a second launch on the same directory finds
  // what the first one wrote. The position is granted at launch, so no permission prompt stands in
  // the way of a photo.
  return chromium.launchPersistentContext(dir, {
    executablePath: trobarChromium(),
    args: argumentsChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'ca-ES',
    geolocation: POSICIO,
    permissions: ['geolocation'],
  });
}

/**
 * Kills the phone's browser as the system kills an app: SIGKILL to every process of its profile,
 * so that no page handler, unload or flush runs on the way out.
 */
async function matar(ctx: BrowserContext, dir: string): Promise<void> {
  // Lists the processes of this profile from /proc, so it works on Linux only. The arguments in
  // cmdline are separated by NUL, and comparing a whole argument keeps a directory whose name
  // merely starts the same from matching.
  const delPerfil = (): number[] =>
    readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${dir}`);
      } catch {
        // A process can end between the listing and the read; it then counts as gone.
        return false;
      }
    });
  const pids = delPerfil();
  // With no process found nothing would be killed, and the test would go on to pass for the wrong
  // reason.
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // Killing is not instant, and the next launch opens the same directory, so no process may still
  // hold the profile by then.
  await expect.poll(() => delPerfil().length).toBe(0);
  // The browser behind the context is already dead, so an error while closing is expected and
  // dropped.
  await ctx.close().catch(() => undefined);
}

/**
 * The moment at which the app is killed. The value both picks the branches of the test and
 * completes its title.
 */
type Pas = 'after the picture' | 'after the insert' | 'during the upload' | 'after a refused upload';

test.describe('nothing lost', () => {
  const passos: Pas[] = ['after the picture', 'after the insert', 'during the upload', 'after a refused upload'];
  for (const pas of passos) {
    test(`the app closed ${pas}: the photo and its picture are on the pending screen and are sent once`, async ({ servidor }) => {
      const dir = mkdtempSync(join(tmpdir(), 'brumeda-e2e-perfil-'));
      try {
        let ctx = await telefonEnDisc(dir);
        // A persistent context normally starts with a page open; a new one is made only if there
        // is none.
        let page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.goto(servidor.url);
        // the login's device record ends before the phone goes offline
        const registrat = page.waitForResponse(/api\/v1\/dispositiu\/(create|update)$/);
        await entrarParticipant(page, '200');
        await registrat;
        const foto = await jpegReal(page);
        // Both cases fail to upload for lack of a network; they differ in whether the kill comes
        // with the dialog still up or after "Més tard" has led back home.
        if (pas === 'after the picture' || pas === 'after the insert') await ctx.setOffline(true);
        // The handler neither fulfils, continues nor aborts the route, so the upload hangs until
        // the kill.
        if (pas === 'during the upload') await page.route('**/api/v1/foto/create', () => undefined); // never answered
        if (pas === 'after a refused upload') {
          // The refusal is made up here and the server never sees the request, so its public page
          // still counts 0 photos before the restart.
          await page.route('**/api/v1/foto/create', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ res: 'KO', errors: ['No acceptada'] }) }));
        }
        // Only one of the four cases awaits this. In the others the wait may be rejected when the
        // page dies, and the catch keeps that from failing the test.
        const enviada = page.waitForRequest('**/api/v1/foto/create').catch(() => undefined);
        // consent given on its screen, as a user does: every setting the kill may touch is the app's own
        await page.locator('#menuFoto').click();
        await page.locator('#cbAcceptoFotos').check();
        await ferFoto(page, '#btnAcceptoFotos', foto);
        if (pas === 'after the picture') await expect(dialeg(page)).toContainText('No disposes de connexió a Internet');
        if (pas === 'after the insert') {
          await premerDialeg(page, 'Més tard');
          await expect(page.locator('#homePage')).toBeVisible();
        }
        if (pas === 'during the upload') {
          await enviada;
          await expect(page.locator('#carregador')).toBeVisible();
        }
        if (pas === 'after a refused upload') await expect(dialeg(page)).toContainText('No acceptada');
        await matar(ctx, dir);

        // The offline state and the routes belonged to the killed context, so uploads from this
        // one reach the server.
        ctx = await telefonEnDisc(dir);
        page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.goto(servidor.url);
        await expect(page.locator('#homePage')).toBeVisible();
        await obrirPendents(page);
        await miniaturesVisibles(page, 1);
        const pujades = comptarPeticions(page, 'foto/create');
        await enviarLaPrimeraPendent(page);
        expect(pujades.n).toBe(1);
        // A lost photo would give 0 here, and one sent both before and after the kill would give
        // 2.
        expect(await fotosPubliques(servidor.url)).toBe(1);
        await ctx.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

/** A phone-sized picture, 4000 x 3000, drawn and encoded by the browser: its scaling takes a while. */
async function jpegDeTelefon(page: Page): Promise<Buffer> {
  // The page can return only serialisable values, so the bytes travel as base64 and become a
  // Buffer again outside.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const x = c.getContext('2d')!;
    // Scatters rectangles so that the picture isn't one flat colour. For i = 50 the hue is 1850 %
    // 360 = 50, x is 4850 % 4000 = 850 and y is 3050 % 3000 = 50.
    for (let i = 0; i < 400; i++) {
      x.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      x.fillRect((i * 97) % 4000, (i * 61) % 3000, 300, 200);
    }
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    let s = '';
    // One byte at a time, because spreading a whole picture into a single call could exceed the
    // engine's limit on arguments.
    for (const v of bytes) s += String.fromCharCode(v);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test.describe('a reload right after the pick', () => {
  // 100 ms: sooner than a phone's picture is scaled. Held: the scaling waits, so the reload
  // certainly comes before it ends.
  for (const cas of ['100 ms after the picture is chosen', 'while the chosen picture is being scaled']) {
    test(`${cas}: it is pending, and sent scaled to 800 x 600`, async ({ telefon, servidor }) => {
      const page = await telefon();
      await entrarParticipant(page, '210');
      await ambConsentiment(page);
      const foto = await jpegDeTelefon(page);
      // offline, so that no upload starts: what the reload leaves is the stored photo alone
      await page.context().setOffline(true);
      const retenir = cas.startsWith('while');
      if (retenir) {
        // Holds each scaling back for 60 seconds. The replacement lives in this document only, so
        // after the reload the scaling runs at its normal speed.
        await page.evaluate(() => {
          const original = window.createImageBitmap.bind(window);
          window.createImageBitmap = ((...a: Parameters<typeof createImageBitmap>) =>
            new Promise((r) => setTimeout(r, 60_000)).then(() => original(...a))) as typeof createImageBitmap;
        });
      }
      await ferFoto(page, '#menuFoto', foto);
      if (retenir) {
        // Waits until the photo is recorded as pending; reading the storage sooner could find
        // nothing there yet.
        await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.fotosPendents'))).toBe('true');
        const { fotos } = await desades(page);
        // The chosen picture is stored unscaled first, under a name ending in .cru, and it alone
        // must carry the photo over the reload.
        expect(fotos).toEqual([expect.stringMatching(/\.cru$/)]);
      } else {
        await page.waitForTimeout(100);
      }
      // Back online before the reload, so the new start and the later upload can reach the server.
      await page.context().setOffline(false);
      await page.reload();
      await expect(page.locator('#homePage')).toBeVisible();

      await obrirPendents(page);
      await miniaturesVisibles(page, 1);
      await enviarLaPrimeraPendent(page);
      expect(await fotosPubliques(servidor.url)).toBe(1);
      const cadena = await (await fetch(servidor.url + 'fotos')).text();
      expect(cadena).toMatch(/<img src="\/fotos\/\d+\/foto\.jpg" width="800" height="600"/);
      // Once sent, no .cru file may stay behind. An empty directory passes too, since every() is
      // true for it.
      await expect.poll(async () => (await desades(page)).fotos.every((f) => f.endsWith('.jpg'))).toBe(true);
    });
  }
});
