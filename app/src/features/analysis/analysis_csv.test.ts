import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { csvFileName, csvText, paidBillsCsv, unpaidBillsCsv } from './analysis_csv';
import { testBill } from '../../testing/analysis_bills';

/** The lines of a file after its byte order mark. */
function lines(text: string): string[] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  return text.slice(1, -2).split('\r\n');
}

describe('the unpaid bills file', () => {
  it('has the table header and one row per payment, the bill cells in its first row only', () => {
    const bills = [
      testBill({
        code: 'B-1',
        tailor: 'राम कुमार',
        total: 1750,
        payout: 400.5,
        costs: [12.345],
        payments: [
          { amount: 1500, mode: 'UPI', at: DateTime.local(2025, 3, 7, 9, 5) },
          { amount: 250.5, mode: '', at: DateTime.local(2025, 3, 8, 18, 30) },
        ],
      }),
      testBill({ code: 'B-2', tailor: 'கிருஷ்ணன்', total: 0, payout: 0 }),
    ];
    expect(lines(unpaidBillsCsv(bills))).toEqual([
      'Code,Tailor,Total Bill,Total Payment,Expenses,Payout,Payment Amount,Payment Date,Payment Mode',
      'B-1,राम कुमार,1750.00,1750.50,12.35,400.50,1500.00,2025-03-07,UPI',
      ',,,,,,250.50,2025-03-08,',
      'B-2,கிருஷ்ணன்,0.00,0.00,0.00,0.00,,,',
    ]);
  });

  it('is the header alone for no bills', () => {
    expect(lines(unpaidBillsCsv([]))).toHaveLength(1);
  });
});

describe('the paid bills file', () => {
  it('adds the payout date after the payout and gives payment times to the minute', () => {
    const bill = testBill({
      code: 'P-1',
      payoutDate: DateTime.local(2025, 2, 28),
      payments: [{ amount: 10, mode: 'Cash', at: DateTime.local(2025, 2, 3, 7, 4) }],
    });
    const [header, row] = lines(paidBillsCsv([bill]));
    expect(header).toBe(
      'Code,Tailor,Total Bill,Total Payment,Expenses,Payout,Payout Date,Payment Amount,Payment DateTime,Payment Mode',
    );
    expect(row).toBe('P-1,Ravi,1000.00,10.00,0.00,500.00,2025-02-28,10.00,2025-02-03 07:04,Cash');
  });
});

describe('fields', () => {
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('%j is written %j', (text, written) => {
    expect(
      csvText(['h'], [[text]])
        .slice(1)
        .split('\r\n')[1],
    ).toBe(written);
  });

  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+91 98', "'+91 98"],
    ['-A', "'-A"],
    ['@home', "'@home"],
    ['A=B', 'A=B'],
    [' =1+1', "' =1+1"],
    ['\u200B=1+1', "'\u200B=1+1"],
    ['\uFEFF+1', "'\uFEFF+1"],
    ['\u00A0\u3000@SUM(1)', "'\u00A0\u3000@SUM(1)"],
    ['\uFF1D1+1', "'\uFF1D1+1"],
    ['\uFF0B91', "'\uFF0B91"],
    ['\uFE66cmd', "'\uFE66cmd"],
    ['\u22125', "'\u22125"],
    [' D 1042', ' D 1042'],
    ['\u200B', '\u200B'],
  ])('a code or name %j that a spreadsheet would run is written %j', (code, written) => {
    const [, row = ''] = lines(unpaidBillsCsv([testBill({ code })]));
    expect(row.split(',')[0]).toBe(written);
  });

  it('guards a name that starts on a new line, inside its quotes', () => {
    const [, row = ''] = lines(unpaidBillsCsv([testBill({ code: 'C1', tailor: '\n=HYPERLINK("x")' })]));
    expect(row).toContain('"\'\n=HYPERLINK(""x"")"');
  });

  it('keeps the minus sign of a negative amount', () => {
    const [, row = ''] = lines(unpaidBillsCsv([testBill({ code: 'N', payout: -5 })]));
    expect(row.split(',')[5]).toBe('-5.00');
  });
});

describe('file names', () => {
  it('are named by the export moment', () => {
    expect(csvFileName('unpaid_bills', 1741176300123)).toBe('unpaid_bills_1741176300123.csv');
    expect(csvFileName('paid_bills', 1741176300123.9)).toBe('paid_bills_1741176300123.csv');
  });
});
