import type { APIRequestContext, Page } from '@playwright/test';
import { E2E_PASSWORDS } from '../e2e_settings.js';
import {
  billJson,
  checkA11y,
  expect,
  serverUrl,
  signIn,
  test,
  uniqueCode,
  uniqueName,
  type BillJson,
} from '../fixtures.js';
import { addPayment, largePicture, pickDay, showTailor, tile } from '../bill_steps.js';

// The admin's view of the services, for checking what the browser stored.
async function adminRequests(request: APIRequestContext) {
  const login = await request.post(`${serverUrl()}/auth/login`, {
    data: { username: 'admin', password: E2E_PASSWORDS.admin },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${token}` };
  return {
    async bill(code: string): Promise<BillJson | undefined> {
      const response = await request.get(`${serverUrl()}/bills`, { params: { code }, headers });
      return response.ok() ? ((await response.json()) as BillJson) : undefined;
    },
    async image(path: string): Promise<Buffer | undefined> {
      const response = await request.get(`${serverUrl()}/images`, { params: { path }, headers });
      return response.ok() ? await response.body() : undefined;
    },
  };
}

/** Width and height from a JPEG's frame header; fails on anything that is not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([bytes[0], bytes[1]], 'a JPEG starts with FF D8').toEqual([0xff, 0xd8]);
  let at = 2;
  while (at + 9 < bytes.length) {
    expect(bytes[at], `a JPEG marker at ${at}`).toBe(0xff);
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header in the JPEG');
}

async function addExpense(page: Page, item: string, quantity: string, rate: string) {
  await page.getByRole('button', { name: 'Add expense' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Expense' });
  await dialog.getByRole('textbox', { name: 'Item', exact: true }).fill(item);
  await dialog.getByRole('textbox', { name: 'Quantity', exact: true }).fill(quantity);
  await dialog.getByRole('textbox', { name: 'Rate', exact: true }).fill(rate);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('creating and editing a bill as admin', () => {
  test('a new bill with a photo, payments, expenses and a date is stored, listed and renamed', async ({
    page,
    api,
  }, testInfo) => {
    const wide = testInfo.project.name === 'tablet';
    const tailor = uniqueName('Form');
    await api.addTailor(tailor);
    const code = uniqueCode('NB');
    await signIn(page, 'admin');

    await page.getByRole('button', { name: 'Add bill' }).click();
    await expect(page.getByRole('heading', { name: 'Create Tailor Bill' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Code', exact: true }).fill(code.toLowerCase());
    await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveValue(code);
    await page.getByRole('combobox', { name: 'Tailor' }).click();
    await page.getByRole('option', { name: tailor }).click();
    await page.getByRole('textbox', { name: 'Total Amount', exact: true }).fill('1000');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: await largePicture(page) });
    if (wide)
      await expect(page.getByRole('region', { name: 'Bill image panel' }).getByRole('img')).toBeVisible();
    else await expect(page.getByRole('button', { name: 'Open bill image' })).toBeVisible();

    await page.getByRole('button', { name: /^Bill Date: / }).click();
    await pickDay(page, 15);
    await expect(page.getByRole('button', { name: /^Bill Date: \d{4}-\d\d-15$/ })).toBeVisible();
    await addPayment(page, '300', 16);
    await addPayment(page, '200.5', 17);
    await expect(page.getByTestId('payments-summary')).toHaveText(
      'Paid: ₹500.50 / Total: ₹1000.00 (Remaining: ₹499.50)',
    );
    await addExpense(page, 'Lining', '1', '100');
    await addExpense(page, 'Buttons', '10', '5');
    await checkA11y(page);
    await page.getByRole('button', { name: 'Save Bill' }).click();

    await expect(page.getByText('Bill saved successfully')).toBeVisible();
    await showTailor(page, tailor);
    await expect(tile(page, code)).toContainText(/Total\s*1000\s*Expenses\s*150\s*Payout\s*425/);

    const server = await adminRequests(page.request);
    const stored = await server.bill(code);
    expect(stored).toMatchObject({
      code,
      tailor,
      total: 1000,
      payout: 425,
      image: `tailor_bill/${code}.png`,
      tailor_paid: false,
    });
    expect((stored?.['payments'] as unknown[]).length).toBe(2);
    expect(stored?.['bill_date']).toMatch(/^\d{4}-\d\d-15T00:00:00\.000$/);
    const picture = await server.image(`tailor_bill/${code}.png`);
    expect(picture).toBeDefined();
    const size = jpegSize(picture!);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1600);
    expect(size).toEqual({ width: 1600, height: 1200 });

    // Renaming: the update carries the new path and the image is found under it.
    const renamed = uniqueCode('RN');
    await tile(page, code).click();
    await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
    await expect(page.getByText('Changing the code also renames the bill image')).toBeVisible();
    await page.getByRole('textbox', { name: 'Code', exact: true }).fill(renamed);
    const update = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().includes('update=true'),
    );
    await page.getByRole('button', { name: 'Update Bill' }).click();
    expect(JSON.parse((await update).postData() ?? '{}')).toMatchObject({
      code: renamed,
      image: `tailor_bill/${renamed}.png`,
    });
    await expect(page.getByText('Bill updated successfully')).toBeVisible();
    await expect(tile(page, renamed)).toBeVisible();

    await tile(page, renamed).click();
    if (wide) {
      await expect(page.getByRole('region', { name: 'Bill image panel' }).getByRole('img')).toBeVisible();
    } else {
      await page.getByRole('button', { name: 'Open bill image' }).click();
      await expect(page).toHaveURL(/\/image-viewer$/);
      await expect(page.getByRole('img', { name: 'Bill image' })).toBeVisible();
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveValue(renamed);
    }
    expect(jpegSize((await server.image(`tailor_bill/${renamed}.png`))!)).toEqual({
      width: 1600,
      height: 1200,
    });
  });
});

test.describe('manager actions on a bill', () => {
  test('marks the tailor paid, shows it in the audit trail, and deletes after confirmation', async ({
    page,
    api,
  }) => {
    const tailor = uniqueName('Manager');
    await api.addTailor(tailor);
    const code = uniqueCode('MG');
    await api.createBill(billJson({ code, tailor }));
    await signIn(page, 'manager');
    await showTailor(page, tailor);

    await tile(page, code).click();
    await page.getByRole('button', { name: 'Mark Tailor Paid' }).click();
    await expect(page.getByText('Marked as Tailor Paid')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mark Tailor Unpaid' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Code', exact: true })).not.toBeEditable();
    // The toggle is stored already, so leaving by the back arrow reloads the list.
    const reloaded = page.waitForResponse(
      (response) => response.request().method() === 'GET' && /\/bills\?/.test(response.url()),
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await reloaded;
    await expect(page.getByRole('heading', { name: /^Tailor Bills/ })).toBeVisible();

    await tile(page, code).click();
    await expect(page.getByRole('button', { name: 'Mark Tailor Unpaid' })).toBeVisible();
    await page.getByRole('button', { name: 'View audit trail' }).click();
    const trail = page.getByRole('dialog', { name: 'Audit Trail' });
    await expect(trail.getByText('Updated tailorPaid')).toBeVisible();
    await expect(trail.getByText('By: manager')).toBeVisible();
    await expect(trail.getByText('Value: true')).toBeVisible();
    await checkA11y(page);
    await trail.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Delete bill' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Bill' });
    await expect(confirm).toContainText(`Are you sure you want to delete bill "${code}"?`);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
    await page.getByRole('button', { name: 'Delete bill' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText(`Bill "${code}" deleted`)).toBeVisible();
    await expect(page.getByRole('heading', { name: /^Tailor Bills/ })).toBeVisible();
    await expect(tile(page, code)).toHaveCount(0);
  });
});

test.describe('a paid bill for staff', () => {
  test('opens read-only with its summary and lists, and its photo opens full screen', async ({
    page,
    api,
  }, testInfo) => {
    const tailor = uniqueName('Staff');
    await api.addTailor(tailor);
    const code = uniqueCode('ST');
    const picture = await largePicture(page);
    await api.createBill(
      billJson({
        code,
        tailor,
        total: 1500,
        tailor_paid: true,
        image: `tailor_bill/${code}.png`,
        payments: [{ amount: 1000, datetime: '2024-03-05T09:07:00.000', mode: 'Cash' }],
        expense: [{ item: 'Thread', quantity: 2, rate: 75, cost: 150 }],
        payout: 675,
      }),
    );
    await uploadImage(page, `tailor_bill/${code}.png`, picture);
    await signIn(page, 'staff');
    await showTailor(page, tailor);

    await tile(page, code).click();
    await expect(page.getByRole('heading', { name: 'View Tailor Bill' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveValue(code);
    await expect(page.getByRole('textbox', { name: 'Code', exact: true })).not.toBeEditable();
    await expect(page.getByTestId('payments-summary')).toHaveText(
      'Paid: ₹1000.00 / Total: ₹1500.00 (Remaining: ₹500.00)',
    );
    await expect(page.getByText('Mode: Cash')).toBeVisible();
    await expect(page.getByText('Qty: 2.0 | Rate: 75.0 | Cost: 150.0')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Payout', exact: true })).toHaveValue('675.00');
    await checkA11y(page);

    if (testInfo.project.name === 'tablet') {
      await page
        .getByRole('region', { name: 'Bill image panel' })
        .getByRole('button', { name: 'Open bill image' })
        .click();
    } else {
      await page.getByRole('button', { name: 'Open bill image' }).click();
    }
    await expect(page).toHaveURL(/\/image-viewer$/);
    await expect(page.getByRole('img', { name: 'Bill image' })).toBeVisible();
    await checkA11y(page);
    // The viewer's bytes travel with the history entry, so a reload shows the same picture.
    await page.reload();
    await expect(page.getByRole('img', { name: 'Bill image' })).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('heading', { name: 'View Tailor Bill' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveValue(code);
  });
});

async function uploadImage(page: Page, path: string, picture: Buffer) {
  const login = await page.request.post(`${serverUrl()}/auth/login`, {
    data: { username: 'admin', password: E2E_PASSWORDS.admin },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const response = await page.request.post(`${serverUrl()}/images`, {
    headers: { authorization: `Bearer ${token}` },
    multipart: { path, file: { name: 'scan.png', mimeType: 'image/png', buffer: picture } },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

test.describe('checks of the form', () => {
  test('names what is missing, in order, on a phone', async ({ page }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the phone layout is the one under test');
    await signIn(page, 'admin');
    await page.getByRole('button', { name: 'Add bill' }).click();
    await expect(page.getByRole('combobox', { name: 'Tailor' })).toBeVisible();
    await page.getByRole('button', { name: 'Save Bill' }).click();
    // The first tailor is preselected, so only the code is missing.
    await expect(page.getByText('Required', { exact: true })).toHaveCount(1);
    // The bill date starts at today, so the check for a missing one is left to the unit tests.
    await page.getByRole('textbox', { name: 'Code', exact: true }).fill('CHK1');

    await page.getByRole('button', { name: 'Add payment' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Payment' });
    await dialog.getByRole('textbox', { name: 'Amount', exact: true }).fill('0');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByText('Amount must be greater than zero')).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Amount', exact: true }).fill('');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(dialog.getByText('Required')).toBeVisible();
    await checkA11y(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await expect(
      page.getByText(
        'Failed to pick image:Exception: The chosen file is not a picture that this device can read',
      ),
    ).toBeVisible();
    await expect(page.getByText('No Image Selected')).toBeVisible();
  });

  test("a code taken meanwhile gets the service's 409 message and the form keeps its input", async ({
    page,
    api,
  }) => {
    const tailor = uniqueName('Dup');
    await api.addTailor(tailor);
    const code = uniqueCode('DP');
    await api.createBill(billJson({ code, tailor }));
    await signIn(page, 'admin');
    // Another office created the code after this form checked it: the check answers "free".
    await page.route(/\/bills\?.*exists=true/, (route) => route.fulfill({ json: { exists: false } }));

    await page.getByRole('button', { name: 'Add bill' }).click();
    await page.getByRole('textbox', { name: 'Code', exact: true }).fill(code);
    await page.getByRole('combobox', { name: 'Tailor' }).click();
    await page.getByRole('option', { name: tailor }).click();
    await page.getByRole('textbox', { name: 'Total Amount', exact: true }).fill('750');
    await page.getByRole('button', { name: /^Bill Date: / }).click();
    await pickDay(page, 3);
    const created = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/bills'),
    );
    await page.getByRole('button', { name: 'Save Bill' }).click();
    expect((await created).status()).toBe(409);
    await expect(
      page.getByText(`Bill code "${code}" already exists. Please choose a different code.`),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Create Tailor Bill' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveValue(code);
    await expect(page.getByRole('textbox', { name: 'Total Amount', exact: true })).toHaveValue('750');
  });
});
