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
import { reportFontsFromFiles } from '../../../testing/report_fonts_from_files';
import type { ReportFonts } from './report_fonts';

/**
 * One directory serves all tests here, so each document needs its own file name unless the bytes
 * are the same.
 */
const directory = mkdtempSync(join(tmpdir(), 'report-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Reads a PDF back with the command line tools pdftotext and pdfinfo, which must be installed:
 * execFileSync throws when a tool is missing or exits with an error, and the test then fails.
 */
function pdfText(bytes: Uint8Array, name: string): { pages: string[]; info: string } {
  const path = join(directory, name);
  writeFileSync(path, bytes);
  // With -layout the cells of a table row stay on one text line, parted by blanks, which the row
  // checks below rely on; the final "-" sends the text to standard output.
  const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so the last piece of the split is empty and is
  // dropped. A page without text would be dropped as well and not be counted.
  return { pages: text.split('\f').filter((page) => page.trim() !== ''), info };
}

/** The drawing operators of every page, inflated. */
function contentStreams(bytes: Uint8Array): string {
  // Latin-1 maps each byte to one character and back, so the pattern can search binary data and
  // the stream bodies survive the round trip unchanged.
  const raw = Buffer.from(bytes).toString('latin1');
  const streams: string[] = [];
  // Takes every stream in the file, embedded fonts included, so the checks on the result match
  // whole operator lines.
  for (const match of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    const body = Buffer.from(match[1] ?? '', 'latin1');
    try {
      streams.push(inflateSync(body).toString('latin1'));
    } catch {
      // A body that does not inflate is kept as it stands, so streams written without compression
      // are searched too.
      streams.push(body.toString('latin1'));
    }
  }
  return streams.join('\n');
}

const moment = DateTime.local(2025, 3, 5, 17, 45);

let fonts: ReportFonts;
// Runs before the beforeAll of the inner describe, which already needs the fonts to write its PDF.
beforeAll(async () => {
  fonts = await reportFontsFromFiles();
});

/** pdftotext marks right-to-left runs with embedding controls; they are not part of the text. */
const withoutBidiControls = (text: string) => text.replace(/[\u202a-\u202e\u2066-\u2069]/g, '');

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
    // Written once and only read by the tests that share it.
    small = await writeUnpaidBillsPdf(unpaidBillsReport(bills, 'All', moment), fonts);
  });

  it('is one landscape A4 page', () => {
    const { info, pages } = pdfText(small, 'small.pdf');
    expect(info).toMatch(/Page size:\s+841\.89 x 595\.28 pts \(A4\)/);
    expect(pages).toHaveLength(1);
  });

  it('carries the heading, the tailor, the totals and one row per payment', () => {
    const [page = ''] = pdfText(small, 'small.pdf').pages;
    // The gaps between columns vary with the layout, so runs of blanks shrink to one before rows
    // are compared.
    const lines = page.split('\n').map((line) => line.trim().replace(/\s+/g, ' '));
    // Other lines and their order are ignored. The payments 500 and 250 give B-100 its 750.00, and
    // the payouts 400.50 and 400 give 800.50. The second payment has a row without the bill's own
    // cells, and its empty mode is shown as "-".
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
    // 224 of 255 is written as 0.878 in each of red, green and blue.
    expect(operators).toMatch(/^1 w$/m);
    // Capital SCN sets the stroke colour and small scn the fill colour, so the case of these
    // patterns matters.
    expect(operators).toMatch(/^0 0 0 SCN$/m);
    expect(operators).toMatch(/^0\.878\d* 0\.878\d* 0\.878\d* scn$/m);
  });

  it('repeats the heading row on every page of a long table, the summary only on the first', async () => {
    // Forty bills with three payments each make 120 data rows, enough to run over at least three
    // pages.
    const bills = Array.from({ length: 40 }, (_, i) =>
      testBill({ code: `L-${i}`, payments: [{ amount: 1 }, { amount: 2 }, { amount: 3 }] }),
    );
    const { pages } = pdfText(
      await writeUnpaidBillsPdf(unpaidBillsReport(bills, 'Ravi', moment), fonts),
      'long.pdf',
    );
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const page of pages) expect(page).toMatch(/Code\s+Tailor\s+Total Bill/);
    expect(pages.filter((page) => page.includes('Total payout: Rs.'))).toHaveLength(1);
    // A code stands only in the first row of its bill, so 40 are found, not 120.
    expect(pages.join('\n').match(/^\s*L-\d+ /gm)).toHaveLength(40);
  });

  it('gives back Hindi, Tamil and Arabic codes, names and modes exactly', async () => {
    // Vowel signs drawn before their letter and words set right to left make drawing order differ
    // from reading order; the exact comparison fails if the text comes back as drawn.
    const names = [
      { code: 'हि-१२३', tailor: 'श्री राम कुमार', mode: 'नक़द' },
      { code: 'த-7', tailor: 'கிருஷ்ணன் செல்வம்', mode: 'ரொக்கம்' },
      { code: 'عمر', tailor: 'حامد خالد بنت', mode: 'نقدا' },
    ];
    const bills = names.map(({ code, tailor, mode }) =>
      testBill({ code, tailor, payments: [{ amount: 10, mode }] }),
    );
    const [page = ''] = pdfText(
      await writeUnpaidBillsPdf(unpaidBillsReport(bills, 'श्री राम कुमार', moment), fonts),
      'scripts.pdf',
    ).pages;
    // Two or more blanks part the cells, while a single blank belongs to a name, so names of
    // several words stay whole.
    const cells = withoutBidiControls(page)
      .split('\n')
      .flatMap((line) => line.trim().split(/\s{2,}/));
    expect(cells).toContain('Tailor: श्री राम कुमार');
    for (const { code, tailor, mode } of names)
      expect(cells).toEqual(expect.arrayContaining([code, tailor, mode]));
  });

  it('wraps a long code and name inside their cells and keeps every amount on one line', async () => {
    // 71 characters, with hyphens as the places where a line may break.
    const code = `LONG-${'X'.repeat(20)}-${'Y'.repeat(20)}-${'Z'.repeat(20)}-END`;
    const tailor = 'A tailor whose name goes on and on through many words until the column cannot hold it';
    const bills = [
      testBill({
        code,
        tailor,
        total: 1234567.5,
        payout: 987654.25,
        payments: [{ amount: 1750, mode: 'UPI' }],
      }),
    ];
    const [page = ''] = pdfText(
      await writeUnpaidBillsPdf(unpaidBillsReport(bills, 'All', moment), fonts),
      'wrapped.pdf',
    ).pages;
    // Line breaks become blanks here, so an amount broken over two lines would have a blank inside
    // it and not be found.
    const text = page.replace(/\s+/g, ' ');
    expect(text).toContain('1234567.50');
    expect(text).toContain('987654.25');
    expect(text).toContain('1750.00');
    // The code and the name are there in full, but never on one line.
    const lines = page.split('\n');
    expect(lines.some((line) => line.includes(code))).toBe(false);
    expect(lines.some((line) => line.includes(tailor))).toBe(false);
    // Wrapped pieces of the code and the name share text lines and so are mixed in the output;
    // that is why only fragments are looked for, among them both ends of the code.
    expect(text).toContain('LONG-');
    expect(text).toContain('-END');
    expect(text).toContain('many words');
  });
});
