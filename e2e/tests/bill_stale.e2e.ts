import type { Page } from '@playwright/test';
import { addPayment, showTailor, tile } from '../bill_steps.js';
import { billJson, expect, signIn, test, uniqueCode, uniqueName, type E2eUser } from '../fixtures.js';

const STALE_MESSAGE =
  'This bill was changed on another device since you opened it. Go back and open it again; your changes here are not saved.';

const editHeading = (page: Page) => page.getByRole('heading', { name: 'Edit Tailor Bill' });
const total = (page: Page) => page.getByRole('textbox', { name: 'Total Amount', exact: true });
const payments = (page: Page) => page.getByRole('list', { name: 'Payments' }).getByRole('listitem');

/** Signs in, narrows the list to the tailor and opens the bill. */
async function openBill(page: Page, user: E2eUser, tailor: string, code: string) {
  await signIn(page, user);
  await showTailor(page, tailor);
  await tile(page, code).click();
  await expect(editHeading(page)).toBeVisible();
}

/** Presses "Update Bill" and answers the status of the update it sends. */
async function update(page: Page): Promise<number> {
  const answer = page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().includes('update=true'),
  );
  await page.getByRole('button', { name: 'Update Bill' }).click();
  return (await answer).status();
}

test.describe('a bill changed elsewhere since it was opened', () => {
  test("the later save is refused with the service's message and the form keeps its input", async ({
    page,
    browser,
    api,
  }) => {
    const tailor = uniqueName('Stale');
    await api.addTailor(tailor);
    const code = uniqueCode('SL');
    await api.createBill(billJson({ code, tailor, total: 1500 }));
    const other = await browser.newContext();
    const late = await other.newPage();
    try {
      await openBill(page, 'admin', tailor, code);
      await openBill(late, 'manager', tailor, code);

      await addPayment(page, '300');
      expect(await update(page)).toBe(200);
      await expect(page.getByText('Bill updated successfully')).toBeVisible();

      await addPayment(late, '450');
      await total(late).fill('1600');
      expect(await update(late)).toBe(409);
      await expect(late.getByText(STALE_MESSAGE, { exact: true })).toBeVisible();
      await expect(editHeading(late)).toBeVisible();
      await expect(payments(late)).toHaveCount(1);
      await expect(payments(late)).toContainText('₹450.00');
      await expect(total(late)).toHaveValue('1600');

      // As the message says: back, and open the bill again.
      await late.getByRole('button', { name: 'Back' }).click();
      await late
        .getByRole('dialog', { name: 'Discard changes?' })
        .getByRole('button', { name: 'Discard' })
        .click();
      await tile(late, code).click();
      await expect(editHeading(late)).toBeVisible();
      await expect(payments(late)).toHaveCount(1);
      await expect(payments(late)).toContainText('₹300.00');
      await expect(total(late)).toHaveValue('1500.00');
    } finally {
      await other.close();
    }
  });

  test("a toggle on a bill toggled elsewhere is refused with the service's message", async ({
    page,
    browser,
    api,
  }) => {
    const tailor = uniqueName('Stale toggle');
    await api.addTailor(tailor);
    const code = uniqueCode('ST');
    await api.createBill(billJson({ code, tailor }));
    const other = await browser.newContext();
    const late = await other.newPage();
    try {
      await openBill(page, 'manager', tailor, code);
      await openBill(late, 'admin', tailor, code);

      await page.getByRole('button', { name: 'Mark Tailor Paid' }).click();
      await expect(page.getByText('Marked as Tailor Paid')).toBeVisible();
      await late.getByRole('button', { name: 'Mark Tailor Paid' }).click();
      await expect(late.getByText(STALE_MESSAGE, { exact: true })).toBeVisible();
      await expect(late.getByRole('button', { name: 'Mark Tailor Paid' })).toBeVisible();

      // Nothing was typed, so back leaves at once; the list shows the flag set elsewhere.
      await late.getByRole('button', { name: 'Back' }).click();
      await expect(tile(late, code).getByRole('img', { name: 'Tailor paid' })).toBeVisible();
    } finally {
      await other.close();
    }
  });
});

test.describe('toggles and a save on one screen', () => {
  test('a save after toggling tailor paid, and a second toggle, each use the revision the last write got back', async ({
    page,
    api,
  }) => {
    const tailor = uniqueName('Toggle');
    await api.addTailor(tailor);
    const code = uniqueCode('TG');
    await api.createBill(billJson({ code, tailor, total: 1000 }));
    await openBill(page, 'manager', tailor, code);

    await page.getByRole('button', { name: 'Mark Tailor Paid' }).click();
    await expect(page.getByText('Marked as Tailor Paid')).toBeVisible();
    await page.getByRole('button', { name: 'Mark Tailor Unpaid' }).click();
    await expect(page.getByText('Marked as Tailor Unpaid')).toBeVisible();
    await page.getByRole('button', { name: 'Mark Tailor Paid' }).click();
    await expect(page.getByRole('button', { name: 'Mark Tailor Unpaid' })).toBeVisible();

    await total(page).fill('1200');
    expect(await update(page)).toBe(200);
    await expect(page.getByText('Bill updated successfully')).toBeVisible();
    await expect(tile(page, code)).toContainText(/Total\s*1200\s*Expenses/);
    await expect(tile(page, code).getByRole('img', { name: 'Tailor paid' })).toBeVisible();

    await tile(page, code).click();
    await expect(editHeading(page)).toBeVisible();
    await expect(total(page)).toHaveValue('1200.00');
    await expect(page.getByRole('button', { name: 'Mark Tailor Unpaid' })).toBeVisible();
  });
});
