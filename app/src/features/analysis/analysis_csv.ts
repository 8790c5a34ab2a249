import { csvText, safeText } from '@tarnello/contract/csv';
import { expensesTotal, moneyText, paidTotal } from '../../models/amounts';
import type { TailorBill } from '../../models/tailor_bill';
import { billPaymentRows, PAID_TABLE_HEADINGS, UNPAID_TABLE_HEADINGS } from './analysis_rows';

export { csvText };

function billCells(bill: TailorBill): string[] {
  return [
    safeText(bill.code),
    safeText(bill.tailor),
    moneyText(bill.total),
    moneyText(paidTotal(bill.payments)),
    moneyText(expensesTotal(bill.expenses)),
    moneyText(bill.payout),
  ];
}

/**
 * The unpaid tab's table as a file: one row per payment, the bill's own cells in its first row only (so a column
 * adds up to the tab's totals), amounts with two decimals and no currency sign, and empty cells where the
 * screen shows a dash.
 */
export function unpaidBillsCsv(bills: readonly TailorBill[]): string {
  const rows = billPaymentRows(bills, {
    billCells,
    paymentCells: (payment) => [
      moneyText(payment.amount),
      payment.datetime.dateText(),
      safeText(payment.mode),
    ],
    noPaymentCells: ['', '', ''],
  });
  return csvText(
    UNPAID_TABLE_HEADINGS,
    rows.map((row) => row.cells),
  );
}

/** The paid tab's table as a file, by the rules of the unpaid one, with the payout date after the payout. */
export function paidBillsCsv(bills: readonly TailorBill[]): string {
  const rows = billPaymentRows(bills, {
    billCells: (bill) => [...billCells(bill), bill.payoutDate.dateText()],
    paymentCells: (payment) => [
      moneyText(payment.amount),
      payment.datetime.dateTimeText(),
      safeText(payment.mode),
    ],
    noPaymentCells: ['', '', ''],
  });
  return csvText(
    PAID_TABLE_HEADINGS,
    rows.map((row) => row.cells),
  );
}

/** "unpaid_bills_1767225600000.csv": named by the moment of the export, like the report. */
export function csvFileName(stem: 'unpaid_bills' | 'paid_bills', epochMilliseconds: number): string {
  return `${stem}_${Math.trunc(epochMilliseconds)}.csv`;
}
