/*
 * Checks what a new payment starts with by calling `paymentDefaults` with typed totals, earlier
 * payments and a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../models/date_time';
import { Payment } from '../../../models/payment';
import { paymentDefaults } from './payment_defaults';

/**
 * The 59 seconds and 123 milliseconds are there to be dropped by the last test.
 */
const now = DateTime.local(2024, 3, 20, 14, 7, 59, 123);
const paid = (...amounts: number[]) =>
  amounts.map((amount) => new Payment({ amount, datetime: now, mode: 'Cash' }));

describe('a new payment starts with what is still open, now', () => {
  // 1000.5 less 300 and 200 leaves 500.50. A bill paid in full or overpaid gives an empty amount,
  // not zero or a negative one.
  it.each([
    { total: '1000.5', payments: paid(300, 200), amount: '500.50' },
    { total: ' 1500 ', payments: [], amount: '1500.00' },
    { total: '1000', payments: paid(1000), amount: '' },
    { total: '1000', payments: paid(1200), amount: '' },
    { total: '', payments: [], amount: '' },
    { total: 'abc', payments: [], amount: '' },
  ])('total "$total" with payments $payments.length: amount "$amount"', ({ total, payments, amount }) => {
    expect(paymentDefaults(total, payments, now).amount).toBe(amount);
  });

  it('takes the date and time to the minute', () => {
    expect(paymentDefaults('', [], now).dateTime).toEqual(DateTime.local(2024, 3, 20, 14, 7));
  });
});
