import type { Page } from '@playwright/test';
import { largePicture, showTailor, tile } from '../bill_steps.js';
import {
  billJson,
  checkA11y,
  expect,
  signIn,
  test,
  uniqueCode,
  uniqueName,
  type ServerApi,
} from '../fixtures.js';

const editHeading = (page: Page) => page.getByRole('heading', { name: 'Edit Tailor Bill' });
const listHeading = (page: Page) => page.getByRole('heading', { name: /^Tailor Bills/ });
const total = (page: Page) => page.getByRole('textbox', { name: 'Total Amount', exact: true });
const discardDialog = (page: Page) => page.getByRole('dialog', { name: 'Discard changes?' });

/** A tailor of its own with one bill, the list narrowed to it, signed in as admin. */
async function openListWithOneBill(page: Page, api: ServerApi): Promise<string> {
  const tailor = uniqueName('Unsaved');
  await api.addTailor(tailor);
  const code = uniqueCode('US');
  await api.createBill(billJson({ code, tailor, total: 1500 }));
  await signIn(page, 'admin');
  await showTailor(page, tailor);
  return code;
}

test.describe('unsaved input on the bill form', () => {
  test('a changed form asks before the back arrow or the browser leaves it; an unchanged one does not', async ({
    page,
    api,
  }) => {
    const code = await openListWithOneBill(page, api);

    await tile(page, code).click();
    await expect(editHeading(page)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(listHeading(page)).toBeVisible();
    await expect(discardDialog(page)).toHaveCount(0);

    // Typed and typed back is no change.
    await tile(page, code).click();
    await total(page).fill('999');
    await total(page).fill('1500.00');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(listHeading(page)).toBeVisible();

    await tile(page, code).click();
    await total(page).fill('999');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(discardDialog(page)).toBeVisible();
    await checkA11y(page);
    await discardDialog(page).getByRole('button', { name: 'Keep editing' }).click();
    await expect(discardDialog(page)).toHaveCount(0);
    await expect(editHeading(page)).toBeVisible();
    await expect(total(page)).toHaveValue('999');

    await page.goBack();
    await expect(discardDialog(page)).toBeVisible();
    await discardDialog(page).getByRole('button', { name: 'Keep editing' }).click();
    await expect(editHeading(page)).toBeVisible();
    await expect(total(page)).toHaveValue('999');

    await page.goBack();
    await discardDialog(page).getByRole('button', { name: 'Discard' }).click();
    await expect(listHeading(page)).toBeVisible();
    await tile(page, code).click();
    await expect(total(page)).toHaveValue('1500.00');
  });

  test("closing the tab asks the browser's question while the form is changed, and not after a save", async ({
    page,
    api,
  }) => {
    const code = await openListWithOneBill(page, api);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });

    await tile(page, code).click();
    await total(page).fill('1750');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    await expect(total(page)).toHaveValue('1750');

    await page.getByRole('button', { name: 'Update Bill' }).click();
    await expect(page.getByText('Bill updated successfully')).toBeVisible();
    await expect(listHeading(page)).toBeVisible();
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(['beforeunload']);
  });

  test('a save shows its progress and the upload its percentage; going back waits for it', async ({
    page,
    api,
  }) => {
    const code = await openListWithOneBill(page, api);
    // The bill's update is held until everything below is checked, so that the save outlasts the
    // checks however slow the machine is (an axe scan alone can outlast a throttled upload).
    let releaseUpdate = () => {};
    const updateReleased = new Promise<void>((resolve) => (releaseUpdate = resolve));
    const updateSent = new Promise<void>((sent) =>
      page.route(
        (url) => url.pathname === '/bills' && url.searchParams.get('update') === 'true',
        async (route) => {
          sent();
          await updateReleased;
          await route.continue();
        },
      ),
    );
    // A slow uplink, so that the picture goes up in many steps rather than in one.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    await tile(page, code).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: await largePicture(page) });
    await expect(page.getByRole('img', { name: 'Bill image' })).toBeVisible();
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 12 * 1024,
    });
    // Every upload status the page draws, recorded in the page, so that no step is missed between
    // two looks from here.
    await page.evaluate(() => {
      const shown: string[] = [];
      Object.assign(globalThis, { uploadStatusesShown: shown });
      new MutationObserver(() => {
        for (const status of document.querySelectorAll('[role="status"]')) {
          const text = status.textContent ?? '';
          if (text.startsWith('Uploading') && shown.at(-1) !== text) shown.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Update Bill' }).click();

    await expect(page.getByRole('progressbar', { name: 'Saving bill' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: /^Uploading bill image: \d+%$/ })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Update Bill' })).toBeDisabled();
    await checkA11y(page);

    await page.getByRole('button', { name: 'Back' }).click();
    // The browser's back, awaited until the page has seen it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('popstate', () => resolve(), { once: true });
          history.back();
        }),
    );
    await updateSent;
    await expect(page.getByRole('progressbar', { name: 'Saving bill' })).toBeVisible();
    await expect(editHeading(page)).toBeVisible();
    await expect(discardDialog(page)).toHaveCount(0);
    // The upload is over by now: the percentage climbed through steps to all of it.
    const shown = await page.evaluate(
      () => (globalThis as unknown as { uploadStatusesShown: string[] }).uploadStatusesShown,
    );
    const percents = shown.map((text) => Number(/^Uploading bill image: (\d+)%$/.exec(text)?.[1]));
    expect(shown.length, shown.join(' → ')).toBeGreaterThan(1);
    expect(percents.at(-1), shown.join(' → ')).toBe(100);
    expect(percents, shown.join(' → ')).toEqual([...percents].sort((a, b) => a - b));

    releaseUpdate();
    await expect(page.getByText('Bill updated successfully')).toBeVisible();
    await expect(listHeading(page)).toBeVisible();
    await expect(discardDialog(page)).toHaveCount(0);
  });
});
