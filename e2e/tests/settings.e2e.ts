import type { Browser, Page } from '@playwright/test';
import { checkA11y, expect, serverUrl, signIn, test, uniqueCode, uniqueName } from '../fixtures.js';

// A password the policy takes: long, not a user name, not a common one.
const strongPassword = () => `Tarnello ${uniqueCode('pw').toLowerCase()} needle`;

async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

/** One section of the settings: behind its tab on a phone, side by side with the others on a tablet. */
async function section(page: Page, name: 'Users' | 'Tailors' | 'Payment methods') {
  const tab = page.getByRole('tab', { name });
  if (await tab.isVisible()) await tab.click();
  const region = page.getByRole('region', { name });
  await expect(region).toBeVisible();
  return region;
}

async function addName(page: Page, sectionName: 'Tailors' | 'Payment methods', noun: string, name: string) {
  const region = await section(page, sectionName);
  await region.getByRole('button', { name: `Add ${noun}` }).click();
  const dialog = page.getByRole('dialog', { name: `Add ${noun}` });
  await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(dialog).toBeHidden();
  await expect(region.getByRole('listitem').filter({ hasText: name })).toBeVisible();
}

async function newContextPage(browser: Browser, page: Page): Promise<Page> {
  const viewport = page.viewportSize() ?? undefined;
  const context = await browser.newContext({ baseURL: serverUrl(), ...(viewport ? { viewport } : {}) });
  return context.newPage();
}

test.describe('office administration in the app', () => {
  test('a tailor without a name is asked for, and one like a listed name is warned about', async ({ page }) => {
    const tailor = uniqueName('Ramesh Kumar');
    await signIn(page, 'admin');
    await openSettings(page);
    await addName(page, 'Tailors', 'tailor', tailor);
    const region = await section(page, 'Tailors');
    await region.getByRole('button', { name: 'Add tailor' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add tailor' });
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(dialog.getByText('Enter a name')).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Name' }).fill(tailor.toLowerCase().replace(' ', '  '));
    await expect(dialog.getByText(`Looks like "${tailor}", already in the list (only capitals or blanks differ)`)).toBeVisible();
    await checkA11y(page);
  });

  test('an admin adds a tailor, a payment method and a colleague, who records a bill, until disabled', async ({
    page,
    browser,
  }) => {
    const tailor = uniqueName('Office');
    const method = uniqueName('Wallet');
    const username = `staff-${uniqueCode().toLowerCase()}`;
    const password = strongPassword();

    await signIn(page, 'admin');
    await openSettings(page);
    await checkA11y(page);
    await addName(page, 'Tailors', 'tailor', tailor);
    await addName(page, 'Payment methods', 'payment method', method);

    const users = await section(page, 'Users');
    await users.getByRole('button', { name: 'Add user' }).click();
    const add = page.getByRole('dialog', { name: 'Add user' });
    await add.getByRole('textbox', { name: 'Username' }).fill(username);
    await add.getByLabel(/^Password/).fill(password);
    await add.getByLabel(/^Repeat password/).fill(password);
    await expect(add.getByRole('checkbox', { name: 'Can use the bills app' })).toBeChecked();
    await checkA11y(page);
    await add.getByRole('button', { name: 'Add' }).click();
    await expect(add).toBeHidden();
    await expect(users.getByRole('listitem').filter({ hasText: username })).toBeVisible();

    // The colleague, on their own device, first replaces the password the admin typed.
    const staff = await newContextPage(browser, page);
    await signInAs(staff, username, password);
    const own = staff.getByRole('dialog', { name: 'Choose your own password' });
    const ownPassword = strongPassword();
    await own.getByLabel(/^Current password/).fill(password);
    await own.getByLabel(/^New password/).fill(ownPassword);
    await own.getByLabel(/^Repeat new password/).fill(ownPassword);
    await own.getByRole('button', { name: 'Change password' }).click();
    await expect(own).toBeHidden();
    await expect(staff.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    await staff.getByRole('button', { name: 'More' }).click();
    await expect(staff.getByRole('menuitem', { name: 'Settings' })).toHaveCount(0);
    await staff.keyboard.press('Escape');

    const code = uniqueCode('OF');
    await staff.getByRole('button', { name: 'Add bill' }).click();
    await staff.getByRole('textbox', { name: 'Code', exact: true }).fill(code);
    await staff.getByRole('combobox', { name: 'Tailor' }).click();
    await staff.getByRole('option', { name: tailor }).click();
    await staff.getByRole('textbox', { name: 'Total Amount', exact: true }).fill('800');
    // The bill date and the payment's date and time start as today and now.
    await staff.getByRole('button', { name: 'Add payment' }).click();
    const payment = staff.getByRole('dialog', { name: 'Add Payment' });
    await payment.getByRole('textbox', { name: 'Amount', exact: true }).fill('300');
    await payment.getByRole('combobox', { name: 'Payment Method' }).click();
    await staff.getByRole('option', { name: method }).click();
    await payment.getByRole('button', { name: 'Add' }).click();
    await expect(payment).toBeHidden();
    const saved = staff.waitForResponse(
      (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/bills',
    );
    await staff.getByRole('button', { name: 'Save Bill' }).click();
    const stored = (await (await saved).json()) as Record<string, unknown>;
    expect(stored).toMatchObject({ code, tailor, total: 800 });
    expect(stored['payments']).toEqual([expect.objectContaining({ amount: 300, mode: method })]);
    await expect(staff.getByText('Bill saved successfully')).toBeVisible();

    // Disabled: the colleague's very next request is refused.
    await page.getByRole('button', { name: `Actions for ${username}` }).click();
    await page.getByRole('menuitem', { name: 'Disable' }).click();
    const confirm = page.getByRole('dialog', { name: `Disable ${username}?` });
    await checkA11y(page);
    await confirm.getByRole('button', { name: 'Disable' }).click();
    await expect(confirm).toBeHidden();
    await expect(users.getByRole('listitem').filter({ hasText: username })).toContainText('Disabled');

    const refused = staff.waitForResponse(
      (response) => new URL(response.url()).pathname === '/bills' && response.request().method() === 'GET',
    );
    await staff.getByRole('button', { name: 'Filter by payout status' }).click();
    await staff.getByRole('menuitemradio', { name: 'Unpaid only' }).click();
    expect([401, 403]).toContain((await refused).status());
    await expect(staff.getByText(/^Error loading bills:/)).toBeVisible();
    await staff.context().close();
  });

  test('a user changes their own password and signs in with it', async ({ page, api }) => {
    const username = `own-${uniqueCode().toLowerCase()}`;
    const first = strongPassword();
    const second = strongPassword();
    await api.addUser(username, first, { appAccess: ['tailor_bill'] });

    await signInAs(page, username, first);
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Change password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change password' });
    await dialog.getByLabel(/^Current password/).fill('not the password');
    await dialog.getByLabel(/^New password/).fill(second);
    await dialog.getByLabel(/^Repeat new password/).fill(second);
    await dialog.getByRole('button', { name: 'Change password' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('The current password is not right.');
    await checkA11y(page);

    await dialog.getByLabel(/^Current password/).fill(first);
    await dialog.getByRole('button', { name: 'Change password' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Password changed; your other sessions have ended')).toBeVisible();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await signInAs(page, username, first);
    await expect(page.getByText('Incorrect username or password.')).toBeVisible();
    await signInAs(page, username, second);
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
  });
});
