/*
 * Pins the exact wording and layout of the statement's rows, chat text, rupee amounts and file
 * names. Both bills go through the same builders the app uses, and the expected rows also rest on
 * what testBill fills in, since no date, expense name or quantity is given here.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../models/date_time';
import { testBill } from '../../../testing/analysis_bills';
import { payoutStatement, rupeesGrouped, statementFileName, statementShareText } from './payout_statement';

/**
 * Payouts are given, not worked out by the statement: 724.5 is (1500 - 51) / 2, and the two add up
 * to 1124.50.
 */
const bills = [
  testBill({ code: 'D1042', total: 1500, payout: 724.5, costs: [51], payments: [{ amount: 500, mode: 'UPI' }] }),
  testBill({ code: 'D1043', total: 800, payout: 400 }),
];

describe("a tailor's payout statement", () => {
  it('lists each bill with its payments and expenses, a subtotal per bill and the total', () => {
    const report = payoutStatement(bills, 'Ravi Kumar', DateTime.local(2026, 12, 31));
    expect(report).toMatchObject({ title: 'Payout Statement', tailorLine: 'Tailor: Ravi Kumar', billsLine: 'Bills: 2', payoutLine: 'Total payout: Rs. 1124.50' });
    expect(report.rows).toEqual([
      ['D1042', '2025-03-07', 'Bill total', '1500.00', ''],
      ['', '2025-03-07', 'Payment (UPI)', '500.00', ''],
      ['', '', 'Expense: Thread 1 × 51.00', '-51.00', ''],
      ['', '', 'Payout (half of what is left)', '', '724.50'],
      ['D1043', '2025-03-07', 'Bill total', '800.00', ''],
      ['', '', 'Payout (half of what is left)', '', '400.00'],
      ['', '', 'Total payout', '', '1124.50'],
    ]);
    // Cells are matched to headings by position, so a row that dropped a blank cell would shift
    // its amounts.
    expect(report.rows.every((row) => row.length === report.headings.length)).toBe(true);
  });

  it('reads as a short text for chat apps, amounts grouped as in India', () => {
    expect(statementShareText(bills, 'Ravi Kumar')).toBe('Ravi Kumar: 2 bills, payout ₹1,124.50 (D1042 ₹724.50, D1043 ₹400.00)');
    expect(statementShareText(bills.slice(1), 'Asha')).toBe('Asha: 1 bill, payout ₹400.00 (D1043 ₹400.00)');
  });

  // The tiny negative must lose its sign once it rounds to zero, while a real negative keeps it
  // after the rupee sign.
  it.each([
    [4270, '₹4,270.00'],
    [150000.5, '₹1,50,000.50'],
    [-0.001, '₹0.00'],
    [-1500, '₹-1,500.00'],
  ])('%s reads %s', (amount, text) => {
    expect(rupeesGrouped(amount)).toBe(text);
  });

  it('names its file by the tailor and the moment', () => {
    expect(statementFileName('Ravi  Kumar/2', 1767225600000)).toBe('payout_statement_Ravi_Kumar_2_1767225600000.pdf');
    // The vowel signs are combining marks, not letters, and must survive in the name.
    expect(statementFileName('श्री राम', 5)).toBe('payout_statement_श्री_राम_5.pdf');
  });
});
