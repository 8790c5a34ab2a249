import { moneyText, paidTotal, remaining, rupees } from '../../../models/amounts';
import { totalShownWhileTyping } from '../../../models/typed_amount';
import { DateTime } from '../../../models/date_time';
import type { Payment } from '../../../models/payment';

/** What a new payment starts with; both can still be changed in the dialog. */
export interface PaymentDefaults {
  /** The amount still open on the bill, with two decimals; empty when nothing is open. */
  amount: string;
  /** Now, to the minute, as the pickers would give it. */
  dateTime: DateTime;
}

export function paymentDefaults(
  totalText: string,
  payments: readonly Payment[],
  now: DateTime,
): PaymentDefaults {
  const open = remaining(totalShownWhileTyping(totalText), payments);
  return {
    amount: open > 0 ? moneyText(open) : '',
    dateTime: DateTime.local(now.year, now.month, now.day, now.hour, now.minute),
  };
}

/**
 * Asked before a payment that takes the paid amount over the bill's total is added: an advance can
 * be real, but a slip of the keyboard is likelier. None when the paid amount stays within it.
 */
export function overpaymentQuestion(
  totalText: string,
  payments: readonly Payment[],
  added: Payment,
): string | undefined {
  const paid = paidTotal([...payments, added]);
  const total = totalShownWhileTyping(totalText);
  // Compared in whole paise, as the texts show them.
  if (Math.round(paid * 100) <= Math.round(total * 100)) return undefined;
  return `This payment takes the paid amount ${rupees(paid)} over the total. Add it anyway?`;
}
