/*
 * Checks the texts of the unpaid bills report before any layout: summary lines, column alignments,
 * data rows and the file name. Most tests build a report from test bills, or from none where the
 * rows do not matter, with one fixed moment so that the date is known. The file name depends on
 * its milliseconds alone and is tested apart.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../models/date_time';
import { reportFileName, unpaidBillsReport } from './unpaid_report';
import { testBill } from '../../../testing/analysis_bills';

const moment = DateTime.local(2025, 3, 5, 17, 45);

describe('unpaid bills report texts', () => {
  it('state the tailor, the count and the payout total of the listed bills', () => {
    // The sum 1000.125 is exact in binary, so this is a true half, and it has to round up to
    // 1000.13.
    const bills = [testBill({ code: 'A', payout: 0.125 }), testBill({ code: 'B', payout: 1000 })];
    const report = unpaidBillsReport(bills, 'Ravi', moment);
    expect(report).toMatchObject({
      title: 'Unpaid Bills Summary',
      generated: 'Generated: 2025-03-05',
      tailorLine: 'Tailor: Ravi',
      billsLine: 'Total bills: 2',
      payoutLine: 'Total payout: Rs. 1000.13',
    });
  });

  it('date the report with the year as a plain number', () => {
    // A year of three digits gets no leading zero, unlike the month and the day.
    expect(unpaidBillsReport([], 'All', DateTime.local(999, 3, 5)).generated).toBe('Generated: 999-03-05');
  });

  it('say "Tailor: All" without a tailor filter', () => {
    expect(unpaidBillsReport([], 'All', moment).tailorLine).toBe('Tailor: All');
  });

  it('align texts left, figures right and payment dates in the centre', () => {
    const report = unpaidBillsReport([], 'All', moment);
    // Pairs headings and alignments by index, so a shift between the two lists shows up as a wrong
    // pair.
    expect(Object.fromEntries(report.headings.map((heading, i) => [heading, report.alignments[i]]))).toEqual({
      Code: 'left',
      Tailor: 'left',
      'Total Bill': 'right',
      'Total Payment': 'right',
      Expenses: 'right',
      Payout: 'right',
      'Payment Amount': 'right',
      'Payment Date': 'center',
      'Payment Mode': 'left',
    });
  });

  it('has four data rows for three bills when one has two payments and one none', () => {
    const bills = [
      testBill({ code: 'A', payments: [{ amount: 1 }, { amount: 2 }] }),
      testBill({ code: 'B' }),
      testBill({ code: 'C', payments: [{ amount: 3 }] }),
    ];
    const report = unpaidBillsReport(bills, 'All', moment);
    // Two rows for A, one for B and one for C; a bill without payments still gets a row.
    expect(report.rows).toHaveLength(4);
    // Row 2 is B, after the two rows of A; columns 6 to 8 are the payment's amount, date and mode.
    expect(report.rows[2]?.slice(6)).toEqual(['-', '-', '-']);
  });
});

describe('report file name', () => {
  it('is named by the export moment in milliseconds', () => {
    expect(reportFileName(1741176300123)).toBe('unpaid_bills_1741176300123.pdf');
    // Exports one millisecond apart must still get different names.
    expect(reportFileName(1741176300124)).not.toBe(reportFileName(1741176300123));
  });
});
