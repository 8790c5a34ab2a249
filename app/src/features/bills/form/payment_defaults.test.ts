/*
 * Checks the sums behind adding a payment without rendering anything: the values a new payment
 * starts with, and the question asked when one goes beyond the total. Both take the total as typed
 * text along with the payments already made.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../models/date_time';
import { Payment } from '../../../models/payment';
import { overpaymentQuestion, paymentDefaults } from './payment_defaults';

/**
 * Seconds and milliseconds are set so that a test can see them dropped.
 */
const now = DateTime.local(2024, 3, 20, 14, 7, 59, 123);
const paid = (...amounts: number[]) =>
  amounts.map((amount) => new Payment({ amount, datetime: now, mode: 'Cash' }));

describe('a new payment starts with what is still open, now', () => {
  // The amount is the total less what is paid, with two decimals: 1000.5 - 300 - 200 gives 500.50.
  // It is blank when nothing is open or the total is no number.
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

describe('a payment beyond the total is asked about', () => {
  // The sum named is the excess: 500 + 1500 - 500 = 2000. Reaching the total exactly asks nothing,
  // even for 0.1 + 0.2, which floating point puts just above 0.3. A blank total counts as 0.
  it.each([
    { total: '500', payments: paid(500), added: 1500, question: '₹2000.00' },
    { total: '500', payments: paid(500), added: 150000.5, question: '₹150500.50' },
    { total: '500', payments: paid(200), added: 300, question: undefined },
    { total: '0.3', payments: paid(0.1), added: 0.2, question: undefined },
    { total: '500', payments: [], added: 500.01, question: '₹500.01' },
    { total: '', payments: [], added: 10, question: '₹10.00' },
  ])('total "$total", paid $payments.length, adding $added', ({ total, payments, added, question }) => {
    const text = overpaymentQuestion(total, payments, paid(added)[0]!);
    expect(text).toBe(
      question === undefined
        ? undefined
        : `This payment takes the paid amount ${question} over the total. Add it anyway?`,
    );
  });
});
