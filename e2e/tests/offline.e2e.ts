import { test as base, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_PASSWORDS } from '../e2e_settings.js';
import { expect, signIn } from '../fixtures.js';
import { freePort, ServicesProcess } from '../services_process.js';

// These tests take the services away and bring them back, so they run on a process of their own
// (the suite's shared one stays up for the other files).
const test = base.extend<{ services: ServicesProcess }, { ownServices: ServicesProcess }>({
  ownServices: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-e2e-offline-'));
      const services = new ServicesProcess(dataDir, await freePort());
      await services.start();
      await use(services);
      await services.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  services: async ({ ownServices }, use) => {
    await use(ownServices);
    // A test that failed halfway leaves the services up for the next one.
    await ownServices.start().catch(() => undefined);
  },
  baseURL: async ({ ownServices }, use) => {
    await use(ownServices.url);
  },
});

/** Both ways a phone loses the office PC: the browser says so, and the services really are gone. */
async function goOffline(page: Page, services: ServicesProcess): Promise<void> {
  await page.context().setOffline(true);
  await services.stop();
}

async function comeBack(page: Page, services: ServicesProcess): Promise<void> {
  await services.start();
  await page.context().setOffline(false);
}

async function filterByTailor(page: Page, tailor: string): Promise<void> {
  await page.getByRole('button', { name: 'Filter by tailor name' }).click();
  const dialog = page.getByRole('dialog', { name: 'Filter by tailor' });
  await dialog.getByLabel(tailor, { exact: true }).click();
  await expect(dialog).toBeHidden();
}

const AS_OF = /^Offline · shown as of \d\d:\d\d$/;

/** The unpaid bills of one tailor as the services hold them. */
async function unpaidCount(page: Page, services: ServicesProcess, tailor: string): Promise<number> {
  const login = await page.request.post(`${services.url}/auth/login`, {
    data: { username: 'admin', password: E2E_PASSWORDS.admin },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const query = new URLSearchParams({ limit: '500', offset: '0', tailor_paid: 'false', tailor });
  const response = await page.request.get(`${services.url}/bills?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { items: unknown[] }).items.length;
}

test.describe('without the network', () => {
  test('the list shows the bills last loaded for a filter, or says none are held', async ({
    page,
    services,
  }) => {
    await signIn(page);
    const tiles = page.getByRole('list', { name: 'Bills' }).getByRole('listitem');
    await expect(tiles.first()).toBeVisible();
    const firstCode = await tiles.first().textContent();

    await goOffline(page, services);
    await filterByTailor(page, 'Ravi Kumar');
    await expect(page.getByText('Not available offline')).toBeVisible();
    await expect(page.getByText('No bills yet')).toHaveCount(0);

    await filterByTailor(page, 'All');
    await expect(page.getByText(AS_OF)).toBeVisible();
    await expect(tiles.first()).toHaveText(firstCode ?? '');
    await expect(page.getByText('No bills yet')).toHaveCount(0);

    await comeBack(page, services);
    await filterByTailor(page, 'Ravi Kumar');
    await expect(page.getByRole('heading', { name: /Ravi Kumar/ })).toBeVisible();
    await expect(tiles.first()).toBeVisible();
    await expect(page.getByText(AS_OF)).toHaveCount(0);
    await expect(page.getByText('Not available offline')).toHaveCount(0);
  });

  test("the analysis totals only the chosen tailor's bills, or says none are held", async ({
    page,
    services,
  }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Analysis' }).click();
    await expect(page.getByText(/^Bills: \d+$/)).toBeVisible();
    const allBills = await page.getByText(/^Bills: \d+$/).textContent();

    await goOffline(page, services);
    await page.getByRole('combobox', { name: 'Tailor:' }).click();
    await page.getByRole('option', { name: 'Ravi Kumar', exact: true }).click();
    await expect(page.getByText('Not available offline')).toBeVisible();
    await expect(page.getByText('Bills: –')).toBeVisible();
    await expect(page.getByText('Total payout: –')).toBeVisible();
    await expect(page.getByText(allBills ?? '')).toHaveCount(0);

    await page.getByRole('combobox', { name: 'Tailor:' }).click();
    await page.getByRole('option', { name: 'All', exact: true }).click();
    await expect(page.getByText(AS_OF)).toBeVisible();
    await expect(page.getByText(allBills ?? '')).toBeVisible();

    await comeBack(page, services);
    await page.getByRole('combobox', { name: 'Tailor:' }).click();
    await page.getByRole('option', { name: 'Ravi Kumar', exact: true }).click();
    await expect(page.getByText(`Bills: ${await unpaidCount(page, services, 'Ravi Kumar')}`)).toBeVisible();
    await expect(page.getByText(AS_OF)).toHaveCount(0);
  });
});

test.describe('a reload without the network', () => {
  // The page itself must come from the service worker's copy of the app.
  test.use({ serviceWorkers: 'allow' });

  test('opens the list the device keeps, not a load error', async ({ page, services }) => {
    await signIn(page);
    const tiles = page.getByRole('list', { name: 'Bills' }).getByRole('listitem');
    await expect(tiles.first()).toBeVisible();
    const firstCode = await tiles.first().textContent();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The copy is written a moment after the data arrived.
    await expect.poll(() => page.evaluate(deviceCopyWritten)).toBe(true);

    await goOffline(page, services);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    await expect(page.getByText(AS_OF)).toBeVisible();
    await expect(tiles.first()).toHaveText(firstCode ?? '');
    await expect(page.getByText(/Error loading bills/)).toHaveCount(0);

    await comeBack(page, services);
    await filterByTailor(page, 'Ravi Kumar');
    await expect(page.getByRole('heading', { name: /Ravi Kumar/ })).toBeVisible();
    await expect(page.getByText(AS_OF)).toHaveCount(0);
    await expect(tiles.first()).toBeVisible();

    // Signing out leaves nothing of the user's on the device.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect.poll(() => page.evaluate(deviceCopyWritten)).toBe(false);
  });
});

/** Whether the secure store holds the device's copy (run in the page). */
function deviceCopyWritten(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tarnello-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('entries')) {
        db.close();
        resolve(false);
        return;
      }
      const request = db.transaction('entries').objectStore('entries').count('entry:device_copy');
      request.onsuccess = () => {
        db.close();
        resolve(request.result > 0);
      };
      request.onerror = () => reject(request.error);
    };
  });
}
