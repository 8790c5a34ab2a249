import { billPayout, fixedText, moneyText } from '@tarnello/contract/amounts';
import type { Expense } from './expense';
import type { Payment } from './payment';
import type { TailorBill } from './tailor_bill';

// Amounts are doubles in rupees. Nothing is rounded while computing; only the texts round.

/** Sum of the payments' amounts, in list order. */
export function paidTotal(payments: readonly Pick<Payment, 'amount'>[]): number {
  return payments.reduce((sum, payment) => sum + payment.amount, 0.0);
}

/** Sum of the expenses' stored costs, in list order. */
export function expensesTotal(expenses: readonly Pick<Expense, 'cost'>[]): number {
  return expenses.reduce((sum, expense) => sum + expense.cost, 0.0);
}

/** What the customer still owes; negative when they paid more than the total. */
export function remaining(total: number, payments: readonly Pick<Payment, 'amount'>[]): number {
  return total - paidTotal(payments);
}

/** Sum of the bills' stored payouts, in list order. */
export function payoutTotal(bills: readonly Pick<TailorBill, 'payout'>[]): number {
  return bills.reduce((sum, bill) => sum + bill.payout, 0.0);
}

/**
 * The tailor's payout when the bill form saves: what is left of the total after the
 * expenses, all of it for self-work, otherwise half. Not rounded, not clamped.
 */
export function payoutFor(total: number, expenses: readonly Pick<Expense, 'cost'>[], selfWork: boolean): number {
  return billPayout(total, expenses.map((expense) => expense.cost), selfWork);
}

/** The cost of an expense as it is entered: quantity × rate. */
export function expenseCost(quantity: number, rate: number): number {
  return quantity * rate;
}

/** 12.5 → "12.50", -300 → "-300.00", 0.125 → "0.13", 2.675 → "2.67". */
export { moneyText };

/** "₹" directly before the money text: ₹1500.00, ₹-12.50. */
export function rupees(amount: number): string {
  return `₹${moneyText(amount)}`;
}

/** The grey line under the payments: paid, total and what remains of the total. */
export function paymentsSummary(paid: number, total: number): string {
  return `Paid: ${rupees(paid)} / Total: ${rupees(total)} (Remaining: ${rupees(total - paid)})`;
}

/** A whole number of rupees for the list tiles, halves away from zero: 2.5 → "3", -2.5 → "-3". */
export function wholeNumberText(amount: number): string {
  return fixedText(amount, 0);
}

/**
 * The shortest text that reads back to the same double, with ".0" on integral values:
 * 2 → "2.0", 2.5 → "2.5", 1e21 → "1e+21", 1e-7 → "1e-7", -0 → "-0.0".
 */
export function shortestDoubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
