/*
 * Pins down the calendar arithmetic behind the month choices and the chart's bars. Fixed dates are
 * passed in as the current time, so results do not depend on the day the tests run. The cases
 * gather where such arithmetic tends to slip: the turn of the year, month lengths, leap years and
 * months without a payout.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../models/date_time';
import { buildMonthOptions, daysInMonth, monthKey, monthName, monthlyPayouts } from './months';

describe('month names', () => {
  it.each([
    [1, 'Jan'],
    [2, 'Feb'],
    [9, 'Sep'],
    [12, 'Dec'],
  ])('month %i is %s', (month, name) => {
    expect(monthName(month)).toBe(name);
  });

  // These are the nearest numbers on either side of the range: 0 looks up index -1 and 13 looks up
  // index 12, and both find nothing.
  it.each([0, 13])('month %i does not exist', (month) => {
    expect(() => monthName(month)).toThrow(RangeError);
  });
});

describe('the twelve month choices', () => {
  it('run from the current month back eleven months, rolling into the year before', () => {
    // Months are counted as year * 12 + month - 1. January 2026 is 24312; one back is 24311, which
    // divides into year 2025 with remainder 11, so December.
    const labels = buildMonthOptions(DateTime.local(2026, 1, 15, 10, 30)).map((option) => option.label);
    expect(labels).toEqual([
      'Jan 2026',
      'Dec 2025',
      'Nov 2025',
      'Oct 2025',
      'Sep 2025',
      'Aug 2025',
      'Jul 2025',
      'Jun 2025',
      'May 2025',
      'Apr 2025',
      'Mar 2025',
      'Feb 2025',
    ]);
  });

  it('in February, the third choice is December of the year before', () => {
    expect(buildMonthOptions(DateTime.local(2026, 2, 28))[2]?.label).toBe('Dec 2025');
  });

  it('in December, all twelve are of the same year', () => {
    // The last minute of the year checks that day and time play no part: only the year and month
    // of the given moment are used.
    const options = buildMonthOptions(DateTime.local(2025, 12, 31, 23, 59));
    expect(options.map((option) => option.from.year)).toEqual(Array(12).fill(2025));
    expect(options.at(-1)?.label).toBe('Jan 2025');
  });

  it('give local ranges from the first moment to the last millisecond of each month', () => {
    const [march] = buildMonthOptions(DateTime.local(2025, 3, 7));
    expect(march?.from.toIso()).toBe('2025-03-01T00:00:00.000');
    expect(march?.to.toIso()).toBe('2025-03-31T23:59:59.999');
    expect(march?.to.isUtc).toBe(false);
  });

  // 2000 is a leap year because 400 divides it; 1900 is not, since 100 divides it but 400 does
  // not.
  it.each([
    [2024, '2024-02-29T23:59:59.999'],
    [2023, '2023-02-28T23:59:59.999'],
    [2000, '2000-02-29T23:59:59.999'],
    [1900, '1900-02-28T23:59:59.999'],
  ])('February %i ends at %s', (year, end) => {
    const february = buildMonthOptions(DateTime.local(year, 2, 10))[0];
    expect(february?.from.toIso()).toBe(`${year}-02-01T00:00:00.000`);
    expect(february?.to.toIso()).toBe(end);
  });

  it.each([
    [4, 30],
    [6, 30],
    [9, 30],
    [11, 30],
    [1, 31],
    [7, 31],
    [8, 31],
    [12, 31],
  ])('month %i has %i days', (month, days) => {
    expect(daysInMonth(2025, month)).toBe(days);
  });
});

describe('payout per month for the chart', () => {
  // Newest first: index 0 is March 2026 and index 3 is December 2025.
  const months = buildMonthOptions(DateTime.local(2026, 3, 10));

  it('names months as the payout summary does', () => {
    expect(monthKey(months[0]!)).toBe('2026-03');
    expect(monthKey(months[3]!)).toBe('2025-12');
  });

  it('gives one bar per choice, oldest first, and zero for months the summary leaves out', () => {
    // The bars reverse the choices, so December 2025 moves from index 3 to 11 - 3 = 8. January
    // 2024 matches no choice and is dropped, which the sum confirms: 4850 + 120.5 = 4970.5,
    // without the 999.
    const bars = monthlyPayouts(months, [
      { month: '2026-03', bills: 2, payout: 4850 },
      { month: '2025-12', bills: 1, payout: 120.5 },
      { month: '2024-01', bills: 9, payout: 999 },
    ]);
    expect(bars).toHaveLength(12);
    expect(bars[0]).toEqual({ label: 'Apr 2025', bills: 0, payout: 0 });
    expect(bars[8]).toEqual({ label: 'Dec 2025', bills: 1, payout: 120.5 });
    expect(bars[11]).toEqual({ label: 'Mar 2026', bills: 2, payout: 4850 });
    expect(bars.reduce((sum, bar) => sum + bar.payout, 0)).toBe(4970.5);
  });
});
