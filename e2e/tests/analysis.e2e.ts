import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { E2E_PASSWORDS } from '../e2e_settings.js';
import {
  billJson,
  checkA11y,
  expect,
  localIso,
  serverUrl,
  signIn,
  test,
  uniqueName,
  type BillJson,
  type E2eUser,
} from '../fixtures.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

async function openAnalysis(page: Page, user: E2eUser): Promise<void> {
  await signIn(page, user);
  await page.getByRole('button', { name: 'Analysis' }).click();
  await expect(page.getByRole('heading', { name: 'Analysis' })).toBeVisible();
}

async function chooseTailor(page: Page, tailor: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Tailor:' }).click();
  await page.getByRole('option', { name: tailor, exact: true }).click();
}

/** A bill of `tailor` with one payment per amount. */
function bill(tailor: string, payout: number, payments: number[], code?: string): BillJson {
  return billJson({
    tailor,
    payout,
    total: payout * 2,
    ...(code === undefined ? {} : { code }),
    payments: payments.map((amount, i) => ({
      amount,
      datetime: localIso(new Date(2026, 0, 10 + i, 9, 30)),
      mode: 'UPI',
    })),
  });
}

/** The unpaid bills for all tailors as the tab loads them: page after page of 500. */
async function unpaidBills(page: Page): Promise<BillJson[]> {
  const login = await page.request.post(`${serverUrl()}/auth/login`, {
    data: { username: 'admin', password: E2E_PASSWORDS.admin },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const bills: BillJson[] = [];
  for (;;) {
    const response = await page.request.get(`${serverUrl()}/bills?limit=500&offset=${bills.length}&tailor_paid=false`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const answer = (await response.json()) as { items: BillJson[]; has_more: boolean };
    bills.push(...answer.items);
    if (!answer.has_more || answer.items.length === 0) return bills;
  }
}

/** Starts an export and waits for the downloaded report and the viewer tab. */
async function exportReport(page: Page): Promise<{ download: Download; viewer: Page }> {
  const [download, viewer] = await Promise.all([
    page.waitForEvent('download'),
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Export PDF' }).click(),
  ]);
  return { download, viewer };
}

function pdfPages(path: string): string[] {
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' })
    .split('\f')
    .filter((text) => text.trim() !== '');
}

const money = (amount: number) => amount.toFixed(2);

test.describe('unpaid bills', () => {
  test('staff see the unpaid bills without tabs or marking, and can export them', async ({ page }) => {
    await openAnalysis(page, 'staff');
    await expect(page.getByText(/^Bills: \d+$/)).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Mark all as Tailor Paid' })).toHaveCount(0);
    const { download, viewer } = await exportReport(page);
    expect(download.suggestedFilename()).toMatch(/^unpaid_bills_\d+\.pdf$/);
    expect(
      readFileSync(await download.path())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect(viewer.url()).toMatch(/^blob:/);
    await checkA11y(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
  });

  test('the report for "All" has the heading, the totals and one row per payment, over pages', async ({
    page,
    api,
  }) => {
    // Enough rows for three landscape pages, whatever else is unpaid.
    const tailor = uniqueName('Report');
    await api.addTailor(tailor);
    for (let n = 0; n < 30; n++) await api.createBill(bill(tailor, 100 + n, [40, 60.5]));
    const withoutPayments = await api.createBill(bill(tailor, 77.25, []));

    await openAnalysis(page, 'admin');
    const listed = await unpaidBills(page);
    await expect(page.getByText(`Bills: ${listed.length}`, { exact: true })).toBeVisible();
    const payoutTotal = listed.reduce((sum, each) => sum + Number(each['payout']), 0);
    await expect(page.getByText(`Total payout: ₹${money(payoutTotal)}`)).toBeVisible();

    const { download } = await exportReport(page);
    expect(download.suggestedFilename()).toMatch(/^unpaid_bills_\d+\.pdf$/);
    const pages = pdfPages(await download.path());
    const text = pages.join('\n');
    expect(pages[0]).toMatch(/Unpaid Bills Summary\s+Generated: \d{4}-\d{2}-\d{2}/);
    expect(pages[0]).toContain('Tailor: All');
    expect(pages[0]).toContain(`Total bills: ${listed.length}`);
    expect(pages[0]).toContain(`Total payout: Rs. ${money(payoutTotal)}`);

    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const pageText of pages) {
      expect(pageText).toMatch(
        /Code\s+Tailor\s+Total Bill\s+Total Payment\s+Expenses\s+Payout\s+Payment Amount/,
      );
    }
    expect(pages.slice(1).join('\n')).not.toContain('Total payout: Rs.');

    // Every data row ends with a payment amount, date and mode, or with three dashes.
    const dataRows = text
      .split('\n')
      .filter((line) => /(\d\.\d\d\s+\d{4}-\d\d-\d\d|\d\.\d\d\s+-\s+-\s+-)\s*\S*/.test(line));
    const expectedRows = listed.reduce(
      (sum, each) => sum + Math.max(1, (each['payments'] as unknown[]).length),
      0,
    );
    expect(dataRows).toHaveLength(expectedRows);
    const code = String(withoutPayments['code']);
    expect(text).toMatch(
      new RegExp(`${code}\\s+${tailor}\\s+154\\.50\\s+0\\.00\\s+0\\.00\\s+77\\.25\\s+-\\s+-\\s+-`),
    );
  });
});

test.describe('a tab holding more bills than it lists', () => {
  test('says so, and its totals and marking cover all 712 bills', async ({ page, api }) => {
    test.setTimeout(120_000);
    const tailor = uniqueName('Many');
    await api.addTailor(tailor);
    await api.createBills(712, { tailor, payout: 10, prefix: uniqueName('M') });

    await openAnalysis(page, 'admin');
    await chooseTailor(page, tailor);
    await expect(page.getByText('Bills: 712', { exact: true })).toBeVisible();
    await expect(page.getByText('Showing the first 500 of 712 unpaid bills')).toBeVisible();
    await expect(page.getByText('Total payout: ₹7120.00')).toBeVisible();

    // Marking them all also leaves the other tests an office without these bills.
    await page.getByRole('button', { name: 'Mark all as Tailor Paid' }).click();
    const dialog = page.getByRole('dialog', { name: `Mark all unpaid as paid for ${tailor}` });
    await expect(dialog.getByText('Bills to update: 712')).toBeVisible();
    await expect(dialog.getByText('Total payout: ₹7120.00')).toBeVisible();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText(new RegExp(`^Marked 712 bills as tailor paid for ${tailor} on `))).toBeVisible();
    await expect(page.getByText('No unpaid bills')).toBeVisible();
  });
});

test.describe('marking a tailor paid', () => {
  test('up to a date settles only the bills dated up to that day; later bills stay unpaid', async ({ page, api }) => {
    const tailor = uniqueName('UpTo');
    await api.addTailor(tailor);
    const today = new Date();
    const lastMonth = (day: number, hour: number) => new Date(today.getFullYear(), today.getMonth() - 1, day, hour);
    const [early, late, later] = [uniqueName('E'), uniqueName('L'), uniqueName('N')];
    await api.createBill(billJson({ tailor, code: early, payout: 100, bill_date: localIso(lastMonth(10, 9)) }));
    // Late on the chosen day itself: the whole day is settled.
    await api.createBill(billJson({ tailor, code: late, payout: 200.5, bill_date: localIso(lastMonth(20, 22)) }));
    await api.createBill(billJson({ tailor, code: later, payout: 40, bill_date: localIso(lastMonth(21, 8)) }));

    await openAnalysis(page, 'admin');
    await chooseTailor(page, tailor);
    await expect(page.getByText('Bills: 3', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Mark all as Tailor Paid' }).click();
    const dialog = page.getByRole('dialog', { name: `Mark all unpaid as paid for ${tailor}` });
    await expect(dialog.getByText('Bills to update: 3')).toBeVisible();

    await dialog.getByRole('button', { name: 'Up to a date' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose the last bill date to settle' });
    await picker.getByRole('button', { name: 'Previous month' }).click();
    await expect(picker.getByRole('gridcell', { name: '20', exact: true })).toHaveCount(1);
    await picker.getByRole('gridcell', { name: '20', exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    const chosen = lastMonth(20, 0);
    await expect(dialog.getByTestId('bills-up-to')).toHaveText(
      `Mark paid up to 20 ${MONTHS[chosen.getMonth()]} ${chosen.getFullYear()}`,
    );
    // The confirmation shows exactly the bills it will settle.
    await expect(dialog.getByText('Bills to update: 2')).toBeVisible();
    await expect(dialog.getByText('Total payout: ₹300.50')).toBeVisible();
    const listed = dialog.getByRole('list', { name: 'Bills to update' }).getByRole('listitem');
    await expect(listed).toHaveCount(2);
    await expect(listed.filter({ hasText: early })).toHaveCount(1);
    await expect(listed.filter({ hasText: late })).toHaveCount(1);
    await checkA11y(page);

    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText(new RegExp(`^Marked 2 bills as tailor paid for ${tailor} on `))).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Bills: 1', { exact: true })).toBeVisible();
    await expect(page.getByText('Total payout: ₹40.00')).toBeVisible();
    const unpaid = (await unpaidBills(page)).filter((stored) => stored.tailor === tailor);
    expect(unpaid.map((stored) => stored.code)).toEqual([later]);
  });

  test('an admin marks a tailor’s bills paid on a picked date; they move to that month of the paid tab', async ({
    page,
    api,
  }) => {
    const tailor = uniqueName('Payout');
    await api.addTailor(tailor);
    await api.createBill(bill(tailor, 300, [600]));
    await api.createBill(bill(tailor, 150.5, [100, 201]));

    await openAnalysis(page, 'admin');
    await expect(page.getByRole('tab', { name: 'Unpaid' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: 'Mark all as Tailor Paid' })).toBeDisabled();
    await chooseTailor(page, tailor);
    await expect(page.getByText('Bills: 2', { exact: true })).toBeVisible();
    await expect(page.getByText('Total payout: ₹450.50')).toBeVisible();

    await page.getByRole('button', { name: 'Mark all as Tailor Paid' }).click();
    const dialog = page.getByRole('dialog', { name: `Mark all unpaid as paid for ${tailor}` });
    await expect(dialog.getByText('Bills to update: 2')).toBeVisible();
    await expect(dialog.getByText('Total payout: ₹450.50')).toBeVisible();
    await checkA11y(page);

    // The 15th of last month.
    const today = new Date();
    const picked = new Date(today.getFullYear(), today.getMonth() - 1, 15);
    const pickedText = `${picked.getFullYear()}-${String(picked.getMonth() + 1).padStart(2, '0')}-15`;
    await dialog.getByRole('button', { name: 'Change' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose the payout date' });
    await picker.getByRole('button', { name: 'Previous month' }).click();
    // Both months are drawn while the calendar slides; wait for the new one alone.
    await expect(picker.getByRole('gridcell', { name: '15', exact: true })).toHaveCount(1);
    await picker.getByRole('gridcell', { name: '15', exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(dialog.getByTestId('payout-date')).toHaveText(pickedText);

    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(
      page.getByText(`Marked 2 bills as tailor paid for ${tailor} on ${pickedText}.`),
    ).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('No unpaid bills')).toBeVisible();

    await page.getByRole('tab', { name: 'Paid', exact: true }).click();
    await chooseTailor(page, tailor);
    await expect(page.getByText('Bills: 0', { exact: true })).toBeVisible();
    await page.getByRole('combobox', { name: 'Month:' }).click();
    await page.getByRole('option', { name: `${MONTHS[picked.getMonth()]} ${picked.getFullYear()}` }).click();
    await expect(page.getByText('Bills: 2', { exact: true })).toBeVisible();
    await expect(page.getByText('Total payout: ₹450.50')).toBeVisible();
    await expect(page.getByTestId('summary-month')).toHaveText(
      `${MONTHS[picked.getMonth()]} ${picked.getFullYear()}`,
    );
    await expect(page.getByRole('figure', { name: 'Payout per month' }).locator('svg').first()).toBeVisible();
    // The month menu fades out before it leaves the page.
    await expect(page.locator('[role="listbox"]')).toHaveCount(0);
    await checkA11y(page);
  });
});

test.describe('layouts of the list area', () => {
  test.beforeEach(async ({ api }) => {
    await api.createBill(bill('E2E Tailor', 10, [5, 5]));
  });

  test('600 pixels give cards and 601 the table', async ({ page }) => {
    await page.setViewportSize({ width: 600, height: 800 });
    await openAnalysis(page, 'manager');
    const area = page.getByTestId('analysis-list-area');
    await expect(area).toHaveAttribute('data-layout', 'cards');
    expect((await area.boundingBox())?.width).toBe(600);
    await expect(area.getByRole('article').first()).toBeVisible();
    await page.setViewportSize({ width: 601, height: 800 });
    await expect(area).toHaveAttribute('data-layout', 'table');
    await expect(area.getByRole('table')).toBeVisible();
    await checkA11y(page);
  });

  test('the table scrolls both ways, with bars that stay visible and the sideways one at the bottom', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 700, height: 600 });
    await openAnalysis(page, 'admin');
    const region = page.getByRole('region', { name: 'Unpaid bills' });
    const horizontal = page.locator('[role="scrollbar"][aria-orientation="horizontal"]');
    const vertical = page.locator('[role="scrollbar"][aria-orientation="vertical"]');
    await expect(horizontal).toBeVisible();
    await expect(vertical).toBeVisible();
    const bar = (await horizontal.boundingBox())!;
    expect(bar.height).toBe(12);
    expect(Math.round(bar.y + bar.height)).toBe(600);
    expect((await vertical.boundingBox())!.width).toBe(12);

    // Dragging the sideways thumb scrolls sideways only.
    const thumb = (await horizontal.locator('[data-thumb]').boundingBox())!;
    await page.mouse.move(thumb.x + 5, thumb.y + thumb.height / 2);
    await page.mouse.down();
    await page.mouse.move(thumb.x + 105, thumb.y + thumb.height / 2, { steps: 5 });
    await page.mouse.up();
    const scrolled = await region.evaluate((element) => ({
      left: element.scrollLeft,
      top: element.scrollTop,
    }));
    expect(scrolled.left).toBeGreaterThan(0);
    expect(scrolled.top).toBe(0);

    // Scrolling down leaves the sideways position, and its thumb, where they were.
    const thumbBefore = (await horizontal.locator('[data-thumb]').boundingBox())!.x;
    await region.evaluate((element) => element.scrollBy({ top: 200 }));
    await expect(vertical).not.toHaveAttribute('aria-valuenow', '0');
    expect(await region.evaluate((element) => element.scrollLeft)).toBe(scrolled.left);
    expect((await horizontal.locator('[data-thumb]').boundingBox())!.x).toBe(thumbBefore);
    expect(Math.round((await horizontal.boundingBox())!.y + 12)).toBe(600);
  });
});
