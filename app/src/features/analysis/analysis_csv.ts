import { expensesTotal, moneyText, paidTotal } from '../../models/amounts';
import type { TailorBill } from '../../models/tailor_bill';
import { billPaymentRows, PAID_TABLE_HEADINGS, UNPAID_TABLE_HEADINGS } from './analysis_rows';

/** Spreadsheet programs read a file with this mark as UTF-8, so names in every script come through. */
const BYTE_ORDER_MARK = '\uFEFF';

// What spreadsheets skip before they look for a formula: blanks and line ends of every kind,
// zero-width marks and the byte order mark.
const SKIPPED_AHEAD = /^[\s\u200B-\u200D\u2060\uFEFF]*/u;
// Formula starts, with the full-width, small and mathematical forms some programs also take.
const FORMULA_START = /^[=+\-@\uFF1D\uFE66\uFF0B\uFE62\u2212\uFF0D\uFE63\uFF20\uFE6B]/u;

/**
 * A text that a spreadsheet would take for a formula (=, +, -, @ or a look-alike, also after blanks or
 * invisible marks, or a leading tab or return) gets an apostrophe in front, so a code or a name typed
 * that way is shown as typed and never run.
 */
function safeText(text: string): string {
  if (/^[\t\r]/.test(text)) return `'${text}`;
  return FORMULA_START.test(text.replace(SKIPPED_AHEAD, '')) ? `'${text}` : text;
}

function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Comma-separated lines ended by CR LF, the header first, after the byte order mark. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return BYTE_ORDER_MARK + [header, ...rows].map((row) => `${row.map(field).join(',')}\r\n`).join('');
}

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
