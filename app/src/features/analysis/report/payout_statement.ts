/*
 * Turns one tailor's bills into a table of text cells for the report writer, a one-line chat
 * message and a file name. Table and message share one bill order and take their totals from
 * payoutTotal, so they agree. Nothing here works out a payout; each is read from its bill.
 */
import { moneyText, payoutTotal, shortestDoubleText } from '../../../models/amounts';
import type { DateTime } from '../../../models/date_time';
import type { TailorBill } from '../../../models/tailor_bill';
import type { ReportAlignment, UnpaidBillsReport } from './unpaid_report';

/**
 * The order here is the order of the cells in each row pushed below; a column added here needs a
 * cell in all of those rows.
 */
const COLUMNS: readonly { heading: string; align: ReportAlignment; wraps?: true }[] = [
  { heading: 'Bill', align: 'left', wraps: true },
  { heading: 'Date', align: 'center' },
  { heading: 'Entry', align: 'left', wraps: true },
  { heading: 'Amount', align: 'right' },
  { heading: 'Subtotal', align: 'right' },
];

// Chat texts read as people write rupees: ₹4,270.00, ₹1,50,000.50.
const grouped = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Anything under half a paisa becomes a plain 0 first, since the formatter would print -0.001 as
 * -0.00.
 */
export const rupeesGrouped = (amount: number) => `₹${grouped.format(Math.abs(amount) < 0.005 ? 0 : amount)}`;

/** Oldest bill first, as a statement is read. */
function inBillOrder(bills: readonly TailorBill[]): TailorBill[] {
  // Sorts a copy, leaving the caller's list as it was; bills of the same date compare as 0 and
  // fall through to their codes.
  return [...bills].sort((a, b) => a.billDate.compareTo(b.billDate) || a.code.localeCompare(b.code));
}

/**
 * One tailor's statement of what is owed: per bill its total, payments, expenses and payout, then
 * a subtotal (the bill's payout); the total payout at the end. Laid out by the report's writer.
 */
export function payoutStatement(bills: readonly TailorBill[], tailor: string, moment: DateTime): UnpaidBillsReport {
  const rows: string[][] = [];
  for (const bill of inBillOrder(bills)) {
    rows.push([bill.code, bill.billDate.dateText(), 'Bill total', moneyText(bill.total), '']);
    for (const payment of bill.payments) {
      rows.push(['', payment.datetime.dateText(), `Payment (${payment.mode})`, moneyText(payment.amount), '']);
    }
    for (const expense of bill.expenses) {
      // A whole quantity loses its ".0", so 1.0 reads "1 × 51.00"; the cost is negated to show as
      // a deduction.
      rows.push([
        '',
        '',
        `Expense: ${expense.item} ${shortestDoubleText(expense.quantity).replace(/\.0$/, '')} × ${moneyText(expense.rate)}`,
        moneyText(-expense.cost),
        '',
      ]);
    }
    // The payout sits in the last column, apart from the amounts above it; selfWork changes only
    // the wording.
    rows.push(['', '', bill.selfWork ? 'Payout (self work)' : 'Payout (half of what is left)', '', moneyText(bill.payout)]);
  }
  // Added even for an empty list, which then has this row alone.
  rows.push(['', '', 'Total payout', '', moneyText(payoutTotal(bills))]);
  return {
    title: 'Payout Statement',
    generated: `Generated: ${moment.dateText()}`,
    tailorLine: `Tailor: ${tailor}`,
    billsLine: `Bills: ${bills.length}`,
    payoutLine: `Total payout: Rs. ${moneyText(payoutTotal(bills))}`,
    headings: COLUMNS.map((column) => column.heading),
    alignments: COLUMNS.map((column) => column.align),
    wrapping: COLUMNS.map((column) => column.wraps === true),
    rows,
  };
}

/** "Ravi Kumar: 4 bills, payout ₹4,270.00 (D1042 ₹1,000.00, D1043 ₹750.00, …)": for a chat app. */
export function statementShareText(bills: readonly TailorBill[], tailor: string): string {
  const count = bills.length === 1 ? '1 bill' : `${bills.length} bills`;
  const each = inBillOrder(bills).map((bill) => `${bill.code} ${rupeesGrouped(bill.payout)}`).join(', ');
  // With no bills the brackets are left out rather than printed empty.
  return `${tailor}: ${count}, payout ${rupeesGrouped(payoutTotal(bills))}${each === '' ? '' : ` (${each})`}`;
}

/** "payout_statement_Ravi_Kumar_1767225600000.pdf". */
export function statementFileName(tailor: string, epochMilliseconds: number): string {
  // Each run of other characters becomes one underscore, so trimming one at either end is enough:
  // "Ravi  Kumar/2" gives Ravi_Kumar_2. A name with no letter, mark or digit ends up empty and
  // falls back to "tailor".
  const name = tailor.replace(/[^\p{L}\p{M}\p{N}]+/gu, '_').replace(/^_|_$/g, '') || 'tailor';
  return `payout_statement_${name}_${Math.trunc(epochMilliseconds)}.pdf`;
}
