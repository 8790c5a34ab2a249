import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { cardModeText, paidTableRows, reportRows, tableModeText, unpaidTableRows } from './analysis_rows';
import { testBill } from '../../testing/analysis_bills';

const threePayments = testBill({
  code: 'B-1',
  tailor: 'Ravi',
  total: 1250,
  payout: 400.5,
  costs: [100, 49.5],
  payments: [
    { amount: 500, mode: 'Cash', at: DateTime.local(2025, 3, 7, 9, 5) },
    { amount: 250.25, mode: '', at: DateTime.local(2025, 3, 8, 14, 30) },
    { amount: 100, mode: '  ', at: DateTime.local(2025, 3, 9) },
  ],
});
const noPayments = testBill({ code: 'B-2', tailor: 'Meena', total: 800, payout: -25, costs: [850] });

describe('unpaid table rows', () => {
  it('give one row per payment with the bill cells only in the first', () => {
    expect(unpaidTableRows([threePayments]).map((row) => row.cells)).toEqual([
      ['B-1', 'Ravi', '₹1250.00', '₹850.25', '₹149.50', '₹400.50', '₹500.00', '2025-03-07', 'Cash'],
      ['', '', '', '', '', '', '₹250.25', '2025-03-08', '—'],
      ['', '', '', '', '', '', '₹100.00', '2025-03-09', '  '],
    ]);
  });

  it('give a bill without payments one row with dashes in the payment cells', () => {
    expect(unpaidTableRows([noPayments]).map((row) => row.cells)).toEqual([
      ['B-2', 'Meena', '₹800.00', '₹0.00', '₹850.00', '₹-25.00', '—', '—', '—'],
    ]);
  });

  it('keep bill order, mark each bill’s first row and key rows uniquely', () => {
    const rows = unpaidTableRows([threePayments, noPayments]);
    expect(rows.map((row) => row.firstOfBill)).toEqual([true, false, false, true]);
    expect(new Set(rows.map((row) => row.key)).size).toBe(4);
  });
});

describe('paid table rows', () => {
  it('add the payout date to the bill cells and show payment date-times', () => {
    const paid = testBill({
      code: 'P-1',
      payoutDate: DateTime.local(2025, 4, 2, 18, 0),
      payments: [{ amount: 10, mode: 'UPI', at: DateTime.local(2025, 3, 7, 9, 5) }],
    });
    expect(paidTableRows([paid]).map((row) => row.cells)).toEqual([
      [
        'P-1',
        'Ravi',
        '₹1000.00',
        '₹10.00',
        '₹0.00',
        '₹500.00',
        '2025-04-02',
        '₹10.00',
        '2025-03-07 09:05',
        'UPI',
      ],
    ]);
  });

  it('give a bill paid without payment records its payout date and dashes', () => {
    const paid = testBill({ code: 'P-2', payoutDate: DateTime.local(2025, 4, 2) });
    expect(paidTableRows([paid])[0]?.cells.slice(6)).toEqual(['2025-04-02', '—', '—', '—']);
  });
});

describe('payment modes', () => {
  it.each([
    ['Cash', 'Cash', 'Cash'],
    ['', '—', '—'],
    ['   ', '   ', '—'],
  ])('mode %j shows %j in the table and %j on a card', (mode, inTable, onCard) => {
    expect(tableModeText(mode)).toBe(inTable);
    expect(cardModeText(mode)).toBe(onCard);
  });
});

describe('report rows', () => {
  it('write amounts with two decimals and no currency sign, and ASCII dashes', () => {
    expect(reportRows([threePayments, noPayments])).toEqual([
      ['B-1', 'Ravi', '1250.00', '850.25', '149.50', '400.50', '500.00', '2025-03-07', 'Cash'],
      ['', '', '', '', '', '', '250.25', '2025-03-08', '-'],
      ['', '', '', '', '', '', '100.00', '2025-03-09', '  '],
      ['B-2', 'Meena', '800.00', '0.00', '850.00', '-25.00', '-', '-', '-'],
    ]);
  });

  it('give nothing for no bills', () => {
    expect(reportRows([])).toEqual([]);
  });
});

describe('date texts of the rows', () => {
  // Dates write the year as a plain number; date-times write it with four digits.
  const early = testBill({
    code: 'E-1',
    payoutDate: DateTime.local(999, 4, 2),
    payments: [{ amount: 10, mode: 'UPI', at: DateTime.local(999, 3, 7, 9, 5) }],
  });

  it.each([
    ['unpaid table', () => unpaidTableRows([early])[0]?.cells.slice(7, 8), ['999-03-07']],
    [
      'paid table',
      () => paidTableRows([early])[0]?.cells.slice(6, 9),
      ['999-04-02', '₹10.00', '0999-03-07 09:05'],
    ],
    ['report', () => reportRows([early])[0]?.slice(7, 8), ['999-03-07']],
  ])('in the %s', (_, cells, expected) => {
    expect(cells()).toEqual(expected);
  });
});
