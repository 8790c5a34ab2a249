import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { billJson, checkA11y, expect, localIso, signIn, test, uniqueName } from '../fixtures.js';

async function openAnalysis(page: Page): Promise<void> {
  await signIn(page, 'admin');
  await page.getByRole('button', { name: 'Analysis' }).click();
  await expect(page.getByRole('heading', { name: 'Analysis' })).toBeVisible();
}

async function chooseTailor(page: Page, tailor: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Tailor:' }).click();
  await page.getByRole('option', { name: tailor, exact: true }).click();
}

let serial = 0;

/** A number no other test uses, written with the given ten digits (or letters), so names stay in one script. */
function uniqueIn(digits: string): string {
  const n = `${Date.now() % 1e9}${++serial}`;
  return [...n].map((digit) => [...digits][Number(digit)]).join('');
}

/** pdftotext marks right-to-left runs with embedding controls; they are not part of the text. */
function pdfCells(path: string): string[] {
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' })
    .replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
    .split('\n')
    .flatMap((line) => line.trim().split(/\s{2,}/));
}

async function downloadedText(download: Download): Promise<string> {
  return readFileSync(await download.path(), 'utf8');
}

test.describe('the report in the studio’s scripts', () => {
  test('gives back Hindi, Tamil and Arabic codes, names and modes exactly', async ({ page, api }) => {
    const names = [
      { tailor: `श्री राम ${uniqueIn('०१२३४५६७८९')}`, code: `हि${uniqueIn('०१२३४५६७८९')}`, mode: 'नक़द' },
      { tailor: `கிருஷ்ணன் ${uniqueIn('௦௧௨௩௪௫௬௭௮௯')}`, code: `த${uniqueIn('௦௧௨௩௪௫௬௭௮௯')}`, mode: 'ரொக்கம்' },
      { tailor: `محمد ${uniqueIn('ابتثجحخدذر')}`, code: `ع${uniqueIn('ابتثجحخدذر')}`, mode: 'نقدا' },
    ];
    for (const { tailor, code, mode } of names) {
      await api.addTailor(tailor);
      await api.createBill(
        billJson({
          code,
          tailor,
          payments: [{ amount: 1750, datetime: localIso(new Date(2026, 0, 10, 9, 30)), mode }],
        }),
      );
    }

    await openAnalysis(page);
    await chooseTailor(page, names[0]!.tailor);
    await expect(page.getByText('Bills: 1', { exact: true })).toBeVisible();
    const [hindi] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export PDF' }).click(),
    ]);
    const hindiCells = pdfCells(await hindi.path());
    expect(hindiCells).toContain(`Tailor: ${names[0]!.tailor}`);
    expect(hindiCells).toEqual(
      expect.arrayContaining([names[0]!.code, names[0]!.tailor, names[0]!.mode, '1750.00']),
    );

    await chooseTailor(page, 'All');
    await expect(page.getByRole('button', { name: 'Export PDF' })).toBeEnabled();
    const [all] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export PDF' }).click(),
    ]);
    const cells = pdfCells(await all.path());
    for (const { tailor, code, mode } of names)
      expect(cells).toEqual(expect.arrayContaining([code, tailor, mode]));
  });
});

test.describe('sharing the report', () => {
  test('Share hands the PDF to the share sheet where the browser can share files', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: { name: string; type: string; head: string }[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', {
        value: (data: ShareData) => (data.files ?? []).every((file) => file.type === 'application/pdf'),
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const file of data.files ?? []) {
            shared.push({ name: file.name, type: file.type, head: (await file.text()).slice(0, 5) });
          }
        },
      });
    });
    await openAnalysis(page);
    await expect(page.getByText(/^Bills: [1-9]\d*$/)).toBeVisible();
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles))
      .toEqual([
        { name: expect.stringMatching(/^unpaid_bills_\d+\.pdf$/), type: 'application/pdf', head: '%PDF-' },
      ]);
    await checkA11y(page);
  });

  test('Share is absent where the browser cannot share files', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'canShare', { value: () => false });
    });
    await openAnalysis(page);
    await expect(page.getByRole('button', { name: 'Export PDF' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Share' })).toHaveCount(0);
  });
});

test.describe('Export CSV', () => {
  test('saves the unpaid and the paid table as UTF-8 text with a byte order mark', async ({ page, api }) => {
    const tailor = uniqueName('राम CSV');
    await api.addTailor(tailor);
    const now = new Date();
    const paidAt = new Date(now.getFullYear(), now.getMonth(), 1, 12, 0);
    const unpaid = await api.createBill(
      billJson({
        tailor,
        total: 1500,
        payout: 700.5,
        expense: [{ item: 'Lining', quantity: 2, rate: 12.25, cost: 24.5 }],
        payments: [
          { amount: 1000, datetime: localIso(new Date(2026, 0, 10, 9, 30)), mode: 'UPI' },
          { amount: 250.75, datetime: localIso(new Date(2026, 0, 11, 18, 5)), mode: '' },
        ],
      }),
    );
    const paid = await api.createBill(
      billJson({
        tailor,
        total: 800,
        payout: 400,
        tailor_paid: true,
        payout_date: localIso(paidAt),
        payments: [],
      }),
    );

    await openAnalysis(page);
    await chooseTailor(page, tailor);
    await expect(page.getByText('Bills: 1', { exact: true })).toBeVisible();
    const [unpaidCsv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(unpaidCsv.suggestedFilename()).toMatch(/^unpaid_bills_\d+\.csv$/);
    expect(await downloadedText(unpaidCsv)).toBe(
      '\uFEFF' +
        [
          'Code,Tailor,Total Bill,Total Payment,Expenses,Payout,Payment Amount,Payment Date,Payment Mode',
          `${String(unpaid['code'])},${tailor},1500.00,1250.75,24.50,700.50,1000.00,2026-01-10,UPI`,
          ',,,,,,250.75,2026-01-11,',
        ]
          .map((line) => `${line}\r\n`)
          .join(''),
    );
    await checkA11y(page);

    await page.getByRole('tab', { name: 'Paid', exact: true }).click();
    await chooseTailor(page, tailor);
    await expect(page.getByText('Bills: 1', { exact: true })).toBeVisible();
    const [paidCsv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(paidCsv.suggestedFilename()).toMatch(/^paid_bills_\d+\.csv$/);
    const day = `${paidAt.getFullYear()}-${String(paidAt.getMonth() + 1).padStart(2, '0')}-01`;
    expect(await downloadedText(paidCsv)).toBe(
      '\uFEFF' +
        [
          'Code,Tailor,Total Bill,Total Payment,Expenses,Payout,Payout Date,Payment Amount,Payment DateTime,Payment Mode',
          `${String(paid['code'])},${tailor},800.00,0.00,0.00,400.00,${day},,,`,
        ]
          .map((line) => `${line}\r\n`)
          .join(''),
    );
    await checkA11y(page);
  });
});
