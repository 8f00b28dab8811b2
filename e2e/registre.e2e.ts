import { test, expect, dialeg, entrarParticipant } from './fixtures.ts';
import type { Page, Request } from '@playwright/test';

/** The device-record requests a page makes from now on, with their fields, across reloads. */
function registres(page: Page): { create: Record<string, string>[]; update: Record<string, string>[] } {
  const vistes = { create: [] as Record<string, string>[], update: [] as Record<string, string>[] };
  page.on('request', (r: Request) => {
    const m = /\/api\/v1\/dispositiu\/(create|update)$/.exec(r.url());
    if (m && r.method() === 'POST') vistes[m[1] as 'create' | 'update'].push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
  });
  return vistes;
}

test.describe('the device record', () => {
  test('killed right as the create reply is stored: after the restart the phone updates its one record with its key', async ({ telefon }) => {
    const page = await telefon();
    // At the moment the create reply's ids reach the store, what is stored so far is all a killed phone
    // keeps: it is copied aside and the page reloaded with exactly that.
    await page.addInitScript(() => {
      const instantania = sessionStorage.getItem('prova.instantania');
      if (instantania !== null && sessionStorage.getItem('prova.restaurada') === null) {
        sessionStorage.setItem('prova.restaurada', '1');
        localStorage.clear();
        for (const [k, v] of Object.entries(JSON.parse(instantania) as Record<string, string>)) localStorage.setItem(k, v);
      }
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        setItem.call(this, k, v);
        if (this === localStorage && k === 'CapacitorStorage.IDgcm' && sessionStorage.getItem('prova.instantania') === null) {
          sessionStorage.setItem('prova.instantania', JSON.stringify({ ...localStorage }));
          // from here on nothing reaches the disk, as on a phone that has been killed
          Storage.prototype.setItem = () => undefined;
          IDBObjectStore.prototype.put = () => {
            throw new DOMException('mort', 'InvalidStateError');
          };
          location.reload();
        }
      };
    });
    await page.reload();
    const vistes = registres(page);
    await entrarParticipant(page, '12');
    // (an evaluation that the reload cuts short is asked again)
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('prova.restaurada')).catch(() => null)).toBe('1');
    await expect.poll(() => vistes.update.length).toBe(1);
    expect(vistes.create).toHaveLength(1);
    const id = await page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'));
    expect(vistes.update[0]).toMatchObject({ dispositiu_id: id, tram: '12' });
    expect(vistes.update[0]!.clau).not.toBe('');
    await expect(dialeg(page)).toHaveCount(0);
  });

  test('a server that issues no device key: three starts, one record, updated each time', async ({ telefon }) => {
    const page = await telefon();
    // The server as the API gives it: the create reply carries no key, and an update by device id
    // alone is accepted.
    let ids = 0;
    await page.route('**/api/v1/dispositiu/create', async (route) => {
      const resposta = await route.fetch();
      const cos = (await resposta.json()) as Record<string, unknown>;
      delete cos.clau;
      ids++;
      await route.fulfill({ response: resposta, json: cos });
    });
    await page.route('**/api/v1/dispositiu/update', (route) => route.fulfill({ json: { res: 'OK', missatge: 'Dispositiu actualitzat.' } }));
    const vistes = registres(page);
    await entrarParticipant(page, '12');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'))).not.toBeNull();
    const id = await page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'));
    for (let inici = 2; inici <= 3; inici++) {
      await page.reload();
      await expect(page.locator('#homePage')).toBeVisible();
      await expect.poll(() => vistes.update.length).toBe(inici - 1);
    }
    expect([ids, vistes.create.length]).toEqual([1, 1]);
    expect(vistes.update.map((u) => [u.dispositiu_id, u.clau])).toEqual([[id, ''], [id, '']]);
    await expect(dialeg(page)).toHaveCount(0);
  });

  test('a device id without its key, at this server: one new record, whose key the next start updates with', async ({ telefon }) => {
    const page = await telefon();
    const vistes = registres(page);
    await entrarParticipant(page, '12');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'))).not.toBeNull();
    const vell = await page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'));
    // the phone of a record made before device keys: the id, no key
    await page.evaluate(() => localStorage.removeItem('brumeda.protegit.clauDispositiu'));
    await page.reload();
    await expect.poll(() => vistes.create.length).toBe(2);
    expect(vistes.update.map((u) => [u.dispositiu_id, u.clau])).toEqual([[vell, '']]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'))).not.toBe(vell);
    const nou = await page.evaluate(() => localStorage.getItem('CapacitorStorage.IDdispositiu'));
    await page.reload();
    await expect.poll(() => vistes.update.length).toBe(2);
    expect(vistes.update[1]).toMatchObject({ dispositiu_id: nou });
    expect(vistes.update[1]!.clau).not.toBe('');
    expect(vistes.create).toHaveLength(2);
    await expect(dialeg(page)).toHaveCount(0);
  });
});
