import { moneyText, remaining } from '../../../models/amounts';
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
