import { showTailor, tile } from '../bill_steps.js';
import { checkA11y, expect, signIn, test, uniqueCode, uniqueName } from '../fixtures.js';

/** Today as the screens write it, in this machine's time zone (the browser's too). */
function todayText(): string {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

test.describe('what a new bill and a new payment start with', () => {
  test('today as the bill date; now and the amount still open as the payment, each still changeable', async ({
    page,
    api,
  }) => {
    const tailor = uniqueName('Defaults');
    await api.addTailor(tailor);
    const code = uniqueCode('DF');
    await signIn(page, 'admin');

    await page.getByRole('button', { name: 'Add bill' }).click();
    await expect(page.getByRole('button', { name: `Bill Date: ${todayText()}` })).toBeVisible();
    await page.getByRole('textbox', { name: 'Code', exact: true }).fill(code);
    await page.getByRole('combobox', { name: 'Tailor' }).click();
    await page.getByRole('option', { name: tailor }).click();
    await page.getByRole('textbox', { name: 'Total Amount', exact: true }).fill('1000');

    await page.getByRole('button', { name: 'Add payment' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Payment' });
    const amount = dialog.getByRole('textbox', { name: 'Amount', exact: true });
    await expect(amount).toHaveValue('1000.00');
    await expect(
      dialog.getByRole('button', { name: new RegExp(`^${todayText()} \\d\\d:\\d\\d$`) }),
    ).toBeVisible();
    await checkA11y(page);
    // The amount is selected, so typing replaces it.
    await page.keyboard.type('400');
    await expect(amount).toHaveValue('400');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(dialog).toBeHidden();
    await expect(
      page.getByText(new RegExp(`^₹400\\.00 {2}• {2}${todayText()} \\d\\d:\\d\\d$`)),
    ).toBeVisible();
    await expect(page.getByTestId('payments-summary')).toHaveText(
      'Paid: ₹400.00 / Total: ₹1000.00 (Remaining: ₹600.00)',
    );

    await page.getByRole('button', { name: 'Add payment' }).click();
    await expect(amount).toHaveValue('600.00');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByTestId('payments-summary')).toHaveText(
      'Paid: ₹1000.00 / Total: ₹1000.00 (Remaining: ₹0.00)',
    );
    await page.getByRole('button', { name: 'Add payment' }).click();
    await expect(amount).toHaveValue('');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Save Bill' }).click();
    await expect(page.getByText('Bill saved successfully')).toBeVisible();
    await showTailor(page, tailor);
    await tile(page, code).click();
    await expect(page.getByRole('button', { name: `Bill Date: ${todayText()}` })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Payments' }).getByRole('listitem')).toHaveCount(2);
  });
});

test.describe('the tailor a new bill starts with', () => {
  test('is shown while the names load again over the ones already had, never chosen out of sight', async ({ page }) => {
    await signIn(page, 'admin');
    await page.getByRole('button', { name: 'Add bill' }).click();
    const tailor = page.getByRole('combobox', { name: 'Tailor' });
    await expect(tailor).toBeVisible();
    const chosen = await tailor.textContent();
    expect(chosen?.trim()).not.toBe('');
    await page.getByRole('button', { name: 'Back' }).click();

    // The next opening loads the names again, and that load hangs until released.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/bills\?(.*&)?tailors=true/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Add bill' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading tailors' })).toBeVisible();
    await expect(tailor).toHaveText(chosen ?? '');
    await expect(page.getByText('Loading tailors...')).toHaveCount(0);
    release();
    await expect(page.getByRole('progressbar', { name: 'Loading tailors' })).toHaveCount(0);
    await expect(tailor).toHaveText(chosen ?? '');
  });
});
