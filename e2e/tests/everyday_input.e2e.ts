import type { Locator } from '@playwright/test';
import { E2E_PASSWORDS } from '../e2e_settings.js';
import { checkA11y, expect, signIn, test, uniqueCode, uniqueName } from '../fixtures.js';

// What daily use on a phone or tablet needs: the Enter key, amounts as people type them,
// focus that can be seen, buttons a finger can hit, and demo bills with their pictures.

/** Every visible match is at least 44 × 44 CSS pixels; names the first that is not. */
async function expectFingerSized(buttons: Locator) {
  const sizes = await buttons.evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name =
          element.getAttribute('aria-label') ?? element.textContent ?? element.outerHTML.slice(0, 60);
        return { name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
      }),
  );
  expect(sizes.length).toBeGreaterThan(0);
  expect(sizes.filter((size) => size.width < 44 || size.height < 44)).toEqual([]);
}

test.describe('the Enter key', () => {
  test('moves from the user name to the password, and signs in from the password', async ({ page }) => {
    await page.goto('/login');
    await page.getByLabel('Username').fill('staff');
    await page.getByLabel('Username').press('Enter');
    await expect(page.getByLabel('Password')).toBeFocused();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await page.keyboard.type(E2E_PASSWORDS.staff);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
  });

  test('adds a payment and an expense typed with grouped amounts; a negative total is refused', async ({
    page,
    api,
  }) => {
    const tailor = uniqueName('Keys');
    await api.addTailor(tailor);
    await signIn(page, 'admin');
    await page.getByRole('button', { name: 'Add bill' }).click();
    await page.getByRole('textbox', { name: 'Code', exact: true }).fill(uniqueCode('KB'));
    await page.getByRole('combobox', { name: 'Tailor' }).click();
    await page.getByRole('option', { name: tailor }).click();
    const total = page.getByRole('textbox', { name: 'Total Amount', exact: true });
    await total.fill('1,50,000');

    await page.getByRole('button', { name: 'Add payment' }).click();
    const payment = page.getByRole('dialog', { name: 'Add Payment' });
    const amount = payment.getByRole('textbox', { name: 'Amount', exact: true });
    await amount.fill('1,5,00');
    await amount.press('Enter');
    // Not valid: the dialog stays and says what is wrong with the amount.
    await expect(page.getByText(/^Amount is not a number: /)).toBeVisible();
    await expect(payment).toBeVisible();
    await checkA11y(page);
    await amount.fill('1,500.50');
    await amount.press('Enter');
    await expect(payment).toBeHidden();
    await expect(page.getByText(/^₹1500\.50 {2}• /)).toBeVisible();
    await expect(page.getByText('Paid: ₹1500.50 / Total: ₹150000.00 (Remaining: ₹148499.50)')).toBeVisible();

    await page.getByRole('button', { name: 'Add expense' }).click();
    const expense = page.getByRole('dialog', { name: 'Add Expense' });
    await expense.getByRole('textbox', { name: 'Item', exact: true }).fill('Silk');
    await expense.getByRole('textbox', { name: 'Quantity', exact: true }).fill('2');
    const rate = expense.getByRole('textbox', { name: 'Rate', exact: true });
    await rate.fill('1,250.505');
    await rate.press('Enter');
    await expect(page.getByText('Use at most two decimals')).toBeVisible();
    await rate.fill('1,250.50');
    await rate.press('Enter');
    await expect(expense).toBeHidden();
    await expect(page.getByText('Qty: 2.0 | Rate: 1250.5 | Cost: 2501.0')).toBeVisible();

    await total.fill('-100');
    await page.getByRole('button', { name: 'Save Bill' }).click();
    await expect(page.getByText('Total must be zero or more')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Create Tailor Bill' })).toBeVisible();
  });
});

test.describe('keyboard focus and touch targets', () => {
  test('a bill tile reached by the keyboard shows a focus ring', async ({ page }) => {
    await signIn(page, 'admin');
    const tileFocused = () =>
      page.evaluate(() => document.activeElement?.classList.contains('bill-tile') === true);
    for (let presses = 0; presses < 15 && !(await tileFocused()); presses++) await page.keyboard.press('Tab');
    expect(await tileFocused()).toBe(true);
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ style: 'solid', width: '3px' });
  });

  test('icon buttons, the picture buttons and the date buttons are at least 44 × 44 pixels', async ({
    page,
  }) => {
    await signIn(page, 'admin');
    await expectFingerSized(page.locator('.MuiIconButton-root'));
    await page.getByRole('button', { name: 'Add bill' }).click();
    await expect(page.getByRole('heading', { name: 'Create Tailor Bill' })).toBeVisible();
    await expectFingerSized(page.locator('.MuiIconButton-root'));
    await expectFingerSized(page.getByRole('button', { name: /^(Gallery|Camera|Bill Date: .*)$/ }));
    await page.getByRole('button', { name: 'Add payment' }).click();
    await expectFingerSized(
      // Filled in with now, the date button shows that date and time.
      page
        .getByRole('dialog', { name: 'Add Payment' })
        .getByRole('button', { name: /^\d{4}-\d\d-\d\d \d\d:\d\d$/ }),
    );
  });
});

test.describe('demo data', () => {
  test('a demo bill shows the picture of its paper bill', async ({ page }) => {
    await signIn(page, 'staff');
    await page.getByRole('button', { name: 'Search by bill code' }).click();
    const search = page.getByRole('dialog', { name: 'Search bill by code' });
    await search.getByRole('textbox').fill('D1001');
    await search.getByRole('button', { name: 'Search' }).click();
    const picture = page.getByRole('img', { name: 'Bill image' }).first();
    await expect(picture).toBeVisible();
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBe(360);
    await expect(page.getByText(/Failed to load bill image/)).toHaveCount(0);
    await checkA11y(page);
  });
});
