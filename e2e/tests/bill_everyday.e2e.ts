/*
 * Covers everyday trouble with a bill: no photo, a payment above the total, and saves that fail.
 * Each test stores its own tailor and bill through the api fixture before openBill signs in and
 * picks the bill from that tailor's list. Server failures are produced in two ways, by really
 * deleting the bill behind the open form and by answering or cutting the update request in the
 * browser. The checks are on the exact words the user gets to read.
 */
import type { Page } from '@playwright/test';
import { addPayment, showTailor, tile } from '../bill_steps.js';
import { billJson, checkA11y, expect, signIn, test, uniqueCode, uniqueName, type E2eUser } from '../fixtures.js';

const editHeading = (page: Page) => page.getByRole('heading', { name: 'Edit Tailor Bill' });
const payments = (page: Page) => page.getByRole('list', { name: 'Payments' }).getByRole('listitem');

/**
 * The tailor and the bill must already be stored, because the tile is looked up in the list
 * filtered by that tailor.
 */
async function openBill(page: Page, user: E2eUser, tailor: string, code: string) {
  await signIn(page, user);
  await showTailor(page, tailor);
  await tile(page, code).click();
}

test.describe('a bill saved without a photo', () => {
  // New bills always name a picture path; nothing is stored there when none was picked.
  for (const { user, paid, shown } of [
    { user: 'admin', paid: false, shown: 'No Image Selected' },
    { user: 'staff', paid: true, shown: 'No Image Available' },
  ] as const) {
    // The wording differs by case: an admin on an unpaid bill is told that none is selected, staff
    // on a paid one that none is available.
    test(`shows the no-image state to ${user}, not a red failure`, async ({ page, api }) => {
      const tailor = uniqueName('NoPhoto');
      await api.addTailor(tailor);
      const code = uniqueCode('NP');
      await api.createBill(billJson({ code, tailor, image: `tailor_bill/${code}.png`, tailor_paid: paid }));
      // Waiting starts before the bill is opened, as the picture may be asked for during the
      // opening and a later wait would miss the answer.
      const asked = page.waitForResponse((response) => response.url().includes(`${code}.png`));
      await openBill(page, user, tailor, code);
      // The 404 shows that the picture really was requested and missing, so the calm text below is
      // the page's handling of a failed load and not of a skipped one.
      expect((await asked).status()).toBe(404);
      await expect(page.getByText(shown).first()).toBeVisible();
      await expect(page.getByText(/Failed to load bill image/)).toHaveCount(0);
    });
  }
});

test.describe('a payment beyond the total', () => {
  test('is asked about; Cancel leaves it out, "Add anyway" adds it', async ({ page, api }) => {
    const tailor = uniqueName('Over');
    await api.addTailor(tailor);
    const code = uniqueCode('OV');
    await api.createBill(
      billJson({ code, tailor, total: 500, payments: [{ amount: 500, datetime: '2026-12-01T10:00:00.000', mode: 'Cash' }] }),
    );
    await openBill(page, 'admin', tailor, code);
    await expect(editHeading(page)).toBeVisible();

    const question = page.getByRole('dialog', { name: 'More than the total' });
    // The bill already has 500 of 500 paid, so 1500 makes 2000.00. The second amount is typed with
    // Indian digit grouping: 1,50,000.50 must be read as 150000.50, giving 150500.50.
    for (const [amount, paid] of [
      ['1500', '₹2000.00'],
      ['1,50,000.50', '₹150500.50'],
    ]) {
      await page.getByRole('button', { name: 'Add payment' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add Payment' });
      await dialog.getByRole('textbox', { name: 'Amount', exact: true }).fill(amount!);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await expect(question).toContainText(`This payment takes the paid amount ${paid} over the total. Add it anyway?`);
      await checkA11y(page);
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toBeHidden();
      // Only the stored payment is left, so the next round starts from 500 paid again.
      await expect(payments(page)).toHaveCount(1);
    }

    await page.getByRole('button', { name: 'Add payment' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Payment' });
    await dialog.getByRole('textbox', { name: 'Amount', exact: true }).fill('200');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await question.getByRole('button', { name: 'Add anyway' }).click();
    await expect(payments(page)).toHaveCount(2);
    // 500 - (500 + 200) is -200: an overpaid bill shows a negative remainder and is not held at
    // zero.
    await expect(page.getByText('(Remaining: ₹-200.00)')).toBeVisible();
  });
});

test.describe('failures in words a person can act on', () => {
  test('a save of a bill deleted on another device says so', async ({ page, api }) => {
    const tailor = uniqueName('Gone');
    await api.addTailor(tailor);
    const code = uniqueCode('GO');
    await api.createBill(billJson({ code, tailor, total: 900 }));
    await openBill(page, 'admin', tailor, code);
    await expect(editHeading(page)).toBeVisible();
    // Deleted through the api while the form stays open, so the page still holds a bill the server
    // no longer has.
    await api.deleteBill(code);
    await addPayment(page, '100');
    await page.getByRole('button', { name: 'Update Bill' }).click();
    await expect(
      page.getByText('Failed to save bill: this bill no longer exists (status 404; deleted on another device?)', { exact: true }),
    ).toBeVisible();
    // The form stays open after the failed save.
    await expect(editHeading(page)).toBeVisible();
  });

  test("a refusal carries the service's words, and a save with no answer is kept on the device", async ({ page, api }) => {
    const tailor = uniqueName('Words');
    await api.addTailor(tailor);
    const code = uniqueCode('WD');
    await api.createBill(billJson({ code, tailor, total: 900 }));
    await openBill(page, 'admin', tailor, code);
    await expect(editHeading(page)).toBeVisible();

    // Answered in the browser, so the update never reaches the server. The message in the JSON
    // body is what the page must repeat after the status.
    await page.route(/\/bills\?.*update=true/, (route) =>
      route.fulfill({ status: 403, json: { message: 'Only an admin or a manager may edit a paid bill' } }),
    );
    await page.getByRole('button', { name: 'Update Bill' }).click();
    await expect(
      page.getByText('Failed to save bill: the server refused it (status 403): Only an admin or a manager may edit a paid bill', {
        exact: true,
      }),
    ).toBeVisible();

    await page.unroute(/\/bills\?.*update=true/);
    // An aborted request gives the page no status and no body, unlike the 403 above, and that
    // difference decides between reporting a refusal and keeping the save.
    await page.route(/\/bills\?.*update=true/, (route) => route.abort('connectionrefused'));
    // The last message covers the button on a phone; the keyboard reaches it all the same.
    await page.getByRole('button', { name: 'Update Bill' }).focus();
    await page.keyboard.press('Enter');
    // No answer is no refusal: the save waits on the device for the network.
    await expect(page.getByText('Saved on this device; it will be sent when the network is back', { exact: true })).toBeVisible();
    // Raw error names from the network layer must not reach the screen.
    await expect(page.getByText(/HttpFailure|\[bad response\]|\[connection error\]/)).toHaveCount(0);
  });
});
