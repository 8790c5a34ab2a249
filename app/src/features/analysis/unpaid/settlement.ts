import { onOrBefore } from '@tarnello/contract/calendar';
import { payoutTotal } from '../../../models/amounts';
import type { DateTime } from '../../../models/date_time';
import type { TailorBill } from '../../../models/tailor_bill';

// What a marking settles: the tailor's unpaid bills as the dialog listed them, or those dated up
// to a chosen day. The service settles only when its own count and payout are these.

export interface Settlement {
  bills: readonly TailorBill[];
  count: number;
  payout: number;
}

/** The bills settled up to `lastDay`, that whole day included; without a day, all of them. */
export function settlementOf(bills: readonly TailorBill[], lastDay: DateTime | undefined): Settlement {
  const settled = lastDay === undefined ? bills : bills.filter((bill) => onOrBefore(bill.billDate, lastDay));
  return { bills: settled, count: settled.length, payout: payoutTotal(settled) };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "31 Dec 2026" */
export function shortDayText(date: DateTime): string {
  return `${date.day} ${MONTHS[date.month - 1] ?? ''} ${date.year}`;
}
