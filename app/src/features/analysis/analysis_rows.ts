import { expensesTotal, moneyText, paidTotal, rupees } from '../../models/amounts';
import type { Payment } from '../../models/payment';
import type { TailorBill } from '../../models/tailor_bill';

/** The payment cells of a bill without payments, on screen. */
export const NO_PAYMENT = '—';

export interface BillRow {
  key: string;
  /** The first row of its bill: the one that carries the bill's own cells. */
  firstOfBill: boolean;
  cells: string[];
}

interface RowRule {
  billCells(bill: TailorBill): string[];
  paymentCells(payment: Payment): string[];
  noPaymentCells: string[];
}

/** One row per payment (one for a bill without payments); the bill's cells only in its first row. */
export function billPaymentRows(bills: readonly TailorBill[], rule: RowRule): BillRow[] {
  const rows: BillRow[] = [];
  bills.forEach((bill, billIndex) => {
    const billCells = rule.billCells(bill);
    const blanks = billCells.map(() => '');
    if (bill.payments.length === 0) {
      rows.push({ key: `${billIndex}`, firstOfBill: true, cells: [...billCells, ...rule.noPaymentCells] });
      return;
    }
    bill.payments.forEach((payment, paymentIndex) => {
      rows.push({
        key: `${billIndex}.${paymentIndex}`,
        firstOfBill: paymentIndex === 0,
        cells: [...(paymentIndex === 0 ? billCells : blanks), ...rule.paymentCells(payment)],
      });
    });
  });
  return rows;
}

function screenBillCells(bill: TailorBill): string[] {
  return [
    bill.code,
    bill.tailor,
    rupees(bill.total),
    rupees(paidTotal(bill.payments)),
    rupees(expensesTotal(bill.expenses)),
    rupees(bill.payout),
  ];
}

/** The table shows an empty mode as a dash but blanks as they are. */
export function tableModeText(mode: string): string {
  return mode === '' ? NO_PAYMENT : mode;
}

/** The cards also treat a mode of blanks as no mode. */
export function cardModeText(mode: string): string {
  return mode.trim() === '' ? NO_PAYMENT : mode;
}

export const UNPAID_TABLE_HEADINGS = [
  'Code',
  'Tailor',
  'Total Bill',
  'Total Payment',
  'Expenses',
  'Payout',
  'Payment Amount',
  'Payment Date',
  'Payment Mode',
];

export function unpaidTableRows(bills: readonly TailorBill[]): BillRow[] {
  return billPaymentRows(bills, {
    billCells: screenBillCells,
    paymentCells: (payment) => [
      rupees(payment.amount),
      payment.datetime.dateText(),
      tableModeText(payment.mode),
    ],
    noPaymentCells: [NO_PAYMENT, NO_PAYMENT, NO_PAYMENT],
  });
}

export const PAID_TABLE_HEADINGS = [
  'Code',
  'Tailor',
  'Total Bill',
  'Total Payment',
  'Expenses',
  'Payout',
  'Payout Date',
  'Payment Amount',
  'Payment DateTime',
  'Payment Mode',
];

export function paidTableRows(bills: readonly TailorBill[]): BillRow[] {
  return billPaymentRows(bills, {
    billCells: (bill) => [...screenBillCells(bill), bill.payoutDate.dateText()],
    paymentCells: (payment) => [
      rupees(payment.amount),
      payment.datetime.dateTimeText(),
      tableModeText(payment.mode),
    ],
    noPaymentCells: [NO_PAYMENT, NO_PAYMENT, NO_PAYMENT],
  });
}

/** Amount columns of the tables, aligned to the right like figures in a ledger. */
export function isAmountHeading(heading: string): boolean {
  return ['Total Bill', 'Total Payment', 'Expenses', 'Payout', 'Payment Amount'].includes(heading);
}

/** The report writes amounts without a currency sign and an ASCII dash for missing payment cells. */
export const REPORT_NO_PAYMENT = '-';

export function reportRows(bills: readonly TailorBill[]): string[][] {
  return billPaymentRows(bills, {
    billCells: (bill) => [
      bill.code,
      bill.tailor,
      moneyText(bill.total),
      moneyText(paidTotal(bill.payments)),
      moneyText(expensesTotal(bill.expenses)),
      moneyText(bill.payout),
    ],
    paymentCells: (payment) => [
      moneyText(payment.amount),
      payment.datetime.dateText(),
      payment.mode === '' ? REPORT_NO_PAYMENT : payment.mode,
    ],
    noPaymentCells: [REPORT_NO_PAYMENT, REPORT_NO_PAYMENT, REPORT_NO_PAYMENT],
  }).map((row) => row.cells);
}
