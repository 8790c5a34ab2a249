// The proleptic Gregorian calendar both sides check dates against, and the reading of date-time texts.

import { ISO_DATE_TIME_PATTERN } from './wire.js';

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of a month numbered 1 to 12; 0 for any other month. */
export function daysInMonth(year: number, month: number): number {
  if (!Number.isInteger(month) || month < 1 || month > 12) return 0;
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Whether year, month and day name a day of the calendar. */
export function isValidDate(year: number, month: number, day: number): boolean {
  return Number.isInteger(day) && day >= 1 && day <= daysInMonth(year, month);
}

/** A day of the calendar by its fields. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const dayNumber = (date: CalendarDay) => date.year * 10_000 + date.month * 100 + date.day;

/** Whether `date` falls on `lastDay` or before it: what a marking of bills up to a day settles. */
export function onOrBefore(date: CalendarDay, lastDay: CalendarDay): boolean {
  return dayNumber(date) <= dayNumber(lastDay);
}

const MINUTES_PER_DAY = 24 * 60;

// Days since 1970-01-01 in the proleptic Gregorian calendar (H. Hinnant's algorithm).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** The fields a date-time text names; `micros` are the fraction's first six digits. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  micros: number;
  /** Whether the text had a zone: then the fields are those of the same instant in UTC. */
  utc: boolean;
  /** The year as written, before a zone moved the fields. */
  writtenYear: number;
}

/**
 * Reads an ISO 8601 date or date-time of the records' pattern. A zone ("Z" or an offset) gives
 * the same instant as a UTC time; no zone gives a local time with the same fields. Only the
 * first six fraction digits count. Impossible fields (month 13, 30 February, hour 24, offset
 * +25:00) give null rather than being rolled over into another date.
 */
export function readDateTime(text: string): DateTimeFields | null {
  const match = ISO_DATE_TIME_PATTERN.exec(text);
  if (match === null) return null;
  const number = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
  const year = Number(match[1]) + 0; // "-0000" is year 0, not -0
  const month = number(match[2]);
  const day = number(match[3]);
  const hour = number(match[4]);
  const minute = number(match[5]);
  const second = number(match[6]);
  const micros = Number((match[7] ?? '').slice(0, 6).padEnd(6, '0'));
  if (!isValidDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;

  const fields = { year, month, day, hour, minute, second, micros, writtenYear: year };
  if (match[8] === undefined) return { ...fields, utc: false };
  if (match[9] === undefined) return { ...fields, utc: true };
  const offsetHours = number(match[10]);
  const offsetMinutes = number(match[11]);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const minutes = daysFromCivil(year, month, day) * MINUTES_PER_DAY + hour * 60 + minute - offset;
  const days = Math.floor(minutes / MINUTES_PER_DAY);
  const minuteOfDay = minutes - days * MINUTES_PER_DAY;
  const [utcYear, utcMonth, utcDay] = civilFromDays(days);
  return {
    ...fields,
    year: utcYear,
    month: utcMonth,
    day: utcDay,
    hour: Math.floor(minuteOfDay / 60),
    minute: minuteOfDay % 60,
    utc: true,
  };
}
