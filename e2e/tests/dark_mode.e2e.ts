/*
 * Walks through the app with the browser asking for dark colours, running the accessibility check
 * and taking a picture on the way. The scheme in force is read from an attribute on the html
 * element, which tells whether the page follows the device or the choice made in its own menu. The
 * first test is one long path in which every stop returns to the bills list before the next
 * begins. The second turns dark mode off and reloads.
 */
import type { Page, TestInfo } from '@playwright/test';
import { showTailor, tile } from '../bill_steps.js';
import { billJson, checkA11y, expect, signIn, test, uniqueCode, uniqueName } from '../fixtures.js';

/**
 * Call this once the screen has settled, because fading text or colours would be measured as they
 * are at that moment. outputPath gives a path in the running test's own folder, so tests running
 * side by side do not overwrite each other's pictures.
 */
async function readableAndShot(page: Page, testInfo: TestInfo, name: string) {
  await checkA11y(page);
  await page.screenshot({ path: testInfo.outputPath(`dark-${name}.png`) });
}

/**
 * dataset.colorScheme is the data-color-scheme attribute. The value is read once without retrying,
 * so wait for the page first, or poll where a change is expected.
 */
const scheme = (page: Page) => page.evaluate(() => document.documentElement.dataset['colorScheme']);

test.describe('dark mode', () => {
  // Makes the browser report a dark preference to the page, as a phone set to dark would; nothing
  // is chosen in the app itself.
  test.use({ colorScheme: 'dark' });

  test('follows the phone, and every screen reads well in it', async ({ page, api }, testInfo) => {
    const tailor = uniqueName('Dark');
    await api.addTailor(tailor);
    const code = uniqueCode('DK');
    await api.createBill(billJson({ code, tailor, total: 1500, payments: [{ amount: 500, datetime: '2026-12-01T10:00:00.000', mode: 'Cash' }] }));
    const paid = uniqueCode('DP');
    await api.createBill(billJson({ code: paid, tailor, tailor_paid: true }));

    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // Checked before signing in, so the scheme cannot depend on a user's session.
    expect(await scheme(page)).toBe('dark');
    await readableAndShot(page, testInfo, 'login');

    await signIn(page, 'admin');
    await showTailor(page, tailor);
    await readableAndShot(page, testInfo, 'bills');
    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menuitemcheckbox', { name: 'Dark mode' })).toHaveAttribute('aria-checked', 'true');
    await readableAndShot(page, testInfo, 'menu');
    await page.keyboard.press('Escape');
    // Waits until the menu has left the page, so it cannot cover the tile clicked next.
    await expect(page.locator('#office-menu')).toHaveCount(0);

    await tile(page, code).click();
    await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
    await readableAndShot(page, testInfo, 'bill');
    await page.getByRole('button', { name: 'View audit trail' }).click();
    await readableAndShot(page, testInfo, 'history');
    // Looked up inside the dialog, so that a Close button elsewhere on the page cannot match.
    await page.getByRole('dialog', { name: 'Audit Trail' }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByRole('button', { name: 'Analysis' }).click();
    await expect(page.getByRole('heading', { name: 'Analysis' })).toBeVisible();
    await page.getByRole('combobox', { name: 'Tailor:' }).click();
    await page.getByRole('option', { name: tailor, exact: true }).click();
    // Gone from the page, not only hidden while it fades.
    await expect(page.locator('[role="option"]')).toHaveCount(0);
    await expect(page.getByText('Bills: 1', { exact: true })).toBeVisible();
    // Enabled, and done fading in from the disabled grey.
    const mark = page.getByRole('button', { name: 'Mark all as Tailor Paid' });
    await expect(mark).toBeEnabled();
    // The colour is polled because a transition passes through values in between; reading it once
    // could catch one of those.
    await expect.poll(() => mark.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(255, 180, 168)');
    await readableAndShot(page, testInfo, 'unpaid');
    // The pattern ignores case and also fits a tab named Unpaid, so last() picks the later of the
    // matching tabs.
    await page.getByRole('tab', { name: /paid/i }).last().click();
    await readableAndShot(page, testInfo, 'paid');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Each round opens the menu from the bills list and must end with Back, or the More button
    // would not be there for the next one.
    for (const [item, heading] of [
      ['Settings', 'Settings'],
      ['Trash', 'Trash'],
      ['Activity', 'Activity'],
    ] as const) {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: item }).click();
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      await readableAndShot(page, testInfo, item.toLowerCase());
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  });

  test("the menu's switch turns it off on this device, over a reload", async ({ page }, testInfo) => {
    await signIn(page, 'staff');
    expect(await scheme(page)).toBe('dark');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Dark mode' }).click();
    // Polled, as the attribute may change a moment after the click.
    await expect.poll(() => scheme(page)).toBe('light');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    // The browser still asks for dark here, so light after a reload can only come from a choice
    // that was kept.
    expect(await scheme(page)).toBe('light');
    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menuitemcheckbox', { name: 'Dark mode' })).toHaveAttribute('aria-checked', 'false');
    await checkA11y(page);
    await page.screenshot({ path: testInfo.outputPath('light-after-switch.png') });
  });
});
