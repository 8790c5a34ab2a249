/*
 * Drives the browser through a bill's change history and the activity list, the trash, and a
 * tailor's payout statement. Tailors and bills are set up through the `api` fixture under unique
 * names and codes, so the assertions pick out this run's records even when others are present.
 * From there each test works in the page as a signed-in user and compares what it shows with the
 * figures it stored. The statement is also checked outside the page: the downloaded PDF is turned
 * back into text with `pdftotext`, which must be installed, and a stub in place of the share sheet
 * records what the page passes to it.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { largePicture, showTailor, tile } from '../bill_steps.js';
import { billJson, checkA11y, expect, signIn, test, uniqueCode, uniqueName } from '../fixtures.js';

/**
 * Returns only once the level 1 heading is visible, so callers can use the new screen at once. The
 * menu item has the same name but is not a heading, so it cannot satisfy that wait.
 */
async function openFromMenu(page: Page, item: 'Trash' | 'Activity') {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: item }).click();
  await expect(page.getByRole('heading', { name: item, level: 1 })).toBeVisible();
}

test.describe('what changed', () => {
  test("the history shows each save's changes, and the activity lists them by user", async ({ page, api }) => {
    const tailor = uniqueName('History');
    await api.addTailor(tailor);
    const code = uniqueCode('HI');
    await api.createBill(billJson({ code, tailor, total: 1500 }));
    await signIn(page, 'manager');
    await showTailor(page, tailor);
    await tile(page, code).click();
    await page.getByRole('textbox', { name: 'Total Amount', exact: true }).fill('1800');
    await page.getByRole('button', { name: 'Update Bill' }).click();
    await expect(page.getByText('Bill updated successfully')).toBeVisible();

    await tile(page, code).click();
    await page.getByRole('button', { name: 'View audit trail' }).click();
    const trail = page.getByRole('dialog', { name: 'Audit Trail' });
    await expect(trail.getByText('Total: 1500.00 → 1800.00')).toBeVisible();
    await checkA11y(page);
    await trail.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await openFromMenu(page, 'Activity');
    await page.getByRole('textbox', { name: 'User' }).fill('manager');
    await page.getByRole('textbox', { name: 'User' }).press('Enter');
    // The unique code in the filter keeps entries about other bills out, so the amounts checked
    // next belong to this save.
    const saved = page.getByRole('list', { name: 'Activity' }).getByRole('listitem').filter({ hasText: `manager saved ${code}` });
    await expect(saved).toContainText('Total: 1500.00 → 1800.00');
    await checkA11y(page);
    // A user name with no entries must give the empty message, which also shows that the filter
    // replaces the earlier result.
    await page.getByRole('textbox', { name: 'User' }).fill('nobody-at-all');
    await page.getByRole('textbox', { name: 'User' }).press('Enter');
    await expect(page.getByText('Nothing was done in this time.')).toBeVisible();
  });
});

test.describe('the trash', () => {
  test('a deleted bill comes back from the trash with its photo', async ({ page, api }) => {
    const tailor = uniqueName('Trash');
    await api.addTailor(tailor);
    const code = uniqueCode('TR');
    // The bill names its picture's path here and the upload below stores the file under that same
    // path. Both must be done before the delete, or the trash entry would have no photo to report
    // and restore.
    await api.createBill(billJson({ code, tailor, total: 1200, image: `tailor_bill/${code}.png` }));
    await signIn(page, 'manager');
    await api.uploadImage(`tailor_bill/${code}.png`, await largePicture(page));
    await showTailor(page, tailor);
    await tile(page, code).click();
    await page.getByRole('button', { name: 'Delete bill' }).click();
    await page.getByRole('dialog', { name: 'Delete Bill' }).getByRole('button', { name: 'Delete' }).click();
    await expect(tile(page, code)).toHaveCount(0);

    await openFromMenu(page, 'Trash');
    // The locator is evaluated anew at each use, so after the restore the same `entry` with a
    // count of 0 proves that the row has left the trash.
    const entry = page.getByRole('listitem').filter({ hasText: code });
    await expect(entry).toContainText(`${code} · ${tailor} · ₹1200.00`);
    await expect(entry).toContainText('Deleted by manager');
    await expect(entry).toContainText('with photo');
    await checkA11y(page);
    await page.getByRole('button', { name: `Restore ${code}` }).click();
    await expect(page.getByText(`Bill "${code}" restored`)).toBeVisible();
    await expect(entry).toHaveCount(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await tile(page, code).click();
    const picture = page.getByRole('img', { name: 'Bill image' }).first();
    await expect(picture).toBeVisible();
    // An image that failed to load can still be visible and `complete`, but its `naturalWidth` is
    // 0. A width above 0 shows that the picture itself came back, not just the reference to it.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
  });
});

test.describe("a tailor's payout statement", () => {
  test('as a PDF whose text reads back with the subtotals, and as a short text through the share sheet', async ({ page, api }) => {
    const tailor = uniqueName('Ravi Kumar');
    await api.addTailor(tailor);
    const first = uniqueCode('ST');
    const second = uniqueCode('ST');
    const payment = [{ amount: 400, datetime: '2026-12-01T10:00:00.000', mode: 'UPI' }];
    // The payout is half of the total less the expenses: 2 × 25.50 = 51, and (1500 − 51) / 2 =
    // 724.50. The payment of 400 does not lower it. With the second bill's 7091 / 2 = 3545.50, the
    // statement's total is 4270.00.
    await api.createBill(billJson({ code: first, tailor, total: 1500, payout: 724.5, bill_date: '2026-12-01T09:00:00.000', payments: payment, expense: [{ item: 'Lining', quantity: 2, rate: 25.5, cost: 51 }] }));
    await api.createBill(billJson({ code: second, tailor, total: 7091, payout: 3545.5, bill_date: '2026-12-05T09:00:00.000' }));
    // The share sheet as a phone's browser offers it, recording what it was handed.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedForTest: shared });
      // Answering true for anything makes the outcome independent of whether the test browser
      // supports sharing files.
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          // Only plain values are kept, because the record is read back through `page.evaluate`,
          // which passes serialisable data; a file is therefore reduced to its name.
          shared.push({ title: data.title, text: data.text, files: (data.files ?? []).map((file) => file.name) });
        },
        configurable: true,
      });
    });
    await signIn(page, 'admin');
    await page.getByRole('button', { name: 'Analysis' }).click();
    await page.getByRole('combobox', { name: 'Tailor:' }).click();
    await page.getByRole('option', { name: tailor, exact: true }).click();
    await expect(page.getByText('Bills: 2', { exact: true })).toBeVisible();
    // Gone from the page, not only hidden while it fades.
    await expect(page.locator('[role="option"]')).toHaveCount(0);
    await checkA11y(page);

    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Statement PDF' }).click(),
    ]);
    const text = execFileSync('pdftotext', ['-layout', await download.path(), '-'], { encoding: 'utf8' });
    // With `-layout` the columns are set apart by runs of blanks. Splitting at two or more blanks
    // and joining with a bar makes the lines independent of column widths, while single blanks
    // inside a text stay: "Bill total      1500.00" becomes "Bill total | 1500.00".
    const lines = text.split('\n').map((line) => line.trim().split(/\s{2,}/).join(' | '));
    expect(text).toContain('Payout Statement');
    // `arrayContaining` asks for these lines in any order and allows others between them, but each
    // one must match a whole line.
    expect(lines).toEqual(
      expect.arrayContaining([
        `Tailor: ${tailor}`,
        'Total payout: Rs. 4270.00',
        `${first} | 2026-12-01 | Bill total | 1500.00`,
        '2026-12-01 | Payment (UPI) | 400.00',
        'Expense: Lining 2 × 25.50 | -51.00',
        'Payout (half of what is left) | 724.50',
        'Payout (half of what is left) | 3545.50',
        'Total payout | 4270.00',
      ]),
    );

    await page.getByRole('button', { name: 'Share statement' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest))
      .toEqual([
        {
          title: `Payout statement: ${tailor}`,
          text: `${tailor}: 2 bills, payout ₹4,270.00 (${first} ₹724.50, ${second} ₹3,545.50)`,
          files: [expect.stringMatching(/^payout_statement_.*\.pdf$/)],
        },
      ]);
  });
});
