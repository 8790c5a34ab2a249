import { MARK_PAID_CHANGED, MAX_DATE_TIME_LENGTH } from '@tarnello/contract/wire';
import { HttpError } from '../http_error.js';
import { onOrBefore, readDateTime } from '@tarnello/contract/calendar';
import { sortableDateKey } from './iso_date_time.js';

// Marking a tailor paid settles what the manager confirmed: the bills the dialog counted and summed.

export interface Settlement {
  bills: number;
  payout: number;
}

/** What the request says the manager confirmed; the count and the payout come together or not at all. */
export function confirmedSettlement(bills: number | undefined, payout: number | undefined): Settlement | undefined {
  if (bills === undefined && payout === undefined) return undefined;
  if (bills === undefined || payout === undefined) {
    throw new HttpError(400, 'body must have both expected_bills and expected_payout, or neither');
  }
  return { bills, payout };
}

/** Refuses a marking whose bills are not the ones confirmed; payouts agree to the paisa, as the dialog shows them. */
export function checkSettlement(confirmed: Settlement | undefined, actual: Settlement): void {
  if (confirmed === undefined) return;
  if (confirmed.bills !== actual.bills || Math.abs(confirmed.payout - actual.payout) >= 0.005) {
    throw new HttpError(409, MARK_PAID_CHANGED);
  }
}

/** The day ("YYYY-MM-DD") of a checked date-time text, as the bill's own fields give it. */
export function dayOf(text: string): string {
  const key = sortableDateKey(text);
  if (key === null) throw new Error(`unchecked date-time text: ${text.slice(0, MAX_DATE_TIME_LENGTH)}`);
  return key.slice(0, 10);
}

/** Whether a bill dated `billDate` is settled by a marking up to `lastDay` (inclusive; none: every bill). */
export function datedUpTo(billDate: string, lastDay: string | undefined): boolean {
  if (lastDay === undefined) return true;
  const [bill, last] = [readDateTime(billDate), readDateTime(lastDay)];
  if (bill === null || last === null) throw new Error(`unchecked date-time text: ${(bill === null ? billDate : lastDay).slice(0, MAX_DATE_TIME_LENGTH)}`);
  return onOrBefore(bill, last);
}
