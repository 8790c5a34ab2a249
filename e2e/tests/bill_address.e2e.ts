/*
 * Checks that the address alone is enough to open a bill's edit form. Both tests store a bill
 * through the api fixture and keep the returned _id, which the address carries, while the code
 * field shows that the right bill is on screen. One test reaches the form through the list and
 * reloads it; the other starts from the address with no session.
 */
import { E2E_PASSWORDS } from '../e2e_settings.js';
import { billJson, expect, signIn, test, uniqueCode, uniqueName } from '../fixtures.js';
import { showTailor, tile } from '../bill_steps.js';

// A bill's screen names the bill in its address, so a reload or a link opens the same bill.
test.describe('a bill at its address', () => {
  test('a reload on the open form shows the same bill, and the back arrow still reaches the list', async ({ page, api }) => {
    const tailor = uniqueName('Address');
    await api.addTailor(tailor);
    const code = uniqueCode('AD');
    const stored = await api.createBill(billJson({ code, tailor }));
    await signIn(page);
    await showTailor(page, tailor);
    await tile(page, code).click();
    await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
    // The id is escaped as a query value, and the closing $ lets nothing follow it.
    await expect(page).toHaveURL(new RegExp(`/bill/edit\\?id=${encodeURIComponent(String(stored._id))}$`));

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveValue(code);
    // The reload started the app afresh on the form, so Back must reach the list without having
    // come from it in this page load.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: /^Tailor Bills/ })).toBeVisible();
  });

  test('a link to a bill, opened signed out, signs in first and then shows that bill', async ({ page, api }) => {
    const code = uniqueCode('LK');
    const stored = await api.createBill(billJson({ code }));
    await page.goto(`/bill/edit?id=${encodeURIComponent(String(stored._id))}`);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password').fill(E2E_PASSWORDS.admin);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveValue(code);
    await expect(page).toHaveURL(/\/bill\/edit\?id=/);
  });
});
