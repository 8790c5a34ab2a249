import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../models/date_time';
import { testBill } from '../../../testing/analysis_bills';
import { settlementOf, shortDayText } from './settlement';

describe('what a marking settles', () => {
  const bills = [
    testBill({ code: 'A', payout: 100.1, billDate: DateTime.local(2026, 12, 30, 18) }),
    testBill({ code: 'B', payout: 200.2, billDate: DateTime.local(2026, 12, 31, 23, 59) }),
    testBill({ code: 'C', payout: 300.3, billDate: DateTime.local(2027, 1, 1) }),
    testBill({ code: 'D', payout: 5, billDate: DateTime.local(2025, 12, 31, 12) }),
  ];

  it.each([
    ['every bill without a day', undefined, ['A', 'B', 'C', 'D'], 605.6],
    ['the bills up to a day, all of that day included', DateTime.local(2026, 12, 31), ['A', 'B', 'D'], 305.3],
    ['nothing before the first bill', DateTime.local(2025, 12, 30), [], 0],
    ['an earlier year by its year, not its month', DateTime.local(2026, 1, 31), ['D'], 5],
  ])('%s', (_case, lastDay, codes, payout) => {
    const settled = settlementOf(bills, lastDay);
    expect(settled.bills.map((bill) => bill.code)).toEqual(codes);
    expect(settled.count).toBe(codes.length);
    expect(settled.payout).toBeCloseTo(payout, 6);
  });

  it('names the day as people say it', () => {
    expect(shortDayText(DateTime.local(2026, 12, 31))).toBe('31 Dec 2026');
    expect(shortDayText(DateTime.local(2027, 1, 5))).toBe('5 Jan 2027');
  });
});
