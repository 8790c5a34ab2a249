import { moneyText as money } from '@tarnello/contract/amounts';
import type { BillDocument } from './bill.js';

type Payment = BillDocument['payments'][number];
type Expense = BillDocument['expense'][number];

const yesNo = (flag: boolean) => (flag ? 'yes' : 'no');
// Date-times are shown as stored, to the minute.
const minute = (text: string) => text.replace('T', ' ').slice(0, 16);

const paymentText = (payment: Payment) => `${money(payment.amount)} (${payment.mode}, ${minute(payment.datetime)})`;
const expenseText = (expense: Expense) => `${expense.item} ${expense.quantity} × ${money(expense.rate)} = ${money(expense.cost)}`;

/** What is in `after` and not in `before`, and the reverse, each entry counted as often as it occurs. */
function listChanges<T>(before: readonly T[], after: readonly T[], text: (item: T) => string, noun: string): string[] {
  const left = new Map<string, number>();
  for (const item of before) left.set(text(item), (left.get(text(item)) ?? 0) + 1);
  const added: string[] = [];
  for (const item of after) {
    const key = text(item);
    const count = left.get(key) ?? 0;
    if (count > 0) left.set(key, count - 1);
    else added.push(`${noun} added: ${key}`);
  }
  const removed = [...left].flatMap(([key, count]) => Array<string>(count).fill(`${noun} removed: ${key}`));
  return [...added, ...removed];
}

/**
 * One save in words, field by field: "Total: 1500.00 → 1800.00", "Payment added: 300.00 (Cash,
 * 2026-12-01 10:00)". The audit trail itself is left out: it says who saved, not what.
 */
export function billChanges(before: BillDocument, after: BillDocument): string[] {
  const changes: string[] = [];
  const field = (name: string, from: string, to: string) => {
    if (from !== to) changes.push(`${name}: ${from} → ${to}`);
  };
  field('Code', before.code, after.code);
  field('Tailor', before.tailor, after.tailor);
  field('Total', money(before.total), money(after.total));
  field('Payout', money(before.payout), money(after.payout));
  field('Bill date', minute(before.bill_date), minute(after.bill_date));
  field('Self work', yesNo(before.self_work), yesNo(after.self_work));
  field('Tailor paid', yesNo(before.tailor_paid), yesNo(after.tailor_paid));
  field('Payout date', minute(before.payout_date), minute(after.payout_date));
  if (before.image !== after.image) {
    changes.push(before.image === '' ? 'Photo added' : after.image === '' ? 'Photo removed' : 'Photo replaced');
  }
  changes.push(...listChanges(before.payments, after.payments, paymentText, 'Payment'));
  changes.push(...listChanges(before.expense, after.expense, expenseText, 'Expense'));
  return changes;
}
