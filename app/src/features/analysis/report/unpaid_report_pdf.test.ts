// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../../models/date_time';
import { unpaidBillsReport } from './unpaid_report';
import { writeUnpaidBillsPdf } from './unpaid_report_pdf';
import { testBill } from '../../../testing/analysis_bills';

const directory = mkdtempSync(join(tmpdir(), 'report-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function pdfText(bytes: Uint8Array, name: string): { pages: string[]; info: string } {
  const path = join(directory, name);
  writeFileSync(path, bytes);
  const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  return { pages: text.split('\f').filter((page) => page.trim() !== ''), info };
}

/** The drawing operators of every page, inflated. */
function contentStreams(bytes: Uint8Array): string {
  const raw = Buffer.from(bytes).toString('latin1');
  const streams: string[] = [];
  for (const match of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    const body = Buffer.from(match[1] ?? '', 'latin1');
    try {
      streams.push(inflateSync(body).toString('latin1'));
    } catch {
      streams.push(body.toString('latin1'));
    }
  }
  return streams.join('\n');
}

const moment = DateTime.local(2025, 3, 5, 17, 45);

describe('the unpaid bills PDF', () => {
  let small: Uint8Array;
  beforeAll(async () => {
    const bills = [
      testBill({
        code: 'B-100',
        tailor: 'Ravi',
        total: 1250,
        payout: 400.5,
        payments: [
          { amount: 500, mode: 'UPI' },
          { amount: 250, mode: '' },
        ],
      }),
      testBill({ code: 'B-101', tailor: 'Meena', total: 800, payout: 400 }),
    ];
    small = await writeUnpaidBillsPdf(unpaidBillsReport(bills, 'All', moment));
  });

  it('is one landscape A4 page', () => {
    const { info, pages } = pdfText(small, 'small.pdf');
    expect(info).toMatch(/Page size:\s+841\.89 x 595\.28 pts \(A4\)/);
    expect(pages).toHaveLength(1);
  });

  it('carries the heading, the tailor, the totals and one row per payment', () => {
    const [page = ''] = pdfText(small, 'small.pdf').pages;
    const lines = page.split('\n').map((line) => line.trim().replace(/\s+/g, ' '));
    expect(lines).toEqual(
      expect.arrayContaining([
        'Unpaid Bills Summary Generated: 2025-03-05',
        'Tailor: All',
        'Total bills: 2',
        'Total payout: Rs. 800.50',
        'Code Tailor Total Bill Total Payment Expenses Payout Payment Amount Payment Date Payment Mode',
        'B-100 Ravi 1250.00 750.00 0.00 400.50 500.00 2025-03-07 UPI',
        '250.00 2025-03-07 -',
        'B-101 Meena 800.00 0.00 0.00 400.00 - - -',
      ]),
    );
  });

  it('draws 1-point black lines and a grey heading fill', () => {
    const operators = contentStreams(small);
    // 224 of 255 is written as 0.88 gray.
    expect(operators).toMatch(/^1\.?0* w$/m);
    expect(operators).toMatch(/^0\.?0* G$/m);
    expect(operators).toMatch(/^0\.88 g$/m);
  });

  it('repeats the heading row on every page of a long table, the summary only on the first', async () => {
    const bills = Array.from({ length: 40 }, (_, i) =>
      testBill({ code: `L-${i}`, payments: [{ amount: 1 }, { amount: 2 }, { amount: 3 }] }),
    );
    const { pages } = pdfText(
      await writeUnpaidBillsPdf(unpaidBillsReport(bills, 'Ravi', moment)),
      'long.pdf',
    );
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const page of pages) expect(page).toMatch(/Code\s+Tailor\s+Total Bill/);
    expect(pages.filter((page) => page.includes('Total payout: Rs.'))).toHaveLength(1);
    expect(pages.join('\n').match(/^\s*L-\d+ /gm)).toHaveLength(40);
  });
});
