import { daysInMonth } from '@tarnello/contract/calendar';
import { DateTime } from '../../../models/date_time';

/** One choice of the paid tab's month drop-down. */
export interface MonthOption {
  /** "Mar 2025" */
  label: string;
  /** Day 1 at 00:00:00.000, local time. */
  from: DateTime;
  /** The last day at 23:59:59.999, local time. */
  to: DateTime;
}

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const MONTH_CHOICES = 12;

/** Three-letter English name of a month numbered 1 to 12. */
export function monthName(month: number): string {
  const name = MONTH_NAMES[month - 1];
  if (name === undefined) throw new RangeError(`No month numbered ${month}`);
  return name;
}

export { daysInMonth };

/** The calendar month `monthsBack` months before year/month; months below 1 roll into earlier years. */
export function monthBefore(
  year: number,
  month: number,
  monthsBack: number,
): { year: number; month: number } {
  const index = year * 12 + (month - 1) - monthsBack;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

export function monthOption(year: number, month: number): MonthOption {
  return {
    label: `${monthName(month)} ${year}`,
    from: DateTime.local(year, month, 1, 0, 0, 0, 0),
    to: DateTime.local(year, month, daysInMonth(year, month), 23, 59, 59, 999),
  };
}

/** The current month first, then each month before it, twelve in all. */
export function buildMonthOptions(now: DateTime): MonthOption[] {
  return Array.from({ length: MONTH_CHOICES }, (_, back) => {
    const { year, month } = monthBefore(now.year, now.month, back);
    return monthOption(year, month);
  });
}

/** "2026-03": how the payout summary names a month. */
export function monthKey(option: MonthOption): string {
  return `${String(option.from.year).padStart(4, '0')}-${String(option.from.month).padStart(2, '0')}`;
}

export interface MonthSummary {
  month: string;
  bills: number;
  payout: number;
}

export interface MonthlyPayout {
  label: string;
  bills: number;
  payout: number;
}

/** One bar per month choice, oldest first so time runs left to right; a month the service left out paid nothing. */
export function monthlyPayouts(
  months: readonly MonthOption[],
  summary: readonly MonthSummary[],
): MonthlyPayout[] {
  const byMonth = new Map(summary.map((entry) => [entry.month, entry]));
  return [...months].reverse().map((option) => {
    const entry = byMonth.get(monthKey(option));
    return { label: option.label, bills: entry?.bills ?? 0, payout: entry?.payout ?? 0 };
  });
}
